/*
 * Checks a sync engine from the outside: what it sends, in which order, and what its store and
 * published status hold afterwards. Most tests call `setup`, which fills a store, builds an engine
 * around a scripted transport, a hand-moved clock and a recorded timer, and hands all of them
 * back. A test then scripts failures or verdicts, awaits a trigger, and compares the transport's
 * push log, the outbox lines and the status with exact values. Later groups swap in a store that
 * fails on demand, a real push transport over a fake server, or stubbed platform globals. Stores
 * are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { LocalStoreError, ObjectDbStore, SqliteStore, type LocalStore } from '../storage';
import {
  createNodeSqliteConnection,
  newerBuildSqliteRow,
  unreadableSqliteRow,
  writeDamagedRecord,
  writeNewerBuildRecord,
  writeUnreadableRecord,
} from '../storage/testing';
import { RetryBackoff } from './backoff';
import { isConflictEvent, type OutboxEvent } from '../outbox';
import type { PushOutcome, PushResult, SyncTransport } from './push-outcome';
import { PushTransport, storeBatchMemory } from './push-transport';
import {
  SYNC_TRIGGERS,
  SyncEngine,
  type SyncEngineOptions,
  type SyncEngineStore,
} from './sync-engine';
import type { SyncStatus } from './sync-status';
import { countEvent, locationEvent, voidEvent } from '../outbox/testing';

/**
 * Every clock in the tests starts from this whole second. Expected windows are written as offsets
 * from it, such as T0 + 2000, and a whole second also survives the trip through an HTTP date,
 * which carries no milliseconds.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The text after the colon is free, so a test can name any code. `NONE` stands for a server that
 * leaves the event out of its answer, which differs from `RETRY`: a RETRY counts an attempt on the
 * event, while an unnamed event keeps its attempt count.
 */
type Verdict = 'ACKED' | 'CONFLICT' | `REJECTED:${string}` | `RETRY:${string}` | 'NONE';

/**
 * Turns the short verdict into the outcome the engine consumes. `REJECTED:BATCH_REQUIRED` splits
 * at the colon into a kind and a code. A rejection carries that text as `code` and a retry carries
 * it as `error`, so the two cannot share one object shape. Text after a second colon would be
 * dropped.
 */
function outcome(eventId: string, verdict: Verdict): PushOutcome | undefined {
  if (verdict === 'ACKED')
    return { kind: 'ACKED', eventId, result: { status: 'ACCEPTED', syncStatus: 'ACCEPTED' } };
  if (verdict === 'CONFLICT')
    return { kind: 'CONFLICT', eventId, result: { status: 'CONFLICT', conflictType: 'OTHER' } };
  if (verdict === 'NONE') return undefined;
  const [kind, code = ''] = verdict.split(':');
  return kind === 'REJECTED' ? { kind, eventId, code } : { kind: 'RETRY', eventId, error: code };
}

/**
 * A function step decides the whole answer, including its timing, so a test can hold a push open.
 * An Error step makes the push reject with exactly that object.
 */
type Step = ((events: readonly OutboxEvent[]) => PushResult | Promise<PushResult>) | Error;

/**
 * A transport that logs `push:<ids>` and answers from per-event verdicts (ACKED unless named), or runs the next
 * scripted step of a push.
 */
class ScriptedTransport implements SyncTransport {
  /**
   * The status test reads this value back through `engine.transportName`, so changing it breaks
   * that assertion.
   */
  readonly name = 'scripted';
  readonly log: string[] = [];
  verdicts: Record<string, Verdict> = {};
  upgrade: { upgradeRequired: boolean; minAppVersion?: string } = { upgradeRequired: false };
  /**
   * Consumed from the front, one per push, across rounds. A push that meets a refusal throws
   * before it takes a step, so the queue does not move for it. Once the queue is empty, pushes
   * fall back to the verdicts.
   */
  readonly steps: Step[] = [];
  /** The server refuses every push that carries one of these events, whole, with its error. */
  readonly refusals = new Map<string, Error>();
  /**
   * With the default of 500 the small event lists here fit in one slice per stage, so a test that
   * needs several slices has to pass its own size.
   */
  constructor(readonly maxBatch = 500) {}

  async push(events: readonly OutboxEvent[]): Promise<PushResult> {
    // Logged before anything can fail, so refused and failing pushes show up in the log as well.
    // Tests rely on this to see the exact batches the engine tried.
    this.log.push(`push:${events.map((e) => e.event_id).join(',')}`);
    // The first event in batch order with a refusal decides the error for the whole batch. The
    // refusal stays in the map after use, so the same event is refused again in each smaller batch
    // that still holds it.
    const refusal = events.map((e) => this.refusals.get(e.event_id)).find((e) => e !== undefined);
    if (refusal !== undefined) throw refusal;
    const step = this.steps.shift();
    if (step instanceof Error) throw step;
    if (step !== undefined) return step(events);
    // Gives control back once before answering, so even an immediate verdict arrives
    // asynchronously.
    await Promise.resolve();
    // `NONE` yields undefined, which becomes an empty list and vanishes in the flattening. The
    // result is an answer with fewer outcomes than events, not an outcome with a hole in it.
    const outcomes = events.flatMap(
      (e) => outcome(e.event_id, this.verdicts[e.event_id] ?? 'ACKED') ?? [],
    );
    // Only answers built from verdicts carry the `upgrade` fields. A function step returns its own
    // `upgradeRequired`, so setting `upgrade` has no effect on a push that is answered by a step.
    return { outcomes, ...this.upgrade };
  }
}

/**
 * The store is initialized before it is returned, so callers can enqueue at once. Closing is left
 * to the caller, who has to add the store to `stores`.
 */
async function openStore(): Promise<SqliteStore> {
  const store = new SqliteStore(() => createNodeSqliteConnection());
  await store.initialize();
  return store;
}

/**
 * Holds the stores that the hook below must close. Tests that build their own store push it here
 * themselves, because `setup` registers only a store it opened.
 */
const stores: LocalStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its content, so a store from one test is not
  // closed again after the next one.
  for (const store of stores.splice(0)) await store.close();
});

/**
 * `acked` events are stored and acknowledged before the engine exists, which gives voids an entry
 * that is already delivered. Passing `store` lets a second engine run over the same data, as after
 * a restart.
 */
type Setup = {
  readonly events?: readonly OutboxEvent[];
  readonly acked?: readonly OutboxEvent[];
  readonly maxBatch?: number;
  readonly options?: Partial<SyncEngineOptions>;
  readonly store?: LocalStore;
};

/**
 * Builds the usual rig. The returned objects are live: moving `clock.ms`, flipping `world.online`
 * or changing `transport.verdicts` takes effect on the engine's next look at them, without
 * rebuilding anything.
 */
async function setup(s: Setup = {}) {
  const store = s.store ?? (await openStore());
  // A store that was passed in still belongs to the caller. Registering it here too would have it
  // closed twice when one test calls `setup` several times over the same store.
  if (s.store === undefined) stores.push(store);
  for (const event of [...(s.acked ?? []), ...(s.events ?? [])]) await store.enqueue(event);
  if (s.acked !== undefined && s.acked.length > 0) {
    // Acknowledging counts as one attempt, which is why these events read `ACKED/1` in the
    // expected outbox lines. The time lies one second before T0, far inside the 30 days after
    // which the engine purges.
    await store.markAcked(
      s.acked.map((e) => ({ eventId: e.event_id, result: { syncStatus: 'ACCEPTED' } })),
      iso(T0 - 1000),
    );
  }
  const clock = { ms: T0 };
  // `ticks` collects the timer callbacks so that a test can fire one by hand, and `cleared` counts
  // how often the engine cancelled its timer.
  const world = { online: true, ticks: [] as (() => void)[], cleared: 0 };
  const transport = new ScriptedTransport(s.maxBatch);
  // A fixed random value makes the windows exact: the tests expect 2000 ms after the first failure
  // and 4000 ms after the second in a row.
  const backoff = new RetryBackoff({ random: () => 0.5 });
  // `s.options` is spread last, so it replaces any default above it. When a test passes its own
  // `transport` there, the scripted one returned by `setup` is not connected to the engine and its
  // log stays empty.
  const engine = new SyncEngine({
    store,
    transport,
    identity: () => ({ userId: 'u1', companyId: 'c1' }),
    isOnline: () => world.online,
    now: () => clock.ms,
    backoff,
    appVersion: '0.1.0',
    // The callback is stored and not scheduled, so no tick happens by itself. The returned number
    // serves as the timer handle.
    setTimer: (tick) => {
      world.ticks.push(tick);
      return world.ticks.length;
    },
    clearTimer: () => {
      world.cleared += 1;
    },
    ...s.options,
  });
  const snapshots: SyncStatus[] = [];
  // Subscribing delivers the current status immediately, so `snapshots[0]` is the state before any
  // round and the list is not empty even if nothing is triggered.
  engine.subscribe((status) => snapshots.push(status));
  return { store, engine, transport, clock, world, backoff, snapshots };
}

/** `id:STATUS/attempts[:last_error]` for every stored event. */
async function outbox(store: LocalStore): Promise<string[]> {
  // Unreadable rows do not appear in these lines: the tests that store one expect only the
  // readable events here and look the others up with `listUnreadable`. The error part is left out
  // when no error is stored, so `e01:PENDING/0` means untouched and `e01:PENDING/1:NETWORK_ERROR`
  // means one failed attempt.
  const events = await store.listEvents({});
  return events.map(
    (e) =>
      `${e.event_id}:${e.status}/${e.attempts}${e.last_error !== undefined ? `:${e.last_error}` : ''}`,
  );
}

