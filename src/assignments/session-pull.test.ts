/*
 * Drives a session pull against an in-memory store and a scripted server, and checks what ends up
 * in the store afterwards. A test seeds assignments and cached rows, scripts pages by the cursor
 * that asks for them, runs a pull, then reads back the item lists, settings and sync state. Two
 * entry points are used: pullSession starts from the cursor saved in the sync state, while
 * pullSessionFrom takes the cursor as an argument, where undefined means a full pull. The last
 * group goes one level up and checks which sessions get pulled and which failures are skipped.
 */
import { describe, expect, test } from 'vitest';
import type { LocalStore } from '../storage';
import type { Assignment } from './records';
import {
  PullAbandonedError,
  isDecided,
  normalizeConflict,
  pullAssignedSessions,
  pullSession,
  pullSessionFrom,
  readConflictDecisions,
  sessionsWithOpenConflicts,
} from './session-pull';
import type { PullContext } from './session-pull';
import { ScriptedClient, apiError, fail } from './testing/scripted-client';
import { countEvent } from '../outbox/testing';
import { memoryStore } from './testing/memory-store';
import { assignmentRecord } from './testing/assignment-record';

/**
 * The key of the cached assignments. It has to agree with companyId 'c1' and userId 'u1' in ctx
 * below: the pull finds the seeded assignments by those two, and with another value it would see
 * none.
 */
const SCOPE = 'c1:u1';

const assignment = (id: string, over: Partial<Assignment> = {}): Assignment =>
  assignmentRecord({ id, ...over });

/**
 * Carries an expected quantity by default, so the RECOUNT test has something to see dropped. The
 * sku repeats the product id unless a test passes its own to tell two versions of one product
 * apart.
 */
const item = (assignmentId: string, productId: string, sku = productId) => ({
  assignmentId,
  productId,
  sku,
  expectedBaseQty: '9',
});

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const conflict = (id: string, eventId: string, status = 'OPEN', extra = {}) => ({
  id,
  eventId,
  eventKind: 'COUNT',
  status,
  ...extra,
});

type Page = Record<string, unknown>;

