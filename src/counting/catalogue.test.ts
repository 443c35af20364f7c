/*
 * Tests how loosely shaped server rows become fixed item records, and the helpers that work on
 * those records. Raw rows go through normalizeSessionItems, which drops what has no usable id and
 * settles which of several possible fields supplies each value. The records then have to survive
 * being stored as JSON and read back by readStoredSessionItem without a change. The later groups
 * check single units and codes, the sum of expected lines, display names, the choice of base unit
 * and the count modes. Most expected values are built with the unit and item builders, so a test
 * names only the fields it cares about.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  applyCountModes,
  baseUnitOf,
  itemDisplayName,
  normalizeItemCode,
  normalizeProductUnit,
  normalizeSessionItem,
  normalizeSessionItems,
  readStoredSessionItem,
  sumExpected,
  unitDisplayName,
  type SessionItem,
} from './catalogue';
import { productUnit as unit, sessionItem as item } from './testing/catalogue-records';

describe('normalizeSessionItems', () => {
  // Comparing JSON text instead of objects makes the key order count and shows that no
  // expectedBaseQty was written. The input also exercises the conversions: the numbers 7 and 11
  // become text, 12.000 becomes 12, and the unknown field extra disappears.
  test('a nested product row becomes a complete record, stored with nulls and without expected', () => {
    const [record] = normalizeSessionItems({
      items: [
        {
          productId: 7,
          product: {
            id: 'x',
            sku: 'A1',
            nameEn: 'Pen',
            units: [{ id: 11, factorToBase: '12.000', code: 'BX', nameEn: 'Box' }],
            codes: [{ value: 6291041500213, gtin14: '06291041500213', productUnitId: '11' }],
          },
          extra: 'ignored',
        },
      ],
    });
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        id: '7',
        sku: 'A1',
        nameAr: null,
        nameEn: 'Pen',
        trackBatch: false,
        trackSerial: false,
        trackExpiry: false,
        allowFraction: false,
        units: [
          {
            productUnitId: '11',
            unitId: null,
            unitCode: 'BX',
            unitNameAr: null,
            unitNameEn: 'Box',
            factorToBase: '12',
            isBase: false,
          },
        ],
        codes: [{ value: '6291041500213', gtin14: '06291041500213', productUnitId: '11' }],
      }),
    );
  });

  // Here the fields sit on the row itself, with no nested product. unitCode wins over code, and
  // expectedQty supplies expectedBaseQty. The quantity stays 4.50 as sent, while the numeric
  // factor 1 becomes text.
  test('a flat row with the alternative field names', () => {
    expect(
      normalizeSessionItems([
        {
          id: 'p2',
          sku: 'B2',
          nameAr: 'قلم',
          trackSerial: true,
          trackExpiry: true,
          allowFraction: true,
          units: [
            {
              productUnitId: 'u1',
              unitId: 9,
              unitCode: 'PC',
              code: 'ignored',
              unitNameAr: 'حبة',
              factorToBase: 1,
              isBase: true,
            },
          ],
          expectedQty: '4.50',
        },
      ]),
    ).toEqual([
      item({
        id: 'p2',
        sku: 'B2',
        nameAr: 'قلم',
        trackSerial: true,
        trackExpiry: true,
        allowFraction: true,
        units: [unit({ productUnitId: 'u1', unitId: '9', unitNameAr: 'حبة', isBase: true })],
        expectedBaseQty: '4.50',
      }),
    ]);
  });

  // A null in expected means that the row is dropped; otherwise only the fields named there are
  // compared.
  type Case = {
    readonly name: string;
    readonly row: unknown;
    readonly expected: Partial<SessionItem> | null;
  };
  // Many of these cases turn on the difference between a missing value and an empty one. Null
  // passes the choice on to the next source, whereas an empty text or false is an answer and ends
  // the search. So an empty productId loses the row although product.id is x, and tracking.batch
  // false beats trackBatch true.
  const cases: readonly Case[] = [
    {
      name: "the row's productId wins over the product's id",
      row: { productId: 7, product: { id: 'x', sku: 'A1' } },
      expected: { id: '7', sku: 'A1' },
    },
    {
      name: 'an empty productId does not fall back to the product id',
      row: { productId: '', product: { id: 'x' } },
      expected: null,
    },
    {
      name: 'a null productId falls back to the product id',
      row: { productId: null, product: { id: 'x' } },
      expected: { id: 'x', sku: '' },
    },
    { name: 'a row without id', row: { sku: 'A' }, expected: null },
    {
      name: 'tracking false ends the chain before trackBatch true',
      row: { id: 'p', tracking: { batch: false }, trackBatch: true },
      expected: { trackBatch: false },
    },
    {
      name: 'tracking null falls through to the row',
      row: { id: 'p', tracking: { batch: null }, trackBatch: true },
      expected: { trackBatch: true },
    },
    {
      name: 'the product flag is the last in the chain',
      row: { id: 'p', product: { id: 'p', trackExpiry: true, trackSerial: true } },
      expected: { trackExpiry: true, trackSerial: true },
    },
    {
      name: 'the string true is false',
      row: { id: 'p', trackBatch: 'true', allowFraction: 1 },
      expected: { trackBatch: false, allowFraction: false },
    },
    {
      name: 'a tracking list is no tracking object',
      row: { id: 'p', tracking: [true], trackBatch: true },
      expected: { trackBatch: true },
    },
    {
      name: 'row units that are no list give way to the product units',
      row: {
        id: 'p',
        units: { productUnitId: 'u', factorToBase: '1' },
        product: { id: 'p', units: [{ productUnitId: 'pu', factorToBase: '2' }] },
      },
      expected: { units: [unit({ productUnitId: 'pu', unitCode: '', factorToBase: '2' })] },
    },
    {
      name: 'units and codes listed on the row win over those of the nested product',
      row: {
        productId: 'p',
        units: [{ productUnitId: 'u', factorToBase: '1' }],
        codes: [{ value: 'C-ROW' }],
        product: {
          id: 'p',
          units: [{ productUnitId: 'pu', factorToBase: '2' }],
          codes: [{ value: 'C-PRODUCT' }],
        },
      },
      expected: {
        units: [unit({ productUnitId: 'u', unitCode: '' })],
        codes: [{ value: 'C-ROW', gtin14: null, productUnitId: null }],
      },
    },
    {
      name: 'expectedBaseQty of the server stays as sent',
      row: { id: 'p', expectedBaseQty: '12.000', expectedQty: '3' },
      expected: { expectedBaseQty: '12.000' },
    },
    {
      name: 'a sum of expected lines is canonical',
      row: { id: 'p', expected: [{ expectedBaseQty: '1.5' }, { expectedBaseQty: 2 }] },
      expected: { expectedBaseQty: '3.5' },
    },
    {
      name: 'a nested product whose expected fields are on the product is not read',
      row: { id: 'p', product: { id: 'p', expectedBaseQty: '5' } },
      expected: {},
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const result = normalizeSessionItems([c.row]);
      if (c.expected === null) {
        expect(result).toEqual([]);
      } else {
        expect(result).toHaveLength(1);
        expect(result[0]).toMatchObject(c.expected);
        // toMatchObject ignores extra fields, so an unexpected quantity would go unnoticed without
        // this check. The case that expects an empty object depends on it entirely.
        if (!('expectedBaseQty' in c.expected))
          expect(result[0]).not.toHaveProperty('expectedBaseQty');
      }
    });
  }

  // Two rows with the id a both stay, because duplicates are not merged here. A list inside the
  // list is junk as well, even when it holds a good row, and the numeric id 3 becomes text.
  test('keeps rows with the same id, in server order, and skips junk rows', () => {
    const result = normalizeSessionItems([
      { id: 'a' },
      null,
      5,
      'b',
      [{ id: 'c' }],
      true,
      { id: 'a', sku: 'second' },
      { id: 3 },
    ]);
    expect(result.map((r) => [r.id, r.sku])).toEqual([
      ['a', ''],
      ['a', 'second'],
      ['3', ''],
    ]);
  });

  // Only a list, or an object whose items field is a list, can give items; anything else counts as
  // empty instead of failing.
  test.each([null, undefined, 5, 'items', true, {}, { items: 'x' }, { items: { id: 'a' } }])(
    'gives no items for %j',
    (value) => {
      expect(normalizeSessionItems(value)).toEqual([]);
    },
  );

  test('never throws, always yields the fixed record shape, and reads that record back as it is', () => {
    // These names are compared with Object.keys, so they stand in the order in which the reader
    // writes them. An eleventh key is allowed only if it is expectedBaseQty.
    const itemKeys = [
      'id',
      'sku',
      'nameAr',
      'nameEn',
      'trackBatch',
      'trackSerial',
      'trackExpiry',
      'allowFraction',
      'units',
      'codes',
    ];
    const unitKeys = [
      'productUnitId',
      'unitId',
      'unitCode',
      'unitNameAr',
      'unitNameEn',
      'factorToBase',
      'isBase',
    ];
    // Real field names with random values get past the first checks of the reader, which random
    // names would hardly ever do. The inner lists mix names of units, codes and expected lines,
    // since the same generator may fill any of those fields.
    const rowish = fc.dictionary(
      fc.constantFrom(
        'id',
        'productId',
        'product',
        'units',
        'codes',
        'tracking',
        'sku',
        'nameAr',
        'trackBatch',
        'expected',
        'expectedBaseQty',
        'allowFraction',
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.array(
          fc.dictionary(
            fc.constantFrom(
              'id',
              'productUnitId',
              'factorToBase',
              'value',
              'code',
              'expectedBaseQty',
              'isBase',
            ),
            fc.jsonValue({ maxDepth: 1 }),
          ),
          { maxLength: 4 },
        ),
      ),
    );
    // The input may be loose JSON, a bare list of rows or a list wrapped in items, so both
    // accepted outer shapes are covered along with junk.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.array(rowish, { maxLength: 5 }),
          fc.record({ items: fc.array(rowish, { maxLength: 5 }) }),
        ),
        (value) => {
          for (const record of normalizeSessionItems(value)) {
            const keys = Object.keys(record);
            expect(keys.slice(0, itemKeys.length)).toEqual(itemKeys);
            expect(
              keys.length === itemKeys.length || keys[itemKeys.length] === 'expectedBaseQty',
            ).toBe(true);
            expect(record.id).not.toBe('');
            for (const u of record.units) {
              expect(Object.keys(u)).toEqual(unitKeys);
              // The factor is only required to be text, not a decimal, because an unreadable
              // factor is kept as it was sent.
              expect(typeof u.factorToBase).toBe('string');
            }
            for (const code of record.codes) expect(typeof code.value).toBe('string');
            // JSON drops keys that hold undefined, and toEqual overlooks them. The strict
            // comparisons below do not, so a record with such a key would fail there.
            expect(JSON.parse(JSON.stringify(record))).toEqual(record);
            // The device keeps the record and reads it back through the same reader.
            const stored: unknown = JSON.parse(JSON.stringify(record));
            expect(normalizeSessionItem(stored)).toStrictEqual(record);
            expect(readStoredSessionItem(stored)).toStrictEqual(record);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('readStoredSessionItem', () => {
  // A complete record in canonical form. The cases below spread it and spoil one part at a time,
  // so a difference in the result comes from that part.
  const stored = item({
    nameEn: 'Pen',
    trackBatch: true,
    units: [unit({ isBase: true }), unit({ productUnitId: 'pu2', factorToBase: '12' })],
    codes: [{ value: '6291041500213', gtin14: null, productUnitId: 'pu2' }],
    expectedBaseQty: '7',
  });

  // toBe asks for the very same object: a row already in the stored layout is handed back, not
  // rebuilt. The trip through JSON makes it plain parsed data, as it would be after storage.
  test('an item in the layout the device writes is kept as it is', () => {
    const row: unknown = JSON.parse(JSON.stringify(stored));
    expect(readStoredSessionItem(row)).toBe(row);
  });

  // Rows that depart from the stored layout are repaired by the rules for server rows: a missing
  // list becomes empty, a numeric id becomes text, and an empty code is removed. Where no id is
  // left, or the row is no record, the result is undefined.
  test.each([
    ['without units', { ...stored, units: undefined }, { ...stored, units: [] }],
    ['with a number for its id', { ...stored, id: 5 }, { ...stored, id: '5' }],
    [
      'with a unit lacking isBase',
      { ...stored, units: [{ ...unit(), isBase: undefined }] },
      { ...stored, units: [unit()] },
    ],
    [
      'with a unit whose factor is not in canonical form',
      { ...stored, units: [unit({ factorToBase: '12.000' })] },
      { ...stored, units: [unit({ factorToBase: '12' })] },
    ],
    [
      'with an empty code',
      { ...stored, codes: [{ value: '', gtin14: null, productUnitId: null }] },
      { ...stored, codes: [] },
    ],
    ['in the server layout', { productId: 'p1', product: { sku: 'SKU1' } }, item()],
    ['without an id', { ...stored, id: '' }, undefined],
    ['that is not a record', ['p1'], undefined],
  ])('an item %s is read as a server row is', (_case, row, expected) => {
    // The trip through JSON removes the keys set to undefined above, so those cases test a key
    // that is really missing.
    expect(readStoredSessionItem(JSON.parse(JSON.stringify(row)))).toStrictEqual(expected);
  });
});

describe('units and codes', () => {
  // Only the named fields are compared. A factor that cannot be put in canonical form does not
  // cost the unit its place: dozen stays as sent, and so does 1e999999999, which would take about
  // a billion digits to write out. An empty unitCode counts as given, so code is not used in its
  // place.
  test.each([
    [
      'id when there is no productUnitId',
      { id: 5, factorToBase: '1' },
      { productUnitId: '5', unitCode: '' },
    ],
    [
      'factor put in canonical form',
      { productUnitId: 'u', factorToBase: '12.000' },
      { factorToBase: '12' },
    ],
    [
      'a factor that is not a decimal kept as sent',
      { productUnitId: 'u', factorToBase: 'dozen' },
      { factorToBase: 'dozen' },
    ],
    [
      'a factor with a runaway exponent kept as sent',
      { productUnitId: 'u', factorToBase: '1e999999999' },
      { factorToBase: '1e999999999' },
    ],
    [
      'the alternative names',
      { productUnitId: 'u', factorToBase: '1', code: 'C', nameAr: 'ع', nameEn: 'E' },
      { unitCode: 'C', unitNameAr: 'ع', unitNameEn: 'E' },
    ],
    [
      'an empty unitCode is kept',
      { productUnitId: 'u', factorToBase: '1', unitCode: '', code: 'C' },
      { unitCode: '' },
    ],
    [
      'isBase only for true',
      { productUnitId: 'u', factorToBase: '1', isBase: 'true' },
      { isBase: false },
    ],
  ])('a unit keeps %s', (_name, raw, expected) => {
    expect(normalizeProductUnit(raw)).toMatchObject(expected);
  });

  // A unit needs both an id and a factor. An empty productUnitId is not rescued by the id x, by
  // the same rule as for rows. An absent, null or empty factor drops the unit, unlike the
  // unreadable text in the cases above.
  test.each([
    ['no factor', { productUnitId: 'u' }],
    ['an empty factor', { productUnitId: 'u', factorToBase: '' }],
    ['a null factor', { productUnitId: 'u', factorToBase: null }],
    ['an empty id', { productUnitId: '', id: 'x', factorToBase: '1' }],
    ['no id', { factorToBase: '1' }],
    ['a list', [{ productUnitId: 'u', factorToBase: '1' }]],
    ['null', null],
  ])('a unit with %s is dropped', (_name, raw) => {
    expect(normalizeProductUnit(raw)).toBeUndefined();
  });

  // Numbers are turned into text, but a boolean is no value and drops the code. A gtin14 is taken
  // over as given and not worked out from the value: 123 leaves it null.
  test.each([
    ['an empty value', { value: '' }, undefined],
    ['no value', { gtin14: '1' }, undefined],
    ['a boolean value', { value: true }, undefined],
    ['a string', 'abc', undefined],
    ['a numeric value', { value: 123 }, { value: '123', gtin14: null, productUnitId: null }],
    [
      'all fields',
      { value: 'X', gtin14: '00000000000017', productUnitId: 4 },
      { value: 'X', gtin14: '00000000000017', productUnitId: '4' },
    ],
  ])('a code with %s', (_name, raw, expected) => {
    expect(normalizeItemCode(raw)).toEqual(expected);
  });
});

describe('sumExpected', () => {
  // Zero and undefined mean different things: an empty list adds up to 0, while undefined says
  // that no sum can be given. One unusable line voids the whole sum, so a partial total never
  // passes for the full one. The sum of 0.1 and 0.2 must be exactly 0.3, where floating-point
  // addition would give 0.30000000000000004.
  test.each([
    ['two lines', [{ expectedBaseQty: '1.5' }, { expectedBaseQty: '2' }], '3.5'],
    ['an empty list', [], '0'],
    ['a line without a value', [{ expectedBaseQty: '1' }, {}], undefined],
    ['a line that is not an object', [{ expectedBaseQty: '1' }, '2'], undefined],
    ['a value that is not a decimal', [{ expectedBaseQty: 'x' }], undefined],
    ['exact decimals', [{ expectedBaseQty: '0.1' }, { expectedBaseQty: '0.2' }], '0.3'],
    ['not a list', { expectedBaseQty: '1' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(sumExpected(value)).toBe(expected);
  });
});

describe('display names', () => {
  const names = (nameAr: string | null, nameEn: string | null) => ({ nameAr, nameEn, sku: 'SKU' });
  // The name in the chosen language comes first, then the other name, then the SKU. A language
  // other than these two, such as fr, gets the English name first. Only null falls through: an
  // empty Arabic name is returned as it is, although Pen is available.
  test.each([
    ['ar', names('قلم', 'Pen'), 'قلم'],
    ['ar', names(null, 'Pen'), 'Pen'],
    ['ar', names(null, null), 'SKU'],
    ['en', names('قلم', 'Pen'), 'Pen'],
    ['en', names('قلم', null), 'قلم'],
    ['fr', names('قلم', 'Pen'), 'Pen'],
    ['ar', names('', 'Pen'), ''],
  ])('in %s of %j', (language, record, expected) => {
    expect(itemDisplayName(record, language)).toBe(expected);
  });

  // Units follow the same order as items, with unitCode in the place of the SKU.
  test('a unit falls back to its code', () => {
    expect(unitDisplayName(unit({ unitCode: 'BX' }), 'ar')).toBe('BX');
    expect(unitDisplayName(unit({ unitNameEn: 'Box' }), 'ar')).toBe('Box');
    expect(unitDisplayName(unit({ unitNameAr: 'كرتون', unitNameEn: 'Box' }), 'en')).toBe('Box');
  });
});

describe('baseUnitOf', () => {
  const box = unit({ productUnitId: 'box', factorToBase: '12' });
  const piece = unit({ productUnitId: 'piece', factorToBase: '1' });
  // The flag outranks both position and factor: the flagged unit is chosen with factor 6, although
  // piece comes first with factor 1. Without a flag the list order decides, so piece wins over
  // other, which also has factor 1. A list of packs alone has no base unit, and none is made up.
  test.each([
    [
      'the flagged unit first',
      [piece, unit({ productUnitId: 'flag', factorToBase: '6', isBase: true })],
      'flag',
    ],
    ['else the first unit of factor 1', [box, piece, unit({ productUnitId: 'other' })], 'piece'],
    ['none when all are packs', [box], undefined],
    ['none without units', [], undefined],
  ])('%s', (_name, units, expected) => {
    expect(baseUnitOf(item({ units }))?.productUnitId).toBe(expected);
  });

  // Joins the two steps: normalizing rewrites 1.000 as 1 before baseUnitOf looks for a unit of
  // factor 1.
  test('a server factor of 1.000 counts as 1 once normalised', () => {
    const [record] = normalizeSessionItems([
      { id: 'p', units: [{ productUnitId: 'u', factorToBase: '1.000' }] },
    ]);
    expect(baseUnitOf(record!)?.productUnitId).toBe('u');
  });
});

describe('applyCountModes', () => {
  // Serial tracking is already on here, so the cases also show that modes without SERIAL do not
  // switch it off.
  const serial = item({ trackSerial: true });
  // Undefined, null and an empty list change nothing, and an unknown mode such as OTHER is passed
  // over.
  test.each([
    [undefined, false, false],
    [null, false, false],
    [[], false, false],
    [['BATCH'], true, false],
    [['EXPIRY', 'SERIAL', 'OTHER'], false, true],
    [['BATCH', 'EXPIRY'], true, true],
  ])('modes %j', (modes, batch, expiry) => {
    const result = applyCountModes(serial, modes);
    // Spreading the original item into the expected value proves that no field other than the two
    // flags moves.
    expect(result).toEqual({ ...serial, trackBatch: batch, trackExpiry: expiry });
  });

  // Modes only add tracking: batch stays on although BATCH is not in the list, and serial stays
  // off because nothing asks for it.
  test('keeps tracking the item already has', () => {
    expect(applyCountModes(item({ trackBatch: true }), ['EXPIRY'])).toMatchObject({
      trackBatch: true,
      trackExpiry: true,
      trackSerial: false,
    });
  });
});
