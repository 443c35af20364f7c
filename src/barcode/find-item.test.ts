/*
 * Checks that a scan finds the first item in list order that has a matching code, and that item's
 * first matching code. One test works through a small prepared list; the other compares
 * `findItemByCode` with the plain search `referenceFind` on random lists. A list's index state is
 * kept per array object, so each case depends on which array it passes and how often that array
 * was scanned before.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { ItemCode, SessionItem } from '../counting';
import { sessionItem } from '../counting/testing';
import { findItemByCode, prepareItemIndex } from './find-item';
import { interpretScan } from './interpret-scan';
import { referenceFind } from './testing/reference-find';

const TODAY = '2025-06-15';
const EAN = '4006381333931';

function code(value: string, gtin14: string | null = null, productUnitId: string | null = null) {
  return { value, gtin14, productUnitId } satisfies ItemCode;
}

function item(id: string, codes: ItemCode[]): SessionItem {
  return sessionItem({ id, sku: `SKU-${id}`, nameEn: `Item ${id}`, codes });
}

const scan = (raw: string) => interpretScan(raw, { today: TODAY });

/** The matching rule as a plain search in list order, independent of the code under test. */

describe('prepareItemIndex', () => {
  test('on a prepared list the first item and its first matching code win, from the first scan', () => {
    const items = [
      item('A', [code('ZZZ'), code(`0${EAN}`, null, 'A-BOX'), code(EAN, null, 'A-EA')]),
      item('B', [code(EAN, null, 'B-EA'), code('ZZZ', null, 'B-Z')]),
      item('C', [code('PEN-1', `0${EAN}`, 'C-EA')]),
    ];
    prepareItemIndex(items);
    // The second call finds the index already stored for this array and must leave the results as
    // they are.
    prepareItemIndex(items);
    expect(findItemByCode(scan(EAN), items)).toEqual({ item: items[0], productUnitId: 'A-BOX' });
    expect(findItemByCode(scan('ZZZ'), items)).toEqual({ item: items[0] });
    // C's `gtin14` equals the EAN's 14-digit form, but a plain scan compares stored values, so A
    // is not a candidate.
    expect(findItemByCode(scan('PEN-1'), items)).toEqual({ item: items[2], productUnitId: 'C-EA' });
    expect(findItemByCode(scan('NONE'), items)).toBeUndefined();
    expect(findItemByCode(scan(EAN), [])).toBeUndefined();
  });

  test('prepared or not, every scan gives the first match in list order', () => {
    // The first two values share one 14-digit form, the two ABC values differ in letter case, and
    // eleven digits are no GTIN length.
    const values = ['4006381333931', '04006381333931', '12345670', 'ABC-1', 'abc-1', '12345678901'];
    const codeArb = fc.record({
      value: fc.constantFrom(...values),
      gtin14: fc.option(fc.constantFrom('04006381333931', '00000012345670'), { nil: null }),
      productUnitId: fc.option(fc.constantFrom('U1', 'U2', 'U3'), { nil: null }),
    });
    const itemsArb = fc
      .array(fc.array(codeArb, { maxLength: 4 }), { maxLength: 10 })
      .map((lists) => lists.map((codes, i) => item(`I${i}`, codes)));
    const raws = [...values, '(01)04006381333931(10)X', '00106141411234567897'];
    fc.assert(
      fc.property(
        itemsArb,
        fc.boolean(),
        fc.array(fc.constantFrom(...raws), { minLength: 1, maxLength: 5 }),
        (items, prepared, scanned) => {
          // Unprepared, the first scan searches in order and the second builds the index, so
          // several scans of one array cover both paths.
          if (prepared) prepareItemIndex(items);
          for (const raw of scanned) {
            expect(findItemByCode(scan(raw), items)).toEqual(referenceFind(scan(raw), items));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
