/*
 * Drives an `OutboxDesk` through saving, voiding and changing refused events, and judges each
 * action by its outcome, by the events then in the store and by what the engine was asked. `setUp`
 * gives the desk a wrapped store in which the writing of new events can fail, while the assertions
 * read the real store behind it. `withEntry` builds on that: it saves one entry and clears the
 * log, so that a test sees just its own action.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { CountDraft } from '../counting';
import { productUnit, sessionItem } from '../counting/testing';
import type { CountEvent, OutboxEvent } from '../outbox';
import { LocalStoreError, type LocalStore } from '../storage';
import { OutboxDesk, type DeskSession, type SaveOutcome, type VoidOutcome } from './outbox-desk';
import { memoryStore } from './testing';

/*
 * Recording entries and voids, and sending refused events again, over a real SQLite store. The
 * store can be made to refuse writes; the engine logs what it was asked ("counts", "trigger:saved").
 */

const stores: LocalStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/**
 * `refuse` fails with an ordinary error, `closed-for-good` with the store's own RELOAD_REQUIRED
 * error. The second is the one for which the outcome must say `reloadRequired: true`.
 */
type StoreFault = 'refuse' | 'closed-for-good';

type Setup = {
  readonly session?: Partial<DeskSession>;
  readonly fault?: StoreFault;
};

/**
 * Complete enough for an entry to be recorded and sent, so a case has to name just the field that
 * it changes.
 */
const SESSION: DeskSession = {
  online: true,
  userId: 'u1',
  companyId: 'c1',
  deviceId: 'dev-1',
  upgradeRequired: false,
  minAppVersion: undefined,
  unsynced: 0,
  lastSuccessAt: undefined,
  lastPullAt: undefined,
};

