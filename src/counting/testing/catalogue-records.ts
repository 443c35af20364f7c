import type { ProductUnit, SessionItem } from '../catalogue';

/** A unit of one piece (pu1, "PC"), not the base unit; `over` replaces any field. */
export function productUnit(over: Partial<ProductUnit> = {}): ProductUnit {
  return {
    productUnitId: 'pu1',
    unitId: null,
    unitCode: 'PC',
    unitNameAr: null,
    unitNameEn: null,
    factorToBase: '1',
    isBase: false,
    ...over,
  };
}

/** Item p1 (SKU1) without names, tracking, units or codes; `over` replaces any field. */
export function sessionItem(over: Partial<SessionItem> = {}): SessionItem {
  return {
    id: 'p1',
    sku: 'SKU1',
    nameAr: null,
    nameEn: null,
    trackBatch: false,
    trackSerial: false,
    trackExpiry: false,
    allowFraction: false,
    units: [],
    codes: [],
    ...over,
  };
}