/** A pull server whose pages are found by the cursor they answer (none: ''). */
function pullServer(byCursor: Record<string, Page | Error>) {
  // A cursor without a scripted page throws, so a request the test did not foresee ends the pull
  // with an error instead of passing as an empty answer. Scripted Error values are thrown to act
  // as refusals.
  return new ScriptedClient((path, query) => {
    expect(path).toBe('/sync/pull');
    const answer = byCursor[query.get('cursor') ?? ''];
    if (answer === undefined) throw new Error(`no page for ${query.toString()}`);
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

async function seeded(assignments: readonly Assignment[]): Promise<LocalStore> {
  const store = await memoryStore();
  await store.replaceScope('assignments', SCOPE, assignments);
  return store;
}

const ctx = (client: ScriptedClient, store: LocalStore): PullContext => ({
  client,
  store,
  userId: 'u1',
  companyId: 'c1',
});

/**
 * Reduces a cached item list to [id, sku] pairs. The store lists rows by id, so the expected pairs
 * are in id order and not in the order the pages brought them.
 */
const ids = async (store: LocalStore, assignmentId: string) =>
  (await store.listScope('session_items_view', assignmentId)).map((r) => [r.id, r['sku']]);

describe('a full pull', () => {
  // Of the four assignments, a1 and a2 are the open ones of s1; a3 belongs to s2 and a4 is closed.
  // Both pages are joined before anything is compared: p1 comes twice for a1 and the later
  // 'second' wins, a9 is not on the device, and the row with the numeric productId is dropped.
  test('sends no cursor, collects all pages and replaces the items of every open assignment', async () => {
    const store = await seeded([
      assignment('a1'),
      assignment('a2', { kind: 'RECOUNT' }),
      assignment('a3', { sessionId: 's2' }),
      assignment('a4', { status: 'CLOSED' }),
    ]);
    // Each list starts with an 'old' row, so a list that was replaced can be told from one that
    // was left alone.
    for (const id of ['a1', 'a2', 'a3', 'a4']) {
      await store.replaceScope('session_items_view', id, [{ id: 'old', sku: 'old' }]);
    }
    // A sync state without a cursor. Its device id and last success time must still be there after
    // the pull has written its new cursor.
    await store.setSyncState({ session_id: 's1', device_id: 'd1', last_success_at: 'T1' });
    const client = pullServer({
      '': {
        hasMore: true,
        nextCursor: 'c1',
        items: [item('a1', 'p1', 'first'), item('a9', 'p1'), { assignmentId: 'a1', productId: 3 }],
      },
      c1: {
        hasMore: false,
        nextCursor: 'c2',
        items: [item('a1', 'p2'), item('a1', 'p1', 'second'), item('a4', 'p1')],
        session: { status: 'ACTIVE', countModes: ['BATCH', 1], warehouses: [{ id: 'w1' }] },
        assignments: [],
      },
    });
    const summary = await pullSessionFrom(ctx(client, store), 's1', undefined);

    expect(client.log[0]).toBe('/sync/pull?sessionId=s1&limit=500');
    expect(client.log[1]).toBe('/sync/pull?sessionId=s1&limit=500&cursor=c1');
    // The count of items is 2: p1 and p2 of a1, with the repeated p1 counted once and the row for
    // the closed a4 left out.
    expect(summary).toEqual({
      sessionId: 's1',
      full: true,
      assignments: 0,
      items: 2,
      recounts: 0,
      closed: [],
    });
    expect(await ids(store, 'a1')).toEqual([
      ['p1', 'second'],
      ['p2', 'p2'],
    ]);
    // No item came for a2, yet its old row is gone: in a full pull, an open assignment the pages
    // say nothing about has an empty list. The itemsAvailable mark below tells such a list from
    // one that was not fetched.
    expect(await ids(store, 'a2')).toEqual([]);
    expect(await ids(store, 'a3')).toEqual([['old', 'old']]);
    expect(await ids(store, 'a4')).toEqual([['old', 'old']]);
    expect(await store.getSetting('assignment-meta:a2')).toEqual({ itemsAvailable: true });
    expect(await store.getSetting('assignment-meta:a4')).toBeUndefined();
    expect(await store.getSetting('recount-targets:a2')).toEqual([]);
    // The number 1 in the answered count modes is dropped, because the saved list keeps texts.
    expect(await store.getSetting('session-meta:s1')).toEqual({
      status: 'ACTIVE',
      countModes: ['BATCH'],
      warehouses: [{ id: 'w1' }],
    });
    expect(await store.getSetting('conflict-decisions:s1')).toEqual({});
    // The saved cursor is c2 from the last page, not c1, which only led from the first page to the
    // second.
    expect(await store.getSyncState('s1')).toEqual({
      session_id: 's1',
      cursor: 'c2',
      device_id: 'd1',
      last_success_at: 'T1',
    });
  });

  // The counter of a recount is not to be shown the expected quantity, so the '9' that item()
  // sends must be missing from the stored row itself.
  test('a RECOUNT pull drops expected quantities', async () => {
    const store = await seeded([assignment('a1', { kind: 'RECOUNT' })]);
    const client = pullServer({ '': { items: [item('a1', 'p1')] } });
    await pullSessionFrom(ctx(client, store), 's1', undefined);
    const [stored] = await store.listScope('session_items_view', 'a1');
    expect(stored).toMatchObject({ id: 'p1' });
    expect(stored).not.toHaveProperty('expectedBaseQty');
  });
});

describe('an incremental pull', () => {
  // The page names a2 among its assignments but not a1, and that decides how their items are
  // stored. For a1 they are merged: p1 stays, p2 gets the new sku and p3 is added. For a2 the one
  // item that came is the whole list, so q1 disappears.
  test('merges the items that came in place and replaces the lists of assignments the page lists', async () => {
    const store = await seeded([assignment('a1'), assignment('a2')]);
    await store.replaceScope('session_items_view', 'a1', [
      { id: 'p1', sku: 'one' },
      { id: 'p2', sku: 'two' },
    ]);
    await store.replaceScope('session_items_view', 'a2', [{ id: 'q1', sku: 'q-one' }]);
    await store.setSyncState({ session_id: 's1', cursor: 'k1' });
    const client = pullServer({
      k1: {
        hasMore: false,
        items: [item('a1', 'p2', 'two!'), item('a1', 'p3'), item('a2', 'q2')],
        assignments: [{ id: 'a2', status: 'OPEN' }],
      },
    });
    const summary = await pullSession(ctx(client, store), 's1');

    expect(client.log).toEqual(['/sync/pull?sessionId=s1&limit=500&cursor=k1']);
    expect(summary.full).toBe(false);
    expect(await ids(store, 'a1')).toEqual([
      ['p1', 'one'],
      ['p2', 'two!'],
      ['p3', 'p3'],
    ]);
    expect(await ids(store, 'a2')).toEqual([['q2', 'q2']]);
    // No new cursor on the last page: the stored one stays.
    expect((await store.getSyncState('s1'))?.cursor).toBe('k1');
  });

  // Silence means "no change" in an incremental pull, whereas in a full pull it means "empty". The
  // availability mark is not written either, since no list was stored.
  test('without items for an assignment, its cached list is left alone', async () => {
    const store = await seeded([assignment('a1')]);
    await store.replaceScope('session_items_view', 'a1', [{ id: 'p1', sku: 'one' }]);
    await pullSessionFrom(ctx(pullServer({ k: { nextCursor: 'k2' } }), store), 's1', 'k');
    expect(await ids(store, 'a1')).toEqual([['p1', 'one']]);
    expect(await store.getSetting('assignment-meta:a1')).toBeUndefined();
  });

  // The third page carries the reset, so p1, p2 and the conflict of e1 from the first two pages
  // are thrown away. The pull then counts as full although it began with a cursor, which is why
  // the cached p0 goes as well and p3 is left alone in the list.
  test('a reset page drops what earlier pages brought, and the pull becomes full', async () => {
    const store = await seeded([assignment('a1')]);
    await store.replaceScope('session_items_view', 'a1', [{ id: 'p0', sku: 'cached' }]);
    const client = pullServer({
      k: {
        hasMore: true,
        nextCursor: 'k2',
        items: [item('a1', 'p1')],
        conflicts: [conflict('x1', 'e1')],
      },
      k2: { hasMore: true, nextCursor: 'k3', items: [item('a1', 'p2')] },
      k3: {
        reset: true,
        hasMore: false,
        nextCursor: 'k4',
        items: [item('a1', 'p3')],
        conflicts: [conflict('x3', 'e3')],
      },
    });
    const summary = await pullSessionFrom(ctx(client, store), 's1', 'k');
    expect(summary.full).toBe(true);
    expect(await ids(store, 'a1')).toEqual([['p3', 'p3']]);
    expect(Object.keys((await store.getSetting('conflict-decisions:s1')) as object)).toEqual([
      'e3',
    ]);
  });

  // The page limit ends a loop the server would keep going. The first request has no cursor and is
  // answered '1', the thousandth sends '999' and is answered '1000'; saving that value lets a
  // later pull carry on from there.
  test('a server that keeps saying hasMore is read for 1000 pages; the last cursor read is kept', async () => {
    const store = await seeded([assignment('a1')]);
    const client = new ScriptedClient((_path, query) => {
      const n = Number(query.get('cursor') ?? '0');
      return { hasMore: true, nextCursor: String(n + 1) };
    });
    await pullSessionFrom(ctx(client, store), 's1', undefined);
    expect(client.log).toHaveLength(1000);
    expect((await store.getSyncState('s1'))?.cursor).toBe('1000');
  });

  // Going on needs hasMore to be exactly true and a cursor that is not empty. Without a usable
  // cursor the next request would ask for the first page again.
  test.each([
    { name: 'hasMore not true', page: { hasMore: 'yes', nextCursor: 'k2' } },
    { name: 'no next cursor', page: { hasMore: true } },
    { name: 'an empty next cursor', page: { hasMore: true, nextCursor: '' } },
  ])('the page loop stops on $name', async ({ page }) => {
    const client = pullServer({ '': page });
    await pullSessionFrom(ctx(client, await seeded([])), 's1', undefined);
    expect(client.log).toHaveLength(1);
  });
});

describe('the cursor fallback', () => {
  // The refused cursor is dropped and the pull starts over from the first page. It is a full pull
  // from then on, so the cached p0 is replaced and 'fresh' takes the place of 'stale'.
  test('a stored cursor the server refuses as INVALID_CURSOR leads to one full pull', async () => {
    const store = await seeded([assignment('a1')]);
    await store.replaceScope('session_items_view', 'a1', [{ id: 'p0', sku: 'cached' }]);
    await store.setSyncState({ session_id: 's1', cursor: 'stale' });
    const client = pullServer({
      stale: apiError(400, 'INVALID_CURSOR'),
      '': { items: [item('a1', 'p1')], nextCursor: 'fresh' },
    });
    const summary = await pullSession(ctx(client, store), 's1');
    expect(client.log).toEqual([
      '/sync/pull?sessionId=s1&limit=500&cursor=stale',
      '/sync/pull?sessionId=s1&limit=500',
    ]);
    expect(summary.full).toBe(true);
    expect(await ids(store, 'a1')).toEqual([['p1', 'p1']]);
    expect((await store.getSyncState('s1'))?.cursor).toBe('fresh');
  });

  // With no cursor sent there is nothing left to drop, so a second try would repeat the same
  // request. The single log entry shows that the error is passed on at once.
  test('INVALID_CURSOR to a pull without a cursor is a failure', async () => {
    const store = await seeded([assignment('a1')]);
    const client = pullServer({ '': apiError(400, 'INVALID_CURSOR') });
    await expect(pullSession(ctx(client, store), 's1')).rejects.toMatchObject({
      code: 'INVALID_CURSOR',
    });
    expect(client.log).toHaveLength(1);
  });
});

describe('assignment records', () => {
  // The assignments of the page are applied before its items: a1 arrives as CLOSED, so its item p1
  // is not stored and the cached p0 stays. The count of 4 is the number of rows received,
  // including the two without a usable id, which are not stored.
  test('pulled records replace cached ones in place, closed ones are reported and no longer refreshed', async () => {
    const store = await seeded([
      assignment('a1'),
      assignment('a2', { sessionNumber: 'S-9', sessionName: 'Other' }),
      assignment('b1', { sessionId: 's2', sessionStatus: 'PLANNED' }),
    ]);
    await store.replaceScope('session_items_view', 'a1', [{ id: 'p0', sku: 'cached' }]);
    const client = pullServer({
      '': {
        session: { status: 'CLOSING' },
        items: [item('a1', 'p1')],
        assignments: [
          { id: 'a1', status: 'CLOSED', closedAt: '2026-02-02T00:00:00.000Z' },
          { id: 'n1', warehouseId: 7, kind: 'RECOUNT', locationId: 'L1', locationCode: 'A-1' },
          { id: '' },
          { status: 'OPEN' },
        ],
      },
    });
    const summary = await pullSessionFrom(ctx(client, store), 's1', undefined);
    expect(summary).toMatchObject({ assignments: 4, closed: ['a1'], items: 0 });
    expect(await ids(store, 'a1')).toEqual([['p0', 'cached']]);

    // The status of the session reaches its cached assignments too: a2 was not in the page but
    // becomes CLOSING with the rest of s1, while b1 of s2 keeps PLANNED.
    const stored = (await store.listScope('assignments', SCOPE)) as unknown as Assignment[];
    expect(stored.map((a) => [a.id, a.status, a.sessionStatus])).toEqual([
      ['a1', 'CLOSED', 'CLOSING'],
      ['a2', 'OPEN', 'CLOSING'],
      ['b1', 'OPEN', 'PLANNED'],
      ['n1', 'OPEN', 'CLOSING'],
    ]);
    // Fields the page did not send, such as warehouseCode and createdAt, are kept from the cached
    // record.
    expect(stored[0]).toMatchObject({
      warehouseCode: 'W1',
      closedAt: '2026-02-02T00:00:00.000Z',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // A new record takes its session number and name from a cached assignment of the same session,
    // here a1 and not a2 with its 'S-9'. A missing status reads as OPEN, the numeric warehouse id
    // becomes the text '7', and other gaps are filled with empty texts or null.
    expect(stored[3]).toEqual({
      id: 'n1',
      sessionId: 's1',
      sessionNumber: 'S-1',
      sessionName: 'Year end',
      sessionStatus: 'CLOSING',
      warehouseId: '7',
      warehouseCode: '',
      warehouseName: '',
      locationId: 'L1',
      locationCode: 'A-1',
      locationName: null,
      kind: 'RECOUNT',
      status: 'OPEN',
      createdAt: '',
      closedAt: null,
    });
  });

  test('a new assignment of a session without a cached one gets empty session texts', async () => {
    const store = await seeded([assignment('a1')]);
    const client = pullServer({ '': { assignments: [{ id: 'z1', status: 'OPEN' }] } });
    await pullSessionFrom(ctx(client, store), 's3', undefined);
    const stored = (await store.listScope('assignments', SCOPE)) as unknown as Assignment[];
    expect(stored.find((a) => a.id === 'z1')).toMatchObject({
      sessionId: 's3',
      sessionNumber: '',
      sessionName: '',
      sessionStatus: '',
    });
  });
});

describe('session record', () => {
  // The count modes 'EXPIRY' are a text and no list, so the saved ['BATCH'] stays, while the
  // missing status and warehouses are stored as null and []. An empty list is still a list: the
  // last pull does clear the modes.
  test('the status is always replaced, count modes only by a list, warehouses always', async () => {
    const store = await seeded([assignment('a1')]);
    await store.setSetting('session-meta:s1', {
      status: 'ACTIVE',
      countModes: ['BATCH'],
      warehouses: [{ id: 'w1' }],
    });
    await pullSessionFrom(
      ctx(pullServer({ '': { session: { countModes: 'EXPIRY' } } }), store),
      's1',
      undefined,
    );
    expect(await store.getSetting('session-meta:s1')).toEqual({
      status: null,
      countModes: ['BATCH'],
      warehouses: [],
    });
    await pullSessionFrom(ctx(pullServer({ '': {} }), store), 's1', undefined);
    expect(await store.getSetting('session-meta:s1')).toMatchObject({ countModes: ['BATCH'] });
    await pullSessionFrom(
      ctx(pullServer({ '': { session: { countModes: [] } } }), store),
      's1',
      undefined,
    );
    expect(await store.getSetting('session-meta:s1')).toMatchObject({ countModes: [] });
  });
});

describe('conflicts', () => {
  // INCLUDED and EXCLUDED are the two decisions. Another word from the server, such as RESOLVED,
  // reads as OPEN, so the conflict keeps waiting.
  test.each([
    { name: 'an undecided conflict', raw: conflict('x', 'e', 'OPEN'), status: 'OPEN' },
    {
      name: 'a server state that is no decision',
      raw: conflict('x', 'e', 'RESOLVED'),
      status: 'OPEN',
    },
    { name: 'an inclusion', raw: conflict('x', 'e', 'INCLUDED'), status: 'INCLUDED' },
    { name: 'an exclusion', raw: conflict('x', 'e', 'EXCLUDED'), status: 'EXCLUDED' },
  ])('$name reads as $status', ({ raw, status }) => {
    const record = normalizeConflict(raw);
    expect(record?.status).toBe(status);
    expect(record !== undefined && isDecided(record)).toBe(status !== 'OPEN');
  });

  // Numbers are not treated alike: the type 12 becomes the text '12', but the note 5 becomes null
  // and a numeric id makes the whole conflict unusable.
  test('fields are read as texts or null; without a text id or eventId the conflict is dropped', () => {
    expect(
      normalizeConflict({
        id: 'x',
        eventId: 'e',
        type: 12,
        note: 5,
        entryId: 'srv-1',
        reasonCode: 'QTY',
      }),
    ).toEqual({
      id: 'x',
      eventId: 'e',
      eventKind: '',
      assignmentId: null,
      type: '12',
      reasonCode: 'QTY',
      detectedAt: '',
      status: 'OPEN',
      resolvedAt: null,
      note: null,
      entryId: 'srv-1',
    });
    expect(normalizeConflict({ id: 'x' })).toBeUndefined();
    expect(normalizeConflict({ eventId: 'e' })).toBeUndefined();
    expect(normalizeConflict({ id: 1, eventId: 'e' })).toBeUndefined();
  });

  // In the incremental pull e1 keeps its whole saved record, entryId included, although the server
  // says OPEN; e2 moves on to EXCLUDED, and x3 is dropped for want of an eventId. The full pull
  // then starts afresh: e1 is OPEN again and e2, which did not come, is gone.
  test('a decision on the device survives an incremental OPEN; a full pull takes the server word', async () => {
    const store = await seeded([assignment('a1')]);
    await pullSessionFrom(
      ctx(
        pullServer({
          '': {
            conflicts: [conflict('x1', 'e1', 'INCLUDED', { entryId: 'srv' }), conflict('x2', 'e2')],
          },
        }),
        store,
      ),
      's1',
      undefined,
    );
    const incremental = pullServer({
      k: {
        conflicts: [conflict('x1', 'e1', 'OPEN'), conflict('x2', 'e2', 'EXCLUDED'), { id: 'x3' }],
      },
    });
    await pullSessionFrom(ctx(incremental, store), 's1', 'k');
    let decisions = await readConflictDecisions(store, 's1');
    expect([...decisions].map(([e, r]) => [e, r.status, r.entryId])).toEqual([
      ['e1', 'INCLUDED', 'srv'],
      ['e2', 'EXCLUDED', null],
    ]);

    await pullSessionFrom(
      ctx(pullServer({ '': { conflicts: [conflict('x1', 'e1', 'OPEN')] } }), store),
      's1',
      undefined,
    );
    decisions = await readConflictDecisions(store, 's1');
    expect([...decisions].map(([e, r]) => [e, r.status])).toEqual([['e1', 'OPEN']]);
  });

  test('reading decisions of a session without any gives an empty map', async () => {
    const store = await memoryStore();
    expect((await readConflictDecisions(store, 's1')).size).toBe(0);
    // Event ids are the keys of a plain saved object, so one may be equal to an inherited name
    // such as 'constructor' and must still be read as an entry. The value 3 is not a conflict and
    // is passed over.
    await store.setSetting('conflict-decisions:s1', {
      constructor: conflict('x', 'constructor'),
      bad: 3,
    });
    expect([...(await readConflictDecisions(store, 's1')).keys()]).toEqual(['constructor']);
  });
});

describe('recount targets', () => {
  // The assignmentId is left out altogether when undefined, as in an answer that lacks the field.
  const target = (id: string, assignmentId: string | undefined, status = 'OPEN') => ({
    id,
    productId: `p-${id}`,
    status,
    ...(assignmentId !== undefined ? { assignmentId } : {}),
  });

  // For r1, t1 is kept, t2 is replaced by its DONE version and t3 is added. The summary counts all
  // 4 targets received, although t9 names no assignment and the one for c1 is not stored because
  // c1 is no RECOUNT.
  test('incremental pulls merge targets that came and leave the others; full pulls replace all', async () => {
    const store = await seeded([
      assignment('r1', { kind: 'RECOUNT' }),
      assignment('r2', { kind: 'RECOUNT', status: 'CLOSED' }),
      assignment('c1'),
    ]);
    await store.setSetting('recount-targets:r1', [target('t1', 'r1'), target('t2', 'r1')]);
    await store.setSetting('recount-targets:r2', [target('u1', 'r2')]);

    await pullSessionFrom(ctx(pullServer({ k: {} }), store), 's1', 'k');
    expect(await store.getSetting('recount-targets:r1')).toHaveLength(2);

    const summary = await pullSessionFrom(
      ctx(
        pullServer({
          k: {
            recounts: [
              target('t2', 'r1', 'DONE'),
              target('t3', 'r1'),
              target('t9', undefined),
              target('c', 'c1'),
            ],
          },
        }),
        store,
      ),
      's1',
      'k',
    );
    expect(summary.recounts).toBe(4);
    const r1 = (await store.getSetting('recount-targets:r1')) as { id: string; status: string }[];
    expect(r1.map((t) => [t.id, t.status])).toEqual([
      ['t1', 'OPEN'],
      ['t2', 'DONE'],
      ['t3', 'OPEN'],
    ]);
    expect(await store.getSetting('recount-targets:r2')).toHaveLength(1);
    expect(await store.getSetting('recount-targets:c1')).toBeUndefined();

    // A full pull without targets empties both lists, also that of the closed r2. This differs
    // from the item lists, where a closed assignment keeps its cached rows.
    await pullSessionFrom(ctx(pullServer({ '': {} }), store), 's1', undefined);
    expect(await store.getSetting('recount-targets:r1')).toEqual([]);
    expect(await store.getSetting('recount-targets:r2')).toEqual([]);
  });
});

describe('failures', () => {
  // Gathers the stored data a pull may change, so that two moments can be compared as a whole.
  async function snapshot(store: LocalStore) {
    return {
      assignments: await store.listScope('assignments', SCOPE),
      items: await store.listScope('session_items_view', 'a1'),
      decisions: await store.getSetting('conflict-decisions:s1'),
      targets: await store.getSetting('recount-targets:a1'),
      state: await store.getSyncState('s1'),
      meta: await store.getSetting('session-meta:s1'),
    };
  }

  test.each([
    { name: 'a failed later page', second: apiError(503) },
    { name: 'a later page that is an HTML text', second: '<html>proxy</html>' },
    { name: 'a later page without a body', second: undefined },
  ])('$name stores nothing of that pull', async ({ second }) => {
    // The kind RECOUNT makes the first pull store targets as well, so the snapshot has something
    // to lose in each part.
    const store = await seeded([assignment('a1', { kind: 'RECOUNT' })]);
    await pullSessionFrom(
      ctx(
        pullServer({
          '': {
            items: [item('a1', 'p1')],
            conflicts: [conflict('x', 'e')],
            recounts: [{ id: 't', productId: 'p1', assignmentId: 'a1' }],
            session: { status: 'ACTIVE' },
            nextCursor: 'k',
          },
        }),
        store,
      ),
      's1',
      undefined,
    );
    const before = await snapshot(store);
    // The page for 'k' is a reset with empty lists. Were pages stored as they came, it would wipe
    // the items and decisions before the second request failed, and the snapshots would differ.
    const client = new ScriptedClient((_path, query) =>
      query.get('cursor') === 'k'
        ? { reset: true, hasMore: true, nextCursor: 'k2', assignments: [], items: [] }
        : second instanceof Error
          ? fail(second)
          : second,
    );
    // Unreadable bodies are rejected with an error that has a numeric status, just like the 503.
    await expect(pullSession(ctx(client, store), 's1')).rejects.toMatchObject({
      status: expect.any(Number) as number,
    });
    expect(client.log).toHaveLength(2);
    expect(await snapshot(store)).toEqual(before);
  });

  test('a pull whose session ended while its pages were coming writes nothing', async () => {
    const store = await seeded([assignment('a1', { kind: 'RECOUNT' })]);
    const before = await snapshot(store);
    // The flag flips inside the scripted answer, so the pull starts while signed in and finds out
    // afterwards. It must therefore ask isCurrent again once the page has arrived and before its
    // first write.
    let signedIn = true;
    const client = new ScriptedClient(() => {
      signedIn = false; // the counter signs out while the page is on its way
      return {
        items: [item('a1', 'p1')],
        conflicts: [conflict('x', 'e')],
        recounts: [{ id: 't', productId: 'p1', assignmentId: 'a1' }],
        session: { status: 'ACTIVE' },
        nextCursor: 'k',
      };
    });
    await expect(
      pullSession({ ...ctx(client, store), isCurrent: () => signedIn }, 's1'),
    ).rejects.toBeInstanceOf(PullAbandonedError);
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('pullAssignedSessions', () => {
  // Puts an event in the state that waits for a decision: it is queued first, then acknowledged
  // with the sync status CONFLICT.
  async function conflictEvent(store: LocalStore, id: string, sessionId: string) {
    await store.enqueue(countEvent(id, { session_id: sessionId }));
    await store.markAcked(
      [{ eventId: id, result: { syncStatus: 'CONFLICT' } }],
      '2026-01-01T00:00:00.000Z',
    );
  }

  // The open assignments give s1 and s2, with s1 pulled once despite its two assignments. The
  // waiting events add s3, and s1 is not repeated. Nothing asks for s4, whose assignment is closed
  // and has no conflict; the scripted error would show it if something did.
  test('pulls the sessions of open assignments, then those waiting for a decision; 404 skips one', async () => {
    const store = await seeded([
      assignment('a1', { sessionId: 's1' }),
      assignment('a2', { sessionId: 's2' }),
      assignment('a3', { sessionId: 's1' }),
      assignment('a4', { sessionId: 's3', status: 'CLOSED' }),
      assignment('a5', { sessionId: 's4', status: 'CLOSED' }),
    ]);
    await conflictEvent(store, 'e1', 's3');
    await conflictEvent(store, 'e2', 's1');
    let s3Answer: Page = { conflicts: [] };
    const client = new ScriptedClient((_path, query) => {
      const sessionId = query.get('sessionId');
      if (sessionId === 's1') return {};
      if (sessionId === 's2') return fail(apiError(404, 'NOT_FOUND'));
      if (sessionId === 's3') return s3Answer;
      return fail(new Error('not pulled'));
    });
    const sessions = (log: string[]) =>
      log.map((p) => new URLSearchParams(p.split('?')[1]).get('sessionId'));

    expect(await sessionsWithOpenConflicts(ctx(client, store))).toEqual(['s3', 's1']);
    const summaries = await pullAssignedSessions(ctx(client, store));
    expect(sessions(client.log)).toEqual(['s1', 's2', 's3']);
    expect(summaries.map((s) => s.sessionId)).toEqual(['s1', 's3']);

    // Once the decision has come, the session of closed assignments is no longer pulled.
    s3Answer = { conflicts: [conflict('x1', 'e1', 'EXCLUDED')] };
    client.log.length = 0;
    // This pull still includes s3, because the sessions are chosen before its answer brings the
    // decision. The next one finds e1 decided and leaves s3 out.
    await pullAssignedSessions(ctx(client, store));
    expect(sessions(client.log)).toEqual(['s1', 's2', 's3']);
    client.log.length = 0;
    await pullAssignedSessions(ctx(client, store));
    expect(sessions(client.log)).toEqual(['s1', 's2']);
  });

  // The single request shows that s2 is not tried after s1 has failed.
  test('any other failure of an assigned session ends the whole pull', async () => {
    const store = await seeded([
      assignment('a1', { sessionId: 's1' }),
      assignment('a2', { sessionId: 's2' }),
    ]);
    const client = new ScriptedClient((_path, query) =>
      query.get('sessionId') === 's1' ? fail(apiError(500)) : {},
    );
    await expect(pullAssignedSessions(ctx(client, store))).rejects.toMatchObject({ status: 500 });
    expect(client.log).toHaveLength(1);
  });

  // The 403 would end the pull for an assigned session. Here s9 is asked just for a decision on an
  // old event, so its refusal must not cost the counter the result of s1.
  test('a session pulled only for its decisions is skipped on any server failure', async () => {
    const store = await seeded([assignment('a1', { sessionId: 's1' })]);
    await conflictEvent(store, 'e1', 's9');
    const client = new ScriptedClient((_path, query) =>
      query.get('sessionId') === 's9' ? fail(apiError(403, 'FORBIDDEN')) : {},
    );
    expect((await pullAssignedSessions(ctx(client, store))).map((s) => s.sessionId)).toEqual([
      's1',
    ]);
  });
});
