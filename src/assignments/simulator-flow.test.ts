// The assignment data against the counting-service simulator over HTTP: download, count and send,
// a supervisor's decisions through the admin API, the pull, and what the screens would show.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEMO, startSimulator } from '../../simulator';
import type { Simulator } from '../../simulator';
import type { SessionItem } from '../counting';
import { baseUnitOf } from '../counting';
import { ApiClient, MemoryVault } from '../server';
import type { LocalStore } from '../storage';
import { ObjectDbStore } from '../storage';
import type { CountEvent } from '../outbox';
import { SyncEngine, buildVoidEvent, createEvent, createPushTransport } from '../sync';
import { COUNTER } from '../server/testing';
import { fetchAssignments, loadAssignment } from './assignment-download';
import { countedByProduct } from './entry-views';
import type { Assignment, AssignmentData } from './records';
import {
  pullAssignedSessions,
  pullSessionFrom,
  readConflictDecisions,
  sessionsWithOpenConflicts,
} from './session-pull';
import { memoryStore } from './testing/memory-store';

/**
 * Filled once by `beforeAll` and shared by both tests. The second test opens a store of its own
 * but talks to the same simulator with the same login, so it sees whatever the first test left on
 * the server.
 */
let sim: Simulator;
let client: ApiClient;
let store: LocalStore;
let userId: string;
const companyId = DEMO.companyRiyadh;
let deviceId: string;

// The order matters: the login needs the running simulator, and its tokens are set before the
// device is registered. The user id and device id then go into the events the first test builds,
// so those ids are ones the server issued.
beforeAll(async () => {
  sim = await startSimulator({});
  client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
  const login = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
  })) as { accessToken: string; refreshToken: string; user: { id: string } };
  await client.setTokens(login);
  userId = login.user.id;
  const device = (await client.post('/devices', {
    deviceIdentifier: '01890000-0000-7000-8000-000000000001',
    name: 'Test handheld',
    platform: 'android',
  })) as { id: string };
  deviceId = device.id;
  store = await memoryStore();
});

afterAll(async () => {
  // `sim` is still undefined when the simulator failed to start; the optional call keeps that
  // first error from being followed by a second one here.
  await sim?.close();
});

/**
 * Picks items that need no batch, expiry or serial, because `count` sends none of these. Requiring
 * a base unit is what makes the non-null assertion in `count` hold.
 */
function untracked(data: AssignmentData, taken: ReadonlySet<string>): SessionItem[] {
  return data.items.filter(
    (i) =>
      !i.trackBatch &&
      !i.trackExpiry &&
      !i.trackSerial &&
      !taken.has(i.id) &&
      baseUnitOf(i) !== undefined,
  );
}

/**
 * Builds the event without storing it; the caller enqueues it. The quantity is taken to be in the
 * base unit, so the same text serves as `baseQty` with no multiplication by the factor.
 */
function count(a: Assignment, item: SessionItem, quantity: string, locationId: string): CountEvent {
  const unit = baseUnitOf(item)!;
  return createEvent(
    'COUNT',
    {
      userId,
      companyId,
      sessionId: a.sessionId,
      assignmentId: a.id,
      deviceId,
      appVersion: '0.1.0',
    },
    {
      body: {
        quantity,
        locationId,
        productId: item.id,
        productUnitId: unit.productUnitId,
        factorToBase: unit.factorToBase,
      },
      display: {
        sku: item.sku,
        nameAr: item.nameAr,
        nameEn: item.nameEn,
        unitCode: unit.unitCode,
        baseQty: quantity,
        locationCode: null,
      },
    },
  );
}

