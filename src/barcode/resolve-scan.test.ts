/*
 * Exercises how a scanned code is turned into a product, a location, NOT_FOUND or INVALID, first
 * by the lookup over saved items, then by the offline path, then by the path that asks a server.
 * The builders at the top create small units, codes, items and location rows, and the context they
 * fill is shared by the offline and online tests. Online tests replace the API client with a
 * script keyed by method and path, so a test can check both the resolution and the requests that
 * led to it. The saved fixtures overlap on purpose-built codes, which makes their order and exact
 * values part of what the expectations rely on.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { ItemCode, LocationRow, ProductUnit, SessionItem } from '../counting';
import type { ApiError as ServerApiError } from '../server';
import { findItemByCode } from './find-item';
import { interpretScan } from './interpret-scan';
import { referenceFind } from './testing/reference-find';
import {
  ScanResolutionError,
  fetchProductUnits,
  resolveOffline,
  resolveScan,
  type ResolutionContext,
  type ScanApi,
} from './resolve-scan';

/**
 * Passed as `today` wherever a scan is interpreted, so that two-digit label years read the same on
 * each run: 25 becomes 2025 in the expiry expectations below.
 */
const TODAY = '2025-06-15';
const EAN = '4006381333931';

/**
 * The server folder's error, as this IO-free folder sees it: recognised by name and fields. The
 * assignment below keeps the twin in step with the real type.
 */
class ApiError extends Error {
  /**
   * The resolver compares this name with 'ApiError' and also wants a numeric `status` and a string
   * `code`. With the inherited name 'Error', the offline fallback tests would see the error
   * rethrown instead.
   */
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
  get isNetwork(): boolean {
    return this.status === 0;
  }
}
/**
 * The check happens at compile time: if one of the picked members changes its type on the server
 * side, this assignment stops compiling.
 */
const _sameShape: Pick<ServerApiError, 'name' | 'status' | 'code' | 'isNetwork' | 'message'> =
  new ApiError(0, 'NETWORK_ERROR');
void _sameShape;

/**
 * `isBase` follows from the factor's text, so '1' gives true and '12' gives false. `extra` is
 * spread last and can override any field, including `isBase` and the unit code, which otherwise
 * repeats the id.
 */
function unit(
  productUnitId: string,
  factorToBase = '1',
  extra: Partial<ProductUnit> = {},
): ProductUnit {
  return {
    productUnitId,
    unitId: null,
    unitCode: productUnitId,
    unitNameAr: null,
    unitNameEn: null,
    factorToBase,
    isBase: factorToBase === '1',
    ...extra,
  };
}
/**
 * With `gtin14` left null, a scan is compared with `value`; a test that sets `gtin14` switches a
 * GTIN scan over to that field.
 */
function code(value: string, extra: Partial<ItemCode> = {}): ItemCode {
  return { value, gtin14: null, productUnitId: null, ...extra };
}
/**
 * Each item gets a base unit and a box of 12 whose ids derive from the item id, for example PEN-EA
 * and PEN-BOX, so a resolved unit id shows which item it came from.
 */
function item(id: string, codes: ItemCode[], extra: Partial<SessionItem> = {}): SessionItem {
  return {
    id,
    sku: `SKU-${id}`,
    nameAr: null,
    nameEn: `Item ${id}`,
    trackBatch: false,
    trackSerial: false,
    trackExpiry: false,
    allowFraction: false,
    units: [unit(`${id}-EA`), unit(`${id}-BOX`, '12')],
    codes,
    ...extra,
  };
}
/**
 * Leaving out `locationId` copies `id`. An explicit null is kept, because defaults apply to
 * undefined alone, and stands for a row at warehouse level.
 */
