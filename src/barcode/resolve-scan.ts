/**
 * What a scan on the count screen stands for in the current assignment: a product, a location,
 * nothing known, or an invalid code. Online the server decides (it knows the whole catalogue and
 * flags the scan); offline, or when the server cannot answer, the saved items and locations do.
 */
import { flagField, isRecord, textField } from '../outbox';
import {
  applyCountModes,
  normalizeProductUnit,
  type LocationRow,
  type ProductUnit,
  type SessionItem,
} from '../counting';
import type { ApiError } from '../server';
import { findItemByCode } from './find-item';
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

export type ScanResolution =
  | { readonly kind: 'INVALID'; readonly raw: string; readonly errors: readonly string[] }
  | { readonly kind: 'NOT_FOUND'; readonly raw: string; readonly source: ResolutionSource }
  | {
      readonly kind: 'LOCATION';
      readonly raw: string;
      /** The assignment's own row, absent when the location is not among them. */
      readonly location?: LocationRow;
      readonly label: string;
    }
  | ProductResolution;

/** What resolving needs of the API client. */
export type ScanApi = {
  post(path: string, body?: object): Promise<unknown>;
  get(path: string): Promise<unknown>;
};

export const SCAN_RESOLUTION_ERROR_CODES = ['INVALID_RESPONSE'] as const;
export type ScanResolutionErrorCode = (typeof SCAN_RESOLUTION_ERROR_CODES)[number];

/** The server answered the resolve request with something that is not a resolution. */
export class ScanResolutionError extends Error {
  override readonly name = 'ScanResolutionError';
  readonly code: ScanResolutionErrorCode = 'INVALID_RESPONSE';

  constructor(message: string) {
    super(message);
  }
}

/*
 * This folder stays free of IO imports, so `ApiError` is known by type only and recognised by
 * its name and fields.
 */
function isApiError(e: unknown): e is ApiError {
  if (!(e instanceof Error) || e.name !== 'ApiError') return false;
  const fields = e as Partial<Record<'status' | 'code', unknown>>;
  return typeof fields.status === 'number' && typeof fields.code === 'string';
}

/** No answer, a refused access token or a failing server: the saved data decides instead. */
function fallsBackOffline(e: unknown): boolean {
  return isApiError(e) && (e.isNetwork || e.status === 0 || e.status === 401 || e.status >= 500);
}

export function expiryText(date: Gs1Date | undefined): string | undefined {
  if (date === undefined) return undefined;
  return date.precision === 'MONTH' ? date.date.slice(0, 7) : date.date;
}

export async function resolveScan(
  input: ScanInput,
  context: ResolutionContext,
  client?: ScanApi | null,
): Promise<ScanResolution> {
  if (client === undefined || client === null) return resolveOffline(input, context);
  let response: unknown;
  try {
    response = await client.post('/barcodes/resolve', resolveRequestBody(input, context));
  } catch (e: unknown) {
    if (fallsBackOffline(e)) return resolveOffline(input, context);
    throw e;
  }
  // A malformed answer fails before any units request is spent on it.
  assertResolution(response);
  const productId = text(response['product'], 'id');
  const needsUnits =
    response.type === 'PRODUCT' &&
    productId !== undefined &&
    !context.items.some((item) => item.id === productId);
  const units = needsUnits ? await fetchProductUnits(client, productId) : undefined;
  const resolution = resolutionFromResponse(input, response, units ?? [], context);
  if (resolution.kind === 'NOT_FOUND' && input.symbology === undefined) {
    // The server reads a plain 8-digit code as EAN-8 as well: ask once more for the UPC-E
    // reading, and keep the counter's raw code in the answer.
    const scan = interpretScan(input.raw, interpretOptions(input, context));
    if (upcEFallback(scan) !== undefined) {
      const retry = await resolveScan({ raw: input.raw, symbology: UPC_E }, context, client);
      if (retry.kind !== 'NOT_FOUND') return retry;
    }
  }
  return resolution;
}

/** The symbology under which a plain 8-digit code is read as UPC-E. */
const UPC_E = 'UPC_E';

/**
 * A plain 8-digit code (no symbology from the scanner or the text) is read as EAN-8. When it finds
 * nothing that way and is a valid UPC-E, its UPC-A expansion is tried: a UPC-E label scanned by a
 * wedge scanner that sends no identifier would otherwise never be found.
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

function resolveRequestBody(input: ScanInput, context: ResolutionContext): object {
  return {
    raw: input.raw,
    ...(input.symbology !== undefined && input.symbology !== '' && { symbology: input.symbology }),
    ...(context.separator !== undefined &&
      context.separator !== '' && { separator: context.separator }),
    warehouseId: context.warehouseId,
  };
}

export function resolveOffline(input: ScanInput, context: ResolutionContext): ScanResolution {
  const plain = interpretScan(input.raw, interpretOptions(input, context));
  const { raw } = input;
  if (plain.errors.length > 0) {
    return { kind: 'INVALID', raw, errors: plain.errors.map((issue) => issue.code) };
  }
  let scan = plain;
  let match = findItemByCode(plain, context.items);
  if (match === undefined && upcEFallback(plain) !== undefined) {
    const expanded = interpretScan(input.raw, interpretOptions({ raw, symbology: UPC_E }, context));
    const found = findItemByCode(expanded, context.items);
    if (found !== undefined) {
      scan = expanded;
      match = found;
    }
  }
  if (match !== undefined) {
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
  if (scan.format === 'PLAIN') {
    const location = context.locations.find(
      (row) => row.locationCode !== null && row.locationCode === scan.normalized,
    );
    if (location !== undefined && location.locationCode !== null) {
      return { kind: 'LOCATION', raw, location, label: location.locationCode };
    }
  }
  return { kind: 'NOT_FOUND', raw, source: 'OFFLINE' };
}

/**
 * The product's active units from the server, normalised; none when the request or its answer
 * fails. A failure here only means the resolve answer's own unit is used.
 */