describe('delivery stages', () => {
  // Five pending events in mixed order become three pushes. e01, e03 and e05 are entries and a
  // start and go together, then the void e02, whose entry e00 was acknowledged earlier, then the
  // completion e04. Recording order holds within a stage but not across stages.
  test('entries and starts, then voids of acknowledged entries, then completions', async () => {
    const { engine, transport, store } = await setup({
      acked: [countEvent('e00')],
      events: [
        countEvent('e01'),
        voidEvent('e02', 'e00'),
        locationEvent('LOCATION_START', 'e03', 'L2'),
        locationEvent('LOCATION_COMPLETE', 'e04', 'L2'),
        countEvent('e05', { location: 'L3' }),
      ],
    });
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e01,e03,e05', 'push:e02', 'push:e04']);
    expect(await outbox(store)).toEqual([
      'e00:ACKED/1',
      'e01:ACKED/1',
      'e02:ACKED/1',
      'e03:ACKED/1',
      'e04:ACKED/1',
      'e05:ACKED/1',
    ]);
    expect(status).toMatchObject({ running: false, unsynced: 0, lastSuccessAt: iso(T0) });
    expect(status.lastError).toBeUndefined();
    // The sync state is written per session and only after a complete delivery. The
    // partial-delivery test further down expects no such row at all.
    expect(await store.getSyncState('s1')).toEqual({
      session_id: 's1',
      device_id: 'dev-1',
      last_success_at: iso(T0),
    });
  });

  // Stages never share a push. With a limit of 2, the three voids give e20,e21 and then e22 alone,
  // although the completion e30 would still fit beside it.
  test('entries, voids and completions go in slices of maxBatch', async () => {
    const { engine, transport } = await setup({
      maxBatch: 2,
      acked: [countEvent('e00'), countEvent('e01'), countEvent('e02')],
      events: [
        countEvent('e10'),
        countEvent('e11'),
        locationEvent('LOCATION_START', 'e12', 'L9'),
        countEvent('e13'),
        voidEvent('e20', 'e00'),
        voidEvent('e21', 'e01'),
        voidEvent('e22', 'e02'),
        locationEvent('LOCATION_COMPLETE', 'e30', 'L7'),
        locationEvent('LOCATION_COMPLETE', 'e31', 'L8'),
        locationEvent('LOCATION_COMPLETE', 'e32', 'L9'),
      ],
    });
    await engine.trigger('manual');
    expect(transport.log).toEqual([
      'push:e10,e11',
      'push:e12,e13',
      'push:e20,e21',
      'push:e22',
      'push:e30,e31',
      'push:e32',
    ]);
  });

  test('a void slice left without a verdict stops the later voids and the completions', async () => {
    const { engine, transport, store } = await setup({
      maxBatch: 2,
      acked: [countEvent('e00'), countEvent('e01'), countEvent('e02')],
      events: [
        voidEvent('e20', 'e00'),
        voidEvent('e21', 'e01'),
        voidEvent('e22', 'e02'),
        locationEvent('LOCATION_COMPLETE', 'e30', 'L7'),
      ],
    });
    // e21 gets no final verdict, so the round ends after the first void slice: e22 and the
    // completion e30 are not sent even though nothing was wrong with them. Sending e30 anyway
    // would close a location while a void is still open.
    transport.verdicts = { e21: 'RETRY:NO_RESULT' };
    expect((await engine.trigger('manual')).lastError).toBe('PARTIAL');
    expect(transport.log).toEqual(['push:e20,e21']);
    transport.verdicts = {};
    // The partial round opened a backoff window and the clock has not moved, so the trigger has to
    // be `manual`; a timer or save trigger would wait. e20 is already acknowledged, so the slices
    // are cut anew and e21 now travels with e22.
    await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e20,e21', 'push:e21,e22', 'push:e30']);
    expect((await store.listEvents({ status: ['PENDING'] })).map((e) => e.event_id)).toEqual([]);
  });

  test('a batch refused for its size is halved and never sent again as it was', async () => {
    const { engine, transport, store } = await setup({
      maxBatch: 4,
      acked: [countEvent('e00'), countEvent('e01'), countEvent('e02')],
      events: [
        countEvent('e10'),
        countEvent('e11'),
        countEvent('e12'),
        countEvent('e13'),
        countEvent('e14'),
        voidEvent('e20', 'e00'),
        voidEvent('e21', 'e01'),
        voidEvent('e22', 'e02'),
      ],
    });
    // The refusal points at the `events` field as a whole and names no single event. The engine
    // therefore answers it with a smaller batch and not with a rejection.
    const tooLarge = new ApiError({
      status: 400,
      code: 'VALIDATION_ERROR',
      message: 'A batch holds at most 1 events',
      details: { field: 'events' },
    });
    // Only two refusals are scripted: the batch of 4 fails, then the batch of 2. The batch of 1 is
    // accepted, and since no single event was refused, the size of 1 stays in force for the
    // remaining entries and for the voids.
    transport.steps.push(tooLarge, tooLarge);
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual([
      'push:e10,e11,e12,e13',
      'push:e10,e11',
      'push:e10',
      'push:e11',
      'push:e12',
      'push:e13',
      'push:e14',
      'push:e20',
      'push:e21',
      'push:e22',
    ]);
    // Leaving out the first push, every logged batch has to be different. A repeated line would
    // mean that the engine sent a refused batch again unchanged and could loop on it.
    expect(new Set(transport.log.slice(1)).size).toBe(transport.log.length - 1);
    expect(status.lastError).toBeUndefined();
    expect((await store.listEvents({ status: ['PENDING'] })).map((e) => e.event_id)).toEqual([]);

    // A single event refused for what it holds is that event's verdict: the server judged it.
    await store.enqueue(countEvent('e40'));
    // The same code that halved a larger batch now rejects the event, because a batch of one
    // cannot be made smaller. Without this the event would come back in every round and block the
    // ones behind it.
    transport.steps.push(new ApiError({ status: 400, code: 'VALIDATION_ERROR', message: 'x' }));
    expect((await engine.trigger('manual')).lastError).toBeUndefined();
    expect((await store.getEvent('e40'))?.reject_code).toBe('VALIDATION_ERROR');
  });

  test('a void waits for its entry, is refused without sending when the entry is gone, and goes after it', async () => {
    const dismissed = countEvent('e01');
    const { engine, transport, store } = await setup({
      events: [
        dismissed,
        countEvent('e02'),
        countEvent('e03'),
        voidEvent('e11', 'e01'), // entry set aside
        voidEvent('e12', 'e02'), // entry refused by the server in this round
        voidEvent('e13', 'e03'), // entry accepted in this round
        voidEvent('e14', 'e99'), // entry never stored
      ],
    });
    // An entry must be rejected before it can be dismissed, so the two calls go in this order.
    // After them e01 can no longer reach the server, and its void e11 has nothing to undo there.
    await store.markRejected('e01', 'SCAN_NOT_RESOLVED', iso(T0 - 5000));
    await store.setRejectedStatus('e01', 'DISMISSED');
    transport.verdicts = { e02: 'REJECTED:BATCH_REQUIRED' };
    const status = await engine.trigger('manual');
    // e11 and e14 are rejected on the device and appear in no push. e12 is not sent either but
    // stays PENDING, since its entry e02 is refused yet still open to a decision. Only e13, whose
    // entry was accepted moments before in the same round, goes out.
    expect(transport.log).toEqual(['push:e02,e03', 'push:e13']);
    expect(await outbox(store)).toEqual([
      'e01:DISMISSED/1:SCAN_NOT_RESOLVED',
      'e02:REJECTED/1:BATCH_REQUIRED',
      'e03:ACKED/1',
      'e11:REJECTED/1:ENTRY_NOT_STORED',
      'e12:PENDING/0',
      'e13:ACKED/1',
      'e14:REJECTED/1:ENTRY_NOT_STORED',
    ]);
    expect((await store.getEvent('e11'))?.reject_code).toBe('ENTRY_NOT_STORED');
    expect(status.lastError).toBeUndefined();
    // The four are the rejected e02, e11 and e14 plus the pending e12. The dismissed e01 and the
    // acknowledged e03 and e13 do not count.
    expect(status.unsynced).toBe(4);
  });

  // What holds a completion back is an earlier unsent entry with the same assignment and the same
  // location, where null counts as a location of its own. An entry recorded after the completion
  // does not hold it back, and neither does one of another assignment.
  test('a completion waits behind an unsent entry of its location; the delivery still counts as complete', async () => {
    const { engine, transport, store } = await setup({
      events: [
        locationEvent('LOCATION_COMPLETE', 'e01', 'L1'), // recorded before the count: sent
        countEvent('e02', { location: 'L1' }),
        countEvent('e03', { location: null }),
        locationEvent('LOCATION_COMPLETE', 'e04', 'L1'), // behind the refused e02
        locationEvent('LOCATION_COMPLETE', 'e05', null), // e03 is accepted first: sent
        locationEvent('LOCATION_COMPLETE', 'e06', 'L1', { assignment_id: 'a2' }), // another assignment
      ],
    });
    transport.verdicts = { e02: 'REJECTED:EXPIRY_REQUIRED' };
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e02,e03', 'push:e01,e05,e06']);
    expect((await store.getEvent('e04'))?.status).toBe('PENDING');
    // e04 is still waiting, yet the round counts as a success, because everything that was allowed
    // to go has received a final verdict. Treating it as partial would open the backoff window
    // over something only the user can resolve.
    expect(status).toMatchObject({ lastSuccessAt: iso(T0) });
    expect(status.lastError).toBeUndefined();

    // The counter sets the refused entry aside: the completion goes in the next round.
    await store.setRejectedStatus('e02', 'DISMISSED');
    // Dismissing e02 takes away the only thing in front of e04. No new event and no change to e04
    // itself is needed; the next round simply judges it again.
    await engine.trigger('manual');
    expect(transport.log.at(-1)).toBe('push:e04');
  });

  test('a conflict is acknowledged and kept as a conflict event', async () => {
    const { engine, transport, store } = await setup({ events: [countEvent('e01')] });
    transport.verdicts = { e01: 'CONFLICT' };
    await engine.trigger('manual');
    const event = await store.getEvent('e01');
    // The stored result holds the server's fields plus a `syncStatus`, which was not in the
    // transport's result. The event itself counts as delivered, so a conflict is not sent again.
    expect(event?.server_result).toEqual({
      status: 'CONFLICT',
      conflictType: 'OTHER',
      syncStatus: 'CONFLICT',
    });
    expect(isConflictEvent(event!)).toBe(true);
  });
});

