import { isRecord, ownField, textField, type JsonObject } from '../outbox';
import { normalizeDecimalText, sumDecimalTexts } from './decimal';

/*
 * Catalogue records of an assignment, turned out of server JSON whose shape varies between
 * endpoints. The records are stored as JSON exactly as built here: an optional field without a
 * value is JSON null (never missing), except `expectedBaseQty`, which is left out. Keys are
 * created in the order listed, so the stored text is stable.
 */

export type ProductUnit = {
  readonly productUnitId: string;
  readonly unitId: string | null;
  readonly unitCode: string;
  readonly unitNameAr: string | null;
  readonly unitNameEn: string | null;
  /** Canonical decimal text when the server sent a decimal; otherwise the server's text unchanged. */
  readonly factorToBase: string;
  readonly isBase: boolean;
};

export type ItemCode = {
  readonly value: string;
  readonly gtin14: string | null;
  readonly productUnitId: string | null;
};

export type SessionItem = {
  readonly id: string;
  readonly sku: string;
  readonly nameAr: string | null;
  readonly nameEn: string | null;
  readonly trackBatch: boolean;
  readonly trackSerial: boolean;
  readonly trackExpiry: boolean;
  readonly allowFraction: boolean;
  readonly units: readonly ProductUnit[];
  readonly codes: readonly ItemCode[];
  /** The server's text as sent (not put into canonical form); only a sum of `expected` is canonical. */
  readonly expectedBaseQty?: string;
};

/** The first value that is neither missing nor JSON null; a present false or "" ends the search. */
function firstPresent(a: unknown, b: unknown, c?: unknown): unknown {
  if (a !== undefined && a !== null) return a;
  if (b !== undefined && b !== null) return b;
  return c;
}

// The readers below run for every row, unit and code of a download (100,000 items and more):
// they read own fields directly and build each record once, without intermediate lists.

