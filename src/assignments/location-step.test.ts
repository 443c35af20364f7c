/*
 * Runs `runLocationStep` against scripted collaborators and compares what comes back, what was
 * called and in which order, and what the outbox holds afterwards. `setUp` turns a case into a
 * store and a set of deps; the client, the sync round, `record` and `onRecorded` write to one
 * shared log, so the log shows their order relative to each other. Answers and rounds are taken
 * from the front of their scripts, and what is left over counts as a difference too. The tests
 * after the table look at what the table does not: the cached location rows and the fields of the
 * recorded event.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { LocationRow } from '../counting';
import { ApiError } from '../server';
import type { LocalStore } from '../storage';
import type { OutboxEvent } from '../outbox';
import { runLocationStep, type LocationStepDeps, type LocationStepOutcome } from './location-step';
import { countEvent } from '../outbox/testing';
import { memoryStore } from './testing';

/*
 * The location-step protocol over a real SQLite store, a scripted API client for the direct call and scripted
 * sync rounds. A round gives its verdict to every PENDING event through the store's own updates, as the engine
 * would:
 *   idle            the round had started before the event existed: nothing changes
 *   retry           no verdict: one more attempt each
 *   ack | conflict  acknowledged (held for a supervisor with conflict)
 *   reject:CODE     refused with the code
 *   dismiss         refused, then set aside (by the counter in another tab)
 */

type Round = 'idle' | 'retry' | 'ack' | 'conflict' | `reject:${string}` | 'dismiss';
/**
 * The `ok` wrapper separates a reply that resolves from an error that is thrown, and lets a case
 * script an empty reply: `{ ok: null }` resolves with null. An ApiError stands for an answer from
 * the server, a TypeError for what `fetch` rejects with when the request gets no answer.
 */
type Answer = { readonly ok: unknown } | ApiError | TypeError;

const AT = '2026-03-01T10:00:00.000Z';
const START_PATH = '/inventory-sessions/s1/locations/L1/start';
const COMPLETE_PATH = '/inventory-sessions/s1/locations/L1/complete';

/**
 * The defaults agree with START_PATH and COMPLETE_PATH (location L1), so a case that changes
 * `locationId` has to expect another path.
 */
const row = (over: Partial<LocationRow> = {}): LocationRow => ({
  id: 'r1',
  warehouseId: 'w1',
  locationId: 'L1',
  locationCode: 'A-01',
  locationName: null,
  parentLocationId: null,
  status: 'NOT_STARTED',
  ...over,
});

/**
 * `details.from` is the state in which the server found the location. The same 409 ends
 * differently by it: a start answered with IN_PROGRESS is applied, a completion answered with
 * APPROVED is refused.
 */
const transition = (from: string) =>
  new ApiError({
    status: 409,
    code: 'INVALID_LOCATION_TRANSITION',
    message: 'Cannot go there',
    details: { from },
  });
const refusal = (status: number, code: string) =>
  new ApiError({ status, code, message: 'Refused' });

const stores: LocalStore[] = [];
// `splice(0)` empties the list while handing over its stores, so the next test does not close them
// a second time.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

type Setup = {
  readonly online?: boolean;
  /** The direct call's answers, in turn; a call past them fails the test. */
  readonly answers?: readonly Answer[];
  /** What each sync round does, in turn; a round past them fails the test. */
  readonly rounds?: readonly Round[];
  /**
   * Events put straight into the store before the step runs. They bypass `record`, so they add no
   * "counts" to the log.
   */
  readonly waiting?: readonly OutboxEvent[];
  /** undefined: signed in without a company. */
  readonly companyId?: string | undefined;
  readonly cached?: readonly LocationRow[];
};

/**
 * Scripts are copied into fresh arrays because `shift` consumes them, and the case objects must
 * keep theirs.
 */