describe('one event the server cannot take', () => {
  // Three refusals that are about one event's content, in different shapes: another status code,
  // no details, and details with an index. Later tests pick entries by position, `refusals[0][1]`
  // and `refusals[1][1]`, so the order of this list matters.
  const refusals = [
    ['too large', new ApiError({ status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'too large' })],
    [
      'nested too deep',
      new ApiError({ status: 400, code: 'VALIDATION_ERROR', message: 'nests deeper than 64' }),
    ],
    [
      'an id too long',
      new ApiError({
        status: 400,
        code: 'VALIDATION_ERROR',
        message: 'Event 0 needs an "id" text',
        details: { index: 0, field: 'id' },
      }),
    ],
  ] as const;

  test.each(refusals)(
    'refused down to the one event (%s), it is rejected with the server code and the round goes on',
    async (_name, refusal) => {
      const { engine, transport, store } = await setup({
        events: [
          countEvent('e01'), // the bad one, first in recording order
          countEvent('e02'),
          countEvent('e03', { location: 'L2' }),
          voidEvent('e04', 'e01'),
          locationEvent('LOCATION_COMPLETE', 'e05', 'L1'),
          locationEvent('LOCATION_COMPLETE', 'e06', 'L2'),
        ],
      });
      // The refusal is tied to the event and not to a step, so it follows e01 into every batch
      // that contains it and the engine has to narrow it down by itself.
      transport.refusals.set('e01', refusal);
      const status = await engine.trigger('manual');
      // Three events shrink to two and then to one, rounding the half up. Once e01 alone is
      // refused it is rejected, and the next push takes e02 and e03 together, back at the full
      // size. The void e04 and the completion e05 depend on e01 and are not sent; e06 belongs to
      // L2 and goes.
      expect(transport.log).toEqual([
        'push:e01,e02,e03',
        'push:e01,e02',
        'push:e01',
        'push:e02,e03',
        'push:e06',
      ]);
      // The void waits for its refused entry, and the refused entry holds its location's completion back.
      expect(await outbox(store)).toEqual([
        `e01:REJECTED/1:${refusal.code}`,
        'e02:ACKED/1',
        'e03:ACKED/1',
        'e04:PENDING/0',
        'e05:PENDING/0',
        'e06:ACKED/1',
      ]);
      // The three are the rejected e01, the void e04 and the completion e05. A rejected event is a
      // verdict, so the delivery still counts as complete and sets the success time.
      expect(status).toMatchObject({ unsynced: 3, lastSuccessAt: iso(T0) });
      expect(status.lastError).toBeUndefined();

      // The next round does not start with it again, and sends its slices whole.
      await store.enqueue(countEvent('e07'));
      await store.enqueue(countEvent('e08'));
      await engine.trigger('manual');
      // The first round made five pushes, so the slice shows only the second round. One push with
      // both new events proves that e01 is not retried and that the small batch size did not carry
      // over.
      expect(transport.log.slice(5)).toEqual(['push:e07,e08']);
    },
  );

  test('an oversized event among others: once it is found, the others go in slices of the full size again', async () => {
    const { engine, transport, store } = await setup({
      events: ['e01', 'e02', 'e03', 'e04', 'e05'].map((id) => countEvent(id)),
    });
    // The bad event sits second, so the narrowing passes through a push that succeeds: 5, 3, 2,
    // then e01 alone is accepted and e02 alone is refused. After that verdict the three events
    // left go out in a single push.
    transport.refusals.set('e02', refusals[0][1]);
    await engine.trigger('manual');
    await store.enqueue(countEvent('e06'));
    await store.enqueue(countEvent('e07'));
    await engine.trigger('manual');
    expect(transport.log).toEqual([
      'push:e01,e02,e03,e04,e05',
      'push:e01,e02,e03',
      'push:e01,e02',
      'push:e01',
      'push:e02',
      'push:e03,e04,e05',
      'push:e06,e07',
    ]);
    expect((await store.getEvent('e02'))?.reject_code).toBe('PAYLOAD_TOO_LARGE');
  });

  test('a void or a completion refused on its own is rejected and the later ones still go', async () => {
    const { engine, transport, store } = await setup({
      acked: [countEvent('e00'), countEvent('e01')],
      events: [
        voidEvent('e10', 'e00'),
        voidEvent('e11', 'e01'),
        locationEvent('LOCATION_COMPLETE', 'e20', 'L3'),
        locationEvent('LOCATION_COMPLETE', 'e21', 'L4'),
      ],
    });
    const refusal = refusals[1][1];
    // One refusal is placed in each of the two later stages. A rejected void must not stop the
    // voids after it or the completions, unlike a void left without a verdict, which stops both.
    transport.refusals.set('e10', refusal);
    transport.refusals.set('e20', refusal);
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual([
      'push:e10,e11',
      'push:e10',
      'push:e11',
      'push:e20,e21',
      'push:e20',
      'push:e21',
    ]);
    expect(await outbox(store)).toEqual([
      'e00:ACKED/1',
      'e01:ACKED/1',
      'e10:REJECTED/1:VALIDATION_ERROR',
      'e11:ACKED/1',
      'e20:REJECTED/1:VALIDATION_ERROR',
      'e21:ACKED/1',
    ]);
    expect(status.lastError).toBeUndefined();
  });

  // These refusals concern the sender or the batch as a whole. Splitting would not help and would
  // end by rejecting healthy events one at a time, so the engine must tell them apart from a
  // refusal of content by code and details; a status of 400 alone is not enough.
  test.each([
    [
      'a field of the batch itself',
      new ApiError({
        status: 400,
        code: 'VALIDATION_ERROR',
        message: 'Field "deviceId" is longer than 200 characters',
        details: { field: 'deviceId' },
      }),
    ],
    ['the company', new ApiError({ status: 403, code: 'NO_COMPANY_SELECTED', message: 'x' })],
    ['a reused batch id', new ApiError({ status: 409, code: 'BATCH_UUID_REUSED', message: 'x' })],
    ['the device', new ApiError({ status: 403, code: 'DEVICE_NOT_ALLOWED', message: 'x' })],
  ])('a refusal of %s is a failed delivery: no event is judged by it', async (_name, refusal) => {
    const { engine, transport, store } = await setup({
      events: [countEvent('e01'), countEvent('e02')],
    });
    transport.steps.push(refusal);
    const status = await engine.trigger('manual');
    // One push and no halves: the delivery ends at once. Both events stay PENDING with one attempt
    // and the refusal's code, so a later round can send them unchanged.
    expect(transport.log).toEqual(['push:e01,e02']);
    expect(await outbox(store)).toEqual([
      `e01:PENDING/1:${refusal.code}`,
      `e02:PENDING/1:${refusal.code}`,
    ]);
    expect(status.lastError).toBe(refusal.code);
  });
});

