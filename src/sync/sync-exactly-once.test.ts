/**
 * Delivery against the simulator over real HTTP, while it loses answers after committing, refuses with 500, 503 and
 * 429 and delays: every entry must reach the server exactly once, every void must apply, no location completion may
 * arrive before an entry of its location, and every event on the devices must end ACKED.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import { ApiClient, MemoryVault } from '../server';
import { SqliteStore } from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import { createEvent, type EventContext } from './event-builders';
import { EventIdGenerator } from './event-id';
import type { CountEvent, OutboxEvent } from '../outbox';
import { COUNTER } from '../server/testing';
import { createPushTransport, type PushClient } from './push-transport';
import { SyncEngine } from './sync-engine';

/**
 * The same id is missing from PLAIN_PRODUCTS, so the ordinary counts never touch it. The one count
 * made with it must come back as BATCH_REQUIRED.
 */
const BATCH_TRACKED_PRODUCT = 'prd-0004';
/** Demo products that need no batch, expiry or serial. */
const PLAIN_PRODUCTS = [1, 2, 5, 6, 7, 9, 10, 11, 13, 17, 19, 21, 22, 23, 25, 26, 27].map(
  (i) => `prd-${String(i).padStart(4, '0')}`,
);

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: a seed of -1 starts at 4294967295, and each
  // step wraps around instead of growing past 32 bits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy, so the state itself moves only by the fixed step above and a
    // given seed always yields the same sequence.
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose low bits
    // once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, so the result is at least 0
    // and below 1: the largest case is 4294967295 / 4294967296.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One tally can be shared by several engines, as the first test does, so its figures are sums over
 * the whole run and not per device.
 */
type Tally = {
  requests: number;
  failures: Record<string, number>;
  duplicates: number;
  noResult: number;
};

/** The API client as the transport sees it, counting requests, failures and DUPLICATE answers. */
function counted(client: ApiClient, tally: Tally): PushClient {
  // The wrapper changes neither the answer nor the error: the transport sees what the client gave,
  // and the engine's retry handling runs as it would without counting.
  return {
    async post(path, body) {
      // Counted before the call, so a request whose answer is lost still counts.
      tally.requests += 1;
      try {
        const answer = (await client.post(path, body)) as {
          results?: { id: string; status: string }[];
        };
        // An answer without results counts as answering nothing, and each event of that request is
        // then added to noResult.
        const results = answer.results ?? [];
        tally.duplicates += results.filter((r) => r.status === 'DUPLICATE').length;
        const ids = new Set(results.map((r) => r.id));
        // These events were sent and the request succeeded, yet no result names them. DUPLICATE
        // results carry an id too, so they count as answered here.
        tally.noResult += ((body as { events: { id: string }[] }).events ?? []).filter(
          (e) => !ids.has(e.id),
        ).length;
        return answer;
      } catch (e) {
        const code = (e as { code?: string }).code ?? 'UNKNOWN';
        // Failures are grouped by error code. The first test later reads NETWORK_ERROR from here
        // and needs at least one other code beside it.
        tally.failures[code] = (tally.failures[code] ?? 0) + 1;
        throw e;
      }
    },
  };
}

type LoginAnswer = { accessToken: string; refreshToken: string; user: { id: string } };

/**
 * Logs in once through a throwaway client and hands back the raw answer plus a factory. Each
 * client from the factory has its own vault filled with the same tokens, so engines share a
 * session but no client state.
 */
async function signIn(
  sim: Simulator,
): Promise<{ answer: LoginAnswer; clientOf: () => Promise<ApiClient> }> {
  const first = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
  const answer = (await first.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify(COUNTER),
  })) as LoginAnswer;
  // Every tab of a device holds the same tokens; the test is far shorter than their lifetime.
  const clientOf = async () => {
    const client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
    await client.setTokens(answer);
    return client;
  };
  return { answer, clientOf };
}

/**
 * Registration uses the client it is given directly. Callers pass an uncounted one, so these
 * requests never show up in a tally.
 */