describe('an assignment from download to decided conflicts', () => {
  test('counts each entry once, whether the server or the device knows of it', async () => {
    const list = await fetchAssignments(client, store, userId, companyId);
    expect(list.fromCache).toBe(false);
    const assignment = list.data.find((a) => a.id === DEMO.countWarehouse)!;
    expect(assignment).toMatchObject({ kind: 'COUNT', status: 'OPEN', locationId: null });

    const first = await loadAssignment(client, store, assignment, true);
    expect(first).toMatchObject({
      fromCache: false,
      itemsAvailable: true,
      locationsAvailable: true,
    });
    expect(first.items.length).toBeGreaterThan(4);
    expect(first.locations.map((r) => r.locationId)).toEqual(
      expect.arrayContaining([null, 'loc-a-01', 'loc-b-02']),
    );
    // Products that already have server entries are left out, so the quantities expected further
    // down come from this test's events alone. An item with an earlier entry of 4 would otherwise
    // show that 4 beside the 3 counted here.
    const earlier = new Set((first.serverEntries ?? []).map((e) => e.productId));
    const [p1, p2, p3] = untracked(first, earlier);

    // Three entries at an open aisle (one voided again), two at an aisle already counted: the
    // server holds those for a supervisor.
    const kept = count(assignment, p1!, '3', 'loc-a-01');
    const voided = count(assignment, p1!, '2', 'loc-a-01');
    const included = count(assignment, p2!, '5', 'loc-b-02');
    const excluded = count(assignment, p3!, '7', 'loc-b-02');
    // Enqueued one after another, since the expected statuses below are listed in this order, with
    // the void event as the fifth.
    for (const e of [kept, voided, included, excluded]) await store.enqueue(e);
    await store.enqueue(
      buildVoidEvent(voided, 'typed twice', { userId, companyId, deviceId, appVersion: '0.1.0' }),
    );

    // The engine is wired to the real transport and the real pull, so one trigger sends the outbox
    // and also fetches what the server knows. The second trigger relies on this to bring in the
    // supervisor's decisions.
    const engine = new SyncEngine({
      store,
      transport: createPushTransport(client, store, () => deviceId, '0.1.0'),
      identity: () => ({ userId, companyId }),
      isOnline: () => true,
      pull: (identity) => pullAssignedSessions({ client, store, ...identity }),
      lock: (run) => run(),
      // Timers that never fire and a lock that runs its work at once leave the awaited triggers as
      // the sole cause of syncing, so no background run can slip in between two expectations.
      setTimer: () => undefined,
      clearTimer: () => undefined,
    });
    const status = await engine.trigger('manual');
    // Nothing is left unsynced although two counts are in conflict: a conflict is an answer from
    // the server, not a failed delivery.
    expect(status).toMatchObject({ unsynced: 0 });
    expect(status.lastError).toBeUndefined();

    const ctx = { client, store, userId, companyId };
    expect(await sessionsWithOpenConflicts(ctx)).toEqual([assignment.sessionId]);
    const events = await store.listEvents({ userId, assignmentId: assignment.id });
    // The first value is the delivery state on the device, the second the server's verdict. The
    // voided count stays ACCEPTED, as its void is an event of its own, the fifth row.
    expect(events.map((e) => [e.status, e.server_result?.syncStatus])).toEqual([
      ['ACKED', 'ACCEPTED'],
      ['ACKED', 'ACCEPTED'],
      ['ACKED', 'CONFLICT'],
      ['ACKED', 'CONFLICT'],
      ['ACKED', 'ACCEPTED'],
    ]);

    // The map is keyed by event id and is read from the store, so this also shows that the pull
    // saved the open conflicts.
    let decisions = await readConflictDecisions(store, assignment.sessionId);
    expect([...decisions.values()].map((d) => [d.eventId, d.status])).toEqual([
      [included.event_id, 'OPEN'],
      [excluded.event_id, 'OPEN'],
    ]);
    const sent = await loadAssignment(client, store, assignment, true);
    // Narrows the counts to the three products and gives an empty list for one without any.
    // Quantities are kept per entry and not summed, so an entry counted twice would show as `['3',
    // '3']`.
    const mine = (counted: Map<string, string[]>) =>
      [p1!, p2!, p3!].map((p) => [p.id, counted.get(p.id) ?? []]);
    // Undecided conflicts count through the device's events meanwhile.
    expect(mine(countedByProduct(events, sent.serverEntries, decisions))).toEqual([
      [p1!.id, ['3']],
      [p2!.id, ['5']],
      [p3!.id, ['7']],
    ]);

    // The admin API decides by conflict id while the test knows event ids, so the simulator's
    // state is read to translate one into the other. It must be read after the push, which is what
    // creates the conflicts.
    const held = (await sim.admin.state()).conflicts;
    const conflictOf = (eventId: string) => held.find((c) => c.eventId === eventId)!.id;
    await sim.admin.decideConflict(conflictOf(included.event_id), 'INCLUDED', 'Recounted on site');
    await sim.admin.decideConflict(conflictOf(excluded.event_id), 'EXCLUDED');

    // No event has been added since the last run; this one is for its pull, which replaces the two
    // OPEN decisions in the store.
    await engine.trigger('manual');
    decisions = await readConflictDecisions(store, assignment.sessionId);
    const inclusion = decisions.get(included.event_id)!;
    expect(inclusion).toMatchObject({ status: 'INCLUDED', note: 'Recounted on site' });
    expect(inclusion.entryId).toEqual(expect.any(String));
    expect(decisions.get(excluded.event_id)?.status).toBe('EXCLUDED');
    expect(await sessionsWithOpenConflicts(ctx)).toEqual([]);

    const decided = await loadAssignment(client, store, assignment, true);
    // The inclusion names the entry it led to, and that entry must be in the fresh download. This
    // link is what lets the device's event and the server's entry be recognised as the same count.
    expect(decided.serverEntries?.some((e) => e.id === inclusion.entryId)).toBe(true);
    // A voided entry stays in the server's list under the id of its COUNT event, marked as voided,
    // so readers have to skip it themselves.
    expect(decided.serverEntries?.find((e) => e.id === voided.event_id)?.voided).toBe(true);
    // `events` is still the list read before the decisions, with both conflicts in it. The 5 must
    // appear once although the event and the server's entry both carry it, and the 7 must vanish
    // because its conflict was excluded.
    const after = countedByProduct(events, decided.serverEntries, decisions);
    expect(mine(after)).toEqual([
      [p1!.id, ['3']],
      [p2!.id, ['5']],
      [p3!.id, []],
    ]);
    // With the server's entries unknown, the device's events alone give the same counts.
    expect(mine(countedByProduct(events, undefined, decisions))).toEqual(mine(after));
  });
});