describe('partial and failed deliveries', () => {
  test('a RETRY keeps the other verdicts, counts an attempt, and holds voids and completions back', async () => {
    const { engine, transport, store } = await setup({
      acked: [countEvent('e00')],
      events: [
        countEvent('e01'),
        countEvent('e02'),
        countEvent('e03'),
        voidEvent('e04', 'e00'),
        locationEvent('LOCATION_COMPLETE', 'e05', 'L5'),
      ],
    });
    // Three different verdicts arrive in one answer. e01 and e03 are settled by theirs even though
    // e02 is not, and the open e02 is enough to keep the void and the completion at `PENDING/0`.
    transport.verdicts = { e02: 'RETRY:UNKNOWN_STATUS_LATER', e03: 'REJECTED:SCAN_NOT_RESOLVED' };
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e01,e02,e03']);
    expect(await outbox(store)).toEqual([
      'e00:ACKED/1',
      'e01:ACKED/1',
      'e02:PENDING/1:UNKNOWN_STATUS_LATER',
      'e03:REJECTED/1:SCAN_NOT_RESOLVED',
      'e04:PENDING/0',
      'e05:PENDING/0',
    ]);
    expect(status).toMatchObject({ lastError: 'PARTIAL', nextAttemptAt: T0 + 2000 });
    // A partial delivery is no success: neither the status nor the stored session state gets a
    // time, although two of the three events were settled.
    expect(status.lastSuccessAt).toBeUndefined();
    expect(await store.getSyncState('s1')).toBeUndefined();
  });

  test('a push that names fewer events than it was given is partial; the unnamed ones stay untouched', async () => {
    const { engine, transport, store } = await setup({
      maxBatch: 2,
      events: [countEvent('e01'), countEvent('e02'), countEvent('e03')],
    });
    // Silence about e02 is not a verdict, so its attempt count stays at 0. It still ends the
    // round, which is why e03, due in the next slice, is never sent.
    transport.verdicts = { e02: 'NONE' };
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e01,e02']);
    expect(await outbox(store)).toEqual(['e01:ACKED/1', 'e02:PENDING/0', 'e03:PENDING/0']);
    expect(status.lastError).toBe('PARTIAL');
  });

  test('outcomes for events that were not sent are ignored', async () => {
    const { engine, transport, store } = await setup({
      events: [countEvent('e01'), countEvent('e02', { assignment_id: 'a2' })],
    });
    // The answer names a foreign id and leaves out e02. The two outcomes match the two events in
    // number, so a check by count alone would take this for complete; the engine has to compare
    // ids.
    transport.steps.push(() => ({
      outcomes: [
        { kind: 'ACKED', eventId: 'e01', result: {} },
        { kind: 'ACKED', eventId: 'x-other', result: {} },
      ],
      upgradeRequired: false,
    }));
    const status = await engine.trigger('manual');
    expect(await outbox(store)).toEqual(['e01:ACKED/1', 'e02:PENDING/0']);
    expect(status.lastError).toBe('PARTIAL');
  });

  test.each([
    [
      'a server error',
      new ApiError({ status: 503, code: 'SERVICE_UNAVAILABLE', message: 'x' }),
      'SERVICE_UNAVAILABLE',
    ],
    ['a failure that is not a server error', new Error('disk I/O error'), 'UNKNOWN_ERROR'],
  ])(
    '%s counts one attempt on every pending event and opens the backoff window',
    async (_name, failure, code) => {
      // The callback rejects as well, which must not replace the original code or make the round
      // reject.
      const onPushError = vi.fn(() => Promise.reject(new Error('registration failed too')));
      // e00 is acknowledged and serves only as the target of the void. e03 belongs to another
      // user, so the failure must leave it alone: it keeps attempt 0 and does not count in
      // `unsynced`.
      const { engine, transport, store } = await setup({
        acked: [countEvent('e00', { status: 'PENDING' })],
        events: [countEvent('e01'), voidEvent('e02', 'e00'), countEvent('e03', { user_id: 'u2' })],
        options: { onPushError },
      });
      // A very old device time does not exempt a pending event. It is charged the attempt and
      // kept, since only acknowledged events are purged.
      await store.enqueue({ ...countEvent('e04'), device_time: iso(T0 - 40 * DAY_MS) });
      transport.steps.push(failure);
      const status = await engine.trigger('manual');
      // A push that throws marks all pending events of this user, including the void e02, which
      // had not been part of any push yet. This differs from a RETRY verdict, which marks only the
      // event it names.
      expect(await outbox(store)).toEqual([
        'e00:ACKED/1',
        `e01:PENDING/1:${code}`,
        `e02:PENDING/1:${code}`,
        'e03:PENDING/0',
        `e04:PENDING/1:${code}`,
      ]);
      expect(status).toMatchObject({
        lastError: code,
        nextAttemptAt: T0 + 2000,
        running: false,
        unsynced: 3,
      });
      expect(onPushError).toHaveBeenCalledWith(code);
    },
  );

  test('a failing device check sends nothing and reports its code', async () => {
    const { engine, transport, store } = await setup({
      events: [countEvent('e01')],
      options: {
        // Runs before anything is sent. Its failure is handled like a failed push, so e01 is
        // charged an attempt although the transport's log stays empty.
        beforeRound: () =>
          Promise.reject(
            new ApiError({
              status: 403,
              code: 'DEVICE_BLOCKED',
              message: 'This device is blocked',
            }),
          ),
      },
    });
    const status = await engine.trigger('manual');
    expect(transport.log).toEqual([]);
    expect(await outbox(store)).toEqual(['e01:PENDING/1:DEVICE_BLOCKED']);
    expect(status.lastError).toBe('DEVICE_BLOCKED');
  });

  test('a push failing after earlier slices keeps their verdicts', async () => {
    const { engine, transport, store } = await setup({
      maxBatch: 1,
      events: [countEvent('e01'), countEvent('e02')],
    });
    // Two scripted answers for two slices of one event: e01 is accepted, then the network fails.
    // The verdict for e01 has to be stored before the second push, or the failure would send it
    // out again.
    transport.steps.push(
      (events) => ({
        outcomes: events.map((e) => outcome(e.event_id, 'ACKED')!),
        upgradeRequired: false,
      }),
      new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'Network request failed' }),
    );
    await engine.trigger('manual');
    expect(await outbox(store)).toEqual(['e01:ACKED/1', 'e02:PENDING/1:NETWORK_ERROR']);
    await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e01', 'push:e02', 'push:e02']);
  });
});

describe('unreadable rows', () => {
  // Directories made by the SQLite maker below. They are removed after each test, with `force` so
  // that a directory already gone is no error.
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Each maker returns the same three things for its kind of database, so one test body covers
  // both. The writers go around the store, because the store itself offers no way to write a row
  // it cannot read.
  const makers = [
    {
      name: 'SQLite, payload text that is not JSON',
      make: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'engine-unreadable-'));
        dirs.push(dir);
        const file = join(dir, 'field.db');
        const store = new SqliteStore(() => createNodeSqliteConnection(file));
        await store.initialize();
        // Opens a second connection to the same file, which is why this store needs a real file on
        // disk. The connection is closed straight after the write so that it holds nothing open
        // while the engine runs.
        const writeUnreadable = async (id: string) => {
          const raw = createNodeSqliteConnection(file);
          const { sql, params } = unreadableSqliteRow(id, 'PENDING');
          await raw.run(sql, params);
          await raw.close();
        };
        const writeNewerBuild = async (id: string) => {
          const raw = createNodeSqliteConnection(file);
          for (const { sql, params } of newerBuildSqliteRow(id, 'TRANSFER', 'PENDING')) {
            await raw.run(sql, params);
          }
          await raw.close();
        };
        return { store, writeUnreadable, writeNewerBuild };
      },
    },
    {
      name: 'IndexedDB, a record without the fields of an event',
      make: async () => {
        const factory = new IDBFactory();
        const store = new ObjectDbStore(factory);
        await store.initialize();
        return {
          store,
          // Both writers take the factory, since the factory identifies the database here in the
          // way the file path does for SQLite.
          writeUnreadable: (id: string) => writeUnreadableRecord(factory, id, 'PENDING'),
          writeNewerBuild: (id: string) =>
            writeNewerBuildRecord(factory, id, 'TRANSFER', 'PENDING'),
        };
      },
    },
  ];

  test.each(makers)(
    '$name: the round sends every readable event and sets the unreadable one aside',
    async ({ make }) => {
      const { store, writeUnreadable } = await make();
      stores.push(store);
      await store.enqueue(countEvent('e1'));
      await writeUnreadable('e2');
      await store.enqueue(countEvent('e3'));
      await store.enqueue(voidEvent('e4', 'e2')); // a void of the unreadable row cannot be judged
      const { engine, transport } = await setup({ store });
      // Before the round the unreadable row still counts: e1, e2, e3 and e4 make four. The round
      // dismisses e2, delivers e1 and e3, and rejects the void e4, which leaves e4 as the one
      // unsynced event.
      expect((await engine.refreshCounts()).unsynced).toBe(4);

      const status = await engine.trigger('manual');
      expect(transport.log).toEqual(['push:e1,e3']);
      expect(status).toMatchObject({ unsynced: 1, unreadable: 1 });
      expect(status.lastError).toBeUndefined();
      // `isDamaged` decides what happens to a row: a damaged one is dismissed, while one written
      // by a newer build stays PENDING, as the next test shows.
      expect(await store.listUnreadable({ userId: 'u1' })).toEqual([
        { eventId: 'e2', status: 'DISMISSED', isDamaged: true },
      ]);
      expect(await outbox(store)).toEqual([
        'e1:ACKED/1',
        'e3:ACKED/1',
        'e4:REJECTED/1:ENTRY_NOT_STORED',
      ]);
      // Still told on the next round: the row is kept, never sent.
      expect((await engine.trigger('manual')).unreadable).toBe(1);
      expect(transport.log).toHaveLength(1);
    },
  );

  test.each(makers)(
    "$name: a newer build's row is shown and left as it is, for that build to send",
    async ({ make }) => {
      const { store, writeUnreadable, writeNewerBuild } = await make();
      stores.push(store);
      await store.enqueue(countEvent('e1'));
      // The row has a kind this build does not know, yet it is not damaged. Dismissing it would
      // lose an event that the newer build can still deliver.
      await writeNewerBuild('e2');
      await writeUnreadable('e3');
      const { engine, transport } = await setup({ store });

      const status = await engine.trigger('manual');
      expect(transport.log).toEqual(['push:e1']);
      // Both rows are shown; the newer build's is still unsent, and the next rounds leave it so.
      expect(status).toMatchObject({ unsynced: 1, unreadable: 2 });
      // A second round gives the same numbers, so looking at these rows changes nothing. The one
      // unsynced event is e2, still PENDING; the two unreadable rows are e2 and the dismissed e3.
      expect(await engine.trigger('manual')).toMatchObject({ unsynced: 1, unreadable: 2 });
      expect(await store.listUnreadable({ userId: 'u1' })).toEqual([
        { eventId: 'e2', status: 'PENDING', isDamaged: false },
        { eventId: 'e3', status: 'DISMISSED', isDamaged: true },
      ]);
      expect(transport.log).toEqual(['push:e1']);
    },
  );
});

describe('damaged settings of the object database', () => {
  /** A server that accepts every event it is sent. */
  const accepting = {
    // Answers in the server's own wire form, one result per id, because here the real push
    // transport has to read it.
    post: (_path: string, body?: object) =>
      Promise.resolve({
        results: (body as { events: { id: string }[] }).events.map((e) => ({
          id: e.id,
          status: 'ACCEPTED',
        })),
      }),
  };

  test.each(['sync-open-batch', 'upgrade-required'] as const)(
    'a damaged %s stops neither the counts nor the round, and is written again',
    async (key) => {
      const factory = new IDBFactory();
      const store = new ObjectDbStore(factory);
      await store.initialize();
      stores.push(store);
      await store.enqueue(countEvent('e1'));
      // Written after the store has been initialized and past its checks, so the engine meets the
      // bad setting on its first read.
      await writeDamagedRecord(factory, 'setting', key);
      const transport = new PushTransport(accepting, {
        deviceId: () => 'dev-1',
        appVersion: '0.1.0',
        memory: storeBatchMemory(store),
      });
      const { engine } = await setup({ store, options: { transport } });

      // A damaged upgrade setting reads as no upgrade needed, not as an error. Otherwise one
      // broken record would block the counts on every start.
      expect(await engine.refreshCounts()).toMatchObject({ unsynced: 1, upgradeRequired: false });
      const status = await engine.trigger('manual');
      expect(status).toMatchObject({ unsynced: 0, upgradeRequired: false });
      expect(status.lastError).toBeUndefined();
      expect(await outbox(store)).toEqual(['e1:ACKED/1']);
      // The send wrote the setting again (and, once answered, removed it).
      expect(await store.getSetting(key)).toBeUndefined();
    },
  );
});