async function registerDevice(client: ApiClient, identifier: string): Promise<string> {
  const device = (await client.post('/devices', {
    deviceIdentifier: identifier,
    name: `test ${identifier}`,
    platform: 'web',
  })) as { id: string };
  return device.id;
}

/**
 * Shared by counts and voids; the location events carry a display object of a different shape,
 * built next to them.
 */
const display = { nameAr: null, nameEn: null, locationCode: null };

/** Records, per location: its start, its counts with a few voids, and its completion. */
async function recordWork(
  store: SqliteStore,
  context: EventContext,
  locations: readonly (string | null)[],
  countsPerLocation: number,
  between: () => Promise<void>,
  refusedAt?: string,
): Promise<{
  /**
   * The refused count is left out of this list and returned as `refused`, so that everything in
   * `counts` is expected to become an entry on the server. `events`, in contrast, includes it.
   */
  counts: CountEvent[];
  voided: Set<string>;
  events: number;
  refused?: CountEvent;
  completions: Map<string | null, string>;
}> {
  const counts: CountEvent[] = [];
  const completions = new Map<string | null, string>();
  let refused: CountEvent | undefined;
  const voided = new Set<string>();
  let events = 0;
  // All recording goes through this helper, which makes `events` the exact number of rows the
  // store should hold at the end. The counter runs on across locations: a device recording 1,672
  // events calls `between` 11 times, at 150, 300 and so on up to 1,650.
  const enqueue = async (event: OutboxEvent) => {
    await store.enqueue(event);
    events += 1;
    // Recording on this device waits for the round, while the other device may go on recording
    // during it. Rounds therefore start with locations half recorded and voids not yet written.
    if (events % 150 === 0) await between();
  };
  // Each location yields one start, 400 counts, 16 voids (after n = 7, 32, ..., 382) and one
  // completion, 418 events in the first test. Four locations make 1,672, and the refused count
  // adds one more on device A.
  for (const locationId of locations) {
    const place = {
      locationId,
      warehouseId: DEMO.warehouse,
      display: { locationCode: null, locationName: null },
    };
    await enqueue(createEvent('LOCATION_START', context, place));
    // The quantity runs from 1 to 9 and never reaches 0. For a null location the key is left out
    // of the body, which is why the order check at the end reads a missing locationId as null.
    for (let n = 0; n < countsPerLocation; n += 1) {
      const count = createEvent('COUNT', context, {
        body: {
          quantity: String((n % 9) + 1),
          ...(locationId === null ? {} : { locationId }),
          productId: PLAIN_PRODUCTS[n % PLAIN_PRODUCTS.length]!,
        },
        display,
      });
      counts.push(count);
      await enqueue(count);
      // Strict equality matters here: when refusedAt is not given it is undefined, which equals
      // neither a location id nor null, so no refused count is recorded.
      if (n === 3 && locationId === refusedAt) {
        // A product tracked by batch, counted without one: the server refuses it.
        refused = createEvent('COUNT', context, {
          body: { quantity: '1', locationId, productId: BATCH_TRACKED_PRODUCT },
          display,
        });
        await enqueue(refused);
      }
      if (n % 25 === 7) {
        // The target is the count made two steps earlier: at n = 7 it is the one from n = 5. Since
        // n is at least 7 it lies in the same location, and since the voids are 25 counts apart no
        // entry is voided twice. The refused count is not in the list, so it can never be picked.
        const target = counts[counts.length - 3]!;
        voided.add(target.event_id);
        await enqueue(
          createEvent('VOID', context, {
            entryId: target.event_id,
            reason: 'counted twice',
            display,
          }),
        );
      }
    }
    // Recorded after the location's counts and voids. The engine must hold it back while an
    // earlier entry of that location is unsent or refused.
    const completion = createEvent('LOCATION_COMPLETE', context, place);
    completions.set(locationId, completion.event_id);
    await enqueue(completion);
  }
  return { counts, voided, events, completions, ...(refused !== undefined ? { refused } : {}) };
}

