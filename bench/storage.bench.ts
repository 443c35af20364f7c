/**
 * Local store speed on both stores with a 10,000-event outbox. Each bench reports operations per
 * second (hz); for enqueue one operation is one event.
 *
 * Goals: enqueue on SQLite above 5,000 events/s; countUnsynced on a 10,000-event SQLite outbox
 * under 2 ms (its mean is printed in the table).
 *
 * The items of a 50,300-item assignment are read twice per operation, as an offline open reads them
 * and a reopen reads them again: the page's store gives the second from memory after one small read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, bench, describe } from 'vitest';
import { ObjectDbStore, SqliteStore } from '../src/storage';
import type { LocalStore, ScopeRow } from '../src/storage';
import { createNodeSqliteConnection } from '../src/storage/testing';
import { EventIdGenerator } from '../src/sync';
import type { CountEvent, EventStatus, OutboxEvent } from '../src/outbox';

const OUTBOX_SIZE = 10_000;
const ACK_BATCH = 500;
const OLD = '2026-01-01T00:00:00.000Z';
const CUTOFF = '2026-02-01T00:00:00.000Z';

const directory = mkdtempSync(join(tmpdir(), 'storage-bench-'));
let files = 0;
afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

const STORES: readonly [string, () => LocalStore][] = [
  [
    'SqliteStore (better-sqlite3, file)',
    () => {
      const file = join(directory, `outbox-${(files += 1)}.db`);
      return new SqliteStore(() => createNodeSqliteConnection(file));
    },
  ],
  [
    'SqliteStore (better-sqlite3, in memory)',
    () => new SqliteStore(() => createNodeSqliteConnection()),
  ],
  ['ObjectDbStore (fake-indexeddb)', () => new ObjectDbStore(new IDBFactory())],
];

/** Four users in two companies; a quarter of the events are ACKED long ago, a few REJECTED. */
function makeEvent(id: string, i: number): CountEvent {
  const status: EventStatus = i % 4 === 0 ? 'ACKED' : i % 10 === 1 ? 'REJECTED' : 'PENDING';
  return {
    event_id: id,
    kind: 'COUNT',
    device_id: 'dev-1',
    user_id: `u${i % 4}`,
    company_id: `c${i % 2}`,
    session_id: 's1',
    assignment_id: `a${i % 8}`,
    device_time: '2026-01-10T08:00:00.000Z',
    app_version: '0.1.0',
    payload: {
      body: {
        quantity: String(i % 97),
        productId: `p${i}`,
        productUnitId: 'pu1',
        factorToBase: '1',
      },
      display: {
        sku: `SKU-${i}`,
        nameAr: 'حليب',
        nameEn: 'Milk',
        unitCode: 'EA',
        baseQty: '1',
        locationCode: 'A-01',
      },
    },
    status,
    attempts: status === 'PENDING' ? 0 : 1,
    ...(status === 'ACKED' && { acknowledged_at: OLD, server_result: { syncStatus: 'APPLIED' } }),
    ...(status === 'REJECTED' && {
      reject_code: 'PRODUCT_INACTIVE',
      last_error: 'PRODUCT_INACTIVE',
    }),
  };
}

function makeEvents(n: number): OutboxEvent[] {
  const nextId = EventIdGenerator(() => 1_767_000_000_000);
  return Array.from({ length: n }, (_, i) => makeEvent(nextId(), i));
}

async function filledStore(
  make: () => LocalStore,
): Promise<{ store: LocalStore; pending: string[] }> {
  const store = make();
  await store.initialize();
  const events = makeEvents(OUTBOX_SIZE);
  for (const event of events) await store.enqueue(event);
  return { store, pending: events.filter((e) => e.status === 'PENDING').map((e) => e.event_id) };
}

const fixed = { time: 0, warmupTime: 0 } as const;

const ASSIGNMENT_ITEMS = 50_300;

/** Item rows as the download stores them. */
function itemRows(n: number): ScopeRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `item-${String(i).padStart(6, '0')}`,
    sku: `SKU-${i}`,
    nameAr: `صنف ${i}`,
    nameEn: `Item ${i}`,
    trackBatch: i % 3 === 0,
    trackSerial: false,
    trackExpiry: i % 5 === 0,
    allowFraction: false,
    expectedBaseQty: String(i % 40),
    units: [{ productUnitId: `pu-${i}`, code: 'EA', factorToBase: '1' }],
    codes: [{ code: `62${String(i).padStart(11, '0')}`, productUnitId: `pu-${i}` }],
  }));
}