describe('offline', () => {
  test('with pending events: OFFLINE, no attempt, no purge, no pull', async () => {
    const pull = vi.fn(() => Promise.resolve());
    const { engine, transport, store, world } = await setup({
      events: [countEvent('e01')],
      options: { pull },
    });
    await store.enqueue(countEvent('e00'));
    // Acknowledged 40 days ago, so e00 is due for purging. That it is still there afterwards shows
    // that an offline round with pending events stops before the purge.
    await store.markAcked([{ eventId: 'e00' }], iso(T0 - 40 * DAY_MS));
    world.online = false;
    const status = await engine.trigger('manual');
    expect(status.lastError).toBe('OFFLINE');
    expect(transport.log).toEqual([]);
    expect(await outbox(store)).toEqual(['e00:ACKED/1', 'e01:PENDING/0']);
    expect(pull).not.toHaveBeenCalled();
  });

  test('with nothing pending: the purge runs, nothing is pulled, lastError stays', async () => {
    const pull = vi.fn(() => Promise.resolve());
    const { engine, store, world } = await setup({
      events: [countEvent('e01')],
      options: { pull },
    });
    world.online = false;
    expect((await engine.trigger('manual')).lastError).toBe('OFFLINE');
    // Acknowledging e01 directly in the store leaves nothing pending and makes it 31 days old at
    // once. The offline round now reaches the purge, and the empty outbox proves that it ran.
    await store.markAcked([{ eventId: 'e01' }], iso(T0 - 31 * DAY_MS));
    world.online = false;
    pull.mockClear();
    const status = await engine.trigger('manual');
    expect(await outbox(store)).toEqual([]);
    expect(pull).not.toHaveBeenCalled();
    expect(status.lastError).toBe('OFFLINE');
  });
});

describe('purge', () => {
  test('acknowledged events older than 30 days go, younger ones and those a pending void names stay', async () => {
    const { engine, store } = await setup();
    for (const id of ['e01', 'e02', 'e03']) await store.enqueue(countEvent(id));
    // The two times lie one millisecond on either side of the 30-day limit. e01 and e03 are both
    // over it, so the only difference between them is the void that names e03.
    await store.markAcked([{ eventId: 'e01' }, { eventId: 'e03' }], iso(T0 - 30 * DAY_MS - 1));
    await store.markAcked([{ eventId: 'e02' }], iso(T0 - 30 * DAY_MS + 1));
    await store.enqueue(voidEvent('e04', 'e03'));
    // The void has been rejected and not delivered, and it still protects e03. Purging the entry
    // would leave a void on the device whose target no longer exists.
    await store.markRejected('e04', 'ENTRY_IN_CONFLICT', iso(T0));
    await engine.trigger('manual');
    expect((await store.listEvents({})).map((e) => e.event_id)).toEqual(['e02', 'e03', 'e04']);
  });
});

describe('triggers, timer and backoff window', () => {
  test('a manual trigger or a save during a round asks for one follow-up round; other triggers join', async () => {
    const { engine, transport, store } = await setup({ events: [countEvent('e01')] });
    // Starts as a function that does nothing and is replaced when the step runs. Calling it
    // earlier would release nothing and the round would hang.
    let release: () => void = () => undefined;
    transport.steps.push(async (events) => {
      await new Promise<void>((resolve) => (release = resolve));
      return { outcomes: events.map((e) => outcome(e.event_id, 'ACKED')!), upgradeRequired: false };
    });
    const first = engine.trigger('manual');
    const timer = engine.trigger('timer');
    const online = engine.trigger('online');
    expect(timer).toBe(first);
    expect(online).toBe(first);
    // The transport logs the push and starts the step without a pause between them, so once the
    // log has an entry, `release` is the real one.
    await vi.waitFor(() => expect(transport.log).toHaveLength(1));
    expect(engine.current.running).toBe(true);
    // Saved while the push is in flight: the running round listed its events before this one.
    await store.enqueue(countEvent('e02'));
    const saved = engine.trigger('saved');
    const manual = engine.trigger('manual');
    // A new promise, because the running round cannot promise to cover e02. The manual trigger
    // right after it gets the same follow-up, so any number of such requests leads to one extra
    // round.
    expect(saved).not.toBe(first);
    expect(manual).toBe(saved);
    release();
    await first;
    const after = await saved;
    expect(transport.log).toEqual(['push:e01', 'push:e02']);
    expect(after).toMatchObject({ running: false, unsynced: 0 });
    expect(await outbox(store)).toEqual(['e01:ACKED/1', 'e02:ACKED/1']);
    // One follow-up, not one per trigger; afterwards the engine is idle.
    expect(engine.current.running).toBe(false);
    const next = engine.trigger('manual');
    expect(next).not.toBe(first);
    await next;
    // With an empty outbox even a manual round makes no push, so the log still holds the two
    // earlier ones.
    expect(transport.log).toHaveLength(2);
  });

  test('a follow-up asked for by a save waits for the backoff window; one asked for by hand sends at once', async () => {
    const { engine, transport, store, clock } = await setup({ events: [countEvent('e01')] });
    let release: () => void = () => undefined;
    transport.steps.push(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      throw new ApiError({ status: 500, code: 'INTERNAL', message: 'x' });
    });
    const first = engine.trigger('manual');
    await vi.waitFor(() => expect(transport.log).toHaveLength(1));
    await store.enqueue(countEvent('e02'));
    const saved = engine.trigger('saved');
    release();
    await first;
    // The follow-up resolves with the failed round's error and window and sends nothing. e02 is
    // missing from the log, so a save does not get around the backoff just because it was asked
    // for before the failure.
    expect(await saved).toMatchObject({ lastError: 'INTERNAL', nextAttemptAt: T0 + 2000 });
    expect(transport.log).toEqual(['push:e01']);

    transport.steps.push(async (events) => {
      await new Promise<void>((resolve) => (release = resolve));
      throw new ApiError({ status: 500, code: 'INTERNAL', message: String(events.length) });
    });
    // Now past the window that ended at T0 + 2000, so the second failure is a fresh one. The
    // manual follow-up then sends in spite of the new window, and since no step is left it
    // succeeds.
    clock.ms = T0 + 2500;
    const second = engine.trigger('manual');
    await vi.waitFor(() => expect(transport.log).toHaveLength(2));
    const manual = engine.trigger('manual');
    release();
    await second;
    await manual;
    expect(transport.log).toEqual(['push:e01', 'push:e01,e02', 'push:e01,e02']);
  });

  test('saves inside the backoff window send nothing; "Send now" still sends at once', async () => {
    const { engine, transport, clock } = await setup({ events: [countEvent('e01')] });
    transport.steps.push(
      new ApiError({ status: 500, code: 'INTERNAL', message: 'x' }),
      new ApiError({ status: 500, code: 'INTERNAL', message: 'x' }),
    );
    await engine.trigger('manual');
    expect(engine.current.nextAttemptAt).toBe(T0 + 2000);
    // One millisecond before the window ends, five saves in a row send nothing. The last part sets
    // the clock to exactly `nextAttemptAt`, where a save does send: the end of the window is no
    // longer inside it.
    clock.ms = T0 + 1999;
    for (let n = 0; n < 5; n += 1) await engine.trigger('saved');
    expect(transport.log).toEqual(['push:e01']);
    await engine.trigger('manual');
    expect(transport.log).toEqual(['push:e01', 'push:e01']);
    clock.ms = engine.current.nextAttemptAt!;
    await engine.trigger('saved');
    expect(transport.log).toHaveLength(3);
    expect(engine.current.lastError).toBeUndefined();
  });

  // The window is the later of the server's wish and the backoff, and the server's wish is cut at
  // 300 seconds. So 120 gives 120 s, a date one second ahead loses to the 2 s backoff, unreadable
  // text counts as absent, and 86400 becomes 300 s.
  const RETRY_AFTER_CASES = [
    { name: 'seconds', header: '120', expected: T0 + 120_000 },
    { name: 'an HTTP date', header: new Date(T0 + 90_000).toUTCString(), expected: T0 + 90_000 },
    {
      name: 'a date sooner than the backoff',
      header: new Date(T0 + 1000).toUTCString(),
      expected: T0 + 2000,
    },
    { name: 'no usable value', header: 'soon', expected: T0 + 2000 },
    { name: 'a day in seconds', header: '86400', expected: T0 + 300_000 },
    {
      name: 'a date a day ahead of a device clock that is behind',
      header: new Date(T0 + DAY_MS + 10_000).toUTCString(),
      expected: T0 + 300_000,
    },
  ] as const;
  test.each(RETRY_AFTER_CASES)(
    "a 429's Retry-After given as $name sets the window when it is later than the backoff, at most 300 s",
    async ({ header, expected }) => {
      const { engine, transport, clock } = await setup({ events: [countEvent('e01')] });
      transport.steps.push(
        new ApiError({ status: 429, code: 'RATE_LIMITED', message: 'x', retryAfter: header }),
      );
      const status = await engine.trigger('manual');
      expect(status).toMatchObject({ lastError: 'RATE_LIMITED', nextAttemptAt: expected });
      // Both automatic triggers are tried one millisecond early, and the timer again at the exact
      // moment, so the limit from the header binds in the same way as the plain backoff.
      clock.ms = expected - 1;
      await engine.trigger('timer');
      await engine.trigger('saved');
      expect(transport.log).toHaveLength(1);
      clock.ms = expected;
      await engine.trigger('timer');
      expect(transport.log).toHaveLength(2);
    },
  );

  test('a listener that triggers on the running snapshot joins the round it was told of', async () => {
    const { engine, transport, store } = await setup({ events: [countEvent('e01')] });
    const joined: Promise<SyncStatus>[] = [];
    engine.subscribe((status) => {
      // The check on `joined` keeps the listener from triggering on later running snapshots, which
      // would add rounds of its own.
      if (status.running && joined.length === 0) joined.push(engine.trigger('online'));
    });
    const first = engine.trigger('manual');
    // Checked before anything is awaited, so the running snapshot goes out within the `trigger`
    // call itself. The engine must therefore have its round promise in place before it publishes;
    // otherwise the listener would start a second round over the same events.
    expect(joined).toHaveLength(1);
    expect(joined[0]).toBe(first);
    await first;
    expect(transport.log).toEqual(['push:e01']);
    expect(await outbox(store)).toEqual(['e01:ACKED/1']);
  });

  test('timer ticks inside the window do nothing; other triggers run; failures lengthen it; success closes it', async () => {
    const { engine, transport, clock, world, backoff } = await setup({
      events: [countEvent('e01')],
    });
    const fail = () => new ApiError({ status: 500, code: 'INTERNAL', message: 'x' });
    // Two failures: one for the round that `start` begins and one for the manual send. The third
    // push finds no step and succeeds.
    transport.steps.push(fail(), fail());
    engine.start();
    expect(world.ticks).toHaveLength(1);
    await vi.waitFor(() => expect(engine.current.lastError).toBe('INTERNAL'));
    await vi.waitFor(() => expect(engine.current.running).toBe(false));
    expect(engine.current.nextAttemptAt).toBe(T0 + 2000);

    clock.ms = T0 + 1999;
    await engine.trigger('timer');
    expect(transport.log).toHaveLength(1);

    // A manual send at the same moment runs a full round and fails again: the window grows.
    await engine.trigger('manual');
    expect(transport.log).toHaveLength(2);
    // The longer window is counted from the moment of the second failure, T0 + 1999, and not from
    // the first one or from the end of the old window.
    expect(engine.current.nextAttemptAt).toBe(T0 + 1999 + 4000);

    clock.ms = T0 + 1999 + 4000;
    // Fires the callback the engine gave to `setTimer`, so the timer's own path is used here and
    // not a direct trigger.
    world.ticks[0]!();
    await vi.waitFor(() => expect(transport.log).toHaveLength(3));
    await vi.waitFor(() => expect(engine.current.running).toBe(false));
    expect(engine.current.nextAttemptAt).toBeUndefined();
    expect(engine.current.lastError).toBeUndefined();
    // Success also resets the failure count, so the next failure starts again at the short window.
    expect(backoff.failures).toBe(0);
    engine.stop();
    expect(world.cleared).toBe(1);
  });

  test('a timer tick with nothing to send and no pull does nothing; start twice starts one timer', async () => {
    const { engine, transport, world, snapshots } = await setup();
    engine.start();
    engine.start();
    expect(world.ticks).toHaveLength(1);
    // Waits for the start round to begin and then for its end. Counting snapshots any earlier
    // could include some of that round and make the comparison below fail.
    await vi.waitFor(() => expect(snapshots.some((s) => s.running)).toBe(true));
    await vi.waitFor(() => expect(engine.current.running).toBe(false));
    const count = snapshots.length;
    await engine.trigger('timer');
    // Not even a running snapshot is published, so subscribers are not woken on every tick while
    // the device has nothing to send.
    expect(snapshots).toHaveLength(count);
    expect(transport.log).toEqual([]);
    engine.stop();
    engine.stop();
    expect(world.cleared).toBe(1);
  });

  test('with no identity a round does nothing and the count reads 0', async () => {
    let identity: { userId: string; companyId: string } | undefined = {
      userId: 'u1',
      companyId: 'c1',
    };
    const pull = vi.fn(() => Promise.resolve());
    // `identity` is a function the engine asks again each time. Changing the variable is enough to
    // act out a sign-out during the engine's life.
    const { engine, transport, snapshots } = await setup({
      events: [countEvent('e01')],
      options: { identity: () => identity, pull },
    });
    expect((await engine.refreshCounts()).unsynced).toBe(1);
    identity = undefined;
    const before = snapshots.length;
    await engine.trigger('manual');
    // Without an identity the round publishes nothing at all. The count has to be refreshed
    // separately before it drops to 0, even though e01 is still in the store.
    expect(snapshots).toHaveLength(before);
    expect(transport.log).toEqual([]);
    expect(pull).not.toHaveBeenCalled();
    expect((await engine.refreshCounts()).unsynced).toBe(0);
  });
});

