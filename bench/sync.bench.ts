/**
 * One sync round that delivers 10,000 pending events to the simulator on loopback. The table's time is the whole
 * round, server work included; the printed line splits out the client's share (the round minus the time spent
 * inside the API client's post, which also holds its JSON encoding and decoding) per event, and counts the push
 * requests.
 *
 * Goals: 20 push requests per round (500 events each), and client work under 0.1 ms per event.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../simulator';
import { ApiClient, MemoryVault } from '../src/server';
import { SqliteStore } from '../src/storage';
import { createNodeSqliteConnection } from '../src/storage/testing';
import {
  createEvent,
  createPushTransport,
  SyncEngine,
  type EventContext,
  type PushClient,
} from '../src/sync';
import { COUNTER } from '../src/server/testing';

const EVENTS = 10_000;
const ITERATIONS = 3;
/**
 * This one number sets the warm-up rounds, the extra outboxes prepared for them and how many
 * leading entries of the measurements are dropped, so the three stay in step.
 */
const WARMUP = 1;
/**
 * Events cycle through these 17 ids by index: event 16 gets prd-0027 and event 17 starts again at
 * prd-0001.
 */
const PRODUCTS = [1, 2, 5, 6, 7, 9, 10, 11, 13, 17, 19, 21, 22, 23, 25, 26, 27].map(
  (i) => `prd-${String(i).padStart(4, '0')}`,
);

let sim: Simulator;
let client: ApiClient;
let identity: { userId: string; companyId: string };
let deviceId: string;
/**
 * A delivered outbox has nothing left to send, so each round takes a store of its own from here: 3
 * + 1 = 4 are filled before the first round.
 */
const ready: SqliteStore[] = [];
const measured: { roundMs: number; waitMs: number; requests: number }[] = [];

beforeAll(async () => {
  sim = await startSimulator();
  client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
  const answer = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
  })) as { accessToken: string; refreshToken: string; user: { id: string } };
  // The tokens from the login go into the client before it registers the device, whose returned id
  // every event then carries.
  await client.setTokens(answer);
  identity = { userId: answer.user.id, companyId: DEMO.companyRiyadh };
  const device = (await client.post('/devices', {
    deviceIdentifier: 'bench-device',
    name: 'bench',
    platform: 'web',
  })) as { id: string };
  deviceId = device.id;
  const context: EventContext = {
    ...identity,
    sessionId: DEMO.session,
    assignmentId: DEMO.countWarehouse,
    deviceId,
    appVersion: '0.1.0',
  };
  // One outbox of 10,000 pending entries for every round the bench runs.
  for (let s = 0; s < ITERATIONS + WARMUP; s += 1) {
    // Each call opens a separate in-memory database, so no round sees another's events.
    const store = new SqliteStore(() => createNodeSqliteConnection());
    await store.initialize();
    for (let n = 0; n < EVENTS; n += 1) {
      await store.enqueue(
        createEvent('COUNT', context, {
          body: {
            quantity: '1',
            locationId: 'loc-a-01',
            productId: PRODUCTS[n % PRODUCTS.length]!,
          },
          display: { nameAr: null, nameEn: null, locationCode: null },
        }),
      );
    }
    ready.push(store);
  }
}, 300_000);

afterAll(async () => {
  // Rounds are recorded in the order they ran, warm-up first, so dropping the first of 4 entries
  // leaves the 3 measured ones.
  const runs = measured.slice(WARMUP);
  for (const run of runs) {
    // For example, a 1,500 ms round with 900 ms of waiting leaves 600 ms, or 0.0600 ms for each of
    // 10,000 events.
    const clientMs = run.roundMs - run.waitMs;
    console.log(
      `sync round: ${EVENTS} events, ${run.requests} push requests, round ${run.roundMs.toFixed(0)} ms, ` +
        `waiting for the server ${run.waitMs.toFixed(0)} ms, client ${(clientMs / EVENTS).toFixed(4)} ms/event`,
    );
  }
  await sim.close();
});

describe('sync', () => {
  bench(
    `round delivering ${EVENTS} pending events to the simulator`,
    async () => {
      const store = ready.shift();
      if (store === undefined) throw new Error('No prepared outbox left');
      const run = { roundMs: 0, waitMs: 0, requests: 0 };
      // Wraps the shared client to time each post. The waits are summed, so subtracting them from
      // the round gives the client's share only while posts don't overlap. The finally block also
      // counts the time of a post that fails, and the error still reaches the engine.
      const timed: PushClient = {
        async post(path, body) {
          run.requests += 1;
          const start = performance.now();
          try {
            return await client.post(path, body);
          } finally {
            run.waitMs += performance.now() - start;
          }
        },
      };
      const engine = new SyncEngine({
        store,
        transport: createPushTransport(timed, store, () => deviceId, '0.1.0'),
        identity: () => identity,
        isOnline: () => true,
        appVersion: '0.1.0',
      });
      const start = performance.now();
      const status = await engine.trigger('manual');
      run.roundMs = performance.now() - start;
      // A round that stops early would look fast, so leftover events or an error fail the bench
      // before its timings are recorded.
      if (status.unsynced !== 0 || status.lastError !== undefined) {
        throw new Error(`Round left ${status.unsynced} unsent (${status.lastError ?? 'no error'})`);
      }
      measured.push(run);
      // Closing comes after the round's own clock has stopped, so the printed line leaves it out.
      await store.close();
    },
    { iterations: ITERATIONS, warmupIterations: WARMUP, time: 0, warmupTime: 0 },
  );
});
