// Assignment data at warehouse scale, against the simulator on loopback: the download of an
// assignment with 100,000 items (100 pages of 1000) into a fresh SQLite store and again over the
// saved copy of an earlier download (a refresh, which also removes the replaced rows), and a full
// pull of a session with 100,000 item rows (200 pages of 500) into a fresh store. Goals: the
// client's own work (the time outside the HTTP requests, which include reading the answers' JSON)
// under 1 s for each; the whole download under 3 s, and the client's work after the last item page
// has come (outside the requests that follow it) under 0.3 s. The simulator shares the client's
// thread, so a store write made while a request is open holds the answer back here, where on a
// device it runs beside it: that store work is counted as the client's in both figures, not as the
// request's. The figures go to bench/results-assignments.json; time and peak heap are also printed
// at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startSimulator } from '../simulator';
import type { Simulator } from '../simulator';
import { nextSeq, openDatabase } from '../simulator/db';
import type { Assignment, AssignmentsClient } from '../src/assignments';
import { loadAssignment, pullSessionFrom } from '../src/assignments';
import { ApiClient, MemoryVault } from '../src/server';
import type { LocalStore, SqlConnection } from '../src/storage';
import { SqliteStore } from '../src/storage';
import { createNodeSqliteConnection } from '../src/storage/testing';
import { COUNTER } from '../src/server/testing';
import { writeFigures, type Figure } from './figures';

/**
 * The seeding loop and the checks in both benches share this count. The bench names and report
 * labels spell out 100,000 themselves, so a change here has to be made there too.
 */
const ITEM_COUNT = 100_000;
/**
 * The seeding below inserts no company or warehouse row; it only refers to these two ids, so the
 * simulator's own seed has to provide them.
 */
const COMPANY = 'co-nakheel';
const WAREHOUSE = 'wh-ruh-01';
const SESSION = 'ses-bench';
const ASSIGNMENT = 'asg-bench';

let sim: Simulator;
let dir: string;
let api: ApiClient;
let userId: string;
/**
 * Set once in beforeAll and read by both benches: the download passes it to loadAssignment, the
 * full pull stores it before it starts.
 */
let assignment: Assignment;