/**
 * Tied to the engine's own store type, so a fault table that names a method the engine does not
 * use fails the type check.
 */
type StoreMethod = keyof SyncEngineStore;

/**
 * The store, with the methods named in `failing` failing as a broken database does: rejecting, or throwing before
 * they return a promise. The test empties `failing` when the database is well again.
 */
function failingStore(store: LocalStore, how: 'rejects' | 'throws') {
  const failing = new Set<StoreMethod>();
  const wrapped = new Proxy(store, {
    get(target, key) {
      // The real store is passed as the receiver, so getters run on it and not on the proxy.
      // Methods are bound to it below for the same reason; otherwise its internal calls would come
      // back through the proxy and could hit a planned failure.
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // Checked each time a method is looked up, so adding a name to `failing` or clearing the set
      // takes effect in the middle of a test.
      if (!failing.has(key as StoreMethod))
        return (value as (...a: unknown[]) => unknown).bind(target);
      return () => {
        const error = new LocalStoreError('REQUEST_FAILED', 'disk I/O error');
        // Thrown in the call itself, before any promise exists. A caller that only attaches a
        // rejection handler would miss it.
        if (how === 'throws') throw error;
        return Promise.reject(error);
      };
    },
  });
  return { store: wrapped, failing };
}

/**
 * `failing` is still empty while `setup` stores the events, so the seed data arrives undamaged.
 * `real` is returned so that a test can read or change the data without meeting the faults.
 */
async function setupFailing(how: 'rejects' | 'throws', events: readonly OutboxEvent[]) {
  const real = await openStore();
  stores.push(real);
  const { store, failing } = failingStore(real, how);
  const rig = await setup({ store, events });
  return { ...rig, real, failing };
}

describe('a failing store', () => {
  const COUNT_FAULTS: readonly { method: StoreMethod; how: 'rejects' | 'throws' }[] = [
    { method: 'countUnsynced', how: 'rejects' },
    { method: 'countUnsynced', how: 'throws' },
    { method: 'getSetting', how: 'rejects' },
    { method: 'setSetting', how: 'rejects' }, // dropping an upgrade statement told to another version
  ];
  test.each(COUNT_FAULTS)(
    'refreshCounts resolves when $method $how: STORE_FAILED, the last count kept, until a sound round',
    async ({ method, how }) => {
      const { engine, transport, real, failing } = await setupFailing(how, [countEvent('e01')]);
      // The recorded version 0.0.9 differs from the engine's 0.1.0, so refreshing the counts drops
      // the statement and needs `setSetting` for it. That first refresh uses it up, which is why
      // it is written again before the fault is switched on.
      await real.setSetting('upgrade-required', { minAppVersion: '0.2.0', appVersion: '0.0.9' });
      expect((await engine.refreshCounts()).unsynced).toBe(1);
      await real.setSetting('upgrade-required', { minAppVersion: '0.2.0', appVersion: '0.0.9' });
      failing.add(method);

      const status = await engine.refreshCounts();
      // Keeping the count of 1 matters: showing 0 on a database error would tell the user that
      // everything has been sent.
      expect(status).toMatchObject({ lastError: 'STORE_FAILED', unsynced: 1, running: false });

      failing.clear();
      const after = await engine.trigger('manual');
      expect(transport.log).toEqual(['push:e01']);
      expect(after).toMatchObject({ unsynced: 0, running: false, upgradeRequired: false });
      expect(after.lastError).toBeUndefined();
    },
  );

  // `left` shows on which side of the push each method runs. A failure in `listUnreadable` or
  // `listEvents` comes before sending and leaves `PENDING/0`; the other three come after it, when
  // e01 is already acknowledged.
  const ROUND_FAULTS: readonly {
    method: StoreMethod;
    how: 'rejects' | 'throws';
    reason: 'manual' | 'saved';
    /** The outbox as the failed round leaves it. */
    left: readonly string[];
  }[] = [
    { method: 'listUnreadable', how: 'rejects', reason: 'manual', left: ['e01:PENDING/0'] },
    { method: 'listEvents', how: 'throws', reason: 'saved', left: ['e01:PENDING/0'] },
    { method: 'purgeAcknowledged', how: 'rejects', reason: 'saved', left: ['e01:ACKED/1'] },
    { method: 'countUnsynced', how: 'rejects', reason: 'manual', left: ['e01:ACKED/1'] },
    { method: 'getSetting', how: 'throws', reason: 'saved', left: ['e01:ACKED/1'] },
  ];
  test.each(ROUND_FAULTS)(
    'a "$reason" round resolves when $method $how: STORE_FAILED, nothing lost, the next sound round clears it',
    async ({ method, how, reason, left }) => {
      const { engine, real, failing } = await setupFailing(how, [countEvent('e01')]);
      failing.add(method);

      const status = await engine.trigger(reason);
      expect(status).toMatchObject({ lastError: 'STORE_FAILED', running: false });
      expect(engine.current.running).toBe(false);
      // Reads the real store, because the wrapped one still fails at this point.
      expect(await outbox(real)).toEqual(left);

      failing.clear();
      const after = await engine.trigger('manual');
      expect(after).toMatchObject({ unsynced: 0, running: false });
      expect(after.lastError).toBeUndefined();
      expect(await outbox(real)).toEqual(['e01:ACKED/1']);
    },
  );

  test("a save's follow-up round over a failing store resolves with STORE_FAILED", async () => {
    const { engine, transport, real, failing } = await setupFailing('rejects', [countEvent('e01')]);
    let release: () => void = () => undefined;
    transport.steps.push(async (events) => {
      await new Promise<void>((resolve) => (release = resolve));
      // Set inside the answer, so the running round has already made its own call to this method.
      // That round ends well, and only the follow-up meets the fault.
      failing.add('listUnreadable'); // the database fails from this answer on
      return { outcomes: events.map((e) => outcome(e.event_id, 'ACKED')!), upgradeRequired: false };
    });
    const first = engine.trigger('manual');
    await vi.waitFor(() => expect(transport.log).toHaveLength(1));
    await real.enqueue(countEvent('e02'));
    const saved = engine.trigger('saved');
    release();
    expect(await first).toMatchObject({ unsynced: 1 });
    expect(await saved).toMatchObject({ lastError: 'STORE_FAILED', running: false });
    expect(await outbox(real)).toEqual(['e01:ACKED/1', 'e02:PENDING/0']);
  });

  test('a closed database: counts and rounds of every kind resolve with STORE_FAILED', async () => {
    const { engine, real } = await setupFailing('rejects', [countEvent('e01')]);
    expect((await engine.refreshCounts()).unsynced).toBe(1);
    // Every store method fails from here on, not just a chosen one. The hook after the test closes
    // the store a second time, so `close` has to accept that.
    await real.close();
    expect(await engine.refreshCounts()).toMatchObject({ lastError: 'STORE_FAILED', unsynced: 1 });
    // Runs over the engine's own list of triggers, so a newly added one is covered without a
    // change here.
    for (const reason of SYNC_TRIGGERS) {
      expect(await engine.trigger(reason)).toMatchObject({
        lastError: 'STORE_FAILED',
        running: false,
      });
    }
  });
});

