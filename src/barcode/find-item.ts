/** Matching a scan to the assignment's saved items by their barcodes. */
import type { ItemCode, SessionItem } from '../counting';
import type { ScanResult } from './scan-result';

export type ItemMatch = { readonly item: SessionItem; readonly productUnitId?: string };

type CodeIndex = {
  /** First code in list order for each 14-digit form. */
  readonly byGtin14: ReadonlyMap<string, ItemMatch>;
  /** First code in list order for each value as stored. */
  readonly byValue: ReadonlyMap<string, ItemMatch>;
};

const GTIN_LIKE = /^(?:[0-9]{8}|[0-9]{12,14})$/;

/**
 * The 14-digit form a code is compared under: the server's `gtin14`, else a value of a GTIN length
 * padded with zeros. The value's check digit is not tested, so codes saved without one still match.
 */
function gtin14Of(code: ItemCode): string | undefined {
  if (code.gtin14 !== null && code.gtin14 !== undefined) return code.gtin14;
  return GTIN_LIKE.test(code.value) ? code.value.padStart(14, '0') : undefined;
}

function matchOf(item: SessionItem, code: ItemCode): ItemMatch {
  return code.productUnitId === null || code.productUnitId === undefined
    ? { item }
    : { item, productUnitId: code.productUnitId };
}

/*
 * An item list is read, never changed, for the life of an assignment's data, and the count screen
 * scans against the same list many times: the index is built once per list and keeps, for every
 * key, the first item and code in list order, which is exactly what a linear search would find.
 */
const indexes = new WeakMap<readonly SessionItem[], CodeIndex>();

function indexOf(items: readonly SessionItem[]): CodeIndex {
  const cached = indexes.get(items);
  if (cached !== undefined) return cached;
  const byGtin14 = new Map<string, ItemMatch>();
  const byValue = new Map<string, ItemMatch>();
  for (const item of items) {
    for (const code of item.codes) {
      const gtin14 = gtin14Of(code);
      if (gtin14 !== undefined && !byGtin14.has(gtin14)) byGtin14.set(gtin14, matchOf(item, code));
      if (!byValue.has(code.value)) byValue.set(code.value, matchOf(item, code));
    }
  }
  const index = { byGtin14, byValue };
  indexes.set(items, index);
  return index;
}

/**
 * A scan with a GTIN matches by its 14-digit form; a plain scan matches a code's value exactly,
 * letter case included. GS1 data without a GTIN and invalid GTIN-format scans match nothing.
 */
export function findItemByCode(
  scan: ScanResult,
  items: readonly SessionItem[],
): ItemMatch | undefined {
  const index = indexOf(items);
  if (scan.gtin14 !== undefined) return index.byGtin14.get(scan.gtin14);
  if (scan.format === 'PLAIN') return index.byValue.get(scan.normalized);
  return undefined;
}
