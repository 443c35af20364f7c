/**
 * The one behaviour every `LocalStore` must show, written once and run against each store (SQLite
 * in Node, IndexedDB on fake-indexeddb, and the page's IndexedDB in Chromium). Keep it free of
 * Node-only imports.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { EventStatus, OutboxEvent } from '../../outbox';
import { countEvent, locationEvent, voidEvent, withoutPayload } from '../../outbox/testing';
import {
  DuplicateEventError,
  LocalStoreError,
  REWRITTEN_SETTING_KEYS,
  SCOPE_TABLES,
  isStorageFull,
  readRewrittenSetting,
} from '../local-store';
import type {
  EventFilter,
  LocalStore,
  ScopeRow,
  ScopeStaging,
  ScopeTable,
  SettingKey,
} from '../local-store';

/** A key no client code writes (the type refuses it): the store itself takes any text. */
const untypedKey = (key: string): SettingKey => key as SettingKey;

/**
 * A new subject is made for each test, so the hooks can break or fill the database without
 * touching the next test. The store must arrive uninitialised, because the lifecycle tests check
 * what happens before `initialize`. The `write…` hooks go past the store to put rows there that
 * its typed methods would not write, and they need an initialised store, since they write into
 * tables it has already set up.
 */
export type ContractSubject = {
  /** A store over a fresh, empty database, not yet initialised. */
  readonly store: LocalStore;
  /** Another store over the same database. */
  readonly reopen: () => LocalStore;
  /** Makes the next opening of the database fail. */
  readonly failNextOpen: () => void;
  /** A row whose write fails inside the write's transaction (the store's database refuses it). */
  readonly unwritableRow: (id: string) => ScopeRow;
  /**
   * Writes, beside the initialised store, an outbox VOID row of user u1 in company c1 with the status that cannot be
   * read as an event: SQLite payload text that is not JSON; an IndexedDB record without the fields of an event.
   */
  readonly writeUnreadableRow: (eventId: string, status: EventStatus) => Promise<void>;
  /**
   * Writes, beside the initialised store, an outbox row of user u1 in company c1 as a newer build writes it: a
   * whole COUNT row but for its kind or status, which this build may not know (see `newerBuildSqliteRow`).
   */
  readonly writeNewerBuildRow: (eventId: string, kind: string, status: string) => Promise<void>;
  /**
   * Writes, beside the initialised store, a record it did not write: the setting `settingKey` ("k" when not
   * given), the sync state of s1, or a row of the locations scope a1 (see `damagedSqliteRecord`; in IndexedDB a
   * record without its value, a cursor that is a number, a scope page whose row has no id).
   */
  readonly writeDamagedRecord: (what: DamagedRecord, settingKey?: SettingKey) => Promise<void>;
  /**
   * Makes the initialised store's storage full, as a full disk or a used-up browser quota does: a write that needs
   * more room fails; a deletion still goes through and gives room back.
   */
  readonly fillStorage: () => Promise<void>;
  /** Gives the storage room again. */
  readonly restoreStorage: () => Promise<void>;
  /**
   * Replaces a scope's rows (given in id order) beside the initialised store as a build before the scope id lists
   * wrote them, over a connection of its own: in IndexedDB pages and a version record that names no id list, the
   * list that stood beside them left as it was; in SQLite rows under the scope key (see `olderBuildSqliteScope`).
   */
  readonly writeScopeAsOlderBuild: (
    table: ScopeTable,
    scope: string,
    rows: readonly ScopeRow[],
  ) => Promise<void>;
};

/**
 * The list serves both as test data for `test.each` and, through `as const`, as the source of the
 * union type. A name added here makes the `reads` table of the contract fail to compile until it
 * has an entry, and with strict null checks the switch in `damagedSqliteRecord` as well, since
 * that has no default branch.
 */
export const DAMAGED_RECORDS = ['setting', 'sync-state', 'scope-row'] as const;
export type DamagedRecord = (typeof DAMAGED_RECORDS)[number];

/**
 * The three times lie an hour apart and share one ISO format in UTC, so their text order is their
 * time order and a store may compare them as plain text. The purge test relies on this: T1 is the
 * cutoff, T0 lies before it and T2 after it.
 */
const T0 = '2026-01-10T08:00:00.000Z';
const T1 = '2026-01-10T09:00:00.000Z';
const T2 = '2026-01-10T10:00:00.000Z';

/** The statement that writes, past a SQLite store, a VOID row whose payload text was cut off (not JSON). */
export function unreadableSqliteRow(
  eventId: string,
  status: EventStatus,
): { readonly sql: string; readonly params: readonly string[] } {
  // Only the payload is broken: its text stops inside the "reason" string, so `JSON.parse` throws.
  // The user, company and status columns are whole, which lets a store find, filter and count the
  // row without reading the payload. The values u1 and c1 must stay as they are, since the tests
  // filter by them.
  return {
    sql: "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES (?, 'VOID', 'u1', 'c1', 's1', 'a1', ?, '0.1.0', ?, ?)",
    params: [eventId, T0, '{"entryId": "e3", "reason": "cut off', status],
  };
}

/**
 * The statements that write, past a SQLite store, a COUNT row of a newer build: whole, but for a kind or status this
 * build may not know. The status column's CHECK lists this build's statuses, so a newer build that adds one brings
 * a table of its own; the first statement stands for that by turning the check off on this connection.
 */
export function newerBuildSqliteRow(
  eventId: string,
  kind: string,
  status: string,
): readonly { readonly sql: string; readonly params: readonly string[] }[] {
  // The payload is that of an ordinary COUNT event, so when the row is left out of the listings
  // the cause can only be its kind or status, not damaged content.
  const payload = JSON.stringify(countEvent(eventId).payload);
  return [
    { sql: 'PRAGMA ignore_check_constraints = ON', params: [] },
    {
      sql: "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES (?, ?, 'u1', 'c1', 's1', 'a1', ?, '0.1.0', ?, ?)",
      params: [eventId, kind, T0, payload, status],
    },
    { sql: 'PRAGMA ignore_check_constraints = OFF', params: [] },
  ];
}

/**
 * The statement that writes, past a SQLite store, a record it did not write: a setting whose value is not JSON, a
 * sync state whose cursor is a blob, a scope row whose data has no id.
 */
export function damagedSqliteRecord(what: DamagedRecord, settingKey: string = 'k'): string {
  // Each statement is an INSERT OR REPLACE, so it does its work whether or not a sound record
  // already stands under that key. The three kinds of damage differ on purpose: text that does not
  // parse, a value of the wrong type, and valid JSON of the wrong shape. A reader that only
  // catches parse errors would miss the last two.
  switch (what) {
    case 'setting':
      // The key is one of the client's own (a test's text), never outside input.
      return `INSERT OR REPLACE INTO settings (key, value) VALUES ('${settingKey}', '{"cut off')`;
    case 'sync-state':
      return "INSERT OR REPLACE INTO sync_state (session_id, cursor) VALUES ('s1', X'00')";
    case 'scope-row':
      return `INSERT OR REPLACE INTO locations (scope, id, data) VALUES ('a1', 'L1', '{"code":"A-01"}')`;
  }
}

/** The statements with which a SQLite store before staged copies replaced a scope: its rows under the scope key. */
export function olderBuildSqliteScope(
  table: ScopeTable,
  scope: string,
  rows: readonly ScopeRow[],
): readonly { readonly sql: string; readonly params: readonly string[] }[] {
  // The delete must run first, or rows of the former copy that are not in the new list would stay.
  // A list of three rows gives four statements. The table name is put into the text because SQL
  // takes no parameter for an identifier, while the scope and the values are bound. The id is
  // stored twice, in its column and inside the JSON, and readers get it back from the data.
  return [
    { sql: `DELETE FROM ${table} WHERE scope = ?`, params: [scope] },
    ...rows.map((row) => ({
      sql: `INSERT OR REPLACE INTO ${table} (scope, id, data) VALUES (?, ?, ?)`,
      params: [scope, row.id, JSON.stringify(row)],
    })),
  ];
}

/**
 * The order of the events is kept, so comparing the result with a plain list checks the sorting of
 * a listing as well as its content.
 */
const ids = (events: readonly OutboxEvent[]) => events.map((e) => e.event_id);
const rowIds = (rows: readonly ScopeRow[]) => rows.map((row) => row.id);

/**
 * Returns the error itself, so that a test can check its class, code and fields one after another,
 * which a single `rejects` matcher does not allow as easily.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e: unknown) {
    return e;
  }
  // This stands after the try block on purpose. Inside it, the catch would pick the error up and
  // return it as though the operation had failed, and a test that checks only for some failure
  // would pass on a success.
  throw new Error('expected the operation to fail');
}

/**
 * Call this at the top level of a test file, once for each kind of store. It only registers tests;
 * `makeSubject` runs later, before each of them, and has to give a database of its own every time,
 * since the tests reuse the same ids, such as e1 and a1, and expect to find nothing there.
 */