describe('the desktop page store', () => {
  test('a full pull right after a download writes none of the item rows again', async () => {
    // A new factory starts with no databases, so the download below fills an empty store.
    const page = new ObjectDbStore(new IDBFactory());
    await page.initialize();
    const list = await fetchAssignments(client, page, userId, companyId);
    const assignment = list.data.find((a) => a.id === DEMO.countWarehouse)!;
    const downloaded = await loadAssignment(client, page, assignment, true);
    expect(downloaded.items.length).toBeGreaterThan(4);

    // Spied on after the download, so the first writing of the rows is not recorded. The spy sits
    // on the prototype to catch every object store, and it still calls the real `put`.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      const summary = await pullSessionFrom(
        { client, store: page, userId, companyId },
        assignment.sessionId,
        undefined,
      );
      // `calls` and `contexts` run in parallel: index `n` gives the written value in one and the
      // object store it was written to in the other. Filtering by scope leaves out rows of other
      // assignments.
      expect(summary).toMatchObject({ full: true });
      // Other assignments of the session are stored for the first time; this one is unchanged.
      const itemWrites = put.mock.calls.filter(
        (_, n) =>
          (put.mock.contexts[n] as IDBObjectStore).name === 'session_items_view' &&
          (put.mock.calls[n]![0] as { scope?: unknown }).scope === assignment.id,
      );
      // Guards against an empty proof: without any recorded write, the next expectation would pass
      // even if the spy had missed the store altogether.
      expect(put.mock.calls.length).toBeGreaterThan(0);
      expect(itemWrites).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the patched prototype would stay in place for
      // later code.
      put.mockRestore();
    }
    // Reads the assignment back from the store, to show that skipping the writes lost or changed
    // none of the items.
    const cached = await loadAssignment(client, page, assignment, false);
    expect(cached.items).toEqual(downloaded.items);
    await page.close();
  });
});