async function setUp(setup: Setup = {}) {
  const real = await memoryStore();
  stores.push(real);
  const log: string[] = [];
  const fault = setup.fault;
  // Fails by a rejected promise, as an asynchronous write would, and before the real store is
  // reached: after a fault there is nothing half written to find.
  const enqueue = (event: OutboxEvent): Promise<void> => {
    if (fault === 'refuse') return Promise.reject(new Error('disk full'));
    if (fault === 'closed-for-good') {
      return Promise.reject(new LocalStoreError('RELOAD_REQUIRED', 'storage closed'));
    }
    return real.enqueue(event);
  };
  // The real store, but for its writes of new events.
  const store = new Proxy(real, {
    // Methods are bound to the real store, and properties are read with it as the receiver. Called
    // with the proxy as `this`, a method that uses private `#` fields would throw a TypeError.
    get(target, property) {
      if (property === 'enqueue') return enqueue;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  // Spreading copies keys whose value is undefined too, so `{ companyId: undefined }` replaces
  // `c1` instead of falling back to it.
  const session: DeskSession = { ...SESSION, ...setup.session };
  const desk = new OutboxDesk({
    store,
    engine: {
      // Both engine calls go into one log, so the expected `['counts', 'trigger:saved']` also
      // fixes their order: the counts are refreshed before a round is asked for.
      refreshCounts: () => {
        log.push('counts');
        return Promise.resolve();
      },
      trigger: (reason) => {
        log.push(`trigger:${reason}`);
        return Promise.resolve();
      },
    },
    session: { current: () => session, subscribe: () => () => undefined },
    appVersion: '0.1.0',
  });
  // Reads past the wrapper, so it shows what was really stored whatever fault the desk was given.
  const stored = async (): Promise<string[]> =>
    (await real.listEvents()).map((e) => `${e.kind}:${e.status}`);
  return { desk, real, log, stored };
}

const pen = sessionItem({
  id: 'p1',
  units: [productUnit({ productUnitId: 'each', factorToBase: '1', isBase: true })],
});

/**
 * Valid as it stands: the unit is the item's base unit and the quantity is above zero. Quantities
 * are strings, so a case makes the draft invalid with '0'.
 */
function draft(over: Partial<CountDraft> = {}): CountDraft {
  return {
    item: pen,
    productUnitId: 'each',
    quantity: '3',
    batch: '',
    expiry: '',
    expiryUnknown: false,
    serial: '',
    inScope: true,
    notes: [],
    offline: false,
    ...over,
  };
}

const ASSIGNMENT = { id: 'a1', sessionId: 's1' };

describe('saving an entry', () => {
  type Case = {
    readonly name: string;
    readonly setup?: Setup;
    readonly draft?: Partial<CountDraft>;
    readonly outcome: SaveOutcome['kind'];
    readonly stored: readonly string[];
    readonly log: readonly string[];
  };
  // An empty log in the cases that record nothing matters as much as the empty store: neither the
  // counts nor a round may be asked for when there is no new event.
  const cases: readonly Case[] = [
    {
      name: 'online: stored, counted, and a round is nudged',
      outcome: 'saved',
      stored: ['COUNT:PENDING'],
      log: ['counts', 'trigger:saved'],
    },
    {
      name: 'offline: stored and counted, no round',
      setup: { session: { online: false } },
      outcome: 'saved',
      stored: ['COUNT:PENDING'],
      log: ['counts'],
    },
    {
      name: 'a newer version is required: nothing is recorded',
      setup: { session: { upgradeRequired: true, minAppVersion: '0.2.0' } },
      outcome: 'upgrade-required',
      stored: [],
      log: [],
    },
    {
      name: 'a draft with issues: nothing is recorded',
      draft: { quantity: '0' },
      outcome: 'invalid',
      stored: [],
      log: [],
    },
    {
      name: 'the store refuses the write: not stored, nothing nudged',
      setup: { fault: 'refuse' },
      outcome: 'not-stored',
      stored: [],
      log: [],
    },
    {
      name: 'no company to record under: nothing happens',
      setup: { session: { companyId: undefined } },
      outcome: 'ignored',
      stored: [],
      log: [],
    },
  ];
  test.each(cases)('$name', async (c) => {
    const { desk, log, stored } = await setUp(c.setup);
    const outcome = await desk.saveEntry(ASSIGNMENT, draft(c.draft), {});
    expect(outcome.kind).toBe(c.outcome);
    expect(await stored()).toEqual(c.stored);
    expect(log).toEqual(c.log);
  });

  // The table compares just the kind of the outcome; here the rest is checked, which a screen
  // needs for its message: the required version, the issues found, and whether a reload is needed.
  test('the outcome says what a counter is told', async () => {
    const upgrade = await setUp({ session: { upgradeRequired: true, minAppVersion: '0.2.0' } });
    expect(await upgrade.desk.saveEntry(ASSIGNMENT, draft(), {})).toEqual({
      kind: 'upgrade-required',
      minAppVersion: '0.2.0',
    });
    const invalid = await setUp();
    expect(await invalid.desk.saveEntry(ASSIGNMENT, draft({ quantity: '0' }), {})).toEqual({
      kind: 'invalid',
      issues: ['QUANTITY_NOT_POSITIVE'],
    });
    const closed = await setUp({ fault: 'closed-for-good' });
    expect(await closed.desk.saveEntry(ASSIGNMENT, draft(), {})).toEqual({
      kind: 'not-stored',
      reloadRequired: true,
    });
  });

  // Both calls are made before either is awaited, so the second begins while the first is still
  // under way. It is ignored, not queued behind the first, and one event is stored.
  test('two saves at once record one entry', async () => {
    const { desk, stored } = await setUp();
    const outcomes = await Promise.all([
      desk.saveEntry(ASSIGNMENT, draft(), {}),
      desk.saveEntry(ASSIGNMENT, draft(), {}),
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual(['saved', 'ignored']);
    expect(await stored()).toEqual(['COUNT:PENDING']);
  });

  test('the stored entry is the one given back, under the session of the moment', async () => {
    const { desk, real } = await setUp();
    const outcome = await desk.saveEntry(ASSIGNMENT, draft(), {});
    // Narrows the outcome so that `event` can be read, and names the actual kind when the test
    // fails here.
    if (outcome.kind !== 'saved') throw new Error(outcome.kind);
    expect(await real.getEvent(outcome.event.event_id)).toMatchObject({
      user_id: 'u1',
      company_id: 'c1',
      device_id: 'dev-1',
      assignment_id: 'a1',
      session_id: 's1',
    });
  });
});

describe('voiding an entry and changing a refused event', () => {
  async function withEntry(setup: Setup = {}) {
    // Passes on the session alone: a `fault` in the setup is dropped, since the entry could not be
    // saved with it.
    const rig = await setUp({ ...(setup.session !== undefined && { session: setup.session }) });
    const saved = await rig.desk.saveEntry(ASSIGNMENT, draft(), {});
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    // Emptied in place, because the engine keeps pushing into this same array; a new array would
    // never receive the later calls.
    rig.log.length = 0;
    return { ...rig, entry: saved.event };
  }

  type VoidCase = {
    readonly name: string;
    readonly reason: string;
    readonly setup?: Setup;
    readonly outcome: VoidOutcome['kind'];
    readonly stored: readonly string[];
    readonly log: readonly string[];
  };
  // A void is an event of its own: the entry stays in the store as COUNT:PENDING and a VOID joins
  // it. The blank reason is three spaces, so a check for an empty string alone would let it
  // through.
  const voidCases: readonly VoidCase[] = [
    {
      name: 'online: the void is stored and a round nudged',
      reason: 'wrong item',
      outcome: 'recorded',
      stored: ['COUNT:PENDING', 'VOID:PENDING'],
      log: ['counts', 'trigger:saved'],
    },
    {
      name: 'offline: stored, no round',
      reason: 'wrong item',
      setup: { session: { online: false } },
      outcome: 'recorded',
      stored: ['COUNT:PENDING', 'VOID:PENDING'],
      log: ['counts'],
    },
    {
      name: 'a blank reason records nothing',
      reason: '   ',
      outcome: 'ignored',
      stored: ['COUNT:PENDING'],
      log: [],
    },
  ];
  test.each(voidCases)('$name', async (c) => {
    const { desk, log, stored, entry } = await withEntry(c.setup);
    const outcome = await desk.voidEntry(entry, c.reason);
    expect(outcome.kind).toBe(c.outcome);
    expect(await stored()).toEqual(c.stored);
    expect(log).toEqual(c.log);
  });

  // Needs two rigs, because a store that refuses new events could not have taken the entry in the
  // first place. The entry comes from the first desk, and the second one tries to void it; its own
  // store stays empty.
  test('a void the store refuses is not stored, and says whether a reload is needed', async () => {
    const rig = await setUp();
    const saved = await rig.desk.saveEntry(ASSIGNMENT, draft(), {});
    const entry = (saved as { event: CountEvent }).event;
    const closed = await setUp({ fault: 'closed-for-good' });
    expect(await closed.desk.voidEntry(entry, 'wrong item')).toEqual({
      kind: 'not-stored',
      reloadRequired: true,
    });
    expect(await closed.stored()).toEqual([]);
  });

  // `change` is both the argument given to the desk and the status expected in the store. Asking
  // for PENDING also triggers a round, with the reason `manual` instead of `saved`; setting aside
  // sends nothing, so just the counts follow.
  test.each([
    [
      'sent again: pending, counted, and a round asked for',
      'PENDING',
      ['counts', 'trigger:manual'],
    ],
    ['set aside: dismissed and counted', 'DISMISSED', ['counts']],
  ] as const)('%s', async (_, change, log) => {
    const rig = await withEntry();
    // Refused directly in the store, so the log stays empty until the desk acts. `rig.entry` was
    // handed out before this refusal, so the change has to work with an event object that is older
    // than the stored one.
    await rig.real.markRejected(rig.entry.event_id, 'NOT_ASSIGNED', '2026-01-01T00:00:00.000Z');
    expect(await rig.desk.changeRejected(rig.entry, change)).toBe(true);
    expect(await rig.stored()).toEqual([`COUNT:${change}`]);
    expect(rig.log).toEqual(log);
  });

  // The entry is still PENDING, and dismissing it now would keep a count from being sent. The
  // check is on the stored status, not on what the call returns.
  test('an event the server has not refused stays as it is', async () => {
    const rig = await withEntry();
    await rig.desk.changeRejected(rig.entry, 'DISMISSED');
    expect(await rig.stored()).toEqual(['COUNT:PENDING']);
  });
});
