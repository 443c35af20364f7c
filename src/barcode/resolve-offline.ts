/**
 * What a scan on the count screen stands for in the current assignment: a product, a location,
 * nothing known, or an invalid code. These are the records, and the reading from the saved items
 * and locations alone. Online the server decides first (it knows the whole catalogue and flags the
 * scan): that call lives with the other server calls, in `assignments` (`resolveScan`), and comes
 * back here when the server cannot answer.
 */
import type { LocationRow, SessionItem } from '../counting';
import { findItemByCode, type ItemMatch } from './find-item';
import type { Gs1Date } from './gs1-date';
import { expandUpcE, interpretScan, type InterpretOptions } from './interpret-scan';
import type { ScanResult } from './scan-result';

export type ScanInput = {
  /** Exactly what the scanner or the keyboard delivered. */
  readonly raw: string;
  /** The camera scanner's format name; absent for the keyboard-wedge scanner. */
  readonly symbology?: string;
};

export type ResolutionContext = {
  /** The items the count screen shows (for a recount, only products with an open target). */
  readonly items: readonly SessionItem[];
  readonly locations: readonly LocationRow[];
  readonly separator?: string;
  /** YYYY-MM-DD in the company's time zone. */
  readonly today: string;
  readonly warehouseId: string;
  readonly countModes?: readonly string[] | null;
};

/** The longest scan the server reads, in UTF-16 code units of the raw text as delivered. */
export const MAX_SCAN_LENGTH = 2_000;
/** The error of a scan longer than `MAX_SCAN_LENGTH`, which is refused before it is read. */
export const SCAN_TOO_LONG = 'SCAN_TOO_LONG';

export const RESOLUTION_SOURCES = ['OFFLINE', 'ONLINE'] as const;
export type ResolutionSource = (typeof RESOLUTION_SOURCES)[number];

export const RESOLUTION_KINDS = ['INVALID', 'NOT_FOUND', 'LOCATION', 'PRODUCT'] as const;
export type ResolutionKind = (typeof RESOLUTION_KINDS)[number];

export type ProductResolution = {
  readonly kind: 'PRODUCT';
  readonly raw: string;
  readonly source: ResolutionSource;
  readonly item: SessionItem;
  readonly productUnitId?: string;
  /** The product is among the assignment's items. */
  readonly inScope: boolean;
  /** Texts the server attached to the scan, such as EXPIRED or BATCH_UNKNOWN. */
  readonly flags: readonly string[];
  readonly batch?: string;
  /** YYYY-MM-DD, or YYYY-MM for a label that gives only the month. */
  readonly expiry?: string;
  readonly serial?: string;
  /** YYYY-MM-DD; only from saved data, and only a full date. */
  readonly productionDate?: string;
  readonly warnings: readonly string[];
};

export type NotFoundResolution = {
  readonly kind: 'NOT_FOUND';
  readonly raw: string;
  readonly source: ResolutionSource;
  /**
   * Offline only: a valid EAN-8 that names no item, whose UPC-E reading does. The code is the
   * EAN-8, so this is a choice to offer the counter, never a match to open by itself.
   */
  readonly suggestion?: ProductResolution;
};

export type ScanResolution =
  | { readonly kind: 'INVALID'; readonly raw: string; readonly errors: readonly string[] }
  | NotFoundResolution
  | {
      readonly kind: 'LOCATION';
      readonly raw: string;
      /** The assignment's own row, absent when the location is not among them. */
      readonly location?: LocationRow;
      readonly label: string;
    }
  | ProductResolution;

export function expiryText(date: Gs1Date | undefined): string | undefined {
  if (date === undefined) return undefined;
  return date.precision === 'MONTH' ? date.date.slice(0, 7) : date.date;
}

/** The symbology under which a plain 8-digit code is read as UPC-E. */
const UPC_E = 'UPC_E';

/**
 * A plain 8-digit code (no symbology from the scanner or the text) is read as EAN-8. When it is
 * also a valid UPC-E, its UPC-A expansion is its other reading: a UPC-E label scanned by a wedge
 * scanner that sends no identifier would otherwise never be found.
 */