export function runLocalStoreContract(
  name: string,
  makeSubject: () => ContractSubject | Promise<ContractSubject>,
): void {
  describe(`LocalStore contract: ${name}`, () => {
    // Both variables are still unset while the describe bodies run, because the hook below fills
    // them just before each test. Tables built at registration time therefore take the store as a
    // parameter, and closures may read `store` only once a test is running.
    let subject: ContractSubject;
    let store: LocalStore;

    // The hook leaves the store uninitialised. Vitest runs outer `beforeEach` hooks before inner
    // ones, so the groups further down can initialise the store and fill it on top of this.
    beforeEach(async () => {
      subject = await makeSubject();
      store = subject.store;
    });

    describe('lifecycle', () => {
      // The table is used twice, before the first `initialize` and after `close`. Each entry must
      // give a rejected promise and not throw at once: an exception thrown while `op(store)` is
      // evaluated would escape the `rejects` matcher. For `stageScope` this means that the call
      // itself still returns a staging, and that the refusal comes from its `commit`.
      const operations: readonly [string, (s: LocalStore) => Promise<unknown>][] = [
        ['replaceScope', (s) => s.replaceScope('assignments', 'c1:u1', [{ id: 'x' }])],
        ['listScope', (s) => s.listScope('locations', 'a1')],
        ['listScopeIds', (s) => s.listScopeIds('locations', 'a1')],
        ['stageScope', (s) => s.stageScope('locations', 'a1').commit()],
        ['enqueue', (s) => s.enqueue(countEvent('e1'))],
        ['getEvent', (s) => s.getEvent('e1')],
        ['listEvents', (s) => s.listEvents({})],
        ['countUnsynced', (s) => s.countUnsynced()],
        ['recordAttempt', (s) => s.recordAttempt(['e1'], T1, 'OFFLINE')],
        ['markAcked', (s) => s.markAcked([{ eventId: 'e1' }], T1)],
        ['markRejected', (s) => s.markRejected('e1', 'BAD', T1)],
        ['setRejectedStatus', (s) => s.setRejectedStatus('e1', 'PENDING')],
        ['purgeAcknowledged', (s) => s.purgeAcknowledged(T1)],
        ['clearPulledData', (s) => s.clearPulledData(['session-meta:'])],
        ['getSyncState', (s) => s.getSyncState('s1')],
        ['setSyncState', (s) => s.setSyncState({ session_id: 's1' })],
        ['getSetting', (s) => s.getSetting('device')],
        ['setSetting', (s) => s.setSetting('device', { name: 'x' })],
      ];

      test.each(operations)('%s before initialize fails and writes nothing', async (_, op) => {
        await expect(op(store)).rejects.toThrow('Local store has not been initialized');
        // Opening the store after the refused call shows that the call left nothing behind. A
        // store that queued early writes and played them back on opening would be caught by the
        // four reads below.
        await store.initialize();
        expect(await store.listEvents()).toEqual([]);
        expect(await store.listScope('assignments', 'c1:u1')).toEqual([]);
        expect(await store.getSyncState('s1')).toBeUndefined();
        expect(await store.getSetting('device')).toBeUndefined();
      });

      test('after close every operation fails until the store is initialised again', async () => {
        await store.initialize();
        await store.enqueue(countEvent('e1'));
        await store.close();
        // The same store object is tried with each operation in turn, so the closed state has to
        // last and not end with the first refusal. The event listed after the next `initialize`
        // shows that closing released the database without deleting what was in it.
        for (const [, op] of operations) {
          await expect(op(store)).rejects.toThrow('Local store has not been initialized');
        }
        await store.initialize();
        expect(ids(await store.listEvents())).toEqual(['e1']);
      });

      test('initialize again, or over an existing database, keeps the data', async () => {
        await store.initialize();
        await store.enqueue(countEvent('e1'));
        await store.setSetting('device', { name: 'Scanner 3' });
        await store.replaceScope('locations', 'a1', [{ id: 'L1', code: 'A-01' }]);
        // The store is still open here, so a second `initialize` must succeed without creating the
        // tables anew or dropping rows.
        await store.initialize();
        expect(ids(await store.listEvents())).toEqual(['e1']);
        await store.close();

        // This is a different store object over the same database, so what it reads must come from
        // storage and not from anything the first store kept in memory.
        const again = subject.reopen();
        await again.initialize();
        expect(await again.getEvent('e1')).toStrictEqual(countEvent('e1'));
        expect(await again.getSetting('device')).toEqual({ name: 'Scanner 3' });
        expect(await again.listScope('locations', 'a1')).toEqual([{ id: 'L1', code: 'A-01' }]);
        await again.close();
      });

      test('a failed initialize leaves the store closed, and a later one tries again', async () => {
        // The hook affects one opening only. A store that remembers the promise of its opening
        // must forget it when it fails, or the second `initialize` below would hand back the old
        // failure and the store could not be used until the page was loaded again.
        subject.failNextOpen();
        await expect(store.initialize()).rejects.toThrow();
        await expect(store.listEvents()).rejects.toThrow('Local store has not been initialized');
        await store.initialize();
        await store.enqueue(countEvent('e1'));
        expect(ids(await store.listEvents())).toEqual(['e1']);
      });

      test('concurrent initialize calls open one database', async () => {
        // Both calls start before either has finished, so the second one meets a store that is
        // still opening. Both must fulfil, and the store must then work as one: the event written
        // next is counted once.
        await Promise.all([store.initialize(), store.initialize()]);
        await store.enqueue(countEvent('e1'));
        expect(await store.countUnsynced()).toBe(1);
      });
    });

    describe('with an initialised store', () => {
      // Every group below starts with an open, empty store. This runs after the outer hook has
      // made the subject, and before any deeper hook that fills it.
      beforeEach(async () => {
        await store.initialize();
      });

      describe('scopes', () => {
        test('rows come back whole, sorted by id, per scope and per table', async () => {
          // The rows are given out of order and hold values that are easily lost on the way
          // through storage: text outside ASCII, nested lists, null, false, an empty text and a
          // decimal number kept as text.
          const rows: ScopeRow[] = [
            { id: 'b', nameAr: 'ب', nested: { list: [1, 'two', null, false] } },
            { id: 'B', qty: '0.5' },
            { id: 'a10', flag: true },
            { id: 'a2', empty: '' },
          ];
          await store.replaceScope('session_items_view', 'a1', rows);
          await store.replaceScope('session_items_view', 'a2', [{ id: 'z' }]);
          await store.replaceScope('locations', 'a1', [{ id: 'L' }]);
          // Ids are ordered by character code and not by language or number. "B" comes before the
          // lower-case ids, and "a10" before "a2" because "1" is less than "2", which gives the
          // input positions 1, 2, 3, 0. A sort with `localeCompare`, or a database collation that
          // ignores case, would give another order.
          expect(await store.listScope('session_items_view', 'a1')).toStrictEqual([
            rows[1],
            rows[2],
            rows[3],
            rows[0],
          ]);
          expect(await store.listScope('session_items_view', 'a2')).toEqual([{ id: 'z' }]);
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L' }]);
          expect(await store.listScope('codes', 'a1')).toEqual([]);
        });

        test('a replacement drops the old rows of the scope only; an empty list empties it', async () => {
          await store.replaceScope('assignments', 'c1:u1', [{ id: 'x1' }, { id: 'x2' }]);
          // The two scope names share the beginning "c1:u", so a store that matched a scope by
          // prefix would lose the neighbour's row when the first scope is replaced or emptied.
          await store.replaceScope('assignments', 'c1:u2', [{ id: 'y1' }]);
          await store.replaceScope('assignments', 'c1:u1', [{ id: 'x3' }]);
          expect(await store.listScope('assignments', 'c1:u1')).toEqual([{ id: 'x3' }]);
          await store.replaceScope('assignments', 'c1:u1', []);
          expect(await store.listScope('assignments', 'c1:u1')).toEqual([]);
          expect(await store.listScope('assignments', 'c1:u2')).toEqual([{ id: 'y1' }]);
        });

        test('a large scope comes back whole and in id order, and shrinks with a shorter list', async () => {
          // Ids whose text order differs from their number order, given newest first.
          const rows: ScopeRow[] = Array.from({ length: 2_345 }, (_, n) => ({
            id: `p${n}`,
            n,
          })).reverse();
          // The expected order is made with plain `<` on the ids, the same rule as in the small
          // test above: "p10" comes before "p2". The spread makes a copy, because `sort` works in
          // place and would otherwise reorder the list that is handed to the store.
          const byId = [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
          await store.replaceScope('session_items_view', 'a1', rows);
          await store.replaceScope('session_items_view', 'a2', [{ id: 'q' }]);
          expect(await store.listScope('session_items_view', 'a1')).toStrictEqual(byId);
          // The new list is the first 1,001 rows of the old one, so 1,344 rows must disappear from
          // the end. A store that splits a scope into pages and overwrites only the pages it needs
          // now would leave the old tail readable.
          await store.replaceScope('session_items_view', 'a1', byId.slice(0, 1_001));
          expect(await store.listScope('session_items_view', 'a1')).toStrictEqual(
            byId.slice(0, 1_001),
          );
          expect(await store.listScope('session_items_view', 'a2')).toEqual([{ id: 'q' }]);
        });

        test('two rows with one id in the same list leave the later one', async () => {
          await store.replaceScope('locations', 'a1', [
            { id: 'L1', v: 1 },
            { id: 'L1', v: 2 },
          ]);
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1', v: 2 }]);
        });

        test.each(['outbox_events', 'settings', 'assignments; DROP TABLE settings', ''])(
          'the table name %j is refused and nothing changes',
          async (table) => {
            // The setting is written first and read again at the end, which shows that none of the
            // refused names reached a statement that changed the settings table.
            await store.setSetting('device', { name: 'x' });
            // The cast gets past the compiler, as a caller without type checks could. The store
            // must compare the name with its own list at run time, since a table name may end up
            // inside the text of a statement.
            const unknown = table as ScopeTable;
            await expect(store.replaceScope(unknown, 's', [{ id: 'r' }])).rejects.toThrow(
              `Unknown table ${table}`,
            );
            await expect(store.listScope(unknown, 's')).rejects.toThrow(`Unknown table ${table}`);
            await expect(store.listScopeIds(unknown, 's')).rejects.toThrow(
              `Unknown table ${table}`,
            );
            // `stageScope` gives back a staging even for an unknown table; the refusal shows when
            // the commit is awaited. If the call itself threw, the error would escape the
            // `rejects` matcher and fail the test.
            await expect(store.stageScope(unknown, 's').commit()).rejects.toThrow(
              `Unknown table ${table}`,
            );
            expect(await store.getSetting('device')).toEqual({ name: 'x' });
          },
        );

        test('a replacement whose last write fails leaves the scope as it was', async () => {
          await store.replaceScope('locations', 'a1', [{ id: 'L1' }, { id: 'L2' }]);
          await store.replaceScope('locations', 'a2', [{ id: 'M1' }]);
          // The refused row comes last, so the removal of L1 and L2 and the writes of L3 and L4
          // may already have been carried out when it fails. Only a store that does all of this in
          // one transaction can give the old rows back.
          const failing = store.replaceScope('locations', 'a1', [
            { id: 'L3' },
            { id: 'L4' },
            subject.unwritableRow('L5'),
          ]);
          // The check asks just for some error, because its class and text come from the database
          // underneath and differ from one store to the next.
          await expect(failing).rejects.toBeTruthy();
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1' }, { id: 'L2' }]);
          expect(await store.listScope('locations', 'a2')).toEqual([{ id: 'M1' }]);
          // The store is still usable afterwards.
          await store.replaceScope('locations', 'a1', [{ id: 'L9' }]);
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L9' }]);
        });
      });

      describe('scope ids', () => {
        // This is the order that `listScopeIds` must share with `listScope`. Callers can then
        // match the two lists by position.
        const sorted = (rows: readonly ScopeRow[]) =>
          [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

        test('the ids come in the order of the rows, each once, per scope and per table', async () => {
          // More than a page of rows, newest first, with ids whose text order is not their number order.
          const many: ScopeRow[] = Array.from({ length: 2_345 }, (_, n) => ({ id: `p${n}` }));
          await store.replaceScope('session_items_view', 'a1', [...many].reverse());
          // The id "b" is given twice and must be listed once, with "B" first and "a10" before
          // "b". The duplicate shows that the ids are those of the stored rows and not a copy of
          // the list the caller passed in.
          await store.replaceScope('session_items_view', 'a2', [
            { id: 'b', v: 1 },
            { id: 'B' },
            { id: 'b', v: 2 },
            { id: 'a10' },
          ]);
          await store.replaceScope('locations', 'a1', [{ id: 'L' }]);
          const expected = rowIds(sorted(many));
          // A check on the test's own expectation: it fails if the helper ever sorts by number, in
          // which case p2 would follow p1, and the comparisons below would no longer prove text
          // order.
          expect(expected.slice(0, 4)).toEqual(['p0', 'p1', 'p10', 'p100']);
          // A store that has read nothing yet, and the one that wrote.
          const other = subject.reopen();
          await other.initialize();
          try {
            // The reopened store goes first. It has nothing in memory, so its answer must come
            // from the database, while the writing store may answer from what it kept. Both have
            // to agree.
            for (const s of [other, store]) {
              expect(await s.listScopeIds('session_items_view', 'a1')).toEqual(expected);
              expect(await s.listScopeIds('session_items_view', 'a2')).toEqual(['B', 'a10', 'b']);
              expect(await s.listScopeIds('locations', 'a1')).toEqual(['L']);
              expect(await s.listScopeIds('codes', 'a1')).toEqual([]);
            }
            expect(rowIds(await other.listScope('session_items_view', 'a1'))).toEqual(expected);
          } finally {
            await other.close();
          }
        });

        test('the ids follow a staged copy: the saved copy until the commit, then the new one', async () => {
          await store.replaceScope('session_items_view', 'a1', [{ id: 'p1' }, { id: 'p2' }]);
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([{ id: 'p9' }, { id: 'p0' }]);
          // Listing the ids between two adds must neither show the staged rows nor end the
          // staging, which goes on to take another row afterwards.
          expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(['p1', 'p2']);
          await staging.add([{ id: 'p5' }]);
          await staging.commit();
          const other = subject.reopen();
          await other.initialize();
          try {
            expect(await other.listScopeIds('session_items_view', 'a1')).toEqual([
              'p0',
              'p5',
              'p9',
            ]);
            expect(await store.listScopeIds('session_items_view', 'a1')).toEqual([
              'p0',
              'p5',
              'p9',
            ]);
            // The other store's staged copy, seen by the first.
            const next = other.stageScope('session_items_view', 'a1');
            await next.add([{ id: 'q1' }]);
            await next.commit();
            // The first store has just listed p0, p5 and p9 for this scope. To see q1 it must
            // notice that another connection has committed since then, so ids kept in memory are
            // usable only after a check against the database.
            expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(['q1']);
          } finally {
            await other.close();
          }
        });

        test('a scope an older build wrote gives the ids of its rows, over ids listed before', async () => {
          // The ids are padded to four digits, so here text order and number order agree: i0009
          // comes before i0010. The list is therefore already in id order, as the hook
          // `writeScopeAsOlderBuild` requires.
          const before: ScopeRow[] = Array.from({ length: 1_500 }, (_, n) => ({
            id: `i${String(n).padStart(4, '0')}`,
          }));
          // The rows i0700 to i0899 are left out and one id that sorts after all the others is
          // added, which makes 700 + 600 + 1 = 1,301 rows in place of 1,500. A stale list of ids
          // would thus be wrong in its length, in its middle and at its end.
          const after = [...before.slice(0, 700), ...before.slice(900), { id: 'j0000' }];
          await store.replaceScope('session_items_view', 'a1', before);
          // The ids are read before the older build writes, so that the store has had the chance
          // to keep them. The next reads then show whether it trusts a list that no longer belongs
          // to the rows.
          expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(rowIds(before));
          await subject.writeScopeAsOlderBuild('session_items_view', 'a1', after);
          // The scope a2 has had no list of ids at all until now, which is the other case a store
          // must handle: it has to take the ids from the rows themselves.
          await subject.writeScopeAsOlderBuild('session_items_view', 'a2', [{ id: 'x' }]);
          expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(rowIds(after));
          expect(await store.listScopeIds('session_items_view', 'a2')).toEqual(['x']);
          const other = subject.reopen();
          await other.initialize();
          try {
            expect(await other.listScopeIds('session_items_view', 'a1')).toEqual(rowIds(after));
            // This build writes the same rows again: its ids are listed with them from then on.
            await other.replaceScope('session_items_view', 'a1', after);
            expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(rowIds(after));
            // Going back to the first set of rows must also bring back its ids, i0700 to i0899
            // among them and without j0000. The list has to follow each new copy and not merely
            // grow or shrink with it.
            await other.replaceScope('session_items_view', 'a1', before);
            expect(await store.listScopeIds('session_items_view', 'a1')).toEqual(rowIds(before));
          } finally {
            await other.close();
          }
        });
      });

      describe('scopes read again after a write', () => {
        // Two copies of equal length differ only in the note of row 1,200, far from both ends,
        // while their ids are the same. A store that judged a change by the number of rows or by
        // the ids would miss it. With a count of 3 that row does not exist, so each row reads
        // "same".
        const items = (count: number, note: string): ScopeRow[] =>
          Array.from({ length: count }, (_, n) => ({
            id: `i${String(n).padStart(4, '0')}`,
            note: n === 1_200 ? note : 'same',
          }));
        /** Each write, and what the scopes of a1 hold after it. */
        const writes: readonly {
          readonly name: string;
          /**
           * The write takes its store as a parameter, so one table serves both tests: in the first
           * the reading store writes, in the second another store does.
           */
          readonly write: (s: LocalStore) => Promise<unknown>;
          /**
           * These are the rows expected after the write, starting from 2,100 rows noted "before"
           * and the one location L1, which both tests write first.
           */
          readonly items: readonly ScopeRow[];
          readonly locations: readonly ScopeRow[];
        }[] = [
          {
            name: 'replaceScope of one row in a middle page',
            write: (s) => s.replaceScope('session_items_view', 'a1', items(2_100, 'after')),
            items: items(2_100, 'after'),
            locations: [{ id: 'L1' }],
          },
          {
            name: 'replaceScope with fewer rows',
            write: (s) => s.replaceScope('session_items_view', 'a1', items(3, 'after')),
            items: items(3, 'after'),
            locations: [{ id: 'L1' }],
          },
          {
            name: 'replaceScope of the other table',
            // Only the locations change here. The items must come back as they were, so a store
            // that drops what it kept for one scope must neither lose nor mix up the other.
            write: (s) => s.replaceScope('locations', 'a1', [{ id: 'L2' }]),
            items: items(2_100, 'before'),
            locations: [{ id: 'L2' }],
          },
          {
            name: 'clearPulledData',
            // The prefixes given here choose settings only. The scope tables are emptied whatever
            // the list holds, so both scopes end up with no rows.
            write: (s) => s.clearPulledData(['session-meta:']),
            items: [],
            locations: [],
          },
          {
            name: 'clearPulledDataExcept',
            // Only a2 is to be kept, so everything stored under the scope a1 goes, in both tables.
            write: (s) => s.clearPulledDataExcept({ assignmentIds: ['a2'] }),
            items: [],
            locations: [],
          },
          { name: 'freeSpace', write: (s) => s.freeSpace(['a2']), items: [], locations: [] },
        ];

        /** The ids first: a store that kept the rows of an older version must not give their ids. */
        async function readBoth(s: LocalStore) {
          const itemIds = await s.listScopeIds('session_items_view', 'a1');
          return {
            itemIds,
            items: await s.listScope('session_items_view', 'a1'),
            locations: await s.listScope('locations', 'a1'),
          };
        }
        // The expected ids are taken from the expected rows, so each comparison also demands that
        // the two reading methods describe the same version of the scope.
        const expected = (c: (typeof writes)[number]) => ({
          itemIds: rowIds(c.items),
          items: c.items,
          locations: c.locations,
        });

        test.each(writes)('$name through the same store is seen by its next read', async (c) => {
          await store.replaceScope('session_items_view', 'a1', items(2_100, 'before'));
          await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
          // This read comes before the write on purpose. It lets the store keep the rows in
          // memory, without which a store that forgets to drop them on a write would still pass.
          expect((await readBoth(store)).items).toStrictEqual(items(2_100, 'before'));
          await c.write(store);
          expect(await readBoth(store)).toStrictEqual(expected(c));
        });

        test.each(writes)(
          '$name through another store on the database (another tab) is seen by the first store',
          async (c) => {
            await store.replaceScope('session_items_view', 'a1', items(2_100, 'before'));
            await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
            const other = subject.reopen();
            await other.initialize();
            try {
              // Both stores have read the scopes before the write.
              expect(await readBoth(store)).toStrictEqual(await readBoth(other));
              // The first store gets no call that could tell it of this write. It has to find out
              // from the database on its next read, so memory alone is not enough to answer from.
              await c.write(other);
              expect(await readBoth(store)).toStrictEqual(expected(c));
              // And back the other way: the first store's write is seen by the other.
              await store.replaceScope('locations', 'a1', [{ id: 'L3' }]);
              expect(await other.listScope('locations', 'a1')).toStrictEqual([{ id: 'L3' }]);
            } finally {
              await other.close();
            }
          },
        );

        test('scopes read one after another, more than a few, each come back as last written', async () => {
          // Five scopes are read in turn, so a store that keeps only a few of them must drop some
          // and read them again. The danger tested here is a kept copy that is given back for the
          // wrong scope or for an old round.
          const scopes = ['a1', 'a2', 'a3', 'a4', 'a5'];
          for (const scope of scopes) {
            await store.replaceScope('locations', scope, [{ id: `${scope}-1` }]);
          }
          const other = subject.reopen();
          await other.initialize();
          try {
            for (const round of [1, 2, 3]) {
              for (const scope of scopes) {
                expect(await store.listScope('locations', scope)).toStrictEqual([
                  { id: `${scope}-${round}` },
                ]);
              }
              // Every other scope is written again by the other store, the rest by this one.
              for (const [n, scope] of scopes.entries()) {
                // The scopes at positions 0, 2 and 4 (a1, a3, a5) are written by the other store,
                // and a2 and a4 by the reading one. The rows written in round 1 end in "-2", which
                // is just what round 2 expects to read.
                const writer = n % 2 === 0 ? other : store;
                await writer.replaceScope('locations', scope, [{ id: `${scope}-${round + 1}` }]);
              }
            }
          } finally {
            await other.close();
          }
        });
      });

      describe('staged copies', () => {
        // The id p1 appears in the new copies as well, with another value of `v`. This tells a row
        // that was really replaced apart from a saved one that was left in place.
        const SAVED: readonly ScopeRow[] = [
          { id: 'p1', v: 'saved' },
          { id: 'p2', v: 'saved' },
        ];
        const items = (scope = 'a1') => store.listScope('session_items_view', scope);

        beforeEach(async () => {
          // The saved copy under a1 is what must survive an unfinished staging. The row under a2
          // is a neighbour, there to show that a commit touches only its own scope.
          await store.replaceScope('session_items_view', 'a1', SAVED);
          await store.replaceScope('session_items_view', 'a2', [{ id: 'q1' }]);
        });

        test('the staged rows stay out of sight until the commit; then the new copy alone is there', async () => {
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([
            { id: 'p3', v: 'new' },
            { id: 'p1', v: 'new' },
          ]);
          expect(await items()).toEqual(SAVED);
          await staging.add([{ id: 'p0', v: 'new' }]);
          // Adding an empty list is allowed and changes nothing; in particular it does not end the
          // staging. A caller can thus pass on an empty page of a download without a check of its
          // own.
          await staging.add([]);
          expect(await items()).toEqual(SAVED);
          await staging.commit();
          // The rows of both adds come back in id order, not in the order they were added. The
          // saved p2 is gone although no one deleted it: the commit swaps the whole copy and does
          // not merge into the old one.
          expect(await items()).toEqual([
            { id: 'p0', v: 'new' },
            { id: 'p1', v: 'new' },
            { id: 'p3', v: 'new' },
          ]);
          expect(await items('a2')).toEqual([{ id: 'q1' }]);
          // A commit of nothing empties the scope, as a replacement with no rows does.
          await store.stageScope('session_items_view', 'a1').commit();
          expect(await items()).toEqual([]);
        });

        test('a row of an id that came in an earlier add is replaced by the later one', async () => {
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([
            { id: 'p1', v: 1 },
            { id: 'p2', v: 1 },
          ]);
          // The value of p1 goes from 1 to 2 in a later add, then to 3 and 4 inside a single add,
          // and 4 must win. The row p2 is named once and keeps 1, so a repeated id replaces that
          // row only and not the add it came with.
          await staging.add([{ id: 'p1', v: 2 }]);
          await staging.add([
            { id: 'p1', v: 3 },
            { id: 'p1', v: 4 },
          ]);
          await staging.commit();
          expect(await items()).toEqual([
            { id: 'p1', v: 4 },
            { id: 'p2', v: 1 },
          ]);
        });

        test.each([
          { name: 'discarded', end: (s: ScopeStaging) => s.discard() },
          {
            name: 'failing on a row the database refuses',
            // This ending fails partway and then discards. The discard has to fulfil even after a
            // failed add or commit, so callers can clean up in the same way whatever went wrong.
            end: async (s: ScopeStaging, unwritable: ScopeRow) => {
              // The refusal comes from the add or, at the latest, from the commit.
              const failed = s.add([unwritable]).then(() => s.commit());
              await expect(failed).rejects.toBeTruthy();
              await s.discard();
            },
          },
        ])('a staging $name leaves the saved copy as it was', async ({ end }) => {
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([{ id: 'p9', v: 'lost' }]);
          await end(staging, subject.unwritableRow('p8'));
          expect(await items()).toEqual(SAVED);
          // A discarded staging stays finished. If this commit went through, it would replace the
          // saved copy with what is left of the staging, which could be nothing at all.
          await expect(staging.commit()).rejects.toThrow('already committed or discarded');
          // Nothing of it comes back with a later copy.
          const next = store.stageScope('session_items_view', 'a1');
          // The new staging covers the same scope as the one that was given up, whose row p9 may
          // already have reached the database. Only p5 may show up, so leftovers have to be
          // removed or be kept apart by staging.
          await next.add([{ id: 'p5' }]);
          await next.commit();
          expect(await items()).toEqual([{ id: 'p5' }]);
        });

        test('a finished staging takes no more rows, and a discard after the commit keeps the new copy', async () => {
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([{ id: 'p5' }]);
          await staging.commit();
          await expect(staging.add([{ id: 'p6' }])).rejects.toThrow(
            'already committed or discarded',
          );
          await expect(staging.commit()).rejects.toThrow('already committed or discarded');
          // The discard must fulfil and do nothing here. This allows a caller to discard in a
          // `finally` block without knowing whether the commit was reached; a discard that deleted
          // the staged rows would delete the live copy.
          await staging.discard();
          expect(await items()).toEqual([{ id: 'p5' }]);
        });

        test('after a staged commit, a replacement, a removal of pulled data and freeSpace find the new copy', async () => {
          // Both scopes now hold a copy that came in through a commit. The rest of the test shows
          // that the other writes find such a copy, wherever the store keeps it, as they find one
          // from `replaceScope`.
          for (const scope of ['a1', 'a2']) {
            const staging = store.stageScope('session_items_view', scope);
            await staging.add([{ id: `${scope}-new` }]);
            await staging.commit();
          }
          await store.replaceScope('session_items_view', 'a1', [{ id: 'plain' }]);
          expect(await items()).toEqual([{ id: 'plain' }]);

          await store.clearPulledDataExcept({ assignmentIds: ['a2'] });
          expect(await items()).toEqual([]);
          expect(await items('a2')).toEqual([{ id: 'a2-new' }]);
          await store.freeSpace(['a2']);
          expect(await items('a2')).toEqual([{ id: 'a2-new' }]);
          // An empty list names no assignment to keep, so the rows of a2 go as well. It does not
          // mean "no restriction".
          await store.freeSpace([]);
          expect(await items('a2')).toEqual([]);

          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([{ id: 'again' }]);
          await staging.commit();
          // With no prefixes given, no settings are chosen for removal, but the scopes are emptied
          // all the same, including one that was written by a staged commit.
          await store.clearPulledData([]);
          expect(await items()).toEqual([]);
          // Each scope starts over as if it had never been staged.
          await store.replaceScope('session_items_view', 'a1', [{ id: 'fresh' }]);
          expect(await items()).toEqual([{ id: 'fresh' }]);
        });

        test.each([
          {
            name: 'a replacement of the scope',
            // The `meanwhile` rows are what readers must see between the two adds. The write takes
            // effect at once although a staging of the same scope is open, so a staging does not
            // lock its scope.
            write: (s: LocalStore) => s.replaceScope('session_items_view', 'a1', [{ id: 'r1' }]),
            meanwhile: [{ id: 'r1' }],
          },
          {
            name: 'a removal of all pulled data',
            write: (s: LocalStore) => s.clearPulledData([]),
            meanwhile: [],
          },
          {
            name: "a removal of other assignments' data",
            write: (s: LocalStore) => s.clearPulledDataExcept({ assignmentIds: ['a2'] }),
            meanwhile: [],
          },
        ])(
          'a staging goes on across $name: readers see that write, then the whole new copy',
          async ({ write, meanwhile }) => {
            const staging = store.stageScope('session_items_view', 'a1');
            await staging.add([{ id: 'n1' }]);
            // The row n1 has already been added when this runs. The removals must leave
            // uncommitted rows alone: if they took n1 along with the pulled data, the commit would
            // publish a copy that holds n2 only, which looks complete but is not.
            await write(store);
            expect(await items()).toEqual(meanwhile);
            await staging.add([{ id: 'n2' }]);
            await staging.commit();
            // The last writer wins, and with every row it wrote.
            expect(await items()).toEqual([{ id: 'n1' }, { id: 'n2' }]);
          },
        );

        test('a restart during a staging shows the saved copy, and the next staging starts clean', async () => {
          const staging = store.stageScope('session_items_view', 'a1');
          await staging.add([{ id: 'p9', v: 'cut off' }]);
          // The store closes with the staging neither committed nor discarded, as when the page
          // goes away in the middle of a download. The row p9 may still lie in the database, and
          // the reopened store must neither show it nor let the next staging take it in.
          await store.close();

          const again = subject.reopen();
          await again.initialize();
          expect(await again.listScope('session_items_view', 'a1')).toEqual(SAVED);
          const next = again.stageScope('session_items_view', 'a1');
          await next.add([{ id: 'p5' }]);
          expect(await again.listScope('session_items_view', 'a1')).toEqual(SAVED);
          await next.commit();
          expect(await again.listScope('session_items_view', 'a1')).toEqual([{ id: 'p5' }]);
          await again.close();
        });
      });

      describe('outbox', () => {
        test('an event comes back exactly as it was recorded, absent fields absent', async () => {
          // The event is recorded with a status, attempts and a server result already set.
          // Enqueuing must store those as given and not reset them to the values of a new event.
          const full = countEvent('e2', {
            device_id: 'd-9',
            status: 'ACKED',
            attempts: 3,
            last_attempt_at: T1,
            last_error: 'OFFLINE',
            reject_code: 'X',
            acknowledged_at: T1,
            server_result: { syncStatus: 'APPLIED', entryId: 'srv-1', extra: [1, null] },
          });
          const bare = countEvent('e1', {
            device_id: null,
            body: { quantity: '12', batchNumber: 'L-7' },
            display: { unitCode: 'EA', baseQty: '12' },
          });
          await store.enqueue(bare);
          await store.enqueue(full);
          // `toStrictEqual` tells a missing field from one that holds undefined. A store that
          // keeps fields in columns therefore has to leave out the optional ones it finds empty
          // when it builds the event.
          expect(await store.getEvent('e1')).toStrictEqual(bare);
          expect(await store.getEvent('e2')).toStrictEqual(full);
          expect(await store.getEvent('nope')).toBeUndefined();
        });

        test('an existing id fails with DuplicateEventError and changes nothing', async () => {
          await store.enqueue(countEvent('e1'));
          // The second event differs in its user and status, so the listing at the end of the test
          // would show it if the store had overwritten the first, or had merged the two.
          const error = await rejection(
            store.enqueue(countEvent('e1', { user_id: 'u2', status: 'REJECTED' })),
          );
          expect(error).toBeInstanceOf(DuplicateEventError);
          expect(error).toMatchObject({
            name: 'DuplicateEventError',
            message: 'Event e1 already exists',
            eventId: 'e1',
          });
          expect(await store.listEvents()).toStrictEqual([countEvent('e1')]);
        });

        test('two enqueues of one id at the same time store it once', async () => {
          // Both calls start before either has finished. Looking for the id first and inserting
          // afterwards is not enough unless both steps share one transaction: each call could find
          // the id free.
          const results = await Promise.allSettled([
            store.enqueue(countEvent('e1')),
            store.enqueue(countEvent('e1', { user_id: 'u2' })),
          ]);
          // The statuses are sorted because the contract does not say which call wins, only that
          // exactly one does.
          expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
          const failed = results.find((r) => r.status === 'rejected');
          expect(failed?.reason).toBeInstanceOf(DuplicateEventError);
          expect(await store.listEvents()).toHaveLength(1);
        });

        describe('filters', () => {
          beforeEach(async () => {
            // Enqueued out of order: listing sorts by event id.
            const events = [
              countEvent('e3', { user_id: 'u2', status: 'REJECTED' }),
              countEvent('e1'),
              countEvent('e5', { company_id: 'c2', status: 'ACKED', acknowledged_at: T1 }),
              countEvent('e2', { assignment_id: 'a2', status: 'DISMISSED' }),
              countEvent('e4', { status: 'REJECTED' }),
              countEvent('e6', { user_id: 'u2', company_id: 'c2', assignment_id: 'a2' }),
            ];
            // The events are written one after another, in the order e3, e1, e5, e2, e4, e6, so a
            // listing that gave back the order of insertion would fail.
            for (const event of events) await store.enqueue(event);
          });

          const cases: readonly {
            readonly filter: EventFilter | undefined;
            readonly listed: readonly string[];
            /**
             * Unsynced means PENDING or REJECTED: here e1, e3, e4 and e6, which makes 4. The count
             * follows the user, company and assignment of the filter but ignores its status. An
             * empty status list thus lists nothing and still counts 4, whereas a filter without a
             * status lists everything. For company c2 the ACKED e5 is listed but not counted,
             * which leaves 1.
             */
            readonly unsynced: number;
          }[] = [
            { filter: undefined, listed: ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'], unsynced: 4 },
            { filter: {}, listed: ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'], unsynced: 4 },
            { filter: { userId: 'u1' }, listed: ['e1', 'e2', 'e4', 'e5'], unsynced: 2 },
            { filter: { userId: '' }, listed: ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'], unsynced: 4 },
            { filter: { userId: 'u2', companyId: 'c1' }, listed: ['e3'], unsynced: 1 },
            { filter: { companyId: 'c2' }, listed: ['e5', 'e6'], unsynced: 1 },
            { filter: { assignmentId: 'a2', userId: 'u1' }, listed: ['e2'], unsynced: 0 },
            { filter: { status: [] }, listed: [], unsynced: 4 },
            { filter: { status: ['ACKED'] }, listed: ['e5'], unsynced: 4 },
            {
              filter: { userId: 'u1', status: ['REJECTED', 'PENDING'] },
              listed: ['e1', 'e4'],
              unsynced: 2,
            },
            { filter: { userId: 'nobody' }, listed: [], unsynced: 0 },
            {
              filter: { companyId: '', assignmentId: '', status: ['DISMISSED'] },
              listed: ['e2'],
              unsynced: 4,
            },
          ];

          test.each(cases)('$filter lists $listed and counts $unsynced unsynced', async (c) => {
            expect(ids(await store.listEvents(c.filter))).toEqual(c.listed);
            expect(await store.countUnsynced(c.filter)).toBe(c.unsynced);
          });
        });

        test('recordAttempt counts an attempt whatever the status', async () => {
          await store.enqueue(countEvent('e1'));
          await store.enqueue(
            countEvent('e2', { status: 'ACKED', acknowledged_at: T0, attempts: 1 }),
          );
          // An id that is not stored is skipped: it neither fails the call nor creates a row, and
          // the ids beside it are still handled. The acknowledged e2 goes from 1 attempt to 2 and
          // keeps its status and acknowledgement time.
          await store.recordAttempt(['e1', 'e2', 'missing'], T1, 'OFFLINE');
          // An empty list of ids must touch no event. A statement built without any condition for
          // this case would put T2 and "NEVER" on every row, which the strict comparisons below
          // would show.
          await store.recordAttempt([], T2, 'NEVER');
          expect(await store.getEvent('e1')).toStrictEqual(
            countEvent('e1', { attempts: 1, last_attempt_at: T1, last_error: 'OFFLINE' }),
          );
          expect(await store.getEvent('e2')).toStrictEqual(
            countEvent('e2', {
              status: 'ACKED',
              acknowledged_at: T0,
              attempts: 2,
              last_attempt_at: T1,
              last_error: 'OFFLINE',
            }),
          );
          expect(await store.getEvent('missing')).toBeUndefined();
        });

        test('markAcked acknowledges, clears the errors and keeps the result', async () => {
          await store.enqueue(
            countEvent('e1', {
              status: 'REJECTED',
              attempts: 2,
              last_error: 'X',
              reject_code: 'X',
            }),
          );
          await store.enqueue(countEvent('e2', { last_error: 'TIMEOUT', attempts: 1 }));
          // Acknowledging counts as an attempt, so e1 goes from 2 to 3 and e2 from 1 to 2, both
          // with T1 as the time of the last one. A result that reports a conflict is still an
          // acknowledgement: the event becomes ACKED and the result is kept for later.
          await store.markAcked(
            [
              { eventId: 'e1', result: { syncStatus: 'CONFLICT', conflictId: 'k1' } },
              { eventId: 'e2' },
              { eventId: 'missing' },
            ],
            T1,
          );
          expect(await store.getEvent('e1')).toStrictEqual(
            countEvent('e1', {
              status: 'ACKED',
              attempts: 3,
              last_attempt_at: T1,
              acknowledged_at: T1,
              server_result: { syncStatus: 'CONFLICT', conflictId: 'k1' },
            }),
          );
          // The event e2 was acknowledged without a result, so it must have no `server_result`
          // field at all, and its earlier TIMEOUT error must be gone.
          expect(await store.getEvent('e2')).toStrictEqual(
            countEvent('e2', {
              status: 'ACKED',
              attempts: 2,
              last_attempt_at: T1,
              acknowledged_at: T1,
            }),
          );
          expect(await store.countUnsynced()).toBe(0);
        });

        test('an ACKED event never changes status again', async () => {
          await store.enqueue(countEvent('e1'));
          await store.markAcked([{ eventId: 'e1', result: { syncStatus: 'APPLIED' } }], T1);
          // The event is read back once after the first acknowledgement and used as the reference.
          // The four calls that follow, two of them with the later time T2, must not change one
          // field of it, attempts included.
          const acked = await store.getEvent('e1');
          await store.markAcked([{ eventId: 'e1', result: { syncStatus: 'DUPLICATE' } }], T2);
          await store.markRejected('e1', 'LATE', T2);
          await store.setRejectedStatus('e1', 'PENDING');
          await store.setRejectedStatus('e1', 'DISMISSED');
          expect(await store.getEvent('e1')).toStrictEqual(acked);
          expect(acked).toMatchObject({ status: 'ACKED', attempts: 1, acknowledged_at: T1 });
        });

        test('markAcked names an event twice: it is acknowledged once', async () => {
          await store.enqueue(countEvent('e1'));
          // The second mention carries no result. If it were applied too, the attempts would rise
          // to 2 and the stored result could be wiped. The rule that an ACKED event no longer
          // changes has to hold between entries of one call as well as between calls.
          await store.markAcked(
            [{ eventId: 'e1', result: { syncStatus: 'APPLIED' } }, { eventId: 'e1' }],
            T1,
          );
          expect(await store.getEvent('e1')).toMatchObject({
            attempts: 1,
            server_result: { syncStatus: 'APPLIED' },
          });
        });

        test('markRejected rejects a PENDING or REJECTED event with the code', async () => {
          await store.enqueue(countEvent('e1', { last_error: 'OFFLINE', attempts: 1 }));
          await store.markRejected('e1', 'PRODUCT_INACTIVE', T1);
          const once = countEvent('e1', {
            status: 'REJECTED',
            attempts: 2,
            last_attempt_at: T1,
            last_error: 'PRODUCT_INACTIVE',
            reject_code: 'PRODUCT_INACTIVE',
          });
          expect(await store.getEvent('e1')).toStrictEqual(once);
          // An event that is already REJECTED may be rejected again. The new code replaces the old
          // one in both error fields, and the attempts go on from 2 to 3.
          await store.markRejected('e1', 'LOCATION_CLOSED', T2);
          expect(await store.getEvent('e1')).toStrictEqual({
            ...once,
            attempts: 3,
            last_attempt_at: T2,
            last_error: 'LOCATION_CLOSED',
            reject_code: 'LOCATION_CLOSED',
          });
        });

        const statusChanges: readonly {
          readonly from: EventStatus;
          /**
           * These are the only two statuses a caller may ask for. The table shows that the change
           * happens only from REJECTED; from any other status the call fulfils and leaves the
           * event as it was, without an error.
           */
          readonly to: 'PENDING' | 'DISMISSED';
          readonly result: EventStatus;
        }[] = [
          { from: 'REJECTED', to: 'PENDING', result: 'PENDING' },
          { from: 'REJECTED', to: 'DISMISSED', result: 'DISMISSED' },
          { from: 'PENDING', to: 'DISMISSED', result: 'PENDING' },
          { from: 'DISMISSED', to: 'PENDING', result: 'DISMISSED' },
          { from: 'ACKED', to: 'PENDING', result: 'ACKED' },
        ];

        test.each(statusChanges)(
          'setRejectedStatus $to on a $from event leaves it $result',
          async ({ from, to, result }) => {
            const before = countEvent('e1', {
              status: from,
              attempts: 4,
              last_error: 'E',
              reject_code: 'E',
            });
            await store.enqueue(before);
            await store.setRejectedStatus('e1', to);
            // Everything but the status stays. An event sent back to PENDING keeps its 4 attempts
            // and its last error, so its history is not lost when it is tried again.
            expect(await store.getEvent('e1')).toStrictEqual({ ...before, status: result });
          },
        );

        test('an unreadable row fails alone: it is left out of the listings, named, and can be set aside', async () => {
          await store.enqueue(countEvent('e1'));
          // The unreadable row sits between readable ones, so a listing that stops at the first
          // bad row would lose e3 and e4.
          await subject.writeUnreadableRow('e2', 'PENDING');
          await store.enqueue(countEvent('e3', { status: 'ACKED', acknowledged_at: T0 }));
          await store.enqueue(voidEvent('e4', 'e3', { status: 'PENDING' }));
          const mine = { userId: 'u1', companyId: 'c1' };

          expect(ids(await store.listEvents(mine))).toEqual(['e1', 'e3', 'e4']);
          expect(ids(await store.listEvents({ ...mine, status: ['PENDING'] }))).toEqual([
            'e1',
            'e4',
          ]);
          expect(await store.listUnreadable(mine)).toEqual([
            { eventId: 'e2', status: 'PENDING', isDamaged: true },
          ]);
          expect(await store.listUnreadable({ userId: 'u2' })).toEqual([]);
          // Asking for the row by its id fails, where an id that is not stored gives undefined.
          // The caller can thus tell a damaged event from one that was never recorded.
          const failure = await rejection(store.getEvent('e2'));
          expect(failure).toBeInstanceOf(LocalStoreError);
          expect(failure).toMatchObject({ code: 'MALFORMED_ROW' });
          expect(await store.getEvent('e1')).toStrictEqual(countEvent('e1'));
          // Counted by its stored status until it is set aside.
          expect(await store.countUnsynced(mine)).toBe(3);
          // The purge reads past it.
          expect(await store.purgeAcknowledged(T2)).toBe(0);

          await store.setAsideUnreadable('e1'); // readable: left alone
          await store.setAsideUnreadable('e2');
          await store.setAsideUnreadable('e9'); // no such row
          expect((await store.getEvent('e1'))?.status).toBe('PENDING');
          expect(await store.listUnreadable(mine)).toEqual([
            { eventId: 'e2', status: 'DISMISSED', isDamaged: true },
          ]);
          // Setting e2 aside made it DISMISSED, which takes it out of the unsynced count and
          // leaves e1 and e4. It still exists and is still named by `listUnreadable`, so nothing
          // was deleted.
          expect(await store.countUnsynced(mine)).toBe(2);
          expect(ids(await store.listEvents())).toEqual(['e1', 'e3', 'e4']);
        });

        test('an unreadable row that was acknowledged stays acknowledged', async () => {
          await subject.writeUnreadableRow('e1', 'ACKED');
          // The call fulfils but must not turn ACKED into DISMISSED. An unreadable row follows the
          // same rule as a readable event: once acknowledged, its status is final.
          await store.setAsideUnreadable('e1');
          expect(await store.listUnreadable()).toEqual([
            { eventId: 'e1', status: 'ACKED', isDamaged: true },
          ]);
        });

        test.each([
          { kind: 'TRANSFER', status: 'PENDING', shown: { status: 'PENDING' }, unsent: [3, 2] },
          { kind: 'COUNT', status: 'ON_HOLD', shown: {}, unsent: [2, 1] },
        ] as const)(
          "a newer build's row ($kind, $status) is named, counted by its stored status and never set aside",
          async ({ kind, status, shown, unsent }) => {
            const mine = { userId: 'u1', companyId: 'c1' };
            await store.enqueue(countEvent('e1'));
            await subject.writeNewerBuildRow('e2', kind, status);
            await subject.writeUnreadableRow('e3', 'PENDING');
            // A status this build does not know is left out of the report, so `shown` is empty for
            // ON_HOLD, while a known one is passed on. The row counts as not damaged, which is
            // what tells it apart from the broken row e3.
            const newer = { eventId: 'e2', ...shown, isDamaged: false };
            expect(ids(await store.listEvents(mine))).toEqual(['e1']);
            expect(await store.listUnreadable(mine)).toEqual([
              newer,
              { eventId: 'e3', status: 'PENDING', isDamaged: true },
            ]);
            // With TRANSFER and PENDING the rows e1, e2 and e3 count, which makes 3. With ON_HOLD,
            // which is not an unsynced status here, only e1 and e3 do, which makes 2. After the
            // calls below each count falls by one, for e3 alone.
            expect(await store.countUnsynced(mine)).toBe(unsent[0]);

            // This call must leave the row as it is. A build that does know the kind or status can
            // still handle the event later, and marking it DISMISSED here would take it out of
            // what remains to be sent.
            await store.setAsideUnreadable('e2');
            await store.setAsideUnreadable('e3');
            expect(await store.listUnreadable(mine)).toEqual([
              newer,
              { eventId: 'e3', status: 'DISMISSED', isDamaged: true },
            ]);
            expect(await store.countUnsynced(mine)).toBe(unsent[1]);
            expect(ids(await store.listEvents(mine))).toEqual(['e1']);
          },
        );

        test.each([
          [
            'a COUNT whose payload is absent',
            (({ payload: _, ...rest }) => rest)(countEvent('e1')),
          ],
          ['a VOID whose payload is undefined', { ...voidEvent('e1', 'e0'), payload: undefined }],
          [
            'a location step whose payload is null',
            withoutPayload(locationEvent('LOCATION_START', 'e1', 'L1')),
          ],
        ])('%s is kept with a null payload and read back as an event', async (_, recorded) => {
          await store.enqueue(recorded as OutboxEvent);
          // All three inputs, with the payload absent, undefined or null, end up in one stored
          // form. The key is there with the value null, and the strict comparison would reject a
          // missing key.
          const stored = { ...recorded, payload: null };
          expect(await store.getEvent('e1')).toStrictEqual(stored);
          expect(await store.listEvents()).toStrictEqual([stored]);
          // A null payload is not damage. The event stays in the ordinary listing and in the
          // unsynced count, so it is still there to be sent.
          expect(await store.listUnreadable()).toEqual([]);
          expect(await store.countUnsynced()).toBe(1);
        });

        test('purge deletes old ACKED events except those an unsent VOID points to', async () => {
          // The helper gives an event acknowledged at T0, one hour before the cutoff T1 used
          // below. Whether it goes then depends only on the VOID events that point to it.
          const old = (id: string) => countEvent(id, { status: 'ACKED', acknowledged_at: T0 });
          const events: readonly OutboxEvent[] = [
            old('e01'), // deleted
            old('e02'), // kept: a PENDING void points to it
            old('e03'), // kept: a REJECTED void points to it
            old('e04'), // deleted: its void is DISMISSED
            countEvent('e05', { status: 'ACKED', acknowledged_at: T1 }), // kept: at the cutoff
            countEvent('e06', { status: 'ACKED', acknowledged_at: T2 }), // kept: after it
            countEvent('e07', { status: 'ACKED' }), // kept: no acknowledgement time
            countEvent('e08', { acknowledged_at: T0 }), // kept: PENDING
            countEvent('e09', { status: 'REJECTED', acknowledged_at: T0 }),
            countEvent('e10', { status: 'DISMISSED', acknowledged_at: T0 }),
            voidEvent('v1', 'e02', { status: 'PENDING' }),
            voidEvent('v2', 'e03', { status: 'REJECTED' }),
            voidEvent('v3', 'e04', { status: 'DISMISSED' }),
          ];
          for (const event of events) await store.enqueue(event);
          // The two deleted events are e01, which no VOID points to, and e04, whose VOID is
          // DISMISSED and no longer holds it. The cutoff itself is not included: e05 was
          // acknowledged at exactly T1 and stays.
          expect(await store.purgeAcknowledged(T1)).toBe(2);
          expect(ids(await store.listEvents())).toEqual([
            'e02',
            'e03',
            'e05',
            'e06',
            'e07',
            'e08',
            'e09',
            'e10',
            'v1',
            'v2',
            'v3',
          ]);
          expect(await store.purgeAcknowledged(T1)).toBe(0);

          // Once the VOID itself is acknowledged, the entry it pointed to goes too.
          await store.markAcked([{ eventId: 'v1' }], T0);
          await store.setRejectedStatus('v2', 'DISMISSED');
          // This purge removes e02, e03 and v1. The entry e02 can go in the same run as its VOID,
          // since v1 is now ACKED and no longer unsent. The VOID v2 releases e03 but stays itself,
          // because a purge deletes only ACKED events.
          expect(await store.purgeAcknowledged(T1)).toBe(3);
          expect(ids(await store.listEvents())).toEqual([
            'e05',
            'e06',
            'e07',
            'e08',
            'e09',
            'e10',
            'v2',
            'v3',
          ]);
        });
      });

      describe('sync state', () => {
        test('a record is stored, replaced and read back with absent fields absent', async () => {
          expect(await store.getSyncState('s1')).toBeUndefined();
          await store.setSyncState({
            session_id: 's1',
            cursor: 'c-1',
            device_id: 'd1',
            last_success_at: T1,
          });
          expect(await store.getSyncState('s1')).toStrictEqual({
            session_id: 's1',
            cursor: 'c-1',
            device_id: 'd1',
            last_success_at: T1,
          });
          // The new record takes the place of the old one as a whole and is not merged into it. A
          // cursor or a success time given as null is read back as an absent field, so neither the
          // null nor the earlier "c-1" may appear.
          await store.setSyncState({
            session_id: 's1',
            cursor: null,
            device_id: 'd2',
            last_success_at: null,
          });
          await store.setSyncState({ session_id: 's2' });
          expect(await store.getSyncState('s1')).toStrictEqual({
            session_id: 's1',
            device_id: 'd2',
          });
          expect(await store.getSyncState('s2')).toStrictEqual({ session_id: 's2' });
        });
      });

      describe('settings', () => {
        test.each([
          ['false', false],
          ['zero', 0],
          ['empty text', ''],
          ['empty list', []],
          ['text', 'ar'],
          ['record with nulls', { separator: null, serverUrl: 'https://x.test/api/v1' }],
          ['nested', { 'c-1': 'dev-1', list: [{ a: [true, 2.5, 'ü'] }] }],
        ])('a stored %s reads back as that value', async (_, value) => {
          // Most of these values are falsy or empty. A store that tests a found value for truth,
          // and not for presence, would report them as missing.
          await store.setSetting(untypedKey('k'), value);
          expect(await store.getSetting(untypedKey('k'))).toStrictEqual(value);
        });

        test('JSON null removes the key; a later value replaces an earlier one', async () => {
          expect(await store.getSetting('cameraAlways')).toBeUndefined();
          await store.setSetting('cameraAlways', true);
          await store.setSetting('cameraAlways', false);
          expect(await store.getSetting('cameraAlways')).toBe(false);
          await store.setSetting('cameraAlways', null);
          expect(await store.getSetting('cameraAlways')).toBeUndefined();
          // Removing a key that was never stored must fulfil, so callers can clear a setting
          // without looking first.
          await store.setSetting(untypedKey('never-stored'), null);
          expect(await store.getSetting(untypedKey('never-stored'))).toBeUndefined();
        });
      });

      describe('records the store did not write', () => {
        // Each kind of damage is paired with the read that meets it. The keys k, s1 and a1 must
        // match those that the subject's `writeDamagedRecord` writes, or the read would find
        // nothing and the test would stop with "expected the operation to fail".
        const reads: Readonly<Record<DamagedRecord, (s: LocalStore) => Promise<unknown>>> = {
          setting: (s) => s.getSetting(untypedKey('k')),
          'sync-state': (s) => s.getSyncState('s1'),
          'scope-row': (s) => s.listScope('locations', 'a1'),
        };

        test.each(DAMAGED_RECORDS)(
          'a damaged %s is reported as MALFORMED_ROW, and the records beside it read as ever',
          async (what) => {
            // These sound records lie in the same tables as the damaged one, under other keys.
            // They show that the failure stays with the one record and does not block its table.
            await store.setSetting(untypedKey('other'), { n: 1 });
            await store.setSyncState({ session_id: 's2', cursor: 'c-2' });
            await store.replaceScope('locations', 'a2', [{ id: 'M1' }]);
            await subject.writeDamagedRecord(what);

            const failure = await rejection(reads[what](store));
            expect(failure).toBeInstanceOf(LocalStoreError);
            expect(failure).toMatchObject({ code: 'MALFORMED_ROW' });
            expect(await store.getSetting(untypedKey('other'))).toEqual({ n: 1 });
            expect(await store.getSyncState('s2')).toStrictEqual({
              session_id: 's2',
              cursor: 'c-2',
            });
            expect(await store.listScope('locations', 'a2')).toEqual([{ id: 'M1' }]);
            // A write puts a sound record in its place.
            await store.setSetting(untypedKey('k'), true);
            await store.setSyncState({ session_id: 's1' });
            await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
            expect(await store.getSetting(untypedKey('k'))).toBe(true);
            expect(await store.getSyncState('s1')).toStrictEqual({ session_id: 's1' });
            expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1' }]);
          },
        );
      });

      test.each(REWRITTEN_SETTING_KEYS)(
        'a damaged %s reads as absent for its owner, and its next write replaces it',
        async (key) => {
          await subject.writeDamagedRecord('setting', key);
          // The store itself still reports the damage; only the owner's reader looks past it.
          expect(await rejection(store.getSetting(key))).toMatchObject({ code: 'MALFORMED_ROW' });
          // The reader turns the MALFORMED_ROW failure into undefined for these keys, so their
          // owner goes on as if nothing had been stored and writes the setting anew. For other
          // settings the damage still comes out as an error.
          expect(await readRewrittenSetting(store, key)).toBeUndefined();
          await store.setSetting(key, { n: 2 });
          expect(await readRewrittenSetting(store, key)).toEqual({ n: 2 });
          // Any other failure reaches the owner.
          await store.close();
          await expect(readRewrittenSetting(store, key)).rejects.toThrow(
            'Local store has not been initialized',
          );
        },
      );

      test('clearPulledData empties the scopes and pulled settings, and keeps the rest', async () => {
        // Each scope table gets one row under the same scope name, its own table name serving as
        // the id. A table left out of the removal would show up by name in the failing comparison.
        for (const table of SCOPE_TABLES) await store.replaceScope(table, 'k', [{ id: table }]);
        await store.enqueue(countEvent('e1'));
        await store.enqueue(countEvent('e2', { status: 'ACKED', acknowledged_at: T1 }));
        await store.setSyncState({
          session_id: 's1',
          cursor: 'c-9',
          device_id: 'd1',
          last_success_at: T1,
        });
        await store.setSyncState({ session_id: 's2', device_id: 'd1' });
        const kept = [
          'settings',
          'device',
          'deviceIds',
          'upgrade-required',
          'sync-open-batch',
          'work-place',
          'cameraAlways',
          'assignment-met', // not the prefix
          'xassignment-meta:a1', // does not begin with it
        ];
        // One of these keys is a bare prefix with nothing behind it, which also counts as
        // beginning with the prefix and is removed.
        const pulled = [
          'assignment-meta:a1',
          'assignment-meta:',
          'session-meta:s1',
          'recount-targets:a1',
          'conflict-decisions:s1',
          'assignment-entries:a1',
        ];
        // Each setting holds its own key as its value, so the checks below also notice a value
        // that has moved to another key.
        for (const key of [...kept, ...pulled]) await store.setSetting(untypedKey(key), { key });

        await store.clearPulledData([
          'assignment-meta:',
          'session-meta:',
          'recount-targets:',
          'conflict-decisions:',
          'assignment-entries:',
        ]);

        for (const table of SCOPE_TABLES) expect(await store.listScope(table, 'k')).toEqual([]);
        expect(ids(await store.listEvents())).toEqual(['e1', 'e2']);
        // The cursor goes because the rows it stood for are gone: kept, it would let the next pull
        // skip them. The device id and the time of the last success describe the session and not
        // the pulled rows, so they stay.
        expect(await store.getSyncState('s1')).toStrictEqual({
          session_id: 's1',
          device_id: 'd1',
          last_success_at: T1,
        });
        expect(await store.getSyncState('s2')).toStrictEqual({ session_id: 's2', device_id: 'd1' });
        for (const key of kept) expect(await store.getSetting(untypedKey(key))).toEqual({ key });
        for (const key of pulled) expect(await store.getSetting(untypedKey(key))).toBeUndefined();
      });

      describe('pulled data kept by owner', () => {
        /** One row per scope table and one record per pulled family, for each of assignments a1 and a2. */
        async function writePulledData(): Promise<void> {
          // The assignments table is scoped by company and user, as in "c1:u1", while the other
          // tables are scoped by assignment id. This is why it is written on its own and left out
          // of the loop below.
          await store.replaceScope('assignments', 'c1:u1', [{ id: 'a1', sessionId: 's1' }]);
          await store.replaceScope('assignments', 'c1:u2', [{ id: 'a2', sessionId: 's2' }]);
          for (const table of SCOPE_TABLES.filter((t) => t !== 'assignments')) {
            for (const id of ['a1', 'a2'])
              await store.replaceScope(table, id, [{ id: `${id}-row` }]);
          }
          for (const key of PULLED_KEYS) await store.setSetting(untypedKey(key), { key });
          for (const key of OTHER_KEYS) await store.setSetting(untypedKey(key), { key });
          // The two records differ in which other field they carry, the device id or the last
          // success. Together they show that clearing the cursor leaves both alone.
          await store.setSyncState({ session_id: 's1', cursor: 'c-1', device_id: 'd1' });
          await store.setSyncState({ session_id: 's2', cursor: 'c-2', last_success_at: T1 });
        }
        // The part behind the prefix names the owner: an assignment, a session, or, for the scope
        // order, a table and then its scope. The last four keys show that the table decides
        // whether the scope is read as an assignment or as a list of assignments.
        const PULLED_KEYS = [
          'assignment-meta:a1',
          'assignment-meta:a2',
          'assignment-entries:a1',
          'assignment-entries:a2',
          'recount-targets:a1',
          'recount-targets:a2',
          'session-meta:s1',
          'session-meta:s2',
          'conflict-decisions:s1',
          'conflict-decisions:s2',
          'scope-order:locations:a1',
          'scope-order:locations:a2',
          'scope-order:assignments:c1:u1',
          'scope-order:assignments:c1:u2',
        ];
        // The last key has the prefix of a pulled family but names no scope table. It must be kept
        // even though its last part is a1, whose data is removed in both cases below.
        const OTHER_KEYS = ['settings', 'device', 'work-place', 'scope-order:elsewhere:a1'];

        // Collects what is still there, in a fixed order: scopes by table and then by name,
        // settings in the order of the two key lists. The expected arrays are compared in that
        // same order, so a change to the order of `SCOPE_TABLES` has to be followed there.
        async function keptData() {
          const scopes: string[] = [];
          for (const table of SCOPE_TABLES) {
            for (const scope of ['a1', 'a2', 'c1:u1', 'c1:u2']) {
              if ((await store.listScope(table, scope)).length > 0)
                scopes.push(`${table}/${scope}`);
            }
          }
          const settings: string[] = [];
          for (const key of [...PULLED_KEYS, ...OTHER_KEYS]) {
            if ((await store.getSetting(untypedKey(key))) !== undefined) settings.push(key);
          }
          return { scopes, settings };
        }

        test.each([
          {
            name: 'an assignment, a session and a list named',
            keep: { assignmentIds: ['a2'], sessionIds: ['s2'], assignmentLists: ['c1:u2'] },
            scopes: [
              'assignments/c1:u2',
              'session_items_view/a2',
              'products_min/a2',
              'codes/a2',
              'product_units/a2',
              'locations/a2',
            ],
            settings: [
              'assignment-meta:a2',
              'assignment-entries:a2',
              'recount-targets:a2',
              'session-meta:s2',
              'conflict-decisions:s2',
              'scope-order:locations:a2',
              'scope-order:assignments:c1:u2',
            ],
          },
          {
            name: 'nothing named: every list and session record stays',
            keep: { assignmentIds: [] },
            scopes: ['assignments/c1:u1', 'assignments/c1:u2'],
            settings: [
              'session-meta:s1',
              'session-meta:s2',
              'conflict-decisions:s1',
              'conflict-decisions:s2',
              'scope-order:assignments:c1:u1',
              'scope-order:assignments:c1:u2',
            ],
          },
        ])(
          'clearPulledDataExcept, $name, keeps those and clears every cursor',
          async ({ keep, scopes, settings }) => {
            // The event is recorded to show that the outbox lies outside this removal: it is still
            // listed at the end, whatever was kept.
            await store.enqueue(countEvent('e1'));
            await writePulledData();
            // Leaving a part out and leaving it empty mean different things. An empty
            // `assignmentIds` keeps the data of no assignment, while missing `sessionIds` or
            // `assignmentLists` keep all sessions and lists. A caller that forgets one of the
            // optional parts therefore keeps too much and not too little.
            await store.clearPulledDataExcept(keep);
            expect(await keptData()).toEqual({ scopes, settings: [...settings, ...OTHER_KEYS] });
            expect(await store.getSyncState('s1')).toStrictEqual({
              session_id: 's1',
              device_id: 'd1',
            });
            expect(await store.getSyncState('s2')).toStrictEqual({
              session_id: 's2',
              last_success_at: T1,
            });
            expect(ids(await store.listEvents())).toEqual(['e1']);
          },
        );

        test("deleteSettledEvents deletes the user's ACKED and DISMISSED events, nothing unsent, nobody else's", async () => {
          const events: readonly OutboxEvent[] = [
            countEvent('e01', { status: 'ACKED', acknowledged_at: T2 }), // deleted, however recent
            countEvent('e02', { status: 'DISMISSED' }), // deleted
            countEvent('e03'), // kept: PENDING
            countEvent('e04', { status: 'REJECTED' }), // kept
            countEvent('e05', { status: 'ACKED', acknowledged_at: T0 }), // kept: an unsent void points to it
            voidEvent('v1', 'e05'),
            voidEvent('v2', 'e01', { status: 'ACKED', acknowledged_at: T0 }), // deleted
            countEvent('e06', { user_id: 'u2', status: 'ACKED', acknowledged_at: T0 }),
            countEvent('e07', { user_id: 'u2', status: 'DISMISSED' }),
          ];
          for (const event of events) await store.enqueue(event);
          await subject.writeUnreadableRow('e08', 'DISMISSED'); // u1's, set aside: deleted too
          // The four are e01, e02, v2 and the unreadable e08, which is judged by its stored user
          // and status. There is no cutoff here, so e01 goes although its time is T2. The VOID v2
          // points to e01 but is itself ACKED, so it does not hold it back.
          expect(await store.deleteSettledEvents('u1')).toBe(4);
          expect(ids(await store.listEvents())).toEqual(['e03', 'e04', 'e05', 'e06', 'e07', 'v1']);
          expect(await store.listUnreadable()).toEqual([]);
          expect(await store.deleteSettledEvents('u1')).toBe(0);
        });
      });

      describe('a full storage', () => {
        /** An event of about 64 kB, more than a full database has room for. */
        const bulky = (id: string, fields: Parameters<typeof countEvent>[1] = {}) =>
          countEvent(id, { ...fields, display: { nameEn: `${id} `.repeat(16_000) } });

        test('a write it cannot take fails with STORAGE_FULL and stores nothing; reads go on', async () => {
          await store.enqueue(countEvent('e1'));
          await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
          await subject.fillStorage();
          // The writes are wrapped in functions so that the loop starts them one at a time, each
          // against a storage that is already full. The last two would replace or extend sound
          // data, which tests that a failed write also undoes what it had begun.
          const writes: readonly [string, () => Promise<unknown>][] = [
            ['enqueue', () => store.enqueue(bulky('e2'))],
            ['setSetting', () => store.setSetting(untypedKey('k'), 'x'.repeat(64_000))],
            [
              'replaceScope',
              () => store.replaceScope('locations', 'a1', [{ id: 'L2', note: 'x'.repeat(64_000) }]),
            ],
            [
              'markAcked',
              () => store.markAcked([{ eventId: 'e1', result: { note: 'x'.repeat(64_000) } }], T1),
            ],
          ];
          for (const [name, write] of writes) {
            const failure = await rejection(write());
            // The name is part of both compared objects, so a failure says which of the four
            // writes gave the wrong error.
            expect({ name, isFull: isStorageFull(failure) }).toEqual({ name, isFull: true });
            expect(failure).toBeInstanceOf(LocalStoreError);
          }
          // The event e1 must still be exactly as recorded. The failed `markAcked` may not leave
          // it ACKED without its result, just as the failed `replaceScope` may not leave the scope
          // empty.
          expect(await store.listEvents()).toStrictEqual([countEvent('e1')]);
          expect(await store.getSetting(untypedKey('k'))).toBeUndefined();
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1' }]);

          await subject.restoreStorage();
          // The store takes the large event without being opened again, so a full storage must not
          // leave it in a broken state.
          await store.enqueue(bulky('e2'));
          expect(ids(await store.listEvents())).toEqual(['e1', 'e2']);
        });

        test('freeSpace deletes the acknowledged events and pulled data of other assignments, and makes room', async () => {
          const other = { assignment_id: 'a2', session_id: 's2' };
          const events: readonly OutboxEvent[] = [
            bulky('e01', { status: 'ACKED', acknowledged_at: T0 }), // kept: the open assignment's
            countEvent('e02'), // kept: unsent
            bulky('e03', { ...other, status: 'ACKED', acknowledged_at: T2 }), // deleted, however recent
            countEvent('e04', { ...other, status: 'ACKED', acknowledged_at: T0 }), // kept: v1 points to it
            countEvent('e05', { ...other, status: 'ACKED', acknowledged_at: T0 }), // kept: v2 points to it
            countEvent('e06', other), // kept: unsent
            countEvent('e07', { ...other, status: 'REJECTED' }),
            countEvent('e08', { ...other, status: 'DISMISSED' }), // kept: set aside by the counter
            bulky('e09', { user_id: 'u2', assignment_id: 'a3', status: 'ACKED' }), // deleted
            voidEvent('v1', 'e04', other),
            voidEvent('v2', 'e05', { ...other, status: 'REJECTED' }),
          ];
          for (const event of events) await store.enqueue(event);
          await writePulled();
          await subject.fillStorage();
          // This first makes sure that an event of this size does not fit. Without it, the success
          // of the same write after `freeSpace` would prove nothing.
          expect(isStorageFull(await rejection(store.enqueue(bulky('e10'))))).toBe(true);

          // The two events are e03 and e09. Neither the time nor the user matters: e03 was
          // acknowledged as late as T2, and e09 belongs to u2 and has no acknowledgement time at
          // all. What protects an ACKED event is its assignment being named, as for e01, or an
          // unsent VOID pointing to it, as for e04 and e05.
          expect(await store.freeSpace(['a1'])).toBe(2);
          // `restoreStorage` has not been called, so the room for this event can come only from
          // what `freeSpace` deleted.
          await store.enqueue(bulky('e10'));
          expect(ids(await store.listEvents())).toEqual([
            'e01',
            'e02',
            'e04',
            'e05',
            'e06',
            'e07',
            'e08',
            'e10',
            'v1',
            'v2',
          ]);
          expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1' }]);
          expect(await store.listScope('locations', 'a2')).toEqual([]);
          expect(await store.listScope('session_items_view', 'a2')).toEqual([]);
          // The list of assignments stays whole, a2 included, and so does the session record
          // checked below. Only data kept per assignment is given up, so the user can still see a2
          // and pull it again.
          expect(await store.listScope('assignments', 'c1:u1')).toEqual([
            { id: 'a1' },
            { id: 'a2' },
          ]);
          expect(await store.getSetting('assignment-meta:a1')).toEqual({ itemsAvailable: true });
          expect(await store.getSetting('assignment-meta:a2')).toBeUndefined();
          expect(await store.getSetting('assignment-entries:a2')).toBeUndefined();
          expect(await store.getSetting('session-meta:s2')).toEqual({ status: 'OPEN' });
          // The data left may not be whole: the next pull of every session is a full one.
          expect(await store.getSyncState('s1')).toStrictEqual({ session_id: 's1' });
        });

        // Gives a1 and a2 pulled data of the same kinds, with a list and a session record beside
        // them that belong to no single assignment. It must run before the storage is filled,
        // since these are ordinary writes that need room.
        async function writePulled(): Promise<void> {
          await store.replaceScope('assignments', 'c1:u1', [{ id: 'a1' }, { id: 'a2' }]);
          await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
          await store.replaceScope('locations', 'a2', [{ id: 'M1' }]);
          await store.replaceScope('session_items_view', 'a2', [{ id: 'p1' }]);
          await store.setSetting('assignment-meta:a1', { itemsAvailable: true });
          await store.setSetting('assignment-meta:a2', { itemsAvailable: true });
          await store.setSetting('assignment-entries:a2', []);
          await store.setSetting('session-meta:s2', { status: 'OPEN' });
          await store.setSyncState({ session_id: 's1', cursor: 'c-1' });
        }
      });
    });
  });
}

/**
 * The closing has to come from outside the store, with no call to its `close`, because the tests
 * are about how the store itself notices it on the next operation.
 */
export type ClosedDatabaseSubject = {
  /** A store over a fresh, empty database, not yet initialised. */
  readonly store: LocalStore;
  /**
   * Makes the browser close the store's open database under it, as it does when another tab opens a newer version
   * (which then stays), or when the site's data is cleared (the database is deleted).
   */
  readonly closeUnderneath: (how: 'newer-version' | 'cleared') => Promise<void>;
};

/**
 * What a page's store does when the browser closes its database while the page is open: the next operation opens
 * it again when it can, and fails with RELOAD_REQUIRED when it cannot. Only the object-database store meets this.
 */
export function runClosedDatabaseContract(
  name: string,
  makeSubject: () => ClosedDatabaseSubject | Promise<ClosedDatabaseSubject>,
): void {
  describe(`database closed under the page: ${name}`, () => {
    test('with the site data cleared, the next write opens a new database and is stored', async () => {
      // Each test makes its own subject, as there is no shared hook here. Both members are taken
      // out of the object, so `closeUnderneath` is called without a receiver and must not rely on
      // `this`.
      const { store, closeUnderneath } = await makeSubject();
      await store.initialize();
      await store.enqueue(countEvent('e1'));
      await closeUnderneath('cleared');
      // No `initialize` comes before this write: the store has to notice the closed connection,
      // open a database again with its tables, and then carry out the same call. The event must
      // not be lost or reported as failed.
      await store.enqueue(countEvent('e2'));
      // Only e2 is there, since e1 went with the deleted database. The store must not bring e1
      // back from memory, nor write e2 twice while it tries again.
      expect(ids(await store.listEvents())).toEqual(['e2']);
      expect(await store.countUnsynced()).toBe(1);
      await store.close();
    });

    test('with a newer version opened elsewhere, every later operation asks for a reload', async () => {
      const { store, closeUnderneath } = await makeSubject();
      await store.initialize();
      await store.enqueue(countEvent('e1'));
      await closeUnderneath('newer-version');
      // Writes and reads are tried one after another on the same store, so the failure has to
      // last. A store that reported RELOAD_REQUIRED once and then fell back to another error would
      // fail at the second operation.
      for (const op of [
        () => store.enqueue(countEvent('e2')),
        () => store.markRejected('e1', 'X', T1),
        () => store.listEvents(),
        () => store.replaceScope('locations', 'a1', [{ id: 'L1' }]),
      ]) {
        const failure = await rejection(op());
        expect(failure).toBeInstanceOf(LocalStoreError);
        expect(failure).toMatchObject({ code: 'RELOAD_REQUIRED' });
      }
      // Closing must still fulfil although the connection is already gone. Afterwards the store
      // counts as not initialised, and that plain state takes the place of the request to reload.
      await store.close();
      await expect(store.listEvents()).rejects.toThrow('Local store has not been initialized');
    });
  });
}
