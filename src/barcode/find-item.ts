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
 * scans against the same list many times. The first scan against a list searches it in order; a
 * second scan against the same list builds an index that keeps, for every key, the first item and
 * code in list order, which is exactly what the search finds. A list made anew for every scan thus
 * never pays for an index it cannot reuse.
 */
const indexes = new WeakMap<readonly SessionItem[], CodeIndex | 'searched-once'>();

function buildIndex(items: readonly SessionItem[]): CodeIndex {
  const byGtin14 = new Map<string, ItemMatch>();
  const byValue = new Map<string, ItemMatch>();
  for (const item of items) {
    for (const code of item.codes) {
      const gtin14 = gtin14Of(code);
      if (gtin14 !== undefined && !byGtin14.has(gtin14)) byGtin14.set(gtin14, matchOf(item, code));
      if (!byValue.has(code.value)) byValue.set(code.value, matchOf(item, code));
    }
  }
  return { byGtin14, byValue };
}

function search(
  items: readonly SessionItem[],
  gtin14: string | undefined,
  value: string | undefined,
): ItemMatch | undefined {
  for (const item of items) {
    for (const code of item.codes) {
      const isMatch = gtin14 !== undefined ? gtin14Of(code) === gtin14 : code.value === value;
      if (isMatch) return matchOf(item, code);
    }
  }
  return undefined;
}

/**
 * A scan with a GTIN matches by its 14-digit form; a plain scan matches a code's value exactly,
 * letter case included. GS1 data without a GTIN and invalid GTIN-format scans match nothing.
 */
export function findItemByCode(
  scan: ScanResult,
  items: readonly SessionItem[],
): ItemMatch | undefined {
  const gtin14 = scan.gtin14;
  const value = gtin14 === undefined && scan.format === 'PLAIN' ? scan.normalized : undefined;
  if (gtin14 === undefined && value === undefined) return undefined;
  let index = indexes.get(items);
  if (index === undefined) {
    indexes.set(items, 'searched-once');
    return search(items, gtin14, value);
  }
  if (index === 'searched-once') {
    index = buildIndex(items);
    indexes.set(items, index);
  }
  return gtin14 !== undefined ? index.byGtin14.get(gtin14) : index.byValue.get(value ?? '');
}