/** An own field of a known object. */
function own(value: JsonObject, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

function listField(value: unknown, name: string): readonly unknown[] | undefined {
  const list = ownField(value, name);
  return Array.isArray(list) ? (list as readonly unknown[]) : undefined;
}

const text = (value: unknown, name: string): string | undefined => textField(ownField(value, name));
const ownText = (value: JsonObject, name: string): string | undefined =>
  textField(own(value, name));

export function normalizeProductUnit(value: unknown): ProductUnit | undefined {
  if (!isRecord(value)) return undefined;
  const productUnitId = ownText(value, 'productUnitId') ?? ownText(value, 'id');
  const factor = ownText(value, 'factorToBase');
  if (productUnitId === undefined || productUnitId === '') return undefined;
  if (factor === undefined || factor === '') return undefined;
  return {
    productUnitId,
    unitId: ownText(value, 'unitId') ?? null,
    unitCode: ownText(value, 'unitCode') ?? ownText(value, 'code') ?? '',
    unitNameAr: ownText(value, 'unitNameAr') ?? ownText(value, 'nameAr') ?? null,
    unitNameEn: ownText(value, 'unitNameEn') ?? ownText(value, 'nameEn') ?? null,
    factorToBase: normalizeDecimalText(factor),
    isBase: own(value, 'isBase') === true,
  };
}

export function normalizeItemCode(value: unknown): ItemCode | undefined {
  if (!isRecord(value)) return undefined;
  const codeValue = ownText(value, 'value');
  if (codeValue === undefined || codeValue === '') return undefined;
  return {
    value: codeValue,
    gtin14: ownText(value, 'gtin14') ?? null,
    productUnitId: ownText(value, 'productUnitId') ?? null,
  };
}

/** The exact sum of the `expectedBaseQty` of every element; absent when any element lacks one. */
export function sumExpected(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const texts: string[] = [];
  for (const element of value as readonly unknown[]) {
    const expected = text(element, 'expectedBaseQty');
    if (expected === undefined) return undefined;
    texts.push(expected);
  }
  return sumDecimalTexts(texts);
}

/** Each entry through `normalize`, the dropped ones left out, in order. */
function normalizedList<T>(
  entries: readonly unknown[] | undefined,
  normalize: (entry: unknown) => T | undefined,
): T[] {
  const out: T[] = [];
  if (entries === undefined) return out;
  for (const entry of entries) {
    const record = normalize(entry);
    if (record !== undefined) out.push(record);
  }
  return out;
}

const NO_TRACKING: JsonObject = {};

/** One server row as a `SessionItem`, or nothing when it makes none (see `normalizeSessionItems`). */
export function normalizeSessionItem(row: unknown): SessionItem | undefined {
  if (!isRecord(row)) return undefined;
  const productPart = own(row, 'product');
  const product: JsonObject = isRecord(productPart) ? productPart : row;
  const id = ownText(row, 'productId') ?? ownText(product, 'id');
  if (id === undefined || id === '') return undefined;
  const units = listField(row, 'units') ?? listField(product, 'units');
  const codes = listField(row, 'codes') ?? listField(product, 'codes');
  const trackingPart = own(row, 'tracking');
  const tracking: JsonObject = isRecord(trackingPart) ? trackingPart : NO_TRACKING;
  const expectedBaseQty =
    ownText(row, 'expectedBaseQty') ??
    ownText(row, 'expectedQty') ??
    sumExpected(own(row, 'expected'));
  const item: { -readonly [K in keyof SessionItem]: SessionItem[K] } = {
    id,
    sku: ownText(product, 'sku') ?? '',
    nameAr: ownText(product, 'nameAr') ?? null,
    nameEn: ownText(product, 'nameEn') ?? null,
    trackBatch: tracked(tracking, row, product, 'batch', 'trackBatch'),
    trackSerial: tracked(tracking, row, product, 'serial', 'trackSerial'),
    trackExpiry: tracked(tracking, row, product, 'expiry', 'trackExpiry'),
    allowFraction: firstPresent(own(row, 'allowFraction'), own(product, 'allowFraction')) === true,
    units: normalizedList(units, normalizeProductUnit),
    codes: normalizedList(codes, normalizeItemCode),
  };
  if (expectedBaseQty !== undefined) item.expectedBaseQty = expectedBaseQty;
  return item;
}

/**
 * An item as the device stored it. A record in the exact layout the reader above writes is kept as
 * it is (opening a warehouse of 100,000 items reads every one); any other row, from an older
 * layout or damaged, is read again as a server row is.
 */
export function readStoredSessionItem(row: unknown): SessionItem | undefined {
  return isStoredSessionItem(row) ? row : normalizeSessionItem(row);
}

const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';

function isStoredSessionItem(row: unknown): row is SessionItem {
  if (!isRecord(row)) return false;
  const { id, sku, nameAr, nameEn, units, codes, expectedBaseQty } = row;
  return (
    typeof id === 'string' &&
    id !== '' &&
    typeof sku === 'string' &&
    isTextOrNull(nameAr) &&
    isTextOrNull(nameEn) &&
    typeof row.trackBatch === 'boolean' &&
    typeof row.trackSerial === 'boolean' &&
    typeof row.trackExpiry === 'boolean' &&
    typeof row.allowFraction === 'boolean' &&
    (expectedBaseQty === undefined || typeof expectedBaseQty === 'string') &&
    Array.isArray(units) &&
    units.every(isStoredUnit) &&
    Array.isArray(codes) &&
    codes.every(isStoredCode)
  );
}

function isStoredUnit(unit: unknown): boolean {
  if (!isRecord(unit)) return false;
  const { productUnitId, factorToBase } = unit;
  return (
    typeof productUnitId === 'string' &&
    productUnitId !== '' &&
    typeof factorToBase === 'string' &&
    factorToBase !== '' &&
    normalizeDecimalText(factorToBase) === factorToBase &&
    isTextOrNull(unit.unitId) &&
    typeof unit.unitCode === 'string' &&
    isTextOrNull(unit.unitNameAr) &&
    isTextOrNull(unit.unitNameEn) &&
    typeof unit.isBase === 'boolean'
  );
}

function isStoredCode(code: unknown): boolean {
  return (
    isRecord(code) &&
    typeof code.value === 'string' &&
    code.value !== '' &&
    isTextOrNull(code.gtin14) &&
    isTextOrNull(code.productUnitId)
  );
}

/** A tracking flag: the `tracking` object's entry, else the row's flag, else the product's. */
function tracked(
  tracking: JsonObject,
  row: JsonObject,
  product: JsonObject,
  inTracking: string,
  flag: string,
): boolean {
  return firstPresent(own(tracking, inTracking), own(row, flag), own(product, flag)) === true;
}

/**
 * Server items (a list of rows, or an object whose `items` is one) to `SessionItem` records in
 * server order. Rows with the same id are all kept; the store keeps one record per id.
 */
export function normalizeSessionItems(value: unknown): SessionItem[] {
  const rows = Array.isArray(value) ? (value as readonly unknown[]) : listField(value, 'items');
  return normalizedList(rows, normalizeSessionItem);
}

/** Names of a record in the two languages; null or a missing field means none is given. */
export type LanguageNames = {
  readonly nameAr?: string | null;
  readonly nameEn?: string | null;
};

/**
 * A record's name in a language: Arabic for ar, English for any other, else the name in the other
 * language; undefined when neither is given. Only a missing name gives way: a name given as ""
 * is shown empty, as the server sent it.
 */
export function nameInLanguage(names: LanguageNames, language: string): string | undefined {
  const [first, second] =
    language === 'ar' ? [names.nameAr, names.nameEn] : [names.nameEn, names.nameAr];
  return first ?? second ?? undefined;
}

/** The name to show for an item or a recount target in a language, else its sku. */
export function itemDisplayName(
  record: LanguageNames & { readonly sku: string },
  language: string,
): string {
  return nameInLanguage(record, language) ?? record.sku;
}

/** The name to show for a unit in a language, falling back to its code. */
export function unitDisplayName(
  unit: Pick<ProductUnit, 'unitNameAr' | 'unitNameEn' | 'unitCode'>,
  language: string,
): string {
  const names = { nameAr: unit.unitNameAr, nameEn: unit.unitNameEn };
  return nameInLanguage(names, language) ?? unit.unitCode;
}

/** The unit flagged as base, else the first unit of factor 1, else none. */
export function baseUnitOf(item: Pick<SessionItem, 'units'>): ProductUnit | undefined {
  return (
    item.units.find((unit) => unit.isBase) ?? item.units.find((unit) => unit.factorToBase === '1')
  );
}

/**
 * Adds the session's BATCH and EXPIRY count modes to a product's own tracking. Meant for products
 * the server identified outside the assignment's items; those items carry the server's flags.
 */
export function applyCountModes(
  item: SessionItem,
  modes: readonly string[] | null | undefined,
): SessionItem {
  if (modes === undefined || modes === null || modes.length === 0) return item;
  return {
    ...item,
    trackBatch: item.trackBatch || modes.includes('BATCH'),
    trackExpiry: item.trackExpiry || modes.includes('EXPIRY'),
  };
}