/** Writes a session with one assignment of 100,000 products straight into the simulator's database. */
function seedLargeAssignment(dbFile: string): string {
  const db = openDatabase(dbFile);
  try {
    // The assignment is given to this user, and beforeAll later logs in as COUNTER. Both must be
    // the same account, or the assignment is missing from the list that beforeAll reads.
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get('counter@example.com') as {
      id: string;
    };
    // One transaction holds all the inserts, five per item and so 500,000 in the loop alone, which
    // spares a commit for each row. The trailing call at the end runs it at once.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO sessions (id, company_id, number, name, status, count_modes) VALUES (?, ?, ?, ?, 'COUNTING', '[]')`,
      ).run(SESSION, COMPANY, 'INV-BENCH', 'Benchmark');
      db.prepare(
        `INSERT INTO session_warehouses (session_id, warehouse_id, status) VALUES (?, ?, 'COUNTING')`,
      ).run(SESSION, WAREHOUSE);
      db.prepare(
        `INSERT INTO assignments (id, session_id, user_id, warehouse_id, location_id, kind, status, created_at, seq)
         VALUES (?, ?, ?, ?, NULL, 'COUNT', 'OPEN', ?, ?)`,
      ).run(ASSIGNMENT, SESSION, user.id, WAREHOUSE, '2026-01-01T00:00:00.000Z', nextSeq(db));
      const product = db.prepare(
        `INSERT INTO products (id, company_id, sku, name_ar, name_en, position) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const unit = db.prepare(
        `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
         VALUES (?, ?, 'u-pcs', 'PCS', 'حبة', 'Piece', '1', 1, 0)`,
      );
      const pack = db.prepare(
        `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
         VALUES (?, ?, 'u-box', 'BOX', 'كرتون', 'Box', '12', 0, 1)`,
      );
      const code = db.prepare(
        `INSERT INTO product_codes (product_id, value, gtin14, product_unit_id, position) VALUES (?, ?, ?, ?, 0)`,
      );
      const item = db.prepare(
        `INSERT INTO assignment_items (assignment_id, product_id, expected_base_qty, position, seq) VALUES (?, ?, ?, ?, ?)`,
      );
      // Ids and codes derive from i, so no two items share one. For i = 42 the product is
      // bp-000042, its code 2000000000042 (13 digits), its gtin14 02000000000042 and its expected
      // quantity 42; i = 92 gives 42 again, as quantities run from 0 to 49.
      for (let i = 0; i < ITEM_COUNT; i += 1) {
        const id = `bp-${String(i).padStart(6, '0')}`;
        product.run(id, COMPANY, `B${i}`, `منتج ${i}`, `Product ${i}`, 10_000 + i);
        unit.run(`${id}-pcs`, id);
        pack.run(`${id}-box`, id);
        const gtin = `2${String(i).padStart(12, '0')}`;
        code.run(id, gtin, `0${gtin}`, `${id}-pcs`);
        item.run(ASSIGNMENT, id, String(i % 50), i, nextSeq(db));
      }
    })();
    return user.id;
  } finally {
    // Runs before the caller receives the user id, so this connection is closed by the time
    // beforeAll starts the simulator on the same file.
    db.close();
  }
}

/** Told how long each call of the store's connection kept the thread (better-sqlite3 works synchronously). */
let onStoreWork: (ms: number) => void = () => undefined;

function timedConnection(connection: SqlConnection): SqlConnection {
  const timed =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      const started = performance.now();
      try {
        return call(...args);
      } finally {
        onStoreWork(performance.now() - started);
      }
    };
  return {
    execute: timed(connection.execute),
    run: timed(connection.run),
    query: timed(connection.query),
    batch: timed(connection.batch),
    close: connection.close,
  };
}

async function freshStore(): Promise<LocalStore> {
  const store = new SqliteStore(() =>
    Promise.resolve(timedConnection(createNodeSqliteConnection(':memory:'))),
  );
  await store.initialize();
  return store;
}

type Measure = {
  totalMs: number[];
  requestMs: number[];
  peakHeapMb: number[];
  pages: number[];
  /**
   * Time after the last item page's answer, outside the requests that followed it, plus the store's work inside
   * them.
   */
  afterItemsMs: number[];
  /** The part of `afterItemsMs` that the store worked while a request was open. */
  storeInRequestsMs: number[];
  /** The store's work while a request was open, over the whole run: the client's own work, as above. */
  storeInAllRequestsMs: number[];
};
const measures: Record<string, Measure> = {};

/** Runs the work with the time spent inside HTTP requests and the peak heap recorded. */
async function measured(
  name: string,
  work: (client: AssignmentsClient) => Promise<void>,
): Promise<void> {
  const m = (measures[name] ??= {
    totalMs: [],
    requestMs: [],
    peakHeapMb: [],
    pages: [],
    afterItemsMs: [],
    storeInRequestsMs: [],
    storeInAllRequestsMs: [],
  });
  let requestMs = 0;
  let pages = 0;
  // When the last item page came, and the request time spent after it.
  let itemsDoneAt: number | undefined;
  let requestMsAfterItems = 0;
  let openRequests = 0;
  let storeMsInRequestsAfterItems = 0;
  let storeMsInRequests = 0;
  onStoreWork = (ms) => {
    if (openRequests === 0) return;
    storeMsInRequests += ms;
    if (itemsDoneAt !== undefined) storeMsInRequestsAfterItems += ms;
  };
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 5);
  const client: AssignmentsClient = {
    get: async (path) => {
      const started = performance.now();
      openRequests += 1;
      try {
        return await api.get(path);
      } finally {
        openRequests -= 1;
        const ended = performance.now();
        requestMs += ended - started;
        if (path.includes('/items?')) {
          itemsDoneAt = ended;
          requestMsAfterItems = 0;
          storeMsInRequestsAfterItems = 0;
        } else if (itemsDoneAt !== undefined) {
          requestMsAfterItems += ended - started;
        }
        pages += 1;
        sample();
      }
    },
  };
  const started = performance.now();
  try {
    await work(client);
  } finally {
    clearInterval(timer);
    sample();
  }
  const ended = performance.now();
  onStoreWork = () => undefined;
  m.totalMs.push(ended - started);
  if (itemsDoneAt !== undefined) {
    m.afterItemsMs.push(ended - itemsDoneAt - requestMsAfterItems + storeMsInRequestsAfterItems);
    m.storeInRequestsMs.push(storeMsInRequestsAfterItems);
  }
  m.requestMs.push(requestMs);
  m.storeInAllRequestsMs.push(storeMsInRequests);
  m.peakHeapMb.push((peak - base) / 2 ** 20);
  m.pages.push(pages);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const dbFile = join(dir, 'sim.db');
  // The simulator creates and seeds the database; the large assignment goes in beside it.
  const seeding = await startSimulator({ dbFile });
  // The first simulator is closed before the rows are written, and a second one then serves the
  // finished file.
  await seeding.close();
  userId = seedLargeAssignment(dbFile);
  sim = await startSimulator({ dbFile });
  api = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl, timeoutMs: 120_000 });
  const login = (await api.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
  })) as { accessToken: string; refreshToken: string };
  await api.setTokens(login);
  const list = (await api.get('/me/assignments')) as { items: Record<string, unknown>[] };
  // The entry found only proves that the logged-in user can see the seeded assignment. The object
  // the benches use is written out below from the values the seeding inserted.
  const raw = list.items.find((a) => a['id'] === ASSIGNMENT);
  if (raw === undefined) throw new Error('The benchmark assignment is missing');
  assignment = {
    id: ASSIGNMENT,
    sessionId: SESSION,
    sessionNumber: 'INV-BENCH',
    sessionName: 'Benchmark',
    sessionStatus: 'COUNTING',
    warehouseId: WAREHOUSE,
    warehouseCode: '',
    warehouseName: '',
    locationId: null,
    locationCode: null,
    locationName: null,
    kind: 'COUNT',
    status: 'OPEN',
    createdAt: '2026-01-01T00:00:00.000Z',
    closedAt: null,
  };
}, 600_000);

afterAll(async () => {
  await sim?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  const figures: Figure[] = [];
  const labels: Record<string, string> = {
    download: 'download of an assignment with 100,000 items',
    refresh: 'download of an assignment with 100,000 items over a saved copy',
    'full pull': 'full pull of a session with 100,000 item rows',
  };
  for (const [name, m] of Object.entries(measures)) {
    const total = mean(m.totalMs);
    // Store work that held an answer back is the client's, not the request's.
    const storeInRequests = mean(m.storeInAllRequestsMs);
    const requests = mean(m.requestMs) - storeInRequests;
    const own = total - requests;
    const peakMb = Math.max(...m.peakHeapMb);
    const afterItems = m.afterItemsMs.length > 0 ? mean(m.afterItemsMs) : undefined;
    const spread = (xs: readonly number[]) =>
      `min ${Math.min(...xs).toFixed(0)} / max ${Math.max(...xs).toFixed(0)}`;
    console.log(
      `${name}: ${m.totalMs.length} runs, ${mean(m.pages).toFixed(0)} requests; ` +
        `total ${total.toFixed(0)} ms (${spread(m.totalMs)}), ` +
        `inside HTTP requests ${requests.toFixed(0)} ms, ` +
        `client's own work ${own.toFixed(0)} ms (goal < 1000 ms; ` +
        `of which store work beside requests ${storeInRequests.toFixed(0)} ms); ` +
        (afterItems === undefined
          ? ''
          : `after the last item page ${afterItems.toFixed(0)} ms (${spread(m.afterItemsMs)}, goal < 300 ms; ` +
            `of which store work beside requests ${mean(m.storeInRequestsMs).toFixed(0)} ms); `) +
        `peak heap growth ${peakMb.toFixed(0)} MB`,
    );
    figures.push(
      {
        group: 'assignment data (SQLite store, Node)',
        name: `${labels[name] ?? name}: client's own work, mean of ${m.totalMs.length}`,
        value: Math.round(own),
        unit: 'ms',
        goal: { kind: 'below', value: 1_000 },
        peers: [
          { name: 'inside HTTP requests', value: Math.round(requests) },
          { name: 'total', value: Math.round(total) },
        ],
      },
      ...(name === 'download' || name === 'refresh'
        ? [
            {
              group: 'assignment data (SQLite store, Node)',
              name: `${labels[name] ?? name}: total, mean of ${m.totalMs.length}`,
              value: Math.round(total),
              unit: 'ms',
              goal: { kind: 'below', value: 3_000 },
            } satisfies Figure,
          ]
        : []),
      ...(afterItems === undefined
        ? []
        : [
            {
              group: 'assignment data (SQLite store, Node)',
              name: `${labels[name] ?? name}: client's work after the last item page, mean of ${m.afterItemsMs.length}`,
              value: Math.round(afterItems),
              unit: 'ms',
              goal: { kind: 'below', value: 300 },
            } satisfies Figure,
          ]),
      {
        group: 'assignment data (SQLite store, Node)',
        name: `${labels[name] ?? name}: peak heap growth`,
        value: Math.round(peakMb),
        unit: 'MB',
      },
    );
  }
  if (figures.length > 0) writeFigures('assignments', figures);
});