function location(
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

const PEN = item('PEN', [code(EAN, { productUnitId: 'PEN-EA' }), code('ABC-1')]);
/**
 * As a GTIN-14 this is the same number as PEN's code: 4006381333931 is padded to 04006381333931.
 * PEN comes first in the context's items, so both spellings resolve to PEN, and reordering the
 * list would change those expectations.
 */
const BOX = item('BOX', [code(`0${EAN}`, { productUnitId: 'BOX-BOX' })]);
/**
 * This is the UPC-A expansion of the UPC-E code 04252614: the 1 before the check digit moves
 * behind 42, two and then two more zeros follow, then 526 and the check digit 4.
 */
const UPC = item('UPC', [code('042100005264')]);
/**
 * LOC-A1 is also the code of location A1, which lets a test show that items are tried before
 * locations. The second code can be reached by a GTIN scan through `gtin14` alone.
 */
const SHARED = item('SHARED', [code('LOC-A1'), code('X', { gtin14: '09501101530003' })]);

/**
 * The location code 4006381333948 has a valid EAN-13 check digit, so it is read as a GTIN and the
 * location search, which runs for plain text, is skipped. The WH row has neither id nor code and
 * can be matched by the server's answer but not by a scanned code.
 */
function context(extra: Partial<ResolutionContext> = {}): ResolutionContext {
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

describe('findItemByCode', () => {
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
    // The item before the hit and the code before the matching one are decoys. The expected unit
    // U1 belongs to the matching code, so taking the item's first code would fail here.
    const items = [item('OTHER', [code('ZZZ')]), item('HIT', [code('first'), saved])];
    expect(findItemByCode(scan(EAN), items)).toEqual({ item: items[1], productUnitId: 'U1' });
  });

  test('a saved gtin14 wins over the value, so a value alone does not match', () => {
    // The value equals the scanned text, yet the comparison is 04006381333931 against the saved
    // 09501101530003, which differ.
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
    // The matching code has a null unit, and `toEqual` treats a missing key and an undefined one
    // alike, so this line accepts either form of "no unit".
    expect(findItemByCode(scan(EAN), [first, second])).toEqual({ item: first });
    expect(findItemByCode(scan(EAN), [second, first])).toEqual({
      item: second,
      productUnitId: 'S',
    });
  });

  // Columns are raw text, scanner symbology and expected item id. Text matching is case-sensitive
  // but ignores surrounding whitespace. 04252614 finds UPC when the scanner names UPC_E; without a
  // symbology the lookup itself does not try the expansion, since that second attempt belongs to
  // the resolver.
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

  // Eleven digits fit none of the GTIN lengths 8, 12, 13 and 14, so no padding to 14 digits takes
  // place.
  test('a plain value of no GTIN length matches as text only', () => {
    const items = [item('A', [code('12345678901')])];
    expect(findItemByCode(scan('12345678901'), items)?.item.id).toBe('A');
  });

  // Both lists hold the same code under different items, so anything remembered from searching the
  // first list would give a wrong answer for the second or for the empty one.
  test('each item list is searched on its own', () => {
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
  // `value` and `gtin14` are drawn independently, so they often contradict each other, which
  // exercises the rule that a saved `gtin14` takes precedence.
  const codeArb = fc.record({
    value: fc.constantFrom(...values),
    gtin14: fc.option(fc.constantFrom('04006381333931', '00000012345670', '09501101530003'), {
      nil: null,
    }),
    productUnitId: fc.option(fc.constantFrom('U1', 'U2'), { nil: null }),
  });
  // Ids come from the position in the list, so two items with identical codes still differ and a
  // match out of list order is noticed. Empty lists and items without codes occur as well.
  const itemsArb = fc
    .array(fc.array(codeArb, { maxLength: 3 }), { maxLength: 8 })
    .map((lists) => lists.map((codes, i) => item(`I${i}`, codes)));
  // Adds a GTIN that can be matched through `gtin14` alone, the same GTIN inside a GS1 string with
  // a batch, and an SSCC.
  const scans = [...values, '09501101530003', '(01)09501101530003(10)X', '00106141411234567897'];

  test('the first, second and later scans give the first match in list order', () => {
    fc.assert(
      fc.property(
        itemsArb,
        fc.array(fc.constantFrom(...scans), { minLength: 1, maxLength: 6 }),
        (items, raws) => {
          // The same array object is passed for each scan of a run, so later lookups meet whatever
          // state an earlier one may have left for that list.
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
  // Columns are name, raw text, context overrides, symbology and expected fields. The GTIN-like
  // location code ends as NOT_FOUND because locations are searched for plain text alone, while
  // LOC-A1 ends as SHARED because the item search comes first.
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
    // `toMatchObject` checks just the listed fields, so a row may leave out what it is not about;
    // `raw` is compared in each row.
    expect(resolveOffline(input, context(extra))).toMatchObject({ raw, ...expected });
  });

  describe('a plain 8-digit code that is not found as EAN-8', () => {
    // 12345670 is a valid EAN-8 and a valid UPC-E (123456000070); 04252614 only a UPC-E.
    const EIGHT = item('EIGHT', [code('12345670')]);
    // 12345670 read as UPC-E ends in 7 before its check digit, so 23456 stays together and 00007
    // follows, giving 123456000070.
    const EXPANDED = item('EXPANDED', [code('123456000070', { productUnitId: 'EXPANDED-BOX' })]);
    // EXPANDED stands before EIGHT in the second row and still loses: the EAN-8 reading goes
    // through the whole list before the expansion is tried. A symbology from the scanner or from
    // an identifier such as ]E4 rules the expansion out.
    test.each<[string, string, readonly SessionItem[], string | undefined, object]>([
      [
        'an invalid EAN-8 is found by its UPC-A expansion, with the note',
        '04252614',
        [UPC],
        undefined,
        { kind: 'PRODUCT', item: UPC, warnings: ['UPC_E_EXPANDED'] },
      ],
      [
        'a valid EAN-8 found as EAN-8 stays EAN-8',
        '12345670',
        [EXPANDED, EIGHT],
        undefined,
        { kind: 'PRODUCT', item: EIGHT, warnings: [] },
      ],
      [
        'a valid EAN-8 not found as EAN-8 is tried as UPC-E',
        '12345670',
        [EXPANDED],
        undefined,
        { kind: 'PRODUCT', item: EXPANDED, productUnitId: 'EXPANDED-BOX' },
      ],
      [
        'a camera EAN-8 is never expanded',
        '12345670',
        [EXPANDED],
        'EAN_8',
        { kind: 'NOT_FOUND', source: 'OFFLINE' },
      ],
      [
        'an identifier prefix counts as a symbology',
        ']E412345670',
        [EXPANDED],
        undefined,
        { kind: 'NOT_FOUND', source: 'OFFLINE' },
      ],
      [
        'a code that is no UPC-E (number system 2) stays not found',
        '24252614',
        [UPC],
        undefined,
        { kind: 'NOT_FOUND', source: 'OFFLINE' },
      ],
    ])('%s', (_name, raw, items, symbology, expected) => {
      const input = { raw, ...(symbology !== undefined && { symbology }) };
      expect(resolveOffline(input, context({ items }))).toMatchObject({ raw, ...expected });
    });

    // The resolver calls itself with symbology UPC_E after the first NOT_FOUND. That second call
    // carries a symbology, so it cannot trigger a third.
    test('online, a NOT_FOUND is asked again as UPC-E; the raw code stays as scanned', async () => {
      const calls: object[] = [];
      const client: ScanApi = {
        post(_path, body) {
          calls.push(body ?? {});
          // The answer depends on the body and not on a call counter, so it is the added symbology
          // that turns NOT_FOUND into a product.
          const asUpcE = (body as { symbology?: string }).symbology === 'UPC_E';
          return Promise.resolve(
            asUpcE
              ? productAnswer({ id: 'UPC', trackSerial: false })
              : { type: 'NOT_FOUND', parsed: parsedNothing },
          );
        },
        // UPC is among the context's items, so the resolver has no need to load units for it.
        get: () => Promise.reject(new Error('no units request expected')),
      };
      await expect(resolveScan({ raw: '04252614' }, context(), client)).resolves.toMatchObject({
        kind: 'PRODUCT',
        raw: '04252614',
        item: UPC,
        source: 'ONLINE',
      });
      // The first body has no symbology key because the scanner gave none; the second differs by
      // that key alone and keeps the eight scanned digits.
      expect(calls).toEqual([
        { raw: '04252614', warehouseId: 'W1' },
        { raw: '04252614', symbology: 'UPC_E', warehouseId: 'W1' },
      ]);
      // A code that is no UPC-E is asked once.
      calls.length = 0;
      await expect(resolveScan({ raw: '24252614' }, context(), client)).resolves.toMatchObject({
        kind: 'NOT_FOUND',
      });
      expect(calls).toHaveLength(1);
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
    const result = resolveOffline({ raw: `(01)09501101530003(11)240300(17)250131` }, context());
    expect(result).toMatchObject({ kind: 'PRODUCT', expiry: '2025-01-31' });
    // `toMatchObject` would not notice an extra key, so its absence is checked separately. 240300
    // has day 00 and thus no full date, whereas 250131 gives the complete 2025-01-31.
    expect(result).not.toHaveProperty('productionDate');
  });

  test('the separator setting of the context is used', () => {
    // The batch ends at the | only when the context names it as separator; with the default
    // settings the same text is INVALID.
    const raw = `0109501101530003${'10ABC'}|17250101`;
    expect(resolveOffline({ raw }, context({ separator: '|' }))).toMatchObject({
      kind: 'PRODUCT',
      batch: 'ABC',
      expiry: '2025-01-01',
    });
    expect(resolveOffline({ raw }, context())).toMatchObject({ kind: 'INVALID' });
  });

  test('the raw text is passed through unchanged', () => {
    // These are the Arabic-Indic digits of 4006381333931 between two spaces. Interpretation maps
    // them to PEN's code, while `raw` in the result must keep the original characters.
    const raw = ` \u0664\u0660\u0660\u0666\u0663\u0668\u0661\u0663\u0663\u0663\u0669\u0663\u0661 `;
    expect(resolveOffline({ raw }, context())).toMatchObject({ kind: 'PRODUCT', raw, item: PEN });
  });
});

/**
 * A reply is told apart by the presence of the `ok` key and not by its value, so `{ ok: null }` is
 * still a successful answer.
 */
type Reply = { readonly ok: unknown } | { readonly fail: Error };

/** A client that answers each "METHOD path" from a script and logs every call with its body. */
function scriptedClient(script: Record<string, Reply>) {
  const calls: { readonly call: string; readonly body?: object }[] = [];
  // Replies are not used up, so one entry serves repeated calls. An unscripted GET rejects, but
  // `fetchProductUnits` turns a rejection into undefined, so a test that cares about such a call
  // has to compare `log()`.
  const answer = (call: string): Promise<unknown> => {
    const reply = script[call];
    if (reply === undefined) return Promise.reject(new Error(`unscripted call ${call}`));
    return 'ok' in reply ? Promise.resolve(reply.ok) : Promise.reject(reply.fail);
  };
  const client: ScanApi = {
    post(path, body) {
      // The call is logged before it is answered, so failed requests appear in the log too.
      calls.push(body === undefined ? { call: `POST ${path}` } : { call: `POST ${path}`, body });
      return answer(`POST ${path}`);
    },
    get(path) {
      calls.push({ call: `GET ${path}` });
      return answer(`GET ${path}`);
    },
  };
  return { client, calls, log: () => calls.map((c) => c.call) };
}

const RESOLVE = 'POST /barcodes/resolve';
/**
 * An earlier test body refers to this constant; that works because test bodies run after the whole
 * module has been evaluated. Using it in a table above this line would throw.
 */
const parsedNothing = { errors: [], warnings: [] };

/**
 * `product` is merged field by field, but `extra` replaces whole top-level fields, so a test that
 * passes `parsed` must supply its own `errors` and `warnings`. `allowFraction` is the text 'true'
 * and not a boolean, which the test of a product built from the answer expects to become false.
 */
function productAnswer(product: object, extra: object = {}) {
  return {
    type: 'PRODUCT',
    parsed: parsedNothing,
    product: {
      sku: 'S-9',
      nameAr: 'قلم',
      nameEn: 'Pen 9',
      trackBatch: false,
      trackSerial: true,
      trackExpiry: false,
      allowFraction: 'true',
      ...product,
    },
    flags: [],
    ...extra,
  };
}

describe('resolveScan: the request', () => {
  test.each([
    [
      'a camera scan with a separator setting',
      { raw: EAN, symbology: 'EAN_13' },
      { separator: '|' },
      { raw: EAN, symbology: 'EAN_13', separator: '|', warehouseId: 'W1' },
    ],
    ['a wedge scan without separator', { raw: EAN }, {}, { raw: EAN, warehouseId: 'W1' }],
    [
      'empty symbology and separator',
      { raw: EAN, symbology: '' },
      { separator: '' },
      { raw: EAN, warehouseId: 'W1' },
    ],
  ])('%s', async (_name, input, extra, body) => {
    const { client, calls } = scriptedClient({
      [RESOLVE]: { ok: { type: 'NOT_FOUND', parsed: parsedNothing } },
    });
    await expect(resolveScan(input, context(extra), client)).resolves.toEqual({
      kind: 'NOT_FOUND',
      raw: EAN,
      source: 'ONLINE',
    });
    // A 13-digit code does not qualify for the UPC-E question, so NOT_FOUND is final after one
    // request.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.call).toBe(RESOLVE);
    // Comparing entries is stricter than comparing objects: it fixes the key order and exposes a
    // key sent with the value undefined, which `toEqual` on the bodies would ignore.
    expect(Object.entries(calls[0]?.body ?? {})).toEqual(Object.entries(body));
  });

  test('without a client the saved data decides', async () => {
    await expect(resolveScan({ raw: EAN }, context())).resolves.toMatchObject({
      kind: 'PRODUCT',
      source: 'OFFLINE',
      item: PEN,
    });
    await expect(resolveScan({ raw: EAN }, context(), null)).resolves.toMatchObject({
      source: 'OFFLINE',
    });
  });
});

describe('resolveScan: failures', () => {
  // Status 0, 401 and anything from 500 up lead to the saved data; other statuses do not.
  test.each([
    ['no connection', new ApiError(0, 'NETWORK_ERROR')],
    ['a refused access token', new ApiError(401, 'UNAUTHORIZED')],
    ['a server error', new ApiError(500, 'INTERNAL')],
    ['an unavailable server', new ApiError(503, 'SERVICE_UNAVAILABLE')],
  ])('%s falls back to the saved data', async (_name, error) => {
    const { client, log } = scriptedClient({ [RESOLVE]: { fail: error } });
    await expect(resolveScan({ raw: EAN }, context(), client)).resolves.toMatchObject({
      kind: 'PRODUCT',
      source: 'OFFLINE',
      item: PEN,
      productUnitId: 'PEN-EA',
    });
    await expect(resolveScan({ raw: 'NOPE' }, context(), client)).resolves.toEqual({
      kind: 'NOT_FOUND',
      raw: 'NOPE',
      source: 'OFFLINE',
    });
    // One request per scan: after a failure the offline answer is returned at once, even when it
    // is NOT_FOUND.
    expect(log()).toEqual([RESOLVE, RESOLVE]);
  });

  // The statuses here are below 500 and are neither 0 nor 401. The last row has the right name but
  // no `status` or `code`, so it does not count as a server error.
  test.each([
    ['a refusal', new ApiError(403, 'FORBIDDEN')],
    ['too many requests', new ApiError(429, 'RATE_LIMITED')],
    ['a bad request', new ApiError(400, 'VALIDATION')],
    ['a failure that is not a server error', new TypeError('boom')],
    [
      'an error that only looks like one by name',
      Object.assign(new Error('x'), { name: 'ApiError' }),
    ],
  ])('%s reaches the caller unchanged', async (_name, error) => {
    const { client } = scriptedClient({ [RESOLVE]: { fail: error } });
    // `toBe` demands the same object, so wrapping or copying the error would break callers that
    // inspect it.
    await expect(resolveScan({ raw: EAN }, context(), client)).rejects.toBe(error);
  });

  test.each([
    ['without parsed', { type: 'NOT_FOUND' }],
    ['of another type', { type: 'SOMETHING', parsed: parsedNothing }],
    ['that is not an object', 'PRODUCT'],
    ['a product without id', { type: 'PRODUCT', parsed: parsedNothing, product: { sku: 'x' } }],
    ['a product without parsed', { type: 'PRODUCT', product: { id: 'OUTSIDE' } }],
  ])('an answer %s fails the resolution', async (_name, answer) => {
    // Units for OUTSIDE are scripted although they must not be requested: the answer without
    // `parsed` is rejected before its product id is looked at. The product without an id passes
    // that first check and fails later, when the product is built.
    const { client, log } = scriptedClient({
      [RESOLVE]: { ok: answer },
      'GET /products/OUTSIDE': { ok: { units: [] } },
    });
    const resolution = resolveScan({ raw: EAN }, context(), client);
    await expect(resolution).rejects.toBeInstanceOf(ScanResolutionError);
    await expect(resolution).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(log()).toEqual([RESOLVE]);
  });
});

describe('resolveScan: server answers', () => {
  test('INVALID carries the server error codes', async () => {
    const { client } = scriptedClient({
      [RESOLVE]: {
        ok: {
          type: 'INVALID',
          parsed: {
            errors: [{ code: 'BAD_CHECK_DIGIT' }, { code: 'TRUNCATED' }, {}],
            warnings: [],
          },
        },
      },
    });
    await expect(resolveScan({ raw: 'x' }, context(), client)).resolves.toEqual({
      kind: 'INVALID',
      raw: 'x',
      errors: ['BAD_CHECK_DIGIT', 'TRUNCATED'],
    });
  });

  // A saved row must agree in both location id and warehouse id, so B2 in W9 gets no row. A
  // missing location id is treated as null and thereby finds the WH row. The label is the code,
  // else the name, else empty text.
  test.each([
    [
      'of the assignment',
      { locationId: 'B2', warehouseId: 'W1', locationCode: 'B-2', locationName: 'Shelf B2' },
      location('B2', 'B-2'),
      'B-2',
    ],
    [
      'at warehouse level',
      { warehouseId: 'W1', locationName: 'Main' },
      location('WH', null, null),
      'Main',
    ],
    [
      'of another warehouse',
      { locationId: 'B2', warehouseId: 'W9', locationCode: 'B-2' },
      undefined,
      'B-2',
    ],
    [
      'outside the assignment, with a name only',
      { locationId: 'Z9', warehouseId: 'W1', locationName: 'Dock' },
      undefined,
      'Dock',
    ],
    ['without code or name', { locationId: 'Z9', warehouseId: 'W1' }, undefined, ''],
  ])('LOCATION %s', async (_name, where, row, label) => {
    const { client } = scriptedClient({
      [RESOLVE]: { ok: { type: 'LOCATION', parsed: parsedNothing, location: where } },
    });
    const expected =
      row === undefined
        ? { kind: 'LOCATION', raw: 'L', label }
        : { kind: 'LOCATION', raw: 'L', location: row, label };
    await expect(resolveScan({ raw: 'L' }, context(), client)).resolves.toEqual(expected);
  });

  test('PRODUCT of the assignment keeps the saved item and takes the scan details', async () => {
    // The server's `trackBatch` and the count modes leave the saved PEN untouched, as modes are
    // applied to products outside the assignment. The unit, in contrast, comes from the answer:
    // PEN-BOX, although the saved code names PEN-EA. The 7 among the flags is dropped because it
    // is not a string, and month precision shortens 2025-02-01 to 2025-02.
    const { client, log } = scriptedClient({
      [RESOLVE]: {
        ok: productAnswer(
          { id: 'PEN', trackBatch: true },
          {
            unit: { productUnitId: 'PEN-BOX', factorToBase: '12' },
            flags: ['EXPIRED', 'BATCH_UNKNOWN', 7],
            parsed: {
              batch: 'L7',
              serial: 'S7',
              expiry: { date: '2025-02-01', precision: 'MONTH' },
              errors: [],
              warnings: [{ code: 'DUPLICATE_AI' }],
            },
          },
        ),
      },
    });
    await expect(
      resolveScan({ raw: EAN }, context({ countModes: ['BATCH', 'EXPIRY'] }), client),
    ).resolves.toEqual({
      kind: 'PRODUCT',
      raw: EAN,
      source: 'ONLINE',
      item: PEN,
      productUnitId: 'PEN-BOX',
      inScope: true,
      flags: ['EXPIRED', 'BATCH_UNKNOWN'],
      batch: 'L7',
      expiry: '2025-02',
      serial: 'S7',
      warnings: ['DUPLICATE_AI'],
    });
    expect(log()).toEqual([RESOLVE]);
  });

  const unitA = { productUnitId: 'A', unitCode: 'EA', factorToBase: '1', isBase: true };
  // Without `isBase` the unit is expected as non-base, and factors lose trailing zeros: '6.0'
  // becomes '6' and '12.000' becomes '12'.
  const unitB = { productUnitId: 'B', unitCode: 'PK', factorToBase: '6.0', status: 'ACTIVE' };
  const unitC = { productUnitId: 'C', unitCode: 'CS', factorToBase: '12.000', isBase: false };
  const normalA = unit('A', '1', { unitCode: 'EA', isBase: true });
  const normalB = unit('B', '6', { unitCode: 'PK', isBase: false });
  const normalC = unit('C', '12', { unitCode: 'CS', isBase: false });
  // The product id P/9 must be escaped, or its slash would split the path into another segment.
  const UNITS = 'GET /products/P%2F9';

  // Fetched units are used when they contain the scanned unit or when no unit was scanned. If C is
  // scanned and the list holds A and B, the result is C alone, so the reported unit id can be
  // found in the item. A missing status keeps a unit, while null or INACTIVE drops it.
  test.each<[string, object | undefined, Reply, ProductUnit[]]>([
    [
      'the scanned unit among the listed ones',
      unitB,
      { ok: { units: [unitA, unitB] } },
      [normalA, normalB],
    ],
    ['the scanned unit not listed', unitC, { ok: { units: [unitA, unitB] } }, [normalC]],
    ['the units request failing', unitC, { fail: new ApiError(0, 'NETWORK_ERROR') }, [normalC]],
    ['no unit in the answer', undefined, { ok: { units: [unitA, unitB] } }, [normalA, normalB]],
    ['no unit and no units', undefined, { ok: { units: [] } }, []],
    ['no unit and a failing units request', undefined, { fail: new TypeError('x') }, []],
    [
      'inactive and null-status units dropped',
      unitB,
      { ok: { units: [{ ...unitA, status: null }, unitB, { ...unitC, status: 'INACTIVE' }] } },
      [normalB],
    ],
    ['a units answer without a list', unitC, { ok: { units: 'none' } }, [normalC]],
  ])('PRODUCT outside the assignment: %s', async (_name, answerUnit, units, expected) => {
    const { client, log } = scriptedClient({
      [RESOLVE]: {
        ok: productAnswer({ id: 'P/9' }, answerUnit === undefined ? {} : { unit: answerUnit }),
      },
      [UNITS]: units,
    });
    const resolution = await resolveScan({ raw: '9999' }, context(), client);
    expect(log()).toEqual([RESOLVE, UNITS]);
    expect(resolution).toMatchObject({ kind: 'PRODUCT', source: 'ONLINE', inScope: false });
    // Narrows the union so that `item` and `productUnitId` can be read below.
    if (resolution.kind !== 'PRODUCT') throw new Error('not a product');
    expect(resolution.item.units).toEqual(expected);
    expect(resolution.productUnitId).toBe(
      (answerUnit as { productUnitId?: string } | undefined)?.productUnitId,
    );
  });

  test('a product outside the assignment is built from the answer, with the count modes', async () => {
    const { client } = scriptedClient({
      [RESOLVE]: { ok: productAnswer({ id: 42 }, { unit: unitA }) },
      'GET /products/42': { ok: { units: [unitA] } },
    });
    // The answer has batch and expiry tracking off, so the two true values expected below come
    // from the count modes; serial tracking is already on in the answer.
    const resolution = await resolveScan(
      { raw: '9999' },
      context({ countModes: ['BATCH', 'EXPIRY', 'SERIAL'] }),
      client,
    );
    expect(resolution).toEqual({
      kind: 'PRODUCT',
      raw: '9999',
      source: 'ONLINE',
      item: {
        id: '42',
        sku: 'S-9',
        nameAr: 'قلم',
        nameEn: 'Pen 9',
        trackBatch: true,
        trackSerial: true,
        trackExpiry: true,
        allowFraction: false,
        units: [normalA],
        codes: [],
      },
      productUnitId: 'A',
      inScope: false,
      flags: [],
      warnings: [],
    });
  });

  test('without count modes the outside product keeps the server flags', async () => {
    const { client } = scriptedClient({
      [RESOLVE]: { ok: productAnswer({ id: 'Q' }) },
      'GET /products/Q': { ok: { units: [] } },
    });
    const resolution = await resolveScan({ raw: '9999' }, context(), client);
    expect(resolution).toMatchObject({
      item: { trackBatch: false, trackExpiry: false, trackSerial: true },
    });
  });
});

describe('fetchProductUnits', () => {
  // A failed request gives undefined and an unusable answer gives an empty list; `resolveScan`
  // treats both as no fetched units. In the last row X lacks a factor and 'junk' is no object,
  // while Y is accepted with `id` in place of `productUnitId` and its number 2 turned into '2'.
  test.each<[string, Reply, ProductUnit[] | undefined]>([
    ['a failed request', { fail: new ApiError(404, 'NOT_FOUND') }, undefined],
    ['an answer that is not an object', { ok: null }, []],
    [
      'units without id or factor dropped',
      { ok: { units: [{ productUnitId: 'X' }, 'junk', { id: 'Y', factorToBase: 2 }] } },
      [unit('Y', '2', { unitCode: '', isBase: false })],
    ],
  ])('%s', async (_name, reply, expected) => {
    const { client } = scriptedClient({ 'GET /products/a%20b': reply });
    await expect(fetchProductUnits(client, 'a b')).resolves.toEqual(expected);
  });
});
