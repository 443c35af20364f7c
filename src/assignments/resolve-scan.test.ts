import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import type { ProductUnit } from '../counting';
import { ApiClient, ApiError, MemoryVault } from '../server';
import { COUNTER } from '../server/testing';
import { EAN, PEN, UPC, code, context, item, location, unit } from '../barcode/testing';
import {
  ScanResolutionError,
  checkScanWithServer,
  fetchProductUnits,
  resolveScan,
  type ScanApi,
} from './resolve-scan';

/**
 * The code doubles as the message; status 0 with NETWORK_ERROR is how these tests express that no
 * connection was made.
 */
const apiError = (status: number, code: string) => new ApiError({ status, code, message: code });

/**
 * Told apart by the presence of the "ok" key, not by its value, so { ok: null } is still a
 * successful answer.
 */
type Reply = { readonly ok: unknown } | { readonly fail: Error };

/** A client that answers each "METHOD path" from a script and logs every call with its body. */
function scriptedClient(script: Record<string, Reply>) {
  // Calls are logged before they are answered, so a request that fails or is not in the script
  // shows up here too.
  const calls: { readonly call: string; readonly body?: object }[] = [];
  const answer = (call: string): Promise<unknown> => {
    const reply = script[call];
    // A plain Error, not an ApiError, so the resolver does not take it for a lost connection. A
    // failing units request is absorbed by the resolver, however, so tests that may reach one also
    // compare the log.
    if (reply === undefined) return Promise.reject(new Error(`unscripted call ${call}`));
    return 'ok' in reply ? Promise.resolve(reply.ok) : Promise.reject(reply.fail);
  };
  const client: ScanApi = {
    post(path, body) {
      // The body key is left out when there is no body, so an entry does not carry an undefined
      // field.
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
const parsedNothing = { errors: [], warnings: [] };

/**
 * Fields in "product" override the defaults one by one, while "extra" replaces whole top-level
 * keys: passing "parsed" there drops parsedNothing entirely. The default allowFraction is the text
 * 'true', not a boolean, and the test of a product built from the answer expects it to come out as
 * false.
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

describe('resolveScan: a plain 8-digit code that is not found as EAN-8', () => {
  // The first request names no symbology and gets NOT_FOUND; the second names UPC_E and gets the
  // product. The result comes from the saved item, as the answer itself carries other names and
  // codes.
  test('online, a NOT_FOUND is asked again as UPC-E; the raw code stays as scanned', async () => {
    const calls: object[] = [];
    const client: ScanApi = {
      post(_path, body) {
        calls.push(body ?? {});
        const asUpcE = (body as { symbology?: string }).symbology === 'UPC_E';
        return Promise.resolve(
          asUpcE
            ? productAnswer({ id: 'UPC', trackSerial: false })
            : { type: 'NOT_FOUND', parsed: parsedNothing },
        );
      },
      get: () => Promise.reject(new Error('no units request expected')),
    };
    await expect(resolveScan({ raw: '04252614' }, context(), client)).resolves.toMatchObject({
      kind: 'PRODUCT',
      raw: '04252614',
      item: UPC,
      source: 'ONLINE',
    });
    // Both requests send the digits as scanned. The expanded 12-digit form of the code is not
    // sent; only the added symbology tells the server to read them differently.
    expect(calls).toEqual([
      { raw: '04252614', warehouseId: 'W1' },
      { raw: '04252614', symbology: 'UPC_E', warehouseId: 'W1' },
    ]);
    // A code that is no UPC-E is asked once.
    calls.length = 0;
    // UPC-E codes start with 0 or 1, so 24252614 has no such reading and the first NOT_FOUND
    // stands.
    await expect(resolveScan({ raw: '24252614' }, context(), client)).resolves.toMatchObject({
      kind: 'NOT_FOUND',
    });
    expect(calls).toHaveLength(1);
  });
});

// The last digit before the check digit is 7, so the expansion puts four zeros in front of it: 1
// 23456 0000 7 0. Both readings share the check digit 0, so the check digit cannot settle which
// one was meant.
describe('resolveScan: a valid EAN-8 that only its UPC-E reading finds', () => {
  // 12345670 is a valid EAN-8 and a valid UPC-E of 123456000070.
  const EXPANDED = item('EXPANDED', [code('123456000070')]);
  // A complete PRODUCT resolution nested inside the NOT_FOUND one. The caller gets the reading as
  // an offer, and the warning says that the match came from expanding the code.
  const suggestion = {
    kind: 'PRODUCT',
    raw: '12345670',
    source: 'OFFLINE',
    item: EXPANDED,
    inScope: true,
    flags: [],
    warnings: ['UPC_E_EXPANDED'],
  };
  // Having no client and losing the connection on the first request must lead to the same result.
  test.each<[string, ScanApi | undefined]>([
    ['offline', undefined],
    [
      'the connection drops',
      scriptedClient({ [RESOLVE]: { fail: apiError(0, 'NETWORK_ERROR') } }).client,
    ],
  ])('%s: not found, with the UPC-E reading as a suggestion', async (_name, client) => {
    // toStrictEqual also refuses keys that hold undefined, so the outer result has exactly these
    // four keys.
    await expect(
      resolveScan({ raw: '12345670' }, context({ items: [EXPANDED] }), client),
    ).resolves.toStrictEqual({ kind: 'NOT_FOUND', raw: '12345670', source: 'OFFLINE', suggestion });
  });

  // Unlike the offline case, the UPC-E reading becomes the result itself here, because the server
  // confirmed it.
  test('online, the server is asked again as UPC-E and its answer is taken', async () => {
    const client: ScanApi = {
      post: (_path, body) =>
        Promise.resolve(
          (body as { symbology?: string }).symbology === 'UPC_E'
            ? productAnswer({ id: 'EXPANDED', trackSerial: false })
            : { type: 'NOT_FOUND', parsed: parsedNothing },
        ),
      get: () => Promise.reject(new Error('no units request expected')),
    };
    await expect(
      resolveScan({ raw: '12345670' }, context({ items: [EXPANDED] }), client),
    ).resolves.toMatchObject({ kind: 'PRODUCT', source: 'ONLINE', item: EXPANDED });
  });
});

describe('resolveScan: the request', () => {
  // The columns are the scan, the extra context settings and the expected body. Empty strings for
  // symbology and separator count as not given and must not be sent.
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
    expect(calls).toHaveLength(1);
    expect(calls[0]?.call).toBe(RESOLVE);
    // Comparing entries rather than objects also pins the key order and catches keys sent with an
    // undefined value, which toEqual on the objects would let pass.
    expect(Object.entries(calls[0]?.body ?? {})).toEqual(Object.entries(body));
  });

  test('without a client the saved data decides', async () => {
    await expect(resolveScan({ raw: EAN }, context())).resolves.toMatchObject({
      kind: 'PRODUCT',
      source: 'OFFLINE',
      item: PEN,
    });
    // A null client means the same as none at all: the saved data is used and nothing is thrown.
    await expect(resolveScan({ raw: EAN }, context(), null)).resolves.toMatchObject({
      source: 'OFFLINE',
    });
  });
});

describe('resolveScan: the length of a scan, offline and online against the simulator', () => {
  let sim: Simulator;
  let online: ApiClient;

  beforeAll(async () => {
    // The login goes through publicRequest because there are no tokens yet; the tokens it returns
    // are set on the client before any scan is sent.
    sim = await startSimulator({});
    online = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
    await online.setTokens(
      (await online.publicRequest('/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
      })) as { accessToken: string; refreshToken: string },
    );
  });

  afterAll(async () => {
    // The optional call covers a simulator that failed to start: the variable is then still unset,
    // and the cleanup must not hide the first error.
    await sim?.close();
  });

  // The simulator is asked about its own demo warehouse instead of the W1 of the scripted tests.
  const demo = context({ warehouseId: DEMO.warehouse });
  // The clients sit behind functions because this table is built while the tests are collected,
  // before beforeAll has assigned "online". Reading the variable directly here would capture
  // undefined.
  const sides = [
    { side: 'offline', client: () => null, source: 'OFFLINE' },
    { side: 'online', client: () => online, source: 'ONLINE' },
  ] as const;
  // The limit counts the raw text as delivered: spaces and marks that the reading drops count too.
  const lengths = [
    { name: '2,000 letters', raw: 'Z'.repeat(2_000), isRefused: false },
    { name: '2,001 letters', raw: 'Z'.repeat(2_001), isRefused: true },
    { name: 'a short code and 1,997 spaces', raw: `ZZ-1${' '.repeat(1_997)}`, isRefused: true },
    {
      name: 'an EAN-13 and 1,988 direction marks',
      raw: `${EAN}${'\u200f'.repeat(1_988)}`,
      isRefused: true,
    },
    { name: '2,000 Arabic-Indic digits', raw: '٤'.repeat(2_000), isRefused: false },
  ];

  // Two sides times five lengths give ten cases. The padded ones exceed the limit by one: 4 +
  // 1,997 and 13 + 1,988 are both 2,001. The Arabic-Indic digits take two bytes each in UTF-8, so
  // their 2,000 characters pass only if characters are counted, not bytes.
  test.each(sides.flatMap((s) => lengths.map((l) => ({ ...s, ...l }))))(
    '$side: $name',
    async ({ client, source, raw, isRefused }) => {
      const resolution = await resolveScan({ raw }, demo, client());
      // The source in NOT_FOUND proves which side answered: a failed request would have fallen
      // back and said OFFLINE. A refused scan carries no source, and its raw text is returned at
      // full length.
      expect(resolution).toEqual(
        isRefused
          ? { kind: 'INVALID', raw, errors: ['SCAN_TOO_LONG'] }
          : { kind: 'NOT_FOUND', raw, source },
      );
    },
  );
});

describe('checkScanWithServer: the server after the saved data', () => {
  // Status 0, 401 and 503 mean the server gave no verdict, so the check may be tried later. A 403
  // or an answer that cannot be read gives REFUSED, where resolveScan would reject instead.
  test.each([
    ['no connection', { fail: apiError(0, 'NETWORK_ERROR') }, 'UNREACHABLE'],
    ['a refused access token', { fail: apiError(401, 'UNAUTHORIZED') }, 'UNREACHABLE'],
    ['an unavailable server', { fail: apiError(503, 'SERVICE_UNAVAILABLE') }, 'UNREACHABLE'],
    ['a refusal', { fail: apiError(403, 'FORBIDDEN') }, 'REFUSED'],
    ['an answer that is no resolution', { ok: { type: 'PRODUCT' } }, 'REFUSED'],
  ] as const)('%s never falls back to the saved data: %s', async (_name, reply, kind) => {
    const { client, log } = scriptedClient({ [RESOLVE]: reply });
    await expect(checkScanWithServer({ raw: EAN }, context(), client)).resolves.toEqual({ kind });
    expect(log()).toEqual([RESOLVE]);
  });

  // The NOT_FOUND of the first request is not the final word while the UPC-E reading is still
  // open, so a failure of the second request makes the whole check UNREACHABLE.
  test('a plain 8-digit code asked again as UPC-E that cannot be answered is unreachable', async () => {
    let asked = 0;
    const client: ScanApi = {
      post() {
        asked += 1;
        // The first call is answered and the later ones fail, as if the connection dropped between
        // the two requests.
        return asked === 1
          ? Promise.resolve({ type: 'NOT_FOUND', parsed: parsedNothing })
          : Promise.reject(apiError(0, 'NETWORK_ERROR'));
      },
      get: () => Promise.reject(new Error('no units request expected')),
    };
    await expect(checkScanWithServer({ raw: '04252614' }, context(), client)).resolves.toEqual({
      kind: 'UNREACHABLE',
    });
    expect(asked).toBe(2);
  });

  test('an answer is the server’s reading as resolveScan builds it', async () => {
    const { client } = scriptedClient({
      [RESOLVE]: { ok: productAnswer({ id: 'PEN' }, { flags: ['EXPIRED'] }) },
    });
    // The reading is wrapped under "resolution", which keeps a NOT_FOUND by the server distinct
    // from a server that could not be asked.
    await expect(checkScanWithServer({ raw: EAN }, context(), client)).resolves.toMatchObject({
      kind: 'ANSWERED',
      resolution: { kind: 'PRODUCT', source: 'ONLINE', item: PEN, flags: ['EXPIRED'] },
    });
  });
});

describe('resolveScan: failures', () => {
  // A refused token counts with the lost connection and the 5xx errors: the counter can go on with
  // the saved data. Compare the next table, where the server did answer and the error is passed
  // on.
  test.each([
    ['no connection', apiError(0, 'NETWORK_ERROR')],
    ['a refused access token', apiError(401, 'UNAUTHORIZED')],
    ['a server error', apiError(500, 'INTERNAL')],
    ['an unavailable server', apiError(503, 'SERVICE_UNAVAILABLE')],
  ])('%s falls back to the saved data', async (_name, error) => {
    const { client, log } = scriptedClient({ [RESOLVE]: { fail: error } });
    await expect(resolveScan({ raw: EAN }, context(), client)).resolves.toMatchObject({
      kind: 'PRODUCT',
      source: 'OFFLINE',
      item: PEN,
      productUnitId: 'PEN-EA',
    });
    // The fallback can also end in NOT_FOUND; its OFFLINE source tells the caller that the server
    // had no say in it.
    await expect(resolveScan({ raw: 'NOPE' }, context(), client)).resolves.toEqual({
      kind: 'NOT_FOUND',
      raw: 'NOPE',
      source: 'OFFLINE',
    });
    // Two scans made two requests, so a failed one is not repeated before falling back.
    expect(log()).toEqual([RESOLVE, RESOLVE]);
  });

  // Status 429 belongs here and not with the fallbacks. The last case shows that an ApiError is
  // not recognised by its name alone.
  test.each([
    ['a refusal', apiError(403, 'FORBIDDEN')],
    ['too many requests', apiError(429, 'RATE_LIMITED')],
    ['a bad request', apiError(400, 'VALIDATION')],
    ['a failure that is not a server error', new TypeError('boom')],
    [
      'an error that only looks like one by name',
      Object.assign(new Error('x'), { name: 'ApiError' }),
    ],
  ])('%s reaches the caller unchanged', async (_name, error) => {
    const { client } = scriptedClient({ [RESOLVE]: { fail: error } });
    // toBe compares identity: the very same error object must arrive, neither wrapped nor copied.
    await expect(resolveScan({ raw: EAN }, context(), client)).rejects.toBe(error);
  });

  test.each([
    ['without parsed', { type: 'NOT_FOUND' }],
    ['of another type', { type: 'SOMETHING', parsed: parsedNothing }],
    ['that is not an object', 'PRODUCT'],
    ['a product without id', { type: 'PRODUCT', parsed: parsedNothing, product: { sku: 'x' } }],
    ['a product without parsed', { type: 'PRODUCT', product: { id: 'OUTSIDE' } }],
  ])('an answer %s fails the resolution', async (_name, answer) => {
    // The units request is scripted so that the product without "parsed" could go on if it were
    // accepted. The log then shows that the answer is refused before any units are asked for.
    const { client, log } = scriptedClient({
      [RESOLVE]: { ok: answer },
      'GET /products/OUTSIDE': { ok: { units: [] } },
    });
    // The promise is kept in a variable so that both assertions look at one resolution; calling
    // twice would log two requests.
    const resolution = resolveScan({ raw: EAN }, context(), client);
    await expect(resolution).rejects.toBeInstanceOf(ScanResolutionError);
    await expect(resolution).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(log()).toEqual([RESOLVE]);
  });
});

describe('resolveScan: server answers', () => {
  test('INVALID carries the server error codes', async () => {
    // The third error has no code and is dropped, so the list can be shorter than what the server
    // sent.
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

  // The columns are the server's location, the saved row expected for it and the label. A row must
  // match in warehouse as well: B2 in W9 finds none although W1 has a B2. An answer without
  // locationId matches the warehouse-level row. The label is the code, else the name, else empty.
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
    // Without a matching row the label is all the caller has to show.
    const expected =
      row === undefined
        ? { kind: 'LOCATION', raw: 'L', label }
        : { kind: 'LOCATION', raw: 'L', location: row, label };
    await expect(resolveScan({ raw: 'L' }, context(), client)).resolves.toEqual(expected);
  });

  // The saved item wins over the answer's product fields: trackBatch in the answer does not alter
  // PEN. Unit, flags, batch, serial and expiry come from the scan. The flag 7 is dropped as it is
  // no text, and a MONTH precision cuts 2025-02-01 to 2025-02.
  test('PRODUCT of the assignment keeps the saved item and takes the scan details', async () => {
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
    // The saved item already has its units, so no product request follows.
    expect(log()).toEqual([RESOLVE]);
  });

  const unitA = { productUnitId: 'A', unitCode: 'EA', factorToBase: '1', isBase: true };
  // The raw units vary on purpose: '6.0' must become '6' and '12.000' must become '12', and a unit
  // without isBase is not a base unit.
  const unitB = { productUnitId: 'B', unitCode: 'PK', factorToBase: '6.0', status: 'ACTIVE' };
  const unitC = { productUnitId: 'C', unitCode: 'CS', factorToBase: '12.000', isBase: false };
  const normalA = unit('A', '1', { unitCode: 'EA', isBase: true });
  const normalB = unit('B', '6', { unitCode: 'PK', isBase: false });
  const normalC = unit('C', '12', { unitCode: 'CS', isBase: false });
  // The slash in the id P/9 has to be percent-encoded, or it would split the path into another
  // segment.
  const UNITS = 'GET /products/P%2F9';

  // When the scanned unit is not in the list, the list is set aside and that unit stands alone,
  // also when the request fails. A unit without a status is kept, but one whose status is null or
  // INACTIVE is dropped.
  test.each<[string, object | undefined, Reply, ProductUnit[]]>([
    [
      'the scanned unit among the listed ones',
      unitB,
      { ok: { units: [unitA, unitB] } },
      [normalA, normalB],
    ],
    ['the scanned unit not listed', unitC, { ok: { units: [unitA, unitB] } }, [normalC]],
    ['the units request failing', unitC, { fail: apiError(0, 'NETWORK_ERROR') }, [normalC]],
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
    // Narrows the union so that item and productUnitId can be read below; the assertion above does
    // not do this for the type checker.
    if (resolution.kind !== 'PRODUCT') throw new Error('not a product');
    expect(resolution.item.units).toEqual(expected);
    // The scanned unit's id survives a failed units request; without a unit in the answer it is
    // undefined.
    expect(resolution.productUnitId).toBe(
      (answerUnit as { productUnitId?: string } | undefined)?.productUnitId,
    );
  });

  // The numeric id 42 becomes the text '42', in the result and in the path. The count modes turn
  // batch and expiry tracking on although the answer says false for both.
  test('a product outside the assignment is built from the answer, with the count modes', async () => {
    const { client } = scriptedClient({
      [RESOLVE]: { ok: productAnswer({ id: 42 }, { unit: unitA }) },
      'GET /products/42': { ok: { units: [unitA] } },
    });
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

  // The counterpart of the test above: with no count modes given, the answer's own tracking flags
  // decide.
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
  // Undefined means the units are unknown because the request failed; an empty list means the
  // server answered but gave no usable unit. In the last case Y is found by "id" in place of
  // productUnitId, and its numeric factor 2 becomes '2'.
  test.each<[string, Reply, ProductUnit[] | undefined]>([
    ['a failed request', { fail: apiError(404, 'NOT_FOUND') }, undefined],
    ['an answer that is not an object', { ok: null }, []],
    [
      'units without id or factor dropped',
      { ok: { units: [{ productUnitId: 'X' }, 'junk', { id: 'Y', factorToBase: 2 }] } },
      [unit('Y', '2', { unitCode: '', isBase: false })],
    ],
  ])('%s', async (_name, reply, expected) => {
    const { client } = scriptedClient({ 'GET /products/a%20b': reply });
    // A failed request resolves to undefined instead of rejecting, so callers need no catch for
    // it.
    await expect(fetchProductUnits(client, 'a b')).resolves.toEqual(expected);
  });
});
