/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument --
   answers are untyped JSON, and the assertions check their shape */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Simulator } from './index';
import { DEMO, PRODUCT_COUNT, demoGtin13, productId, upcPair, withCheckDigit } from './seed';
import type { Db } from './db';
import { openDatabase } from './db';
import { getProduct, productJson } from './records';
import { readStaticFile } from './static-files';
import type { Session } from './test-support';
import { call, signIn, startTestSimulator } from './test-support';

/**
 * Shared by the whole file: one simulator serves all tests, while the session is replaced before
 * each of them.
 */
let sim: Simulator;
let session: Session;

beforeAll(async () => {
  sim = await startTestSimulator();
});
// Top-level hooks run for every test in the file, so each starts from the seeded data. The sign-in
// follows the reset so that its token belongs to the fresh state.
beforeEach(async () => {
  await sim.admin.reset();
  session = await signIn(sim, 'counter@example.com');
});
afterAll(async () => {
  await sim.close();
});

/**
 * The default token is read at each call, not when the helper is defined, so it follows the
 * session that beforeEach has just made.
 */
const get = (path: string, token = session.accessToken) => call(sim, 'GET', path, { token });

describe('assignments and their data', () => {
  test('the list holds the caller’s assignments of the current company', async () => {
    const answer = await get('/me/assignments');
    // Exact list in exact order: an assignment of another user, or a different sort, would fail
    // here.
    expect(answer.body.items.map((a: { id: string }) => a.id)).toEqual([
      DEMO.countWarehouse,
      DEMO.countLocation,
      DEMO.recount,
    ]);
    expect(answer.body.items[1]).toMatchObject({
      sessionId: DEMO.session,
      sessionNumber: 'INV-2026-0042',
      warehouseCode: 'WH-RUH-01',
      locationId: 'loc-a-01',
      locationCode: 'A-01',
      kind: 'COUNT',
      status: 'OPEN',
      closedAt: null,
    });
  });

  // Four pages of 100 hold at most 400 items, so PRODUCT_COUNT has to stay within that for the
  // loop to collect them all.
  test('items page by page and page × size reaches the total', async () => {
    const ids: string[] = [];
    for (let page = 1; page <= 4; page++) {
      const answer = await get(
        `/me/assignments/${DEMO.countWarehouse}/items?page=${page}&pageSize=100`,
      );
      // The total stays the same on each page, whatever the number of items on it.
      expect(answer.body.total).toBe(PRODUCT_COUNT);
      ids.push(...answer.body.items.map((i: { productId: string }) => i.productId));
    }
    expect(ids).toHaveLength(PRODUCT_COUNT);
    // The length alone would not notice one item served twice and another left out; the set does.
    expect(new Set(ids).size).toBe(PRODUCT_COUNT);
    const first = await get(`/me/assignments/${DEMO.countWarehouse}/items?page=1&pageSize=1000`);
    // Arrays inside toMatchObject must match in length, so this product has exactly two units and
    // two codes. The box code is the digit 1, the first 12 digits of the GTIN-13 and a new check
    // digit, 14 digits in all.
    expect(first.body.items[2]).toMatchObject({
      productId: productId(3),
      expectedBaseQty: expect.any(String),
      product: {
        sku: 'SKU-0003',
        nameEn: 'UHT Milk Small',
        trackExpiry: true,
        units: [
          { productUnitId: `${productId(3)}-ea`, factorToBase: '1', isBase: true },
          { productUnitId: `${productId(3)}-box12`, factorToBase: '12', isBase: false },
        ],
        codes: [
          { value: demoGtin13(3) },
          {
            value: withCheckDigit(`1${demoGtin13(3).slice(0, 12)}`),
            productUnitId: `${productId(3)}-box12`,
          },
        ],
      },
    });
  });

  test('a recount lists its targets and no expected quantities', async () => {
    const answer = await get(`/me/assignments/${DEMO.recount}/items?page=1&pageSize=1000`);
    expect(answer.body.items).toHaveLength(5);
    // Looks for the key itself, because a null quantity would already tell the counter that one
    // had been held back.
    expect(answer.body.items.some((i: Record<string, unknown>) => 'expectedBaseQty' in i)).toBe(
      false,
    );
    expect(answer.body.recountTargets[0]).toMatchObject({
      recountId: 'rct-1',
      productId: productId(4),
      locationId: 'loc-b-01',
      batchNumber: 'L24A',
      status: 'OPEN',
    });
  });

  // Another user's assignment is a 404, not a 403. So is the Dubai session, which shows that it is
  // turned down on its company: a session of the caller's own company without an assignment would
  // give 403. An unknown route answers with the same error shape.
  test.each([
    { path: `/me/assignments/${DEMO.viewerCount}/items`, status: 404, code: 'NOT_FOUND' },
    {
      path: `/me/assignments/${DEMO.countWarehouse}/items?pageSize=5000`,
      status: 400,
      code: 'VALIDATION_ERROR',
    },
    {
      path: `/inventory-sessions/${DEMO.sessionDubai}/locations/progress?warehouseId=${DEMO.warehouseDubai}`,
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      path: `/inventory-sessions/${DEMO.session}/count-entries?warehouseId=${DEMO.warehouse}&sort=name`,
      status: 400,
      code: 'VALIDATION_ERROR',
    },
    { path: '/products/prd-none', status: 404, code: 'NOT_FOUND' },
    { path: '/no-such-route', status: 404, code: 'NOT_FOUND' },
  ])('GET $path is $status $code', async ({ path, status, code }) => {
    const answer = await get(path);
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  test('location progress: the warehouse level and twelve locations, in pages of up to 200', async () => {
    const base = `/inventory-sessions/${DEMO.session}/locations/progress?warehouseId=${DEMO.warehouse}`;
    const one = await get(`${base}&page=1&pageSize=5`);
    const three = await get(`${base}&page=3&pageSize=5`);
    // 13 rows are the warehouse level plus twelve locations. Page 3 of 5 skips 10 of them and
    // holds the last 3.
    expect([one.body.total, one.body.items.length, three.body.items.length]).toEqual([13, 5, 3]);
    // The warehouse level comes first in the order of position and is told apart by its null
    // locationId.
    expect(one.body.items[0]).toMatchObject({
      locationId: null,
      warehouseId: DEMO.warehouse,
      status: 'NOT_STARTED',
    });
    const all = await get(`${base}&page=1&pageSize=200`);
    expect(
      all.body.items.find((r: { locationId: string }) => r.locationId === 'loc-a-01-01'),
    ).toMatchObject({
      locationCode: 'A-01-01',
      parentLocationId: 'loc-a-01',
    });
    // One above the limit is refused, not cut down to 200.
    expect((await get(`${base}&pageSize=201`)).status).toBe(400);
  });

  test('count entries in server order, voided ones marked', async () => {
    const answer = await get(
      `/inventory-sessions/${DEMO.session}/count-entries?warehouseId=${DEMO.warehouse}&kind=COUNT&sort=serverSeq&order=asc&page=1&pageSize=200`,
    );
    // The voided entry stays in the list with its quantity, so a client has to leave it out of its
    // own sums. Quantities are strings, as the factors of units are.
    expect(
      answer.body.items.map((e: Record<string, unknown>) => [e['id'], e['baseQty'], e['voided']]),
    ).toEqual([
      ['ent-seed-1', '5', false],
      ['ent-seed-2', '12', false],
      ['ent-seed-3', '12', true],
    ]);
    expect(answer.body.items[0]).toMatchObject({
      assignmentId: DEMO.countWarehouse,
      product: { id: productId(2) },
    });
  });

  test('a product with its units', async () => {
    const answer = await get(`/products/${productId(6)}`);
    // The exact comparison also fixes the order of the units. The factor 0.5 is a unit smaller
    // than the base unit, on a product that allows fractions.
    expect(
      answer.body.units.map((u: { unitCode: string; factorToBase: string }) => [
        u.unitCode,
        u.factorToBase,
      ]),
    ).toEqual([
      ['EA', '1'],
      ['BOX12', '12'],
      ['HALF', '0.5'],
    ]);
    expect(answer.body.allowFraction).toBe(true);
  });
});

// Compares the keyset pages of the items route with a plain offset query over the same rows, on
// data made to have ties, gaps and scrambled ids.
describe('item pages of a large assignment', () => {
  // A simulator of its own on a database file, which the test also opens to seed and to compute
  // the old answers.
  let big: Simulator;
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-items-'));
    big = await startTestSimulator({ dbFile: join(dir, 'sim.db') });
    // A second connection to the simulator's file: rows it commits are seen by the routes, and the
    // expected pages are computed from the same data.
    db = openDatabase(join(dir, 'sim.db'));
  });
  // seedMore inserts the same ids in each case, and the expected total counts them once, so the
  // rows of the previous case must be gone.
  beforeEach(async () => {
    await big.admin.reset();
  });
  // Both connections are closed before the folder is removed, since some platforms refuse to
  // delete a file that is still open.
  afterAll(async () => {
    db.close();
    await big.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * The page as the route built it with a sort-and-offset query and three queries per product:
   * the answers the keyset pages must keep giving.
   */
  function offsetPage(db: Db, assignmentId: string, page: number, pageSize: number) {
    const rows = db
      .prepare(
        `SELECT product_id, expected_base_qty FROM assignment_items WHERE assignment_id = ?
          ORDER BY position, product_id LIMIT ? OFFSET ?`,
      )
      .all(assignmentId, pageSize, (page - 1) * pageSize) as {
      product_id: string;
      expected_base_qty: string | null;
    }[];
    return rows.flatMap((r) => {
      const p = getProduct(db, r.product_id);
      if (!p) return [];
      const row: Record<string, unknown> = { productId: p.id, product: productJson(db, p) };
      // No check of the assignment's kind is needed, because this is called only for a COUNT
      // assignment; for a recount the route would leave the quantity out.
      if (r.expected_base_qty !== null) row['expectedBaseQty'] = r.expected_base_qty;
      return [row];
    });
  }

  /**
   * 4,700 more items on the demo assignment: positions that repeat (ties go by product id) and
   * run against the ids' order, products with no, one or three units and up to two codes, items
   * without an expected quantity and items whose product is gone.
   */
  function seedMore(db: Db): void {
    // One transaction turns thousands of inserts into a single commit, and the simulator's
    // connection never sees a half-filled assignment.
    db.transaction(() => {
      for (let i = 0; i < 4_700; i += 1) {
        // 7919 and 4,700 share no factor, so each number below 4,700 comes up exactly once, in
        // scrambled order: i = 1 gives prd-big-03219 and i = 2 gives prd-big-01738. The zero
        // padding makes text order equal number order.
        const id = `prd-big-${String((i * 7919) % 4_700).padStart(5, '0')}`;
        // Skips the product for i = 13, 110, 207 and so on up to 4,669, 49 in all. Their
        // assignment items are still inserted below, which makes the items whose product is gone.
        if (i % 97 !== 13) {
          db.prepare(
            `INSERT INTO products (id, company_id, sku, name_ar, name_en, position) VALUES (?, 'co-nakheel', ?, NULL, ?, ?)`,
          ).run(id, `BIG-${i}`, `Big ${i}`, i);
          // Zero to three units, by i % 4. The positions run backwards, so with three units the
          // first inserted gets 2 and the last gets 0, and reading in insertion order would show
          // up as a difference.
          for (let u = 0; u < i % 4; u += 1) {
            db.prepare(
              `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
               VALUES (?, ?, ?, ?, NULL, NULL, ?, ?, ?)`,
            ).run(`${id}-u${u}`, id, `u-${u}`, `U${u}`, String(u + 1), u === 0 ? 1 : 0, 2 - u);
          }
          // Zero to two codes, by i % 3, also with falling positions: 5, then 4.
          for (let c = 0; c < i % 3; c += 1) {
            db.prepare(
              `INSERT INTO product_codes (product_id, value, gtin14, product_unit_id, position) VALUES (?, ?, NULL, NULL, ?)`,
            ).run(id, `${i}-${c}`, 5 - c);
          }
        }
        // Positions repeat every 1,500 steps, so i = 0, 1500, 3000 and 4500 all get position 0 and
        // only the product id orders them. Each fifth item has no expected quantity.
        db.prepare(
          `INSERT INTO assignment_items (assignment_id, product_id, expected_base_qty, position, seq) VALUES (?, ?, ?, ?, ?)`,
        ).run(DEMO.countWarehouse, id, i % 5 === 0 ? null : String(i), (i * 31) % 1_500, 1);
      }
    })();
  }

  // 1000 is the largest size the route allows, 777 puts page edges at uneven places, and 1 makes
  // each requested page after the first start from its own key, ties included.
  test.each([1000, 777, 1])(
    'pages of %i give the items, the order and the total of the old offset pages',
    async (pageSize) => {
      seedMore(db);
      // The shared session belongs to the other simulator, so this one needs a sign-in of its own.
      const token = (await signIn(big, 'counter@example.com')).accessToken;
      const total = PRODUCT_COUNT + 4_700;
      const pages = Math.ceil(total / pageSize);
      // Pages of one item are many requests: every 37th of them, and the first and last.
      const wanted = Array.from({ length: pages + 1 }, (_, i) => i + 1).filter(
        (page) => pageSize > 1 || page <= 2 || page >= pages || page % 37 === 0,
      );
      let seen = 0;
      // The last wanted page lies one past the end and must be an empty list with status 200 and
      // the usual total. With pages of one item its key row still exists, so the empty answer
      // there comes from the second query of itemPage.
      for (const page of wanted) {
        const answer = await call(
          big,
          'GET',
          `/me/assignments/${DEMO.countWarehouse}/items?page=${page}&pageSize=${pageSize}`,
          { token },
        );
        expect([answer.status, answer.body.total, answer.body.page]).toEqual([200, total, page]);
        // The whole items are compared, not just their ids, so the products with their units and
        // codes must agree as well.
        expect(answer.body.items).toEqual(offsetPage(db, DEMO.countWarehouse, page, pageSize));
        seen += answer.body.items.length;
      }
      // Of the items, ceil(4700 / 97) = 49 have no product and are dropped, though the total still
      // counts them. Pages of one item are only sampled, so their sum says nothing.
      if (pageSize > 1) expect(seen).toBe(total - Math.ceil(4_700 / 97));
    },
  );
});

describe('devices', () => {
  test('a device is registered once per company and keeps its id', async () => {
    const body = {
      deviceIdentifier: '0190aaaa-0000-7000-8000-000000000009',
      name: 'web · 2026-12-22',
      platform: 'web',
    };
    const first = await call(sim, 'POST', '/devices', { token: session.accessToken, body });
    // Same identifier with a new name: the second call must update the device, not add one.
    const again = await call(sim, 'POST', '/devices', {
      token: session.accessToken,
      body: { ...body, name: 'Renamed' },
    });
    expect(first.body).toMatchObject({ id: expect.any(String), status: 'ACTIVE' });
    expect(again.body).toMatchObject({ id: first.body.id, name: 'Renamed' });
    const bad = await call(sim, 'POST', '/devices', {
      token: session.accessToken,
      body: { ...body, platform: 'toaster' },
    });
    expect(bad.status).toBe(400);
    // This account has more than one company and signs in here without choosing, so a company
    // route refuses it before the body matters.
    const unbound = await signIn(sim, 'supervisor@example.com');
    const refused = await call(sim, 'POST', '/devices', { token: unbound.accessToken, body });
    expect([refused.status, refused.body.error.code]).toEqual([403, 'NO_COMPANY_SELECTED']);
  });
});

describe('location start and complete', () => {
  // The token default is read at each call, like that of get, so it belongs to the session of the
  // running test.
  const post = (path: string, token = session.accessToken) =>
    call(sim, 'POST', `/inventory-sessions/${DEMO.session}${path}`, { token });

  test('a location goes NOT_STARTED → IN_PROGRESS → COUNTED; a repeat tells where it is', async () => {
    const started = await post('/locations/loc-a-01/start');
    expect(started.body).toMatchObject({ locationId: 'loc-a-01', status: 'IN_PROGRESS' });
    const twice = await post('/locations/loc-a-01/start');
    // The details name the state the location is in, so a client that repeats a request after a
    // lost answer can tell that the first one took effect.
    expect([twice.status, twice.body.error.code, twice.body.error.details]).toEqual([
      409,
      'INVALID_LOCATION_TRANSITION',
      { from: 'IN_PROGRESS', to: 'IN_PROGRESS' },
    ]);
    // Completing still works after the refused second start, so a refusal leaves the state as it
    // was.
    expect((await post('/locations/loc-a-01/complete')).body.status).toBe('COUNTED');
    expect((await post('/locations/loc-a-01/complete')).body.error.details.from).toBe('COUNTED');
  });

  test('the warehouse level has its own path', async () => {
    // The level goes from NOT_STARTED straight to COUNTED, so completing does not need a start
    // before it.
    const answer = await post(`/warehouses/${DEMO.warehouse}/unlocated/complete`);
    expect(answer.body).toMatchObject({ locationId: null, status: 'COUNTED' });
  });

  test('refusals: not assigned, not counting, no permission, unknown', async () => {
    // This account has to name a company at sign-in, or the calls below would fail with
    // NO_COMPANY_SELECTED before reaching the assignment check.
    const supervisor = await signIn(sim, 'supervisor@example.com', Date.now(), DEMO.companyRiyadh);
    const notMine = await post('/locations/loc-a-01/start', supervisor.accessToken);
    expect([notMine.status, notMine.body.error.code]).toEqual([403, 'NOT_ASSIGNED']);
    // The same token succeeds at another location, which shows that the refusal above concerned
    // the place and not the account.
    expect((await post('/locations/loc-c-01/start', supervisor.accessToken)).status).toBe(200);

    const viewer = await signIn(sim, 'viewer@example.com');
    // The location exists, so the request gets as far as the permission check, which comes before
    // the check for an assignment.
    expect((await post('/locations/loc-a-01/start', viewer.accessToken)).body.error.code).toBe(
      'MISSING_PERMISSION',
    );
    expect((await post('/locations/loc-none/start')).status).toBe(404);

    // Freezes just this warehouse. The counter is still assigned and the refused calls above left
    // the location unstarted, so the 409 can only come from the frozen state. The next reset
    // undoes it.
    await sim.admin.setSessionStatus(DEMO.session, 'FROZEN', DEMO.warehouse);
    const frozen = await post('/locations/loc-a-01/start');
    expect([frozen.status, frozen.body.error.code]).toEqual([409, 'WAREHOUSE_NOT_COUNTING']);
  });
});

describe('barcode resolution', () => {
  // The warehouse is filled in for each call; extra adds further fields such as symbology or
  // separator to the body.
  const resolve = (raw: string, extra: Record<string, string> = {}) =>
    call(sim, 'POST', '/barcodes/resolve', {
      token: session.accessToken,
      body: { raw, warehouseId: DEMO.warehouse, ...extra },
    });

  // Built while the file loads, before any hook has run, so the cases may use seed helpers but not
  // sim or session. The bad check digits are the right digit plus one, modulo 10, so 9 turns into
  // 0 and the result is never the right digit.
  const cases: readonly {
    name: string;
    raw: string;
    extra?: Record<string, string>;
    /**
     * Only the fields named here are compared, but arrays must match whole: an empty flags list
     * means no flag at all, and a list of one flag allows no second.
     */
    expected: Record<string, unknown>;
  }[] = [
    {
      name: 'GTIN-13',
      raw: demoGtin13(1),
      expected: { type: 'PRODUCT', product: { id: productId(1) }, flags: [] },
    },
    {
      name: 'GTIN-14 of a box',
      raw: withCheckDigit(`1${demoGtin13(3).slice(0, 12)}`),
      expected: {
        type: 'PRODUCT',
        product: { id: productId(3) },
        unit: { productUnitId: `${productId(3)}-box12`, factorToBase: '12' },
      },
    },
    {
      name: 'UPC-E of a UPC-A code',
      raw: upcPair(7).upcE,
      extra: { symbology: 'UPC_E' },
      expected: { type: 'PRODUCT', product: { id: productId(7) } },
    },
    {
      name: 'internal code',
      raw: 'INT-0010',
      expected: { type: 'PRODUCT', product: { id: productId(10) } },
    },
    {
      name: 'a location code',
      raw: 'A-01-01',
      expected: {
        type: 'LOCATION',
        location: { locationId: 'loc-a-01-01', locationCode: 'A-01-01' },
      },
    },
    {
      name: 'a GTIN-length code with a bad check digit, read as plain text',
      raw: `${demoGtin13(1).slice(0, 12)}${(Number(demoGtin13(1).slice(-1)) + 1) % 10}`,
      expected: {
        type: 'NOT_FOUND',
        parsed: { format: 'PLAIN', warnings: [{ code: 'NOT_A_VALID_GTIN' }] },
      },
    },
    {
      name: 'GS1 data with a bad check digit',
      raw: `(01)0${demoGtin13(1).slice(0, 12)}${(Number(demoGtin13(1).slice(-1)) + 1) % 10}(10)A`,
      expected: {
        type: 'INVALID',
        parsed: { errors: [expect.objectContaining({ code: expect.any(String) })] },
      },
    },
    {
      name: 'a logistic unit with its content GTIN',
      raw: `(00)006141411234567890(02)0${demoGtin13(1)}(37)24`,
      expected: { type: 'PRODUCT', product: { id: productId(1) }, flags: ['CONTENT_GTIN'] },
    },
    { name: 'an unknown code', raw: 'NOPE-1', expected: { type: 'NOT_FOUND' } },
    {
      name: 'GS1 with an expired date and an unknown batch',
      raw: `(01)0${demoGtin13(4)}(17)250131(10)ZZ9`,
      expected: {
        type: 'PRODUCT',
        product: { id: productId(4) },
        flags: ['EXPIRED', 'BATCH_UNKNOWN'],
        parsed: { batch: 'ZZ9', expiry: { date: '2025-01-31', precision: 'DAY' } },
      },
    },
    {
      name: 'GS1 with a group-separator substitute and a known serial',
      raw: `]d2010${demoGtin13(29)}21SN0029-1|10X`,
      extra: { separator: '|' },
      expected: {
        type: 'PRODUCT',
        product: { id: productId(29) },
        flags: ['BATCH_UNKNOWN'],
        parsed: { serial: 'SN0029-1', batch: 'X' },
      },
    },
    {
      name: 'an inactive serial',
      raw: `(01)0${demoGtin13(29)}(21)SN0029-5`,
      expected: { flags: ['SERIAL_INACTIVE'] },
    },
  ];

  test.each(cases)('$name', async ({ raw, extra, expected }) => {
    const answer = await resolve(raw, extra);
    // A code that is unknown or cannot be parsed is still a 200; the type in the body tells the
    // outcome.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(expected);
  });

  test('a request without warehouseId is a 400', async () => {
    // Calls the route directly, because the resolve helper would fill in the warehouseId that has
    // to be absent here.
    const answer = await call(sim, 'POST', '/barcodes/resolve', {
      token: session.accessToken,
      body: { raw: 'x' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('the page', () => {
  // The folder is made in the body of describe, which runs while tests are collected, so it exists
  // before the first case.
  const root = mkdtempSync(join(tmpdir(), 'sim-static-'));
  writeFileSync(join(root, 'index.html'), '<html>page</html>');
  writeFileSync(join(root, 'app.js'), 'console.log(1)');

  // A path without a file extension, such as /outbox, gets the index page so that the page's own
  // routes survive a reload, while a missing .js stays missing and is not answered with HTML.
  // Paths that lead out of the folder give nothing.
  test.each([
    { path: '/', body: '<html>page</html>' },
    { path: '/app.js', body: 'console.log(1)' },
    { path: '/outbox', body: '<html>page</html>' },
    { path: '/../../etc/passwd', body: undefined },
    { path: '/%2e%2e/%2e%2e/etc/passwd', body: undefined },
    { path: '/missing.js', body: undefined },
  ])('$path', async ({ path, body }) => {
    // The function is called without a server in between, because fetch would resolve the dot
    // segments, even the percent-encoded ones, before sending the request.
    const file = await readStaticFile(root, path);
    // No file gives undefined on the left, so the one comparison covers both hits and misses.
    expect(file?.body.toString()).toBe(body);
  });
});

describe('cross-origin calls from a page on loopback', () => {
  // A null means the header is absent. The preflight from the other origin still gets its 204; it
  // is the missing header that makes a browser block the call.
  test.each([
    { origin: 'http://localhost:5173', allowed: 'http://localhost:5173' },
    { origin: 'https://evil.example', allowed: null },
  ])('a preflight from $origin', async ({ origin, allowed }) => {
    const response = await fetch(`${sim.apiUrl}/sync/push`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(response.headers.get('x-request-id')).toMatch(/^req-/);
  });

  test('the admin API answers a page on loopback too, still only with its token', async () => {
    const origin = 'http://127.0.0.1:63315';
    // A browser sends a preflight without the authorization header, so it has to be answered
    // before the token is asked for.
    const preflight = await fetch(`${sim.url}/admin/state`, {
      method: 'OPTIONS',
      headers: { origin },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([
      204,
      origin,
    ]);
    const without = await fetch(`${sim.url}/admin/state`, { headers: { origin } });
    expect(without.status).toBe(401);
    // The real answer needs the origin header as well as the preflight, or the browser would keep
    // the body from the page.
    const withToken = await fetch(`${sim.url}/admin/state`, {
      headers: { origin, authorization: `Bearer ${sim.adminToken}` },
    });
    expect([withToken.status, withToken.headers.get('access-control-allow-origin')]).toEqual([
      200,
      origin,
    ]);
  });
});