async function setUp(setup: Setup) {
  const store = await memoryStore();
  stores.push(store);
  for (const event of setup.waiting ?? []) await store.enqueue(event);
  // The scope `a1` is the assignment id given in the deps below; under another id the step would
  // not find these rows.
  if (setup.cached !== undefined) await store.replaceScope('locations', 'a1', setup.cached);
  const log: string[] = [];
  const answers = [...(setup.answers ?? [])];
  const rounds = [...(setup.rounds ?? [])];

  const round = async (): Promise<void> => {
    const verdict = rounds.shift();
    // Logged before the throw, so a round too many is visible by name in the log as well.
    log.push(`round:${verdict ?? 'unscripted'}`);
    if (verdict === undefined) throw new Error('a round the case did not script');
    // Read when the round runs, not when the case is set up: the round covers the entries that
    // were waiting and, once it is recorded, the step's own event. Refused entries are not
    // PENDING, so no round changes them.
    const ids = (await store.listEvents({ status: ['PENDING'] })).map((e) => e.event_id);
    if (verdict === 'idle' || ids.length === 0) return;
    // Raises `attempts` from 0 to 1 and leaves the event PENDING. That count is how the step knows
    // that the round did send its event and that a second round is not needed; after `idle` it is
    // still 0.
    if (verdict === 'retry') return store.recordAttempt(ids, AT, 'NETWORK_ERROR');
    if (verdict === 'ack' || verdict === 'conflict') {
      // Both verdicts store the event as ACKED; only the result tells a conflict apart. The stored
      // step therefore reads `LOCATION_START:ACKED:1` in both cases, and the outcome has to show
      // the difference.
      const result = verdict === 'ack' ? { syncStatus: 'APPLIED' } : conflictResult;
      return store.markAcked(
        ids.map((eventId) => ({ eventId, result })),
        AT,
      );
    }
    for (const id of ids) {
      // `slice(7)` cuts off the seven characters of `reject:`, so `reject:WAREHOUSE_NOT_COUNTING`
      // refuses with WAREHOUSE_NOT_COUNTING. A dismissal passes through a refusal first, which is
      // why it ends as DISMISSED with one attempt.
      await store.markRejected(id, verdict === 'dismiss' ? 'NOT_ASSIGNED' : verdict.slice(7), AT);
      if (verdict === 'dismiss') await store.setRejectedStatus(id, 'DISMISSED');
    }
  };

  // The company is looked up with `in`, not `??`: a case that leaves the key out gets `c1`, while
  // one that sets it to undefined keeps undefined and so runs without a company.
  const deps: LocationStepDeps = {
    store,
    client: {
      post: (path) => {
        log.push(`post:${path}`);
        const answer = answers.shift();
        // The path is already logged here, so an unexpected call fails the log comparison even if
        // the step handles this rejection like a lost connection.
        if (answer === undefined) return Promise.reject(new Error(`unscripted call ${path}`));
        return 'ok' in answer ? Promise.resolve(answer.ok) : Promise.reject(answer);
      },
    },
    online: setup.online ?? true,
    syncNow: round,
    // Stores first and logs afterwards, so "counts" in the log means that the event already exists
    // when the next round starts.
    record: async (event) => {
      await store.enqueue(event);
      log.push('counts');
    },
    assignment: { id: 'a1', sessionId: 's1' },
    userId: 'u1',
    companyId: 'companyId' in setup ? setup.companyId : 'c1',
    deviceId: 'dev-1',
    appVersion: '0.1.0',
    // "reread" comes last in the log of a recorded step: the step tells its caller after the
    // rounds, and before it gives the outcome.
    onRecorded: () => {
      log.push('reread');
      return Promise.resolve();
    },
  };
  // Read after the step has run. Anything left means that the step made fewer calls or rounds than
  // the case scripted.
  return { store, deps, log, unused: () => ({ answers, rounds }) };
}

/**
 * Used both by the round that stores it and by the case that expects it back. `setUp` may name it
 * before this line because the round reads it only when a test runs, after the module has loaded.
 */
const conflictResult = { syncStatus: 'CONFLICT', conflictType: 'SESSION_STATE' };

/** The step events stored, as kind:status:attempts. */
async function storedSteps(store: LocalStore): Promise<string[]> {
  // Counts and voids are left out, so the entries a case puts in as `waiting` do not appear among
  // its `steps`.
  const events = await store.listEvents({ userId: 'u1' });
  return events
    .filter((e) => e.kind !== 'COUNT' && e.kind !== 'VOID')
    .map((e) => `${e.kind}:${e.status}:${e.attempts}`);
}

type Case = Setup & {
  readonly name: string;
  /**
   * Without a kind the case runs a start, and without a row it runs on the default one, which is
   * not started.
   */
  readonly kind?: 'LOCATION_START' | 'LOCATION_COMPLETE';
  readonly row?: LocationRow;
  readonly outcome: LocationStepOutcome;
  /**
   * Compared as a whole, order included: a missing, extra or misplaced call fails the case.
   */
  readonly log: readonly string[];
  readonly steps: readonly string[];
};

/**
 * Example, the refused entry: the first `idle` round leaves it in the way, so the completion is
 * recorded without a direct call. The second `idle` leaves the new event at 0 attempts, which asks
 * for one more round; `retry` raises it to 1, and the step ends as queued. With `retry` straight
 * after recording, the count is 1 at once and no further round follows. Of the direct call's
 * failures, 503, 404 and a TypeError lead to recording, while 403 is final.
 */
