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

type JsonObject = { readonly [field: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A text read from server JSON: a string as it is (the empty string too), a number as its shortest
 * round-trip text, anything else absent.
 */
export function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A flag read from server JSON: only the JSON value true is true. */
export function flagField(value: unknown): boolean {
  return value === true;
}

/** The first value that is neither missing nor JSON null; a present false or "" ends the search. */
function firstPresent(...values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function field(value: unknown, name: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function listField(value: unknown, name: string): readonly unknown[] | undefined {
  const list = field(value, name);
  return Array.isArray(list) ? (list as readonly unknown[]) : undefined;
}

const text = (value: unknown, name: string): string | undefined => textField(field(value, name));

export function normalizeProductUnit(value: unknown): ProductUnit | undefined {
  if (!isJsonObject(value)) return undefined;
  const productUnitId = text(value, 'productUnitId') ?? text(value, 'id');
  const factor = text(value, 'factorToBase');
  if (productUnitId === undefined || productUnitId === '') return undefined;
  if (factor === undefined || factor === '') return undefined;
  return {
    productUnitId,
    unitId: text(value, 'unitId') ?? null,
    unitCode: text(value, 'unitCode') ?? text(value, 'code') ?? '',
    unitNameAr: text(value, 'unitNameAr') ?? text(value, 'nameAr') ?? null,
    unitNameEn: text(value, 'unitNameEn') ?? text(value, 'nameEn') ?? null,
    factorToBase: normalizeDecimalText(factor),
    isBase: flagField(field(value, 'isBase')),
  };
}

export function normalizeItemCode(value: unknown): ItemCode | undefined {
  if (!isJsonObject(value)) return undefined;
  const codeValue = text(value, 'value');
  if (codeValue === undefined || codeValue === '') return undefined;
  return {
    value: codeValue,
    gtin14: text(value, 'gtin14') ?? null,
    productUnitId: text(value, 'productUnitId') ?? null,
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

function keepDefined<T>(values: readonly (T | undefined)[]): T[] {
  return values.filter((value): value is T => value !== undefined);
}

function normalizeSessionItem(row: unknown): SessionItem | undefined {
  if (!isJsonObject(row)) return undefined;
  const productPart = field(row, 'product');
  const product: JsonObject = isJsonObject(productPart) ? productPart : row;
  const id = text(row, 'productId') ?? text(product, 'id');
  if (id === undefined || id === '') return undefined;
  const units = listField(row, 'units') ?? listField(product, 'units') ?? [];
  const codes = listField(row, 'codes') ?? listField(product, 'codes') ?? [];
  const trackingPart = field(row, 'tracking');
  const tracking: JsonObject = isJsonObject(trackingPart) ? trackingPart : {};
  const tracked = (inTracking: string, flag: string): boolean =>
    flagField(firstPresent(field(tracking, inTracking), field(row, flag), field(product, flag)));
  const expectedBaseQty =
    text(row, 'expectedBaseQty') ?? text(row, 'expectedQty') ?? sumExpected(field(row, 'expected'));
  const item: SessionItem = {
    id,
    sku: text(product, 'sku') ?? '',
    nameAr: text(product, 'nameAr') ?? null,
    nameEn: text(product, 'nameEn') ?? null,
    trackBatch: tracked('batch', 'trackBatch'),
    trackSerial: tracked('serial', 'trackSerial'),
    trackExpiry: tracked('expiry', 'trackExpiry'),
    allowFraction: flagField(
      firstPresent(field(row, 'allowFraction'), field(product, 'allowFraction')),
    ),
    units: keepDefined(units.map(normalizeProductUnit)),
    codes: keepDefined(codes.map(normalizeItemCode)),
  };
  return expectedBaseQty === undefined ? item : { ...item, expectedBaseQty };
}

/**
 * Server items (a list of rows, or an object whose `items` is one) to `SessionItem` records in
 * server order. Rows with the same id are all kept; the store keeps one record per id.
 */
export function normalizeSessionItems(value: unknown): SessionItem[] {
  const rows = Array.isArray(value) ? (value as readonly unknown[]) : listField(value, 'items');
  return keepDefined((rows ?? []).map(normalizeSessionItem));
}

/** The record kinds that carry names in both languages and a code to fall back on. */
type Named = {
  readonly nameAr?: string | null;
  readonly nameEn?: string | null;
  readonly sku: string;
};

function pickName(
  language: string,
  nameAr: string | null | undefined,
  nameEn: string | null | undefined,
  fallback: string,
): string {
  // Only a missing name falls through; a name given as "" is shown empty.
  const [first, second] = language === 'ar' ? [nameAr, nameEn] : [nameEn, nameAr];
  return first ?? second ?? fallback;
}

/** The name to show for an item or a recount target in a language. */
export function itemDisplayName(record: Named, language: string): string {
  return pickName(language, record.nameAr, record.nameEn, record.sku);
}

/** The name to show for a unit in a language, falling back to its code. */
export function unitDisplayName(
  unit: Pick<ProductUnit, 'unitNameAr' | 'unitNameEn' | 'unitCode'>,
  language: string,
): string {
  return pickName(language, unit.unitNameAr, unit.unitNameEn, unit.unitCode);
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