describe('exactly once against the simulator', () => {
  // Both tests of this block share this simulator and directory, and their order matters: the
  // first expects the number of entries with a source event to equal its own counts, so it must
  // run before the second adds 30 more.
  let sim: Simulator;
  let dir: string;

  beforeAll(async () => {
    sim = await startSimulator({ random: seeded(7) });
    dir = mkdtempSync(join(tmpdir(), 'sync-exactly-once-'));
  });
  afterAll(async () => {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test(
    'two devices, one of them with two tabs over one database, under faults',
    { timeout: 180_000 },
    async () => {
      const started = Date.now();
      const { answer, clientOf } = await signIn(sim);
      const identity = { userId: answer.user.id, companyId: DEMO.companyRiyadh };
      const tally: Tally = { requests: 0, failures: {}, duplicates: 0, noResult: 0 };

      // The engines are never started, so no timer runs and a round takes place only when the test
      // triggers one. Each engine gets its own client, but all of them write to the one tally.
      const makeEngine = async (store: SqliteStore, deviceId: string) => {
        const transport = createPushTransport(
          counted(await clientOf(), tally),
          store,
          () => deviceId,
          '0.1.0',
        );
        return new SyncEngine({
          store,
          transport,
          identity: () => identity,
          isOnline: () => true,
          appVersion: '0.1.0',
        });
      };

      // Device A: one store, one engine. Device B: two tabs, each with its own connection to one database file.
      const storeA = new SqliteStore(() => createNodeSqliteConnection());
      const fileB = join(dir, 'device-b.sqlite');
      // Both tabs see the same PENDING rows through separate connections and use the same device
      // id. This is the case where two engines may try to deliver the same events.
      const tabB1 = new SqliteStore(() => createNodeSqliteConnection(fileB));
      const tabB2 = new SqliteStore(() => createNodeSqliteConnection(fileB));
      // Initialized one after another, so the first tab has finished with the shared file before
      // the second opens it.
      for (const store of [storeA, tabB1, tabB2]) await store.initialize();
      const setup = await clientOf();
      const deviceA = await registerDevice(setup, 'device-a');
      const deviceB = await registerDevice(setup, 'device-b');
      const engines = [
        await makeEngine(storeA, deviceA),
        await makeEngine(tabB1, deviceB),
        await makeEngine(tabB2, deviceB),
      ];

      // The faults go in after sign-in and device registration and are bound to the push path, so
      // the set-up and the admin calls are not disturbed by them.
      for (const [status] of [[503], [500], [429]] as const) {
        await sim.admin.injectFault({ kind: 'ERROR', path: '/sync/push', status, rate: 0.08 });
      }
      // The server has stored the batch but the device sees a network failure and sends the events
      // again. This fault is what puts "exactly once" to the test, since a resend must not create
      // second entries.
      await sim.admin.injectFault({ kind: 'DROP_AFTER_COMMIT', path: '/sync/push', rate: 0.25 });
      await sim.admin.injectFault({ kind: 'DELAY', path: '/sync/push', rate: 0.2, delayMs: 40 });

      let rounds = 0;
      // "manual" ignores the backoff window, so the loops below can call this back to back without
      // waiting out a delay or a Retry-After. If an engine is still in a round, the call waits for
      // the follow-up round instead.
      const round = async () => {
        rounds += 1;
        // A failed round is part of the test: it must lose nothing, and a later one sends again.
        await Promise.all(engines.map((engine) => engine.trigger('manual').catch(() => undefined)));
      };
      // Each device has its own id generator. The order check at the end compares event ids as
      // strings, so ids must grow in recording order within one device; ids of different devices
      // are never compared, because the devices work in different locations.
      const contextOf = (deviceId: string): EventContext => ({
        userId: identity.userId,
        companyId: identity.companyId,
        sessionId: DEMO.session,
        assignmentId: DEMO.countWarehouse,
        deviceId,
        appVersion: '0.1.0',
        nextId: EventIdGenerator(),
      });
      // Both devices record at the same time, and a round asked for by either one triggers all
      // three engines.
      const [workA, workB] = await Promise.all([
        recordWork(
          storeA,
          contextOf(deviceA),
          ['loc-a-01', 'loc-a-01-01', 'loc-a-01-02', null],
          400,
          round,
          'loc-a-01-02',
        ),
        recordWork(
          tabB1,
          contextOf(deviceB),
          ['loc-c', 'loc-c-01', 'loc-cold', 'loc-cold-01'],
          400,
          round,
        ),
      ]);

      // Device B is read through one tab only, because both tabs show the same rows and asking
      // both would list every event twice.
      const unsent = async () => [
        ...(await storeA.listEvents({ status: ['PENDING', 'REJECTED'] })),
        ...(await tabB1.listEvents({ status: ['PENDING', 'REJECTED'] })),
      ];
      // The refused entry holds its location's completion back until the counter sets it aside.
      const refused = workA.refused!;
      const held = workA.completions.get('loc-a-01-02')!;
      const progressOf = async (locationId: string | null) =>
        (await sim.admin.state()).locationProgress.find(
          (p) => p.sessionId === DEMO.session && p.locationId === locationId,
        )?.status;
      // Two events cannot leave yet: the refused count and the completion it holds back. The bound
      // on rounds, which includes those run during recording, turns a stuck delivery into a failed
      // expectation below instead of an endless loop.
      while ((await unsent()).length > 2 && rounds < 400) await round();
      expect(
        (await unsent()).map((e) => `${e.event_id}:${e.status}:${e.reject_code ?? ''}`),
      ).toEqual([`${refused.event_id}:REJECTED:BATCH_REQUIRED`, `${held}:PENDING:`]);
      // The completion is still on the device, so the server must not show the location as
      // finished. This also passes if the server has no progress row for it at all.
      expect(await progressOf('loc-a-01-02')).not.toBe('COUNTED');
      // DISMISSED is outside the PENDING and REJECTED statuses the engine looks at when it decides
      // on completions, so the next round can send the one held back.
      await storeA.setRejectedStatus(refused.event_id, 'DISMISSED');
      while ((await unsent()).length > 0 && rounds < 400) await round();
      expect(await progressOf('loc-a-01-02')).toBe('COUNTED');

      const state = await sim.admin.state();
      // Acknowledged rows are still present, because the purge removes them only 30 days after
      // their acknowledgement. The list can therefore be compared with everything that was
      // recorded.
      const recorded = [...(await storeA.listEvents({})), ...(await tabB1.listEvents({}))];
      const counts = [...workA.counts, ...workB.counts];
      const voided = new Set([...workA.voided, ...workB.voided]);
      // These figures are only printed; none of the expectations reads them.
      const stats = {
        recorded: recorded.length,
        counts: counts.length,
        voids: voided.size,
        accepted: state.events.filter((e) => e.status === 'ACCEPTED').length,
        refused: state.events.filter((e) => e.status === 'REJECTED').length,
        duplicatesAnswered: tally.duplicates,
        retries: Object.values(tally.failures).reduce((a, b) => a + b, 0) + tally.noResult,
        failures: tally.failures,
        requests: tally.requests,
        rounds,
        seconds: (Date.now() - started) / 1000,
      };
      console.log('exactly-once', JSON.stringify(stats));

      expect(
        recorded.filter((e) => e.status !== 'ACKED').map((e) => `${e.event_id}:${e.status}`),
      ).toEqual([`${refused.event_id}:DISMISSED`]);
      // 1,673 events on device A and 1,672 on device B: a row lost on either device would show
      // here.
      expect(recorded).toHaveLength(workA.events + workB.events);

      // Every entry exactly once, voided exactly when a void was recorded for it.
      const entriesBySource = new Map<string, { voided: boolean }[]>();
      // Entries are grouped by the event they came from, so a resend that was stored twice appears
      // as a list of two. Entries without a source event do not belong to this delivery and are
      // skipped.
      for (const entry of state.entries) {
        if (entry.sourceEventId === null) continue;
        entriesBySource.set(entry.sourceEventId, [
          ...(entriesBySource.get(entry.sourceEventId) ?? []),
          entry,
        ]);
      }
      expect(entriesBySource.size).toBe(counts.length);
      for (const count of counts) {
        const entries = entriesBySource.get(count.event_id) ?? [];
        // One comparison checks both the number and the flag: a lost count gives an empty list, a
        // doubled one a list of two, and a void that was missed or wrongly applied gives the wrong
        // boolean.
        expect(entries.map((e) => e.voided)).toEqual([voided.has(count.event_id)]);
      }

      // Each event processed once, accepted, and no completion before an entry of its location.
      const processed = state.events.filter((e) => recorded.some((r) => r.event_id === e.eventId));
      expect(processed).toHaveLength(recorded.length);
      expect(processed.filter((e) => e.status !== 'ACCEPTED').map((e) => e.eventId)).toEqual([
        refused.event_id,
      ]);
      expect(state.conflicts).toEqual([]);
      // The index in the server's event list stands for the order of processing, which the loop
      // below compares with the order of recording.
      const position = new Map(state.events.map((e, i) => [e.eventId, i]));
      for (const completion of recorded.filter((e) => e.kind === 'LOCATION_COMPLETE')) {
        // The kind is tested again because the filter does not narrow the union type, and the
        // compiler would not allow `payload.locationId` without it.
        const location =
          completion.kind === 'LOCATION_COMPLETE' ? completion.payload.locationId : undefined;
        const before = counts.filter(
          (c) =>
            c.event_id < completion.event_id && (c.payload.body.locationId ?? null) === location,
        );
        // Without this check an empty list would let the loop below pass without comparing
        // anything.
        expect(before.length).toBeGreaterThan(0);
        for (const c of before)
          expect(position.get(c.event_id)!).toBeLessThan(position.get(completion.event_id)!);
      }
      for (const locationId of [
        'loc-a-01',
        'loc-a-01-01',
        'loc-a-01-02',
        null,
        'loc-c',
        'loc-cold-01',
      ]) {
        const row = state.locationProgress.find(
          (p) => p.sessionId === DEMO.session && p.locationId === locationId,
        );
        expect(row?.status).toBe('COUNTED');
      }
      // The faults did happen.
      expect(tally.failures['NETWORK_ERROR'] ?? 0).toBeGreaterThan(0);
      // Lost answers alone give a single code, so a second one proves that at least one of the
      // injected error answers was met as well.
      expect(Object.keys(tally.failures).length).toBeGreaterThan(1);
      for (const store of [storeA, tabB1, tabB2]) await store.close();
    },
  );

  test(
    'a restart while an answer is lost resends the same batch and loses nothing',
    { timeout: 60_000 },
    async () => {
      // The first test leaves its faults active on the shared simulator; they would make the
      // single lost answer below unpredictable.
      await sim.admin.clearFaults();
      const { answer, clientOf } = await signIn(sim);
      const identity = { userId: answer.user.id, companyId: DEMO.companyRiyadh };
      const client = await clientOf();
      const deviceId = await registerDevice(client, 'device-restart');
      const file = join(dir, 'restart.sqlite');
      const context: EventContext = {
        ...identity,
        sessionId: DEMO.session,
        assignmentId: DEMO.countWarehouse,
        deviceId,
        appVersion: '0.1.0',
      };
      // Opens the same file with a new store, transport and engine. Calling it a second time
      // stands for the restart: only what was written to the file carries over, along with the
      // client and its tokens.
      const open = async () => {
        const store = new SqliteStore(() => createNodeSqliteConnection(file));
        await store.initialize();
        const transport = createPushTransport(client, store, () => deviceId, '0.1.0');
        return {
          store,
          engine: new SyncEngine({
            store,
            transport,
            identity: () => identity,
            isOnline: () => true,
          }),
        };
      };

      const before = await open();
      const ids: string[] = [];
      // Thirty events fit into one push, so a single lost answer covers all of them.
      for (let n = 0; n < 30; n += 1) {
        const count = createEvent('COUNT', context, {
          body: {
            quantity: '2',
            locationId: 'loc-a-02',
            productId: PLAIN_PRODUCTS[n % PLAIN_PRODUCTS.length]!,
          },
          display,
        });
        ids.push(count.event_id);
        await before.store.enqueue(count);
      }
      await sim.admin.injectFault({ kind: 'DROP_AFTER_COMMIT', path: '/sync/push', count: 1 });
      // The trigger resolves although the push failed, because the engine catches delivery
      // failures and reports them as lastError.
      expect((await before.engine.trigger('manual')).lastError).toBe('NETWORK_ERROR');
      // The transport has left the batch in the store under its uuid with its event ids, in
      // recording order. That record is what lets a later process send the same batch again.
      const openBatch = (await before.store.getSetting('sync-open-batch')) as {
        batchUuid: string;
        eventIds: string[];
      };
      expect(openBatch.eventIds).toEqual(ids);
      await before.store.close();

      const after = await open();
      // "start" is only the reason for this one round; no timer is set. It is not subject to the
      // backoff window.
      const status = await after.engine.trigger('start');
      expect(status.lastError).toBeUndefined();
      const events = await after.store.listEvents({});
      expect(events.map((e) => e.status)).toEqual(ids.map(() => 'ACKED'));
      // Once the batch is answered its record must be gone, or a later round could take up a
      // finished batch again.
      expect(await after.store.getSetting('sync-open-batch')).toBeUndefined();

      const state = await sim.admin.state();
      // A set of one uuid, equal to the stored one, shows that the server holds all these events
      // under the batch from before the restart.
      const batches = new Set(
        state.events.filter((e) => ids.includes(e.eventId)).map((e) => e.batchUuid),
      );
      expect([...batches]).toEqual([openBatch.batchUuid]);
      // The first push was committed before its answer was lost, so a resend treated as new would
      // leave 60 entries instead of 30.
      expect(
        state.entries.filter((e) => e.sourceEventId !== null && ids.includes(e.sourceEventId)),
      ).toHaveLength(30);
      await after.store.close();
    },
  );
});

describe('a day offline with more voids than one batch holds', () => {
  let sim: Simulator;

  beforeAll(async () => {
    // This block has a simulator of its own, so the faults and entries of the block above do not
    // reach it. Its two cases and the Retry-After test share it.
    sim = await startSimulator({ random: seeded(11) });
  });
  afterAll(async () => {
    await sim.close();
  });

  // Both sizes lie one above a multiple of 500, so the last push of voids carries a single event.
  // The cases use different locations because they share one simulator and session, and the
  // progress of one must not stand in for the other's.
  test.each([
    { voids: 501, locationId: 'loc-a-02' },
    { voids: 1001, locationId: 'loc-c-01' },
  ])(
    '1,200 counts, $voids voids and the completion leave the device in one round',
    { timeout: 120_000 },
    async ({ voids, locationId }) => {
      const { answer, clientOf } = await signIn(sim);
      const identity = { userId: answer.user.id, companyId: DEMO.companyRiyadh };
      const tally: Tally = { requests: 0, failures: {}, duplicates: 0, noResult: 0 };
      const client = await clientOf();
      const deviceId = await registerDevice(client, `device-voids-${voids}`);
      const store = new SqliteStore(() => createNodeSqliteConnection());
      await store.initialize();
      const context: EventContext = {
        ...identity,
        sessionId: DEMO.session,
        assignmentId: DEMO.countWarehouse,
        deviceId,
        appVersion: '0.1.0',
        nextId: EventIdGenerator(),
      };
      const place = {
        locationId,
        warehouseId: DEMO.warehouse,
        display: { locationCode: null, locationName: null },
      };
      // Only the engine's client is wrapped, so the tally counts pushes and not the device
      // registration.
      const engine = new SyncEngine({
        store,
        transport: createPushTransport(counted(client, tally), store, () => deviceId, '0.1.0'),
        identity: () => identity,
        isOnline: () => true,
      });

      await store.enqueue(createEvent('LOCATION_START', context, place));
      const counts: CountEvent[] = [];
      for (let n = 0; n < 1200; n += 1) {
        const count = createEvent('COUNT', context, {
          body: {
            quantity: '1',
            locationId,
            productId: PLAIN_PRODUCTS[n % PLAIN_PRODUCTS.length]!,
          },
          display,
        });
        counts.push(count);
        await store.enqueue(count);
      }
      // Offline all day: the counts go first, and are acknowledged before the voids are recorded.
      expect((await engine.trigger('manual')).lastError).toBeUndefined();
      // The voids follow the order of the counts and name the first 501 or 1,001 of the 1,200,
      // each entry once.
      const voided = counts.slice(0, voids);
      const voidIds: string[] = [];
      for (const count of voided) {
        const event = createEvent('VOID', context, {
          entryId: count.event_id,
          reason: 'counted twice',
          display,
        });
        voidIds.push(event.event_id);
        await store.enqueue(event);
      }
      const completion = createEvent('LOCATION_COMPLETE', context, place);
      // Everything is recorded before the next trigger, so voids and completion are listed
      // together and the order in which they leave is the engine's own doing.
      await store.enqueue(completion);
      // The first round has already made requests for the counts; taking them off leaves those of
      // the second round.
      const requestsBefore = tally.requests;

      const status = await engine.trigger('manual');
      expect(status.lastError).toBeUndefined();
      expect(status.unsynced).toBe(0);
      expect(tally.failures).toEqual({});
      // Voids go in slices of 500 and the completion follows in a push of its own: 501 voids need
      // 2 + 1 = 3 requests and 1,001 need 3 + 1 = 4. A repeated or needlessly split push would
      // raise the number.
      expect(tally.requests - requestsBefore).toBe(Math.ceil(voids / 500) + 1);

      const state = await sim.admin.state();
      // The other case's entries are on the same simulator, so the count is limited to the entries
      // voided here.
      const mine = new Set(voided.map((c) => c.event_id));
      expect(
        state.entries.filter(
          (e) => e.sourceEventId !== null && mine.has(e.sourceEventId) && e.voided,
        ),
      ).toHaveLength(voids);
      // The server saw the voids in recording order, and the completion after the last of them.
      const position = new Map(state.events.map((e, i) => [e.eventId, i]));
      const seen = voidIds.map((id) => position.get(id)!);
      // The comparator is needed because the default sort compares numbers as text and would put
      // 1000 before 999.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The check above has shown the positions to be ascending, so the last one is the highest
      // and comparing with it covers all the voids.
      expect(position.get(completion.event_id)!).toBeGreaterThan(seen[seen.length - 1]!);
      expect(
        state.locationProgress.find(
          (p) => p.sessionId === DEMO.session && p.locationId === locationId,
        )?.status,
      ).toBe('COUNTED');
      await store.close();
    },
  );

  test("a 429's Retry-After header comes through to the error the engine reads", async () => {
    const { clientOf } = await signIn(sim);
    const client = await clientOf();
    await sim.admin.injectFault({ kind: 'ERROR', path: '/sync/push', status: 429, count: 1 });
    // The catch turns the rejection into a value to inspect. Were the request to succeed, its
    // answer would land here and fail the match. No engine takes part, as this concerns only what
    // the client puts on the error.
    const failure = await client.post('/sync/push', { events: [] }).catch((e: unknown) => e);
    // The header value stays text, '1' and not 1; turning it into a point in time is left to the
    // engine's rules.
    expect(failure).toMatchObject({ status: 429, retryAfter: '1' });
  });
});