describe('pull', () => {
  const networkError = () =>
    new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'Network request failed' });

  test('an ApiError code stays until a complete delivery; PULL_FAILED is cleared by the next pull', async () => {
    const pull = vi.fn<() => Promise<void>>();
    const { engine, store, clock } = await setup({
      events: [countEvent('e01')],
      options: { pull },
    });
    pull.mockRejectedValueOnce(networkError());
    let status = await engine.trigger('manual');
    // The delivery succeeded and the pull after it failed, so the status shows a success time and
    // an error together. The failed pull opens the backoff window too.
    expect(status).toMatchObject({
      lastError: 'NETWORK_ERROR',
      nextAttemptAt: T0 + 2000,
      lastSuccessAt: iso(T0),
    });
    expect(status.lastPullAt).toBeUndefined();

    clock.ms = T0 + 10_000;
    pull.mockResolvedValueOnce();
    status = await engine.trigger('manual');
    // The pull now works, but nothing was pending and so there was no delivery. The network code
    // stays until one completes.
    expect(status).toMatchObject({ lastError: 'NETWORK_ERROR', lastPullAt: iso(T0 + 10_000) });

    await store.enqueue(countEvent('e02'));
    pull.mockRejectedValueOnce(new TypeError('bad page'));
    status = await engine.trigger('manual');
    // Delivering e02 cleared the old network code, and the pull's own failure took its place. An
    // error that is not an ApiError has no code to show, so it reads `PULL_FAILED`.
    expect(status.lastError).toBe('PULL_FAILED');

    pull.mockResolvedValueOnce();
    status = await engine.trigger('manual');
    expect(status.lastError).toBeUndefined();
  });

  test('a failed delivery and a failed pull keep the delivery code and back off once', async () => {
    const pull = vi.fn(() => Promise.reject(networkError()));
    const { engine, transport, backoff } = await setup({
      events: [countEvent('e01')],
      options: { pull },
    });
    transport.steps.push(new ApiError({ status: 429, code: 'RATE_LIMITED', message: 'x' }));
    const status = await engine.trigger('manual');
    expect(pull).toHaveBeenCalledTimes(1);
    // The delivery failed first and its code is kept. The failure count of 1 shows that one round
    // adds a single step to the backoff, however many of its parts fail.
    expect(status).toMatchObject({ lastError: 'RATE_LIMITED', nextAttemptAt: T0 + 2000 });
    expect(backoff.failures).toBe(1);
  });

  test('a pull that ends after a sign-out publishes no pull time and no error', async () => {
    let who: { userId: string; companyId: string } | undefined = { userId: 'u1', companyId: 'c1' };
    const outcomes = [() => Promise.resolve(), () => Promise.reject(new TypeError('bad page'))];
    for (const finish of outcomes) {
      const pull = vi.fn(() => {
        // The user changes while the pull is under way, so the engine has to ask for the identity
        // again afterwards. Otherwise the result of one user's pull would be shown to the next.
        who = undefined; // the counter signs out while the pull runs
        return finish();
      });
      who = { userId: 'u1', companyId: 'c1' };
      const { engine } = await setup({ options: { pull, identity: () => who } });
      const status = await engine.trigger('manual');
      expect(pull).toHaveBeenCalledTimes(1);
      expect(status.lastPullAt).toBeUndefined();
      expect(status.lastError).toBeUndefined();
    }
  });

  test('a successful pull does not reset the backoff', async () => {
    const pull = vi.fn(() => Promise.resolve());
    const { engine, transport, backoff, store } = await setup({
      events: [countEvent('e01')],
      options: { pull },
    });
    transport.verdicts = { e01: 'RETRY:NO_RESULT' };
    const status = await engine.trigger('manual');
    expect(status.lastError).toBe('PARTIAL');
    // The pull runs even after a partial delivery and records its time, but the failure count
    // stays at 1. If a pull reset it, an event that keeps failing would be retried without growing
    // pauses.
    expect(status.lastPullAt).toBe(iso(T0));
    expect(backoff.failures).toBe(1);
    expect(await outbox(store)).toEqual(['e01:PENDING/1:NO_RESULT']);
  });
});

describe('upgrade gate', () => {
  test('set by a push, cleared when the client runs as the named minimum, and when told otherwise', async () => {
    const { engine, transport, store } = await setup({ events: [countEvent('e01')] });
    transport.upgrade = { upgradeRequired: true, minAppVersion: '0.2.0' };
    let status = await engine.trigger('manual');
    expect(status).toMatchObject({ upgradeRequired: true, minAppVersion: '0.2.0' });
    // The running version is stored next to the minimum. That lets a later start tell whether the
    // statement was made to this version or to another one.
    expect(await store.getSetting('upgrade-required')).toEqual({
      minAppVersion: '0.2.0',
      appVersion: '0.1.0',
    });

    // It survives a restart of the same version.
    const same = await setup({ store, options: { appVersion: '0.1.0' } });
    expect(await same.engine.refreshCounts()).toMatchObject({
      upgradeRequired: true,
      minAppVersion: '0.2.0',
    });

    // A new engine over the same store acts as the updated app. Refreshing the counts is enough to
    // lift the gate and delete the setting; no push is needed.
    const upgraded = await setup({ store, options: { appVersion: '0.2.0' } });
    status = await upgraded.engine.refreshCounts();
    expect(status.upgradeRequired).toBe(false);
    expect(status.minAppVersion).toBeUndefined();
    expect(await store.getSetting('upgrade-required')).toBeUndefined();
  });

  test('a different version than the one told clears it at once; no minimum keeps it until a push says otherwise', async () => {
    const { engine, transport, store } = await setup({
      events: [countEvent('e01'), countEvent('e02')],
      maxBatch: 1,
    });
    transport.upgrade = { upgradeRequired: true };
    expect(await engine.trigger('manual')).toMatchObject({ upgradeRequired: true });
    expect(await store.getSetting('upgrade-required')).toEqual({
      minAppVersion: null,
      appVersion: '0.1.0',
    });
    expect((await engine.refreshCounts()).upgradeRequired).toBe(true);

    // 0.1.1 is not the version the server spoke to, so the statement is dropped, although with no
    // minimum recorded nothing says that 0.1.1 is new enough. The next push decides again.
    const other = await setup({ store, options: { appVersion: '0.1.1' } });
    expect((await other.engine.refreshCounts()).upgradeRequired).toBe(false);
    expect(await store.getSetting('upgrade-required')).toBeUndefined();

    transport.upgrade = { upgradeRequired: true };
    await store.enqueue(countEvent('e03'));
    await engine.trigger('manual');
    expect((await engine.refreshCounts()).upgradeRequired).toBe(true);
    transport.upgrade = { upgradeRequired: false };
    // The gate changes only with an answer, so there must be something to send. Without e04 the
    // round would make no push and the gate would stay on.
    await store.enqueue(countEvent('e04'));
    expect((await engine.trigger('manual')).upgradeRequired).toBe(false);
    expect(await store.getSetting('upgrade-required')).toBeUndefined();
  });

  test('without an app version the gate stays on as recorded', async () => {
    const { store } = await setup();
    await store.setSetting('upgrade-required', { minAppVersion: '0.2.0', appVersion: '0.1.0' });
    const { engine } = await setup({ store, options: { appVersion: '' } });
    expect(await engine.refreshCounts()).toMatchObject({
      upgradeRequired: true,
      minAppVersion: '0.2.0',
    });
  });
});

describe('status snapshots', () => {
  test('each change is a new frozen snapshot; earlier ones never change', async () => {
    const { engine, snapshots } = await setup({ events: [countEvent('e01')] });
    const first = snapshots[0]!;
    // A copy taken before the round. Comparing the first snapshot with it afterwards would reveal
    // an engine that changes one object in place.
    const copy = { ...first };
    await engine.trigger('manual');
    expect(first).toEqual(copy);
    expect(snapshots.every((s) => Object.isFrozen(s))).toBe(true);
    expect(snapshots.map((s) => s.running)).toContain(true);
    expect(snapshots.at(-1)).toBe(engine.current);
    expect(engine.current).toMatchObject({ running: false, unsynced: 0 });
    // Writing to a frozen object throws only in strict mode, which always applies in a module. The
    // cast is there to get past the read-only type.
    expect(() => {
      (engine.current as { running: boolean }).running = true;
    }).toThrow();
  });

  test('subscribe delivers the current status at once, in order of subscription, until removed', async () => {
    const { engine } = await setup({ events: [countEvent('e01')] });
    const log: string[] = [];
    const offA = engine.subscribe((s) => log.push(`a:${s.unsynced}`));
    engine.subscribe((s) => {
      // Does not throw at subscription, when the count is still 0, but on both refreshes after
      // that. The listener behind it must still be called.
      if (s.unsynced > 0) throw new Error('a broken screen');
    });
    engine.subscribe((s) => log.push(`c:${s.unsynced}`));
    await engine.refreshCounts();
    offA();
    await engine.refreshCounts();
    // The first two lines come from subscribing, the next two from the first refresh. After `offA`
    // only c is left to log, and it gets its `c:1` even though the count did not change.
    expect(log).toEqual(['a:0', 'c:0', 'a:1', 'c:1', 'c:1']);
    expect(engine.transportName).toBe('scripted');
  });
});