function upcEFallback(scan: ScanResult): string | undefined {
  if (scan.symbology !== undefined || scan.errors.length > 0) return undefined;
  if (scan.format !== 'GTIN' && scan.format !== 'PLAIN') return undefined;
  if (!/^[0-9]{8}$/.test(scan.normalized)) return undefined;
  return expandUpcE(scan.normalized);
}

function interpretOptions(input: ScanInput, context: ResolutionContext): InterpretOptions {
  return {
    today: context.today,
    ...(context.separator !== undefined && { separator: context.separator }),
    ...(input.symbology !== undefined && { symbology: input.symbology }),
  };
}

/**
 * The same scan asked again as UPC-E, when the first answer found nothing: only for a plain 8-digit
 * code (no symbology from the scanner) that is a valid UPC-E. The raw code stays as scanned.
 */
export function upcERetry(input: ScanInput, context: ResolutionContext): ScanInput | undefined {
  if (input.symbology !== undefined) return undefined;
  const scan = interpretScan(input.raw, interpretOptions(input, context));
  return upcEFallback(scan) === undefined ? undefined : { raw: input.raw, symbology: UPC_E };
}

function productOf(raw: string, scan: ScanResult, match: ItemMatch): ProductResolution {
  const expiry = expiryText(scan.expiry);
  const production = scan.productionDate;
  return {
    kind: 'PRODUCT',
    raw,
    source: 'OFFLINE',
    item: match.item,
    ...(match.productUnitId !== undefined && { productUnitId: match.productUnitId }),
    inScope: true,
    flags: [],
    ...(scan.batch !== undefined && { batch: scan.batch }),
    ...(expiry !== undefined && { expiry }),
    ...(scan.serial !== undefined && { serial: scan.serial }),
    // A month-only production date cannot fill the draft's YYYY-MM-DD field.
    ...(production?.precision === 'DAY' && { productionDate: production.date }),
    warnings: scan.warnings.map((issue) => issue.code),
  };
}

/**
 * The UPC-E reading of a plain 8-digit code that found nothing as it was read, when that reading
 * names an item.
 */
function upcEProduct(
  input: ScanInput,
  scan: ScanResult,
  context: ResolutionContext,
): ProductResolution | undefined {
  if (upcEFallback(scan) === undefined) return undefined;
  const { raw } = input;
  const expanded = interpretScan(raw, interpretOptions({ raw, symbology: UPC_E }, context));
  const found = findItemByCode(expanded, context.items);
  return found === undefined ? undefined : productOf(raw, expanded, found);
}

export function resolveOffline(input: ScanInput, context: ResolutionContext): ScanResolution {
  const { raw } = input;
  if (raw.length > MAX_SCAN_LENGTH) return { kind: 'INVALID', raw, errors: [SCAN_TOO_LONG] };
  const scan = interpretScan(raw, interpretOptions(input, context));
  if (scan.errors.length > 0) {
    return { kind: 'INVALID', raw, errors: scan.errors.map((issue) => issue.code) };
  }
  const match = findItemByCode(scan, context.items);
  if (match !== undefined) return productOf(raw, scan, match);
  const asUpcE = upcEProduct(input, scan, context);
  // A code whose EAN-8 check digit fails can only be the UPC-E. A valid EAN-8 is that EAN-8, even
  // when its UPC-E reading names an item: that reading is only offered.
  if (asUpcE !== undefined && scan.format === 'PLAIN') return asUpcE;
  if (scan.format === 'PLAIN') {
    const location = context.locations.find(
      (row) => row.locationCode !== null && row.locationCode === scan.normalized,
    );
    if (location !== undefined && location.locationCode !== null) {
      return { kind: 'LOCATION', raw, location, label: location.locationCode };
    }
  }
  return {
    kind: 'NOT_FOUND',
    raw,
    source: 'OFFLINE',
    ...(asUpcE !== undefined && { suggestion: asUpcE }),
  };
}