const cases: readonly Case[] = [
  {
    name: 'online with nothing waiting: the server starts it directly, nothing is recorded',
    answers: [{ ok: { status: 'IN_PROGRESS' } }],
    outcome: { kind: 'applied', status: 'IN_PROGRESS' },
    log: [`post:${START_PATH}`],
    steps: [],
  },
  {
    name: 'a completion applied directly leads to COUNTED',
    kind: 'LOCATION_COMPLETE',
    row: row({ status: 'IN_PROGRESS' }),
    answers: [{ ok: null }],
    outcome: { kind: 'applied', status: 'COUNTED' },
    log: [`post:${COMPLETE_PATH}`],
    steps: [],
  },
  {
    name: 'a location the server has started already counts as started',
    answers: [transition('IN_PROGRESS')],
    outcome: { kind: 'applied', status: 'IN_PROGRESS' },
    log: [`post:${START_PATH}`],
    steps: [],
  },
  {
    name: 'the warehouse level goes to the unlocated step',
    row: row({ locationId: null, locationCode: null }),
    answers: [{ ok: {} }],
    outcome: { kind: 'applied', status: 'IN_PROGRESS' },
    log: ['post:/inventory-sessions/s1/warehouses/w1/unlocated/start'],
    steps: [],
  },
  {
    name: 'a final refusal of the direct call: refused with its code, nothing recorded',
    answers: [refusal(403, 'NOT_ASSIGNED')],
    outcome: { kind: 'refused', code: 'NOT_ASSIGNED' },
    log: [`post:${START_PATH}`],
    steps: [],
  },
  {
    name: 'a transition from another state is refused',
    kind: 'LOCATION_COMPLETE',
    row: row({ status: 'IN_PROGRESS' }),
    answers: [transition('APPROVED')],
    outcome: { kind: 'refused', code: 'INVALID_LOCATION_TRANSITION' },
    log: [`post:${COMPLETE_PATH}`],
    steps: [],
  },
  {
    name: 'a server failure: the step is recorded, and the round that sends it brings the acknowledgement',
    answers: [refusal(503, 'INTERNAL')],
    rounds: ['ack'],
    outcome: { kind: 'acknowledged' },
    log: [`post:${START_PATH}`, 'counts', 'round:ack', 'reread'],
    steps: ['LOCATION_START:ACKED:1'],
  },
  {
    name: 'a round that started before the event existed is followed by a second one',
    answers: [refusal(404, 'NOT_FOUND')],
    rounds: ['idle', 'ack'],
    outcome: { kind: 'acknowledged' },
    log: [`post:${START_PATH}`, 'counts', 'round:idle', 'round:ack', 'reread'],
    steps: ['LOCATION_START:ACKED:1'],
  },
  {
    name: 'no verdict from the round that sent it: queued, with no second round',
    answers: [new TypeError('Failed to fetch')],
    rounds: ['retry'],
    outcome: { kind: 'queued' },
    log: [`post:${START_PATH}`, 'counts', 'round:retry', 'reread'],
    steps: ['LOCATION_START:PENDING:1'],
  },
  {
    name: 'the recorded step refused by the server: rejected with its code',
    answers: [refusal(503, 'INTERNAL')],
    rounds: ['reject:WAREHOUSE_NOT_COUNTING'],
    outcome: { kind: 'rejected', code: 'WAREHOUSE_NOT_COUNTING' },
    log: [`post:${START_PATH}`, 'counts', 'round:reject:WAREHOUSE_NOT_COUNTING', 'reread'],
    steps: ['LOCATION_START:REJECTED:1'],
  },
  {
    name: 'the recorded step held as a conflict: the server result comes with it',
    answers: [refusal(503, 'INTERNAL')],
    rounds: ['conflict'],
    outcome: { kind: 'conflict', serverResult: conflictResult },
    log: [`post:${START_PATH}`, 'counts', 'round:conflict', 'reread'],
    steps: ['LOCATION_START:ACKED:1'],
  },
  {
    name: 'the recorded step set aside before it was read back: dropped',
    answers: [refusal(503, 'INTERNAL')],
    rounds: ['dismiss'],
    outcome: { kind: 'dropped' },
    log: [`post:${START_PATH}`, 'counts', 'round:dismiss', 'reread'],
    steps: ['LOCATION_START:DISMISSED:1'],
  },
  {
    name: 'offline: recorded and queued, with no call and no round',
    online: false,
    outcome: { kind: 'queued' },
    log: ['counts', 'reread'],
    steps: ['LOCATION_START:PENDING:0'],
  },
  {
    name: 'offline without a company: nothing is recorded',
    online: false,
    companyId: undefined,
    outcome: { kind: 'dropped' },
    log: [],
    steps: [],
  },
  {
    name: 'an entry of the location waits: one round first, then the direct call once it is sent',
    kind: 'LOCATION_COMPLETE',
    row: row({ status: 'IN_PROGRESS' }),
    waiting: [countEvent('e1', { location: 'L1' })],
    rounds: ['ack'],
    answers: [{ ok: null }],
    outcome: { kind: 'applied', status: 'COUNTED' },
    log: ['round:ack', `post:${COMPLETE_PATH}`],
    steps: [],
  },
  {
    name: 'an entry still waiting after the round: the completion is recorded behind it, no direct call',
    kind: 'LOCATION_COMPLETE',
    row: row({ status: 'IN_PROGRESS' }),
    waiting: [countEvent('e1', { location: 'L1' })],
    rounds: ['retry', 'retry'],
    outcome: { kind: 'queued' },
    log: ['round:retry', 'counts', 'round:retry', 'reread'],
    steps: ['LOCATION_COMPLETE:PENDING:1'],
  },
  {
    name: 'a refused entry of the location holds the completion back too',
    kind: 'LOCATION_COMPLETE',
    row: row({ status: 'IN_PROGRESS' }),
    waiting: [countEvent('e1', { location: 'L1', status: 'REJECTED' })],
    rounds: ['idle', 'idle', 'retry'],
    outcome: { kind: 'queued' },
    log: ['round:idle', 'counts', 'round:idle', 'round:retry', 'reread'],
    steps: ['LOCATION_COMPLETE:PENDING:1'],
  },
  {
    name: 'an entry of another location does not wait for a round',
    waiting: [countEvent('e1', { location: 'L2' })],
    answers: [{ ok: {} }],
    outcome: { kind: 'applied', status: 'IN_PROGRESS' },
    log: [`post:${START_PATH}`],
    steps: [],
  },
];