describe('with the push transport', () => {
  /** A server that applies each event once and can lose the answer after committing. */
  function fakeServer() {
    // Remembers ids across requests, which is what makes a resend answer `DUPLICATE` and not apply
    // an event twice.
    const applied = new Map<string, string>();
    const batches: string[] = [];
    let loseNext = 0;
    return {
      applied,
      batches,
      loseAnswers(n: number) {
        loseNext = n;
      },
      post(_path: string, body?: object): Promise<unknown> {
        // Written as JSON, as the API client writes every body.
        const b = JSON.parse(JSON.stringify(body)) as {
          batchUuid: string;
          events: { id: string; kind: string }[];
        };
        batches.push(b.batchUuid);
        const results = b.events.map((e) => {
          if (applied.has(e.id))
            return { id: e.id, status: 'DUPLICATE', originalStatus: 'ACCEPTED' };
          applied.set(e.id, e.kind);
          return { id: e.id, status: 'ACCEPTED' };
        });
        // Checked after the events have been applied, so the client sees a network error for work
        // that is already done. That is the case a plain retry must survive.
        if (loseNext > 0) {
          loseNext -= 1;
          return Promise.reject(
            new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'Network request failed' }),
          );
        }
        return Promise.resolve({ results });
      },
    };
  }

  test('a restart while an answer is lost resends the same batch identity and loses nothing', async () => {
    const server = fakeServer();
    const store = await openStore();
    stores.push(store);
    for (const id of ['e01', 'e02', 'e03']) await store.enqueue(countEvent(id));
    let n = 0;
    const transportOf = () =>
      new PushTransport(server, {
        deviceId: () => 'dev-1',
        appVersion: '0.1.0',
        memory: storeBatchMemory(store),
        // `n` is shared by both transports. Had the second one made a new id, it would be
        // `batch-2`, so seeing `batch-1` twice proves that the id came from the memory kept in the
        // store.
        newBatchId: () => `batch-${++n}`,
      });
    server.loseAnswers(1);
    const before = await setup({ store, options: { transport: transportOf() } });
    expect((await before.engine.trigger('manual')).lastError).toBe('NETWORK_ERROR');
    expect(await outbox(store)).toEqual([
      'e01:PENDING/1:NETWORK_ERROR',
      'e02:PENDING/1:NETWORK_ERROR',
      'e03:PENDING/1:NETWORK_ERROR',
    ]);

    const after = await setup({ store, options: { transport: transportOf() } });
    await after.engine.trigger('start');
    expect(server.batches).toEqual(['batch-1', 'batch-1']);
    // Two attempts each: the lost answer and the resend. The server applied every event once, and
    // the stored result marks them as replayed duplicates.
    expect(await outbox(store)).toEqual(['e01:ACKED/2', 'e02:ACKED/2', 'e03:ACKED/2']);
    expect([...server.applied.keys()]).toEqual(['e01', 'e02', 'e03']);
    expect((await store.getEvent('e01'))?.server_result).toMatchObject({
      replayed: true,
      syncStatus: 'DUPLICATE',
    });
  });

  test('rows the JSON writer cannot write are refused on the device; the others go out', async () => {
    const server = fakeServer();
    // The object database keeps what structured cloning can: a BigInt, a cycle.
    const store = new ObjectDbStore(new IDBFactory());
    await store.initialize();
    stores.push(store);
    const cyclic = countEvent('e02');
    // JSON.stringify throws on an object that contains itself and on a BigInt. Either row would
    // make the whole batch fail to serialize, so the transport has to single out the bad rows
    // before it sends.
    (cyclic.payload.body as unknown as Record<string, unknown>)['self'] = cyclic.payload.body;
    const big = countEvent('e01');
    (big.payload.body as unknown as Record<string, unknown>)['quantity'] = 10n ** 30n;
    for (const event of [big, cyclic, countEvent('e03'), countEvent('e04')]) {
      await store.enqueue(event);
    }
    const transport = new PushTransport(server, { deviceId: () => 'dev-1', appVersion: '0.1.0' });
    const { engine } = await setup({ store, options: { transport } });

    const status = await engine.trigger('manual');
    // The two bad rows never reach the server. They are rejected on the device with their own
    // code, and since that is a verdict, the round ends without an error.
    expect([...server.applied.keys()]).toEqual(['e03', 'e04']);
    expect(await outbox(store)).toEqual([
      'e01:REJECTED/1:EVENT_NOT_SENDABLE',
      'e02:REJECTED/1:EVENT_NOT_SENDABLE',
      'e03:ACKED/1',
      'e04:ACKED/1',
    ]);
    expect(status.lastError).toBeUndefined();
  });

  // Each answer resolves normally but holds no usable verdict for any event. None of them may
  // acknowledge or reject a row, since that would be a decision the server never stated.
  test.each([
    ['no body', undefined],
    ['JSON null', null],
    ['no results', {}],
    ['results that are not a list', { results: 'ok' }],
    ['numeric ids', { results: [{ id: 1, status: 'ACCEPTED' }] }],
    ['unknown statuses', { results: [{ id: 'e01', status: 'QUEUED' }, { id: 'e02' }] }],
    ['a text upgradeRequired', { results: [], upgradeRequired: 'yes' }],
    ['an array', [{ id: 'e01', status: 'ACCEPTED' }]],
  ])('an answer with %s leaves every event PENDING for a later round', async (_name, answer) => {
    const store = await openStore();
    stores.push(store);
    await store.enqueue(countEvent('e01'));
    await store.enqueue(countEvent('e02'));
    const client = { post: () => Promise.resolve(answer) };
    const transport = new PushTransport(client, { deviceId: () => 'dev-1', appVersion: '0.1.0' });
    const { engine } = await setup({ store, options: { transport } });
    const status = await engine.trigger('manual');
    const events = await store.listEvents({});
    expect(events.map((e) => e.status)).toEqual(['PENDING', 'PENDING']);
    expect(events.every((e) => e.attempts === 1)).toBe(true);
    // Some of these answers are read as missing verdicts and others as a failed push, so both
    // codes are accepted. Either way one attempt is counted and the events stay.
    expect(status.lastError).toMatch(/^(PARTIAL|UNKNOWN_ERROR)$/);
    expect(status.upgradeRequired).toBe(false);
  });
});

describe('platform defaults', () => {
  afterEach(() => {
    // The stubs replace globals that every test shares. Left in place, the fake interval or the
    // lock manager would reach into later tests.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('without a timer option the platform timer ticks every 30 s until stopped', async () => {
    // Only the interval functions are faked; setTimeout and promises run as usual, so the store
    // and the round can finish while the tick is under manual control.
    vi.useFakeTimers({ now: T0, toFake: ['setInterval', 'clearInterval'] });
    const pull = vi.fn(() => Promise.resolve());
    const store = await openStore();
    stores.push(store);
    const plain = new SyncEngine({
      store,
      transport: new ScriptedTransport(),
      identity: () => ({ userId: 'u1', companyId: 'c1' }),
      isOnline: () => true,
      pull,
    });
    plain.start();
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(1));
    // The round has to be over before time moves on. A tick during a running round would join it
    // and cause no second pull.
    await vi.waitFor(() => expect(plain.current.running).toBe(false));
    // 29,999 ms and then 1 ms more pin the period at exactly 30,000 ms. After `stop`, two further
    // periods pass without a pull.
    vi.advanceTimersByTime(29_999);
    expect(pull).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(plain.current.running).toBe(false));
    plain.stop();
    vi.advanceTimersByTime(60_000);
    expect(pull).toHaveBeenCalledTimes(2);
  });

  test('with the Web Locks API, two engines over one database never send at the same time', async () => {
    // A lock manager that runs one holder at a time, in request order.
    const held: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const request = <T>(name: string, run: () => Promise<T>): Promise<T> => {
      // Each request starts when the one before it has settled. `held` lists the names of the
      // locks currently held, so the transport can check that it is called inside one.
      const result = tail.then(async () => {
        held.push(name);
        try {
          return await run();
        } finally {
          held.pop();
        }
      });
      // The failure is swallowed only for the queue; the caller still receives it through
      // `result`. Without this a single failed holder would block all later requests.
      tail = result.catch(() => undefined);
      return result;
    };
    vi.stubGlobal('navigator', { locks: { request } });

    const store = await openStore();
    stores.push(store);
    for (let n = 1; n <= 6; n += 1) await store.enqueue(countEvent(`e0${n}`));
    let inFlight = 0;
    let overlapped = false;
    const transport = new ScriptedTransport(2);
    const slow = async (events: readonly OutboxEvent[]): Promise<PushResult> => {
      inFlight += 1;
      // Kept as a flag and checked at the end, because the overlap itself would be over by then.
      // The 5 ms pause in each push gives a second engine time to get in if nothing holds it back.
      if (inFlight > 1) overlapped = true;
      expect(held).toEqual(['morvane-sync-round']);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return { outcomes: events.map((e) => outcome(e.event_id, 'ACKED')!), upgradeRequired: false };
    };
    // Six events in slices of 2 make three pushes. Six steps cover the case where both engines
    // send everything, so that even then each push would be slow enough to show an overlap.
    transport.steps.push(slow, slow, slow, slow, slow, slow);
    // The engines share one store and one transport, as two tabs share a database, and the single
    // log therefore shows the pushes of both.
    const tab = () =>
      new SyncEngine({
        store,
        transport,
        identity: () => ({ userId: 'u1', companyId: 'c1' }),
        isOnline: () => true,
      });
    await Promise.all([tab().trigger('start'), tab().trigger('start')]);
    expect(overlapped).toBe(false);
    // The second tab found the outbox already delivered: every event went out once.
    expect(transport.log).toEqual(['push:e01,e02', 'push:e03,e04', 'push:e05,e06']);
    expect(await outbox(store)).toEqual(
      ['e01', 'e02', 'e03', 'e04', 'e05', 'e06'].map((id) => `${id}:ACKED/1`),
    );
  });
});
