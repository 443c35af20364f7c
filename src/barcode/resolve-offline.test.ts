/*
 * Checks how a scanned text leads to a saved item, a location or a refusal from local data alone.
 * The first part interprets the text with a fixed day and passes the result to `findItemByCode`,
 * first with hand-picked cases, then with random lists compared against a plain reference search.
 * The second part gives raw text to `resolveOffline`, which does both steps itself and adds the
 * location lookup and the second reading of 8-digit codes. The last part covers `upcERetry`, which
 * only says whether a scan is worth asking again as UPC-E. Items, locations and contexts come from
 * the shared scan fixtures.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { ItemCode, SessionItem } from '../counting';
import { findItemByCode } from './find-item';
import { interpretScan } from './interpret-scan';
import { referenceFind } from './testing/reference-find';
import { resolveOffline, upcERetry, type ResolutionContext } from './resolve-offline';
import {
  EAN,
  PEN,
  SHARED,
  TODAY,
  UPC,
  code,
  context,
  item,
  location,
} from './testing/scan-context';

describe('findItemByCode', () => {
  // The `symbology` key is left out when none is given, which is also how `resolveOffline`
  // interprets a scan that arrives without one.
  const scan = (raw: string, symbology?: string) =>
    interpretScan(raw, { today: TODAY, ...(symbology !== undefined && { symbology }) });

  test.each<[string, ItemCode]>([
    ['13 digits', code(EAN, { productUnitId: 'U1' })],
    ['14 digits with a leading zero', code(`0${EAN}`, { productUnitId: 'U1' })],
    [
      'the server gtin14 under another value',
      code('PEN-13', { gtin14: `0${EAN}`, productUnitId: 'U1' }),
    ],
    ['a value without a valid check digit', code('4006381333931', { productUnitId: 'U1' })],
  ])('an EAN-13 scan finds a code saved as %s', (_name, saved) => {
    // The match sits in the second item and is that item's second code, so a search that stops at
    // the first item or the first code fails here.
    const items = [item('OTHER', [code('ZZZ')]), item('HIT', [code('first'), saved])];
    expect(findItemByCode(scan(EAN), items)).toEqual({ item: items[1], productUnitId: 'U1' });
  });

  test('a saved gtin14 wins over the value, so a value alone does not match', () => {
    // The saved value equals the scan but its `gtin14` names another product. The `gtin14`
    // decides, so the equal value must not count.
    const items = [item('A', [code(EAN, { gtin14: '09501101530003' })])];
    expect(findItemByCode(scan(EAN), items)).toBeUndefined();
    // Nor does a GTIN scan ever match by plain text.
    expect(
      findItemByCode(scan('12345670'), [item('B', [code('12345670', { gtin14: 'x' })])]),
    ).toBeUndefined();
  });

  test('the first item in list order wins, and a code without unit gives none', () => {
    const first = item('FIRST', [code('ZZZ'), code(EAN)]);
    const second = item('SECOND', [code(EAN, { productUnitId: 'S' })]);
    expect(findItemByCode(scan(EAN), [first, second])).toEqual({ item: first });
    // The same two items in reverse order: position in the list picks the winner, not whether a
    // code carries a unit.
    expect(findItemByCode(scan(EAN), [second, first])).toEqual({
      item: second,
      productUnitId: 'S',
    });
  });

  // The last column is the id of the item found, or undefined for no match. Text is trimmed but
  // stays case-sensitive. `04252614` finds its item only when the symbology says UPC-E, because
  // the second reading of a bare 8-digit code is the work of `resolveOffline`, not of this lookup.
  test.each<[string, string | undefined, string | undefined]>([
    ['ABC-1', undefined, 'PEN'],
    ['abc-1', undefined, undefined],
    [' ABC-1\t', undefined, 'PEN'],
    ['04252614', 'UPC_E', 'UPC'],
    ['04252614', undefined, undefined],
    ['00106141411234567897', undefined, undefined],
    [`01${'09501101530003'}10L1`, undefined, 'SHARED'],
    ['https://example.com/01/09501101530003', undefined, 'SHARED'],
    ['4006381333932', 'EAN_13', undefined],
  ])('%j (%s) finds %s', (raw, symbology, id) => {
    expect(findItemByCode(scan(raw, symbology), context().items)?.item.id).toBe(id);
  });

  test('a plain value of no GTIN length matches as text only', () => {
    // Eleven digits fit none of the GTIN lengths 8, 12, 13 and 14, so the lookup has to compare
    // the text itself.
    const items = [item('A', [code('12345678901')])];
    expect(findItemByCode(scan('12345678901'), items)?.item.id).toBe('A');
  });

  test('each item list is searched on its own', () => {
    // Both lists hold an equal code, so anything remembered from searching the first list would
    // show up as `A` in the search of the second.
    const a = [item('A', [code(EAN)])];
    const b = [item('B', [code(EAN)])];
    expect(findItemByCode(scan(EAN), a)?.item.id).toBe('A');
    expect(findItemByCode(scan(EAN), b)?.item.id).toBe('B');
    expect(findItemByCode(scan(EAN), [])).toBeUndefined();
  });
});

describe('findItemByCode: repeated scans against one list', () => {
  /** The matching rule written out as a plain search, independent of the code under test. */

  const values = [
    '4006381333931',
    '04006381333931',
    '12345670',
    '00000012345670',
    'ABC-1',
    'abc-1',
    '12345678901',
    '042100005264',
  ];
  // The pools are small so that items often share a code, and value and `gtin14` are drawn
  // independently so that they often disagree. Those are the cases where the precedence of
  // `gtin14` and the list order matter.
  const codeArb = fc.record({
    value: fc.constantFrom(...values),
    gtin14: fc.option(fc.constantFrom('04006381333931', '00000012345670', '09501101530003'), {
      nil: null,
    }),
    productUnitId: fc.option(fc.constantFrom('U1', 'U2'), { nil: null }),
  });
  // Ids follow the position (`I0`, `I1`), so a match taken from the wrong place differs in its id.
  // Empty lists and items without codes occur too.
  const itemsArb = fc
    .array(fc.array(codeArb, { maxLength: 3 }), { maxLength: 8 })
    .map((lists) => lists.map((codes, i) => item(`I${i}`, codes)));
  const scans = [...values, '09501101530003', '(01)09501101530003(10)X', '00106141411234567897'];

  test('the first, second and later scans give the first match in list order', () => {
    fc.assert(
      fc.property(
        itemsArb,
        fc.array(fc.constantFrom(...scans), { minLength: 1, maxLength: 6 }),
        (items, raws) => {
          // One array serves up to six scans in a row, so an answer that changes once the list has
          // been searched before would differ from the reference.
          for (const raw of raws) {
            const scanned = interpretScan(raw, { today: TODAY });
            expect(findItemByCode(scanned, items)).toEqual(referenceFind(scanned, items));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('resolveOffline', () => {
  // Columns: name, raw text, context overrides, symbology, expected fields. Items are tried before
  // locations, so `LOC-A1` gives the product. Locations are compared only for a scan of format
  // `PLAIN`: `4006381333948` has a valid check digit (weighted sum 92, so 8), reads as a GTIN and
  // never reaches them.
  test.each<[string, string, Partial<ResolutionContext>, string | undefined, object]>([
    [
      'an EAN-13 with its unit',
      EAN,
      {},
      undefined,
      { kind: 'PRODUCT', item: PEN, productUnitId: 'PEN-EA', warnings: [] },
    ],
    [
      'a 14-digit pack code',
      `0${EAN}`,
      {},
      undefined,
      { kind: 'PRODUCT', item: PEN, productUnitId: 'PEN-EA' },
    ],
    ['a plain item code', 'ABC-1', {}, undefined, { kind: 'PRODUCT', item: PEN }],
    [
      'an EAN-13 inside the direction marks of an Arabic keyboard',
      `\u200f${EAN}\u200e`,
      {},
      undefined,
      { kind: 'PRODUCT', raw: `\u200f${EAN}\u200e`, item: PEN, productUnitId: 'PEN-EA' },
    ],
    [
      'UPC-E with its warning',
      '04252614',
      {},
      'UPC_E',
      { kind: 'PRODUCT', item: UPC, warnings: ['UPC_E_EXPANDED'] },
    ],
    [
      'a location code',
      'B-2',
      {},
      undefined,
      { kind: 'LOCATION', location: location('B2', 'B-2'), label: 'B-2' },
    ],
    [
      'an item code that is a location code too',
      'LOC-A1',
      {},
      undefined,
      { kind: 'PRODUCT', item: SHARED },
    ],
    [
      'a location code that reads as a GTIN',
      '4006381333948',
      {},
      undefined,
      { kind: 'NOT_FOUND', source: 'OFFLINE' },
    ],
    [
      'a location code with a mark inside',
      'B\u200f-2',
      {},
      undefined,
      { kind: 'LOCATION', location: location('B2', 'B-2'), label: 'B-2' },
    ],
    [
      'a location code in another case',
      'b-2',
      {},
      undefined,
      { kind: 'NOT_FOUND', source: 'OFFLINE' },
    ],
    ['an SSCC', '00106141411234567897', {}, undefined, { kind: 'NOT_FOUND', source: 'OFFLINE' }],
    ['an unknown code', 'NOPE', {}, undefined, { kind: 'NOT_FOUND', source: 'OFFLINE' }],
    [
      'a bad check digit',
      '(01)09501101530004',
      {},
      undefined,
      { kind: 'INVALID', errors: ['BAD_CHECK_DIGIT'] },
    ],
    ['an empty scan', '  ', {}, undefined, { kind: 'INVALID', errors: ['EMPTY'] }],
    [
      'a bad EAN from the camera',
      '4006381333932',
      {},
      'EAN_13',
      { kind: 'INVALID', errors: ['INVALID_GTIN'] },
    ],
  ])('%s', (_name, raw, extra, symbology, expected) => {
    const input = { raw, ...(symbology !== undefined && { symbology }) };
    // `toMatchObject` compares only the fields a row names. `raw` is added for every row, so the
    // answer must repeat the text as delivered, marks and blanks included.
    expect(resolveOffline(input, context(extra))).toMatchObject({ raw, ...expected });
  });

  describe('a plain 8-digit code: EAN-8 first, UPC-E when its EAN-8 check digit fails', () => {
    // 12345670 is a valid EAN-8 and a valid UPC-E (123456000070); 04252614 and 01210709 are
    // UPC-E codes only (042100005264, 012000001079): their EAN-8 check digits fail.
    const EIGHT = item('EIGHT', [code('12345670')]);
    // `12345670` as UPC-E has number system 1, body 234567 and check digit 0. A body ending in 7
    // expands to 23456 and 00007, giving `123456000070`. The unit shows that a suggestion carries
    // the matched code's unit along.
    const EXPANDED = item('EXPANDED', [code('123456000070', { productUnitId: 'EXPANDED-BOX' })]);
    // Body 121070 ends in 0, so it expands to 12000 and 00107: `01210709` becomes `012000001079`.
    const SEVEN = item('SEVEN', [code('012000001079')]);
    // The full record except `warnings`, which each case adds itself. `raw` remains the eight
    // digits scanned, never the expansion.
    const offline = (found: SessionItem, raw: string, extra: object = {}) => ({
      kind: 'PRODUCT',
      raw,
      source: 'OFFLINE',
      item: found,
      ...extra,
      inScope: true,
      flags: [],
    });
    const notFound = (raw: string, extra: object = {}) => ({
      kind: 'NOT_FOUND',
      raw,
      source: 'OFFLINE',
      ...extra,
    });
    // With `EXPANDED` listed before `EIGHT`, the scan still gives `EIGHT`: the whole list is
    // searched for the EAN-8 reading before UPC-E is considered. A symbology, from the camera or
    // from a prefix in the text, rules out the second reading.
    test.each<[string, string, readonly SessionItem[], string | undefined, object]>([
      [
        'an invalid EAN-8 is found by its UPC-A expansion, with the note',
        '04252614',
        [UPC],
        undefined,
        { ...offline(UPC, '04252614'), warnings: ['UPC_E_EXPANDED'] },
      ],
      [
        'the demo code, an invalid EAN-8, is found by its UPC-A expansion',
        '01210709',
        [EIGHT, SEVEN],
        undefined,
        { ...offline(SEVEN, '01210709'), warnings: ['UPC_E_EXPANDED'] },
      ],
      [
        'a valid EAN-8 found as EAN-8 stays EAN-8',
        '12345670',
        [EXPANDED, EIGHT],
        undefined,
        { ...offline(EIGHT, '12345670'), warnings: [] },
      ],
      [
        'a valid EAN-8 not found as EAN-8 is not found; its UPC-E reading is only suggested',
        '12345670',
        [EXPANDED],
        undefined,
        notFound('12345670', {
          suggestion: {
            ...offline(EXPANDED, '12345670', { productUnitId: 'EXPANDED-BOX' }),
            warnings: ['UPC_E_EXPANDED'],
          },
        }),
      ],
      [
        'a valid EAN-8 whose UPC-E reading finds nothing either suggests nothing',
        '12345670',
        [UPC, SEVEN],
        undefined,
        notFound('12345670'),
      ],
      [
        'a camera EAN-8 is never expanded nor suggested',
        '12345670',
        [EXPANDED],
        'EAN_8',
        notFound('12345670'),
      ],
      [
        'an identifier prefix counts as a symbology',
        ']E412345670',
        [EXPANDED],
        undefined,
        notFound(']E412345670'),
      ],
      [
        'a code that is no UPC-E (number system 2) stays not found',
        '24252614',
        [UPC],
        undefined,
        notFound('24252614'),
      ],
    ])('%s', (_name, raw, items, symbology, expected) => {
      const input = { raw, ...(symbology !== undefined && { symbology }) };
      // `toStrictEqual` also rejects a key that is present but undefined, so an answer without a
      // suggestion or a unit must lack that key altogether.
      expect(resolveOffline(input, context({ items }))).toStrictEqual(expected);
    });
  });

  test('GS1 details: batch, month-only expiry, serial and a full production date', () => {
    const raw = `01${'09501101530003'}17250100${'10ABC'}\u001d11240315${'21S-1'}`;
    expect(resolveOffline({ raw }, context())).toEqual({
      kind: 'PRODUCT',
      raw,
      source: 'OFFLINE',
      item: SHARED,
      inScope: true,
      flags: [],
      batch: 'ABC',
      expiry: '2025-01',
      serial: 'S-1',
      productionDate: '2024-03-15',
      warnings: [],
    });
  });

  test('a month-only production date is dropped', () => {
    // `240300` has day 00, so its precision is the month and `productOf` leaves it out. The expiry
    // has a full day and is kept.
    const result = resolveOffline({ raw: `(01)09501101530003(11)240300(17)250131` }, context());
    expect(result).toMatchObject({ kind: 'PRODUCT', expiry: '2025-01-31' });
    // `toMatchObject` ignores extra fields, so the missing date needs a check of its own.
    expect(result).not.toHaveProperty('productionDate');
  });

  test('the separator setting of the context is used', () => {
    const raw = `0109501101530003${'10ABC'}|17250101`;
    expect(resolveOffline({ raw }, context({ separator: '|' }))).toMatchObject({
      kind: 'PRODUCT',
      batch: 'ABC',
      expiry: '2025-01-01',
    });
    // Without the setting the bar does not end the batch, and the scan is refused rather than
    // answered without its expiry.
    expect(resolveOffline({ raw }, context())).toMatchObject({ kind: 'INVALID' });
  });

  test('the raw text is passed through unchanged', () => {
    // The number `4006381333931` in Arabic-Indic digits with a blank at each end. It is matched in
    // normalised form, yet `raw` comes back as typed.
    const raw = ` \u0664\u0660\u0660\u0666\u0663\u0668\u0661\u0663\u0663\u0663\u0669\u0663\u0661 `;
    expect(resolveOffline({ raw }, context())).toMatchObject({ kind: 'PRODUCT', raw, item: PEN });
  });
});

describe('upcERetry', () => {
  test.each<[string, string, string | undefined, boolean]>([
    ['a plain code that is only a UPC-E', '04252614', undefined, true],
    ['a plain code that is an EAN-8 and a UPC-E', '12345670', undefined, true],
    ['a code that is no UPC-E (number system 2)', '24252614', undefined, false],
    ['a camera EAN-8', '12345670', 'EAN_8', false],
    ['a symbology identifier in the text', ']E412345670', undefined, false],
    ['a code of another length', '4006381333931', undefined, false],
  ])('%s: %s', (_name, raw, symbology, asked) => {
    const input = { raw, ...(symbology !== undefined && { symbology }) };
    // The items are not consulted, so `12345670` is asked again although it is a valid EAN-8.
    // Calling this only after a first answer found nothing is up to the caller. The retry changes
    // the symbology and keeps the raw text.
    expect(upcERetry(input, context())).toEqual(asked ? { raw, symbology: 'UPC_E' } : undefined);
  });
});