export async function fetchProductUnits(
  client: Pick<ScanApi, 'get'>,
  productId: string,
): Promise<ProductUnit[] | undefined> {
  let body: unknown;
  try {
    body = await client.get(`/products/${encodeURIComponent(productId)}`);
  } catch {
    return undefined;
  }
  const units = isRecord(body) && Array.isArray(body['units']) ? (body['units'] as unknown[]) : [];
  const result: ProductUnit[] = [];
  for (const unit of units) {
    // A JSON null status is neither missing nor ACTIVE.
    if (isRecord(unit) && Object.hasOwn(unit, 'status') && unit['status'] !== 'ACTIVE') continue;
    const normalized = normalizeProductUnit(unit);
    if (normalized !== undefined) result.push(normalized);
  }
  return result;
}

const RESPONSE_TYPES: ReadonlySet<unknown> = new Set(RESOLUTION_KINDS);

type ResolutionAnswer = {
  readonly type: ResolutionKind;
  readonly parsed: { readonly [field: string]: unknown };
  readonly [field: string]: unknown;
};

function assertResolution(response: unknown): asserts response is ResolutionAnswer {
  if (!isRecord(response) || !RESPONSE_TYPES.has(response['type'])) {
    throw new ScanResolutionError('The server answered the scan with an unknown resolution');
  }
  if (!isRecord(response['parsed'])) {
    throw new ScanResolutionError('The server answered the scan without its interpretation');
  }
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function text(value: unknown, name: string): string | undefined {
  return textField(field(value, name));
}

/** The `code` of each issue object in a server list, in order. */
function codesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((issue: unknown) => {
    const code = text(issue, 'code');
    return code === undefined ? [] : [code];
  });
}

function serverExpiry(value: unknown): string | undefined {
  const date = text(value, 'date');
  if (date === undefined) return undefined;
  return field(value, 'precision') === 'MONTH' ? date.slice(0, 7) : date;
}

function resolutionFromResponse(
  input: ScanInput,
  response: ResolutionAnswer,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): ScanResolution {
  const { parsed } = response;
  const { raw } = input;
  const kind = response.type;
  switch (kind) {
    case 'INVALID':
      return { kind, raw, errors: codesOf(parsed['errors']) };
    case 'NOT_FOUND':
      return { kind, raw, source: 'ONLINE' };
    case 'LOCATION': {
      const where = field(response, 'location');
      const locationId = text(where, 'locationId') ?? null;
      const warehouseId = text(where, 'warehouseId') ?? '';
      const location = context.locations.find(
        (row) => row.locationId === locationId && row.warehouseId === warehouseId,
      );
      const label = text(where, 'locationCode') ?? text(where, 'locationName') ?? '';
      return location === undefined ? { kind, raw, label } : { kind, raw, location, label };
    }
    case 'PRODUCT':
      return productFromResponse(input, response, parsed, fetchedUnits, context);
  }
}

function productFromResponse(
  input: ScanInput,
  response: unknown,
  parsed: unknown,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): ProductResolution {
  const product = field(response, 'product');
  const productId = text(product, 'id');
  if (!isRecord(product) || productId === undefined || productId === '') {
    throw new ScanResolutionError('The server identified a product without an id');
  }
  const unit = field(response, 'unit');
  const productUnitId = text(unit, 'productUnitId');
  const saved = context.items.find((item) => item.id === productId);
  const item = saved ?? outsideItem(productId, product, unit, productUnitId, fetchedUnits, context);
  const flags = field(response, 'flags');
  const batch = text(parsed, 'batch');
  const expiry = serverExpiry(field(parsed, 'expiry'));
  const serial = text(parsed, 'serial');
  return {
    kind: 'PRODUCT',
    raw: input.raw,
    source: 'ONLINE',
    item,
    ...(productUnitId !== undefined && { productUnitId }),
    inScope: saved !== undefined,
    flags: Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : [],
    ...(batch !== undefined && { batch }),
    ...(expiry !== undefined && { expiry }),
    ...(serial !== undefined && { serial }),
    warnings: codesOf(field(parsed, 'warnings')),
  };
}

/**
 * A product the server knows but the assignment does not: its units are the fetched ones when
 * they hold the scanned unit, else the one unit of the answer; the session's count modes add
 * batch and expiry tracking.
 */
function outsideItem(
  id: string,
  product: unknown,
  unit: unknown,
  productUnitId: string | undefined,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): SessionItem {
  const answerUnit = normalizeProductUnit(unit);
  const useFetched =
    fetchedUnits.length > 0 &&
    (productUnitId === undefined || fetchedUnits.some((u) => u.productUnitId === productUnitId));
  const units = useFetched ? fetchedUnits : answerUnit === undefined ? [] : [answerUnit];
  const item: SessionItem = {
    id,
    sku: text(product, 'sku') ?? '',
    nameAr: text(product, 'nameAr') ?? null,
    nameEn: text(product, 'nameEn') ?? null,
    trackBatch: flagField(field(product, 'trackBatch')),
    trackSerial: flagField(field(product, 'trackSerial')),
    trackExpiry: flagField(field(product, 'trackExpiry')),
    allowFraction: flagField(field(product, 'allowFraction')),
    units,
    codes: [],
  };
  return applyCountModes(item, context.countModes);
}