describe('assignment data at 100,000 items', () => {
  bench(
    'download of an assignment with 100,000 items',
    async () => {
      // Opening and closing the store happens outside measured, so neither counts towards the
      // figures.
      const store = await freshStore();
      await measured('download', async (client) => {
        const data = await loadAssignment(client, store, assignment, true);
        // A short answer or one from the cache fails the run, so it cannot pass for a fast
        // download.
        if (data.items.length !== ITEM_COUNT || data.fromCache) {
          throw new Error(`downloaded ${data.items.length} items`);
        }
      });
      await store.close();
    },
    { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'download of an assignment with 100,000 items over a saved copy',
    async () => {
      const store = await freshStore();
      const saved = await loadAssignment(api, store, assignment, true);
      if (saved.items.length !== ITEM_COUNT) throw new Error(`saved ${saved.items.length} items`);
      await measured('refresh', async (client) => {
        const data = await loadAssignment(client, store, assignment, true);
        if (data.items.length !== ITEM_COUNT || data.fromCache) {
          throw new Error(`downloaded ${data.items.length} items`);
        }
      });
      await store.close();
    },
    { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'full pull of a session with 100,000 item rows',
    async () => {
      const store = await freshStore();
      // Stored before the clock starts. The scope key joins the same company and user ids that
      // pullSessionFrom receives below.
      await store.replaceScope('assignments', `${COMPANY}:${userId}`, [assignment]);
      await measured('full pull', async (client) => {
        const summary = await pullSessionFrom(
          { client, store, userId, companyId: COMPANY },
          SESSION,
          undefined,
        );
        if (summary.items !== ITEM_COUNT) throw new Error(`pulled ${summary.items} items`);
      });
      await store.close();
    },
    { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
