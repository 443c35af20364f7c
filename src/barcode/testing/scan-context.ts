/**
 * For tests of scan resolution: a small assignment (four items, four locations) and builders for
 * its records. The codes are chosen so that each case of the matching rules has an item.
 */
import type { ItemCode, LocationRow, ProductUnit, SessionItem } from '../../counting';
import { productUnit, sessionItem } from '../../counting/testing';
import type { ResolutionContext } from '../resolve-offline';

export const TODAY = '2025-06-15';
export const EAN = '4006381333931';

/**
 * Only the exact text 1 marks a base unit; 1.000 would not. Fields in extra are applied last and
 * win.
 */
export function unit(
  productUnitId: string,
  factorToBase = '1',
  extra: Partial<ProductUnit> = {},
): ProductUnit {
  return productUnit({
    productUnitId,
    unitCode: productUnitId,
    factorToBase,
    isBase: factorToBase === '1',
    ...extra,
  });
}
export function code(value: string, extra: Partial<ItemCode> = {}): ItemCode {
  return { value, gtin14: null, productUnitId: null, ...extra };
}
/**
 * The unit ids are built from the item id, so a code can point at PEN-EA or BOX-BOX.
 */
export function item(id: string, codes: ItemCode[], extra: Partial<SessionItem> = {}): SessionItem {
  return sessionItem({
    id,
    sku: `SKU-${id}`,
    nameEn: `Item ${id}`,
    units: [unit(`${id}-EA`), unit(`${id}-BOX`, '12')],
    codes,
    ...extra,
  });
}
/**
 * A default applies only to undefined, so passing null gives a row without a location id instead
 * of falling back to id.
 */
export function location(
  id: string,
  locationCode: string | null,
  locationId: string | null = id,
): LocationRow {
  return {
    id: `row-${id}`,
    warehouseId: 'W1',
    locationId,
    locationCode,
    locationName: `Shelf ${id}`,
    parentLocationId: null,
    status: 'NOT_STARTED',
  };
}

/**
 * Padded to 14 digits, this EAN equals the padded code of BOX, so a search in list order finds PEN
 * first.
 */
export const PEN = item('PEN', [code(EAN, { productUnitId: 'PEN-EA' }), code('ABC-1')]);
export const BOX = item('BOX', [code(`0${EAN}`, { productUnitId: 'BOX-BOX' })]);
export const UPC = item('UPC', [code('042100005264')]);
/**
 * LOC-A1 is also the code of a location in context, so one text fits both an item and a place. X
 * can be found by GTIN only through its stored gtin14.
 */
export const SHARED = item('SHARED', [code('LOC-A1'), code('X', { gtin14: '09501101530003' })]);

export function context(extra: Partial<ResolutionContext> = {}): ResolutionContext {
  return {
    items: [PEN, BOX, UPC, SHARED],
    locations: [
      location('A1', 'LOC-A1'),
      location('B2', 'B-2'),
      location('G', '4006381333948'),
      location('WH', null, null),
    ],
    today: TODAY,
    warehouseId: 'W1',
    ...extra,
  };
}
