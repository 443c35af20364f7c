import type { SessionItem } from '../../counting';
import type { ScanResult } from '../scan-result';

/**
 * For tests: the matching rule of `findItemByCode` written out as a plain search in list order,
 * independent of the code under test and its index.
 */
export function referenceFind(scanned: ScanResult, items: readonly SessionItem[]) {
  for (const it of items) {
    for (const c of it.codes) {
      const key =
        c.gtin14 ??
        (/^([0-9]{8}|[0-9]{12,14})$/.test(c.value) ? c.value.padStart(14, '0') : undefined);
      const hit =
        scanned.gtin14 !== undefined
          ? key === scanned.gtin14
          : scanned.format === 'PLAIN' && c.value === scanned.normalized;
      if (hit)
        return c.productUnitId === null
          ? { item: it }
          : { item: it, productUnitId: c.productUnitId };
    }
  }
  return undefined;
}