for (const [name, make] of STORES) {
  describe(name, () => {
    // enqueue: 10,000 events into an empty outbox, one per operation.
    let enqueueStore: LocalStore;
    let toEnqueue: OutboxEvent[] = [];
    bench(
      'enqueue (events/s)',
      async () => {
        await enqueueStore.enqueue(toEnqueue.pop()!);
      },
      {
        ...fixed,
        iterations: OUTBOX_SIZE,
        warmupIterations: 50,
        setup: async () => {
          enqueueStore = make();
          await enqueueStore.initialize();
          toEnqueue = makeEvents(OUTBOX_SIZE + 50).reverse();
        },
      },
    );

    // Reads over one filled outbox, built once for both read benches.
    let filled: Promise<{ store: LocalStore; pending: string[] }> | undefined;
    const readSetup = async () => {
      filled ??= filledStore(make);
      await filled;
    };

    bench(
      'listEvents by user and status, 10,000 events',
      async () => {
        const { store } = await filled!;
        await store.listEvents({ userId: 'u1', status: ['PENDING', 'REJECTED'] });
      },
      { ...fixed, iterations: 50, warmupIterations: 5, setup: readSetup },
    );

    bench(
      'countUnsynced by user, 10,000 events',
      async () => {
        const { store } = await filled!;
        await store.countUnsynced({ userId: 'u1' });
      },
      { ...fixed, iterations: 100, warmupIterations: 10, setup: readSetup },
    );

    // markAcked: each operation acknowledges 500 events that are still PENDING.
    let ackStore: { store: LocalStore; pending: string[] };
    bench(
      `markAcked of ${ACK_BATCH}, 10,000 events`,
      async () => {
        const batch = ackStore.pending.splice(0, ACK_BATCH).map((eventId) => ({
          eventId,
          result: { syncStatus: 'APPLIED' },
        }));
        await ackStore.store.markAcked(batch, '2026-01-10T09:00:00.000Z');
      },
      {
        ...fixed,
        iterations: 10,
        warmupIterations: 1,
        setup: async () => {
          ackStore = await filledStore(make);
        },
      },
    );

    // The assignment's items, read by a store opened again (as after a reload of the page) and by
    // the same store once more (a reopen of the assignment). A database in memory is gone once
    // closed: it is only read again.
    let items: Promise<LocalStore> | undefined;
    const itemsSetup = async () => {
      items ??= (async () => {
        const store = make();
        await store.initialize();
        await store.replaceScope('session_items_view', 'a1', itemRows(ASSIGNMENT_ITEMS));
        await store.listScope('session_items_view', 'a1');
        return store;
      })();
      await items;
    };
    const itemCount = ASSIGNMENT_ITEMS.toLocaleString('en-US');
    if (!name.includes('in memory')) {
      bench(
        `listScope of ${itemCount} items after opening the database`,
        async () => {
          const store = await items!;
          await store.close();
          await store.initialize();
          await store.listScope('session_items_view', 'a1');
        },
        { ...fixed, iterations: 10, warmupIterations: 1, setup: itemsSetup },
      );
    }
    bench(
      `listScope of ${itemCount} items read again`,
      async () => {
        await (await items!).listScope('session_items_view', 'a1');
      },
      { ...fixed, iterations: 10, warmupIterations: 1, setup: itemsSetup },
    );

    // purgeAcknowledged: each operation purges a fresh 10,000-event outbox (2,500 old ACKED).
    let purgeStores: LocalStore[] = [];
    bench(
      'purgeAcknowledged, 10,000 events',
      async () => {
        await purgeStores.pop()!.purgeAcknowledged(CUTOFF);
      },
      {
        ...fixed,
        iterations: 5,
        warmupIterations: 1,
        setup: async (_task, mode) => {
          const count = mode === 'warmup' ? 1 : 5;
          purgeStores = [];
          for (let i = 0; i < count; i += 1) purgeStores.push((await filledStore(make)).store);
        },
      },
    );
  });
}
