/** Matching a scan to the assignment's saved items by their barcodes. */
import type { ItemCode, SessionItem } from '../counting';
import type { ScanResult } from './scan-result';

export type ItemMatch = { readonly item: SessionItem; readonly productUnitId?: string };

/**
 * For every key, the position in the list of the first item that has a code with it. The code
 * itself is found again in that one item on a match, so the index holds numbers, not records.
 */
type CodeIndex = {
  /** Keyed by the codes' 14-digit forms. */
  readonly byGtin14: ReadonlyMap<string, number>;
  /** Keyed by the codes' values as stored. */
  readonly byValue: ReadonlyMap<string, number>;
};

/** Whether `value` is 8, 12, 13 or 14 ASCII digits. */
function isGtinLike(value: string): boolean {
  const length = value.length;
  if (length !== 8 && (length < 12 || length > 14)) return false;
  for (let i = 0; i < length; i++) {
    const c = value.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The 14-digit form a code is compared under: the server's `gtin14`, else a value of a GTIN length
 * padded with zeros. The value's check digit is not tested, so codes saved without one still match.
 */
function gtin14Of(code: ItemCode): string | undefined {
  if (code.gtin14 !== null && code.gtin14 !== undefined) return code.gtin14;
  return isGtinLike(code.value) ? code.value.padStart(14, '0') : undefined;
}

function matchOf(item: SessionItem, code: ItemCode): ItemMatch {
  return code.productUnitId === null || code.productUnitId === undefined
    ? { item }
    : { item, productUnitId: code.productUnitId };
}

/*
 * An item list is read, never changed, for the life of an assignment's data, and the count screen
 * scans against the same list many times. It prepares the index when its list arrives
 * (`prepareItemIndex`). A list that was not prepared is searched in order on its first scan; a
 * second scan against the same list builds the index. A list made anew for every scan thus never
 * pays for an index it cannot reuse.
 */
const indexes = new WeakMap<readonly SessionItem[], CodeIndex | 'searched-once'>();

function buildIndex(items: readonly SessionItem[]): CodeIndex {
  const byGtin14 = new Map<string, number>();
  const byValue = new Map<string, number>();
  // Backwards, so that the first item in list order with a key is the one that stays.
  for (let i = items.length - 1; i >= 0; i--) {
    const codes = items[i]?.codes ?? [];
    for (let j = codes.length - 1; j >= 0; j--) {
      const code = codes[j];
      if (code === undefined) continue;
      const gtin14 = gtin14Of(code);
      if (gtin14 !== undefined) byGtin14.set(gtin14, i);
      byValue.set(code.value, i);
    }
  }
  return { byGtin14, byValue };
}

/** The item list's code index, built now if it was not yet. */
function indexOf(items: readonly SessionItem[]): CodeIndex {
  const known = indexes.get(items);
  if (known !== undefined && known !== 'searched-once') return known;
  const index = buildIndex(items);
  indexes.set(items, index);
  return index;
}

/**
 * Builds the code index of an item list ahead of its scans, so that even the first scan against it
 * is a lookup. Call it once when the list arrives; calling it again for the same list does nothing.
 */
export function prepareItemIndex(items: readonly SessionItem[]): void {
  indexOf(items);
}

/** Whether `code`'s 14-digit form is `gtin14`, without building the form. */
function hasGtin14(code: ItemCode, gtin14: string): boolean {
  if (code.gtin14 !== null && code.gtin14 !== undefined) return code.gtin14 === gtin14;
  const value = code.value;
  if (gtin14.length !== 14 || !isGtinLike(value)) return false;
  const zeros = 14 - value.length;
  for (let i = 0; i < zeros; i++) if (gtin14.charCodeAt(i) !== 48) return false;
  return gtin14.endsWith(value);
}

function matchesCode(code: ItemCode, gtin14: string | undefined, value: string | undefined) {
  return gtin14 !== undefined ? hasGtin14(code, gtin14) : code.value === value;
}

/** The first code of `item` that matches, as a match. */
function matchIn(
  item: SessionItem,
  gtin14: string | undefined,
  value: string | undefined,
): ItemMatch | undefined {
  for (const code of item.codes) {
    if (matchesCode(code, gtin14, value)) return matchOf(item, code);
  }
  return undefined;
}

function search(
  items: readonly SessionItem[],
  gtin14: string | undefined,
  value: string | undefined,
): ItemMatch | undefined {
  for (const item of items) {
    const match = matchIn(item, gtin14, value);
    if (match !== undefined) return match;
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
  const known = indexes.get(items);
  if (known === undefined) {
    indexes.set(items, 'searched-once');
    return search(items, gtin14, value);
  }
  const index = known === 'searched-once' ? indexOf(items) : known;
  const position =
    gtin14 !== undefined ? index.byGtin14.get(gtin14) : index.byValue.get(value ?? '');
  const item = position === undefined ? undefined : items[position];
  return item === undefined ? undefined : matchIn(item, gtin14, value);
}