describe('runLocationStep', () => {
  test.each(cases)('$name', async (c) => {
    const { store, deps, log, unused } = await setUp(c);
    const outcome = await runLocationStep(deps, c.kind ?? 'LOCATION_START', c.row ?? row());
    expect(outcome).toEqual(c.outcome);
    expect(log).toEqual(c.log);
    expect(await storedSteps(store)).toEqual(c.steps);
    // Catches a script that was longer than the run, which the log alone would show less directly.
    expect(unused()).toEqual({ answers: [], rounds: [] });
  });

  // The second row guards against a write that touches more than the row of the step. For the
  // completion, the cached copy of `r1` is still NOT_STARTED although the row passed in says
  // IN_PROGRESS, so any write of the new status would show.
  test('a start applied directly is written into the cached rows; a completion is not', async () => {
    const cached = [row(), row({ id: 'r2', locationId: 'L2', locationCode: 'A-02' })];
    const started = await setUp({ cached, answers: [{ ok: {} }] });
    await runLocationStep(started.deps, 'LOCATION_START', row());
    expect((await started.store.listScope('locations', 'a1')).map((r) => r['status'])).toEqual([
      'IN_PROGRESS',
      'NOT_STARTED',
    ]);

    const completed = await setUp({ cached, answers: [{ ok: {} }] });
    await runLocationStep(completed.deps, 'LOCATION_COMPLETE', row({ status: 'IN_PROGRESS' }));
    expect((await completed.store.listScope('locations', 'a1')).map((r) => r['status'])).toEqual([
      'NOT_STARTED',
      'NOT_STARTED',
    ]);
  });

  // The step runs on `r1` while the cache holds just `r2`. The missing copy must not turn the
  // applied step into a failure, nor be added to the cache.
  test('a start of a row the device has no copy of leaves the cached rows alone', async () => {
    const cached = [row({ id: 'r2', locationId: 'L2' })];
    const { store, deps } = await setUp({ cached, answers: [{ ok: {} }] });
    expect(await runLocationStep(deps, 'LOCATION_START', row())).toEqual({
      kind: 'applied',
      status: 'IN_PROGRESS',
    });
    expect(await store.listScope('locations', 'a1')).toEqual(cached);
  });

  // Offline, no round touches the event, so it is read back as it was recorded. The row has no
  // location, which makes the null `locationId` and the `warehouseId` in the payload the part that
  // tells where the step belongs.
  test('the recorded event carries the row, the assignment and the device', async () => {
    const { store, deps } = await setUp({ online: false });
    await runLocationStep(deps, 'LOCATION_COMPLETE', row({ locationId: null, locationCode: null }));
    const [event] = await store.listEvents({ userId: 'u1' });
    expect(event).toMatchObject({
      kind: 'LOCATION_COMPLETE',
      user_id: 'u1',
      company_id: 'c1',
      session_id: 's1',
      assignment_id: 'a1',
      device_id: 'dev-1',
      payload: { locationId: null, warehouseId: 'w1' },
    });
  });
});
