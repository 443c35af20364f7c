/*
 * Checks SqliteStore against real SQLite databases in temporary files, first through the shared
 * store contract, then through tests of the stored rows and the SQL sent. Both build on a harness
 * whose `open` function hands the store a wrapped connection that logs statements, can fail once
 * on request and spoils marked rows. Tests look at the tables through a second connection to the
 * same file, which sees committed data and adds nothing to the log. A failure flag has to be set
 * before the store call it should hit. The staging tests hold timers back to see the state between
 * a commit and the later removal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { countEvent, voidEvent } from '../outbox/testing';
import {
  damagedSqliteRecord,
  newerBuildSqliteRow,
  olderBuildSqliteScope,
  runLocalStoreContract,
  unreadableSqliteRow,
} from './testing/local-store.contract';
import { LocalStoreError } from './local-store';
import type { ScopeRow, SettingKey, SettingPrefix } from './local-store';
import { createNodeSqliteConnection } from './testing/node-sqlite';
import type { SqlConnection, SqlStatement } from './sql-connection';
import { SqliteStore, sqlTextList } from './sqlite-store';
import { EVENT_STATUSES } from '../outbox';

/**
 * The outbox table as the databases on devices hold it since the first release (SQLite keeps the
 * statement without its IF NOT EXISTS). The schema has no migration step, so the statement the
 * store builds must come out as this text.
 */
const STORED_OUTBOX_TABLE =
  "CREATE TABLE outbox_events ( event_id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, device_id TEXT, user_id TEXT NOT NULL, company_id TEXT NOT NULL, session_id TEXT NOT NULL, assignment_id TEXT NOT NULL, device_time TEXT NOT NULL, app_version TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('PENDING','ACKED','REJECTED','DISMISSED')), attempts INTEGER NOT NULL DEFAULT 0, last_attempt_at TEXT, last_error TEXT, reject_code TEXT, acknowledged_at TEXT, server_result TEXT )";

/** A value that makes the connection below turn its statement into one that SQLite refuses. */
const UNWRITABLE = 'unwritable-row-7f3a';

/**
 * One mutable object shared by a test and the connections it opens: the test sets flags and clears
 * the log, and the closures read these fields at the time of each call.
 */
type Harness = {
  readonly path: string;
  /** The connection the store opened last, under the logging one. */
  live: SqlConnection | undefined;
  /** Every statement the store sent, in order. */
  readonly log: string[];
  /**
   * Works once: the next `open` resets it and throws, so the open after that succeeds without help
   * from the test.
   */
  failNextOpen: boolean;
  /**
   * Works once, and only for `execute`; `run`, `query` and `batch` do not look at it.
   */
  failNextExecute: boolean;
  readonly open: () => SqlConnection;
};

/**
 * Kept at module level because harnesses are created both inside the contract's factory and in
 * this file's own tests, and one hook cleans up after both.
 */
const directories: string[] = [];

// `splice(0)` empties the list while handing over its contents, so a directory is not removed a
// second time after the next test. `force` keeps a directory that is already gone from raising an
// error.
afterEach(() => {
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A real SQLite database in a temporary file, behind a connection that logs statements and can
 * inject failures: a statement carrying UNWRITABLE stores NULL data and meets the NOT NULL
 * constraint inside the real transaction.
 */
function harness(): Harness {
  // `mkdtempSync` appends random characters to the prefix, so two harnesses do not share a
  // database file.
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-store-'));
  directories.push(dir);
  const h: Harness = {
    path: join(dir, 'field.db'),
    live: undefined,
    log: [],
    failNextOpen: false,
    failNextExecute: false,
    // Every open goes to the same path, so a store that is closed and initialized again, or a
    // second store on this harness, finds the data written before.
    open: () => {
      if (h.failNextOpen) {
        h.failNextOpen = false;
        throw new Error('unable to open database file');
      }
      // The unwrapped connection is kept in `live`, so statements a test sends through it are
      // neither logged nor altered, yet act on the very connection the store uses.
      const real = createNodeSqliteConnection(h.path);
      h.live = real;
      // Tests for the marker with `includes`, since it sits inside a longer JSON text such as
      // {"id":"n3","note":"unwritable-row-7f3a"}. Only the third parameter (index 2) becomes null;
      // the SQL and the other parameters stay, so SQLite itself refuses the row and the
      // transaction rolls back for real. A statement without the marker passes through as it is.
      const poison = (s: SqlStatement): SqlStatement =>
        s.params?.some((p) => typeof p === 'string' && p.includes(UNWRITABLE)) === true
          ? { sql: s.sql, params: s.params.map((p, i) => (i === 2 ? null : p)) }
          : s;
      return {
        execute: (sql) => {
          h.log.push(sql);
          // The statement is already in the log at this point, so a failed schema run is recorded
          // too. The flag is cleared before the rejection, which lets a retry reach SQLite.
          if (h.failNextExecute) {
            h.failNextExecute = false;
            return Promise.reject(new Error('disk I/O error'));
          }
          return real.execute(sql);
        },
        // The comma expression logs first and then returns the real promise, so the log keeps the
        // order of the calls, not of their completion.
        run: (sql, params) => (h.log.push(sql), real.run(sql, params)),
        query: (sql, params) => (h.log.push(sql), real.query(sql, params)),
        // Logs one entry per statement, so a batch of three adds three entries. Poisoning happens
        // here alone: a marked value sent through `run` would be stored unchanged.
        batch: (items) => (h.log.push(...items.map((i) => i.sql)), real.batch(items.map(poison))),
        close: () => real.close(),
      };
    },
  };
  return h;
}

// The factory builds a fresh harness on each call, and the functions it returns close over that
// harness, so they all act on one database file.
runLocalStoreContract('SqliteStore on better-sqlite3', () => {
  const h = harness();
  return {
    store: new SqliteStore(h.open),
    // Returns a new store over the same file without initializing it; that is left to the caller.
    reopen: () => new SqliteStore(h.open),
    failNextOpen: () => {
      h.failNextOpen = true;
    },
    // The marker goes into an ordinary field, so it reaches the connection as part of the row's
    // text and is caught there by `poison`.
    unwritableRow: (id): ScopeRow => ({ id, note: UNWRITABLE }),
    // Writes through a connection of its own, past the store, because the point is a row the store
    // would not write itself. Closing it straight away leaves no second open handle on the file.
    writeUnreadableRow: async (eventId, status) => {
      const raw = createNodeSqliteConnection(h.path);
      const { sql, params } = unreadableSqliteRow(eventId, status);
      await raw.run(sql, params);
      await raw.close();
    },
    writeNewerBuildRow: async (eventId, kind, status) => {
      const raw = createNodeSqliteConnection(h.path);
      for (const { sql, params } of newerBuildSqliteRow(eventId, kind, status)) {
        await raw.run(sql, params);
      }
      await raw.close();
    },
    writeDamagedRecord: async (what, settingKey) => {
      const raw = createNodeSqliteConnection(h.path);
      await raw.execute(damagedSqliteRecord(what, settingKey));
      await raw.close();
    },
    // SQLite's own size limit on the store's connection: a write that needs another page meets SQLITE_FULL, as on a
    // full disk, and pages that deletions free are used again.
    fillStorage: async () => {
      // Needs a store that has already opened its connection. The page limit belongs to a
      // connection and is not saved in the file, so setting it on a separate raw connection would
      // not restrict the store.
      const live = h.live!;
      // The present size becomes the limit: with 40 pages in the file the maximum is set to 40,
      // and a write that needs page 41 fails.
      const [row] = await live.query('PRAGMA page_count');
      await live.query(`PRAGMA max_page_count = ${Number(row?.page_count)}`);
    },
    restoreStorage: async () => {
      // Lifts the limit far above the size of these files, so the store's connection can add pages
      // again.
      await h.live!.query('PRAGMA max_page_count = 1073741823');
    },
    writeScopeAsOlderBuild: async (table, scope, rows) => {
      const raw = createNodeSqliteConnection(h.path);
      await raw.batch(olderBuildSqliteScope(table, scope, rows));
      await raw.close();
    },
  };
});

describe('SqliteStore on SQLite', () => {
  let h: Harness;
  let store: SqliteStore;

  // Each test starts with an empty database and an initialized store. The log already holds the
  // schema statements by then, which is why tests that inspect it set its length to 0 first.
  beforeEach(async () => {
    h = harness();
    store = new SqliteStore(h.open);
    await store.initialize();
  });

  // Reads through a short-lived connection of its own, so it shows what is committed in the file,
  // not what the store believes. `finally` closes it even when the query fails.
  async function rows(sql: string): Promise<readonly Record<string, unknown>[]> {
    const connection = createNodeSqliteConnection(h.path);
    try {
      return await connection.query(sql);
    } finally {
      await connection.close();
    }
  }

  // The second `initialize` runs against a file that already has its tables, so the schema
  // statements must tolerate existing objects and must not add a second `schema_version` row.
  test('creates the schema once and keeps its schema_version', async () => {
    await store.close();
    await store.initialize();
    // The name filter leaves out SQLite's internal objects, such as the automatic indexes behind
    // the primary keys.
    expect(
      await rows(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      ),
    ).toEqual([
      { type: 'table', name: 'assignments' },
      { type: 'table', name: 'codes' },
      { type: 'table', name: 'locations' },
      { type: 'table', name: 'meta' },
      { type: 'table', name: 'outbox_events' },
      { type: 'index', name: 'outbox_events_status' },
      { type: 'table', name: 'product_units' },
      { type: 'table', name: 'products_min' },
      { type: 'table', name: 'scope_heads' },
      { type: 'table', name: 'session_items_view' },
      { type: 'table', name: 'settings' },
      { type: 'table', name: 'sync_state' },
    ]);
    expect(await rows('SELECT key, value FROM meta')).toEqual([
      { key: 'schema_version', value: '1' },
    ]);
  });

  // Checks the constraint twice: as text, where the order of the statuses counts too, and by
  // behaviour, where SQLite must accept every listed status and refuse SENT. A status added to
  // EVENT_STATUSES alone would change the built statement and fail the comparison with the stored
  // text.
  test('the outbox table comes out as devices hold it, its CHECK listing exactly the event statuses', async () => {
    const [table] = await rows("SELECT sql FROM sqlite_master WHERE name = 'outbox_events'");
    expect(table?.sql).toBe(STORED_OUTBOX_TABLE);
    const listed = /CHECK \(status IN \(([^)]*)\)\)/u.exec(String(table?.sql))?.[1];
    expect(listed?.split(',')).toEqual(EVENT_STATUSES.map((status) => `'${status}'`));

    const connection = createNodeSqliteConnection(h.path);
    try {
      // Only the helper's SQL is used. The ids differ per status because `event_id` is the primary
      // key.
      const insert = unreadableSqliteRow('x', 'PENDING').sql;
      for (const status of EVENT_STATUSES) {
        await connection.run(insert, [`e-${status}`, 't', '{}', status]);
      }
      await expect(connection.run(insert, ['e-sent', 't', '{}', 'SENT'])).rejects.toThrow(
        /CHECK constraint failed/u,
      );
    } finally {
      await connection.close();
    }
  });

  test.each([["'); DROP TABLE settings; --"], ['pending'], ['']])(
    'a list for a statement refuses %j',
    (value) => {
      // The valid PENDING in front shows that one bad entry is enough to refuse the whole list.
      // The call is wrapped in a function because `sqlTextList` throws at once instead of
      // returning a rejected promise.
      expect(() => sqlTextList(['PENDING', value])).toThrow('Not a code for a statement');
    },
  );

  test('stores events, settings and rows in the documented encoding', async () => {
    await store.enqueue(countEvent('e1', { device_id: null }));
    // The event has had no `recordAttempt`, yet the row is expected with `attempts` 1: an
    // acknowledgement counts as an attempt.
    await store.markAcked(
      [{ eventId: 'e1', result: { syncStatus: 'APPLIED' } }],
      '2026-01-10T09:00:00.000Z',
    );
    await store.setSetting('cameraAlways', false);
    await store.replaceScope('locations', 'a1', [{ id: 'L1', code: 'A-01' }]);
    const [event] = await rows('SELECT * FROM outbox_events');
    expect(event).toMatchObject({
      device_id: null,
      status: 'ACKED',
      attempts: 1,
      server_result: '{"syncStatus":"APPLIED"}',
      last_error: null,
    });
    // Parsed before comparing, so the order of keys in the stored JSON does not matter.
    expect(JSON.parse(event!.payload as string)).toEqual(countEvent('e1').payload);
    // Settings are stored as JSON text, so the boolean false comes back from the table as the
    // string 'false'.
    expect(await rows('SELECT * FROM settings')).toEqual([{ key: 'cameraAlways', value: 'false' }]);
    expect(await rows('SELECT * FROM locations')).toEqual([
      { scope: 'a1', id: 'L1', data: '{"id":"L1","code":"A-01"}' },
    ]);
  });

  // A table name cannot be a "?" parameter, so it has to be checked before it enters a statement.
  // `meta` does exist in the database and is refused all the same: existing is not enough, the
  // table must be one that holds scopes. The casts get the names past the compiler.
  test('an unknown table fails before any statement runs', async () => {
    h.log.length = 0;
    await expect(store.listScope('users' as 'codes', 'x')).rejects.toThrow('Unknown table users');
    await expect(store.replaceScope('meta' as 'codes', 'x', [])).rejects.toThrow(
      'Unknown table meta',
    );
    expect(h.log).toEqual([]);
  });

  // Sends one text with quotes and a DROP through the store's methods as ids, times, keys and
  // cursors, then searches the logged SQL for it.
  test('no value reaches the statement text', async () => {
    const hostile = "x' OR '1'='1'); DROP TABLE settings; --";
    h.log.length = 0;
    await store.enqueue(countEvent(hostile, { user_id: hostile }));
    await store.enqueue(voidEvent(`${hostile}v`, hostile));
    await store.listEvents({
      userId: hostile,
      companyId: hostile,
      assignmentId: hostile,
      status: ['PENDING'],
    });
    await store.countUnsynced({ userId: hostile });
    await store.recordAttempt([hostile], hostile, hostile);
    await store.markAcked([{ eventId: hostile, result: { syncStatus: hostile } }], hostile);
    await store.markRejected(hostile, hostile, hostile);
    await store.purgeAcknowledged(hostile);
    await store.replaceScope('codes', hostile, [{ id: hostile }]);
    await store.listScope('codes', hostile);
    await store.setSyncState({ session_id: hostile, cursor: hostile });
    await store.getSyncState(hostile);
    // The store takes any key text, whatever the type lets client code write.
    const hostileKey = hostile as SettingKey;
    await store.setSetting(hostileKey, hostile);
    await store.getSetting(hostileKey);
    await store.clearPulledData([hostile as SettingPrefix]);
    // Without this the loop below would also pass on an empty log.
    expect(h.log.length).toBeGreaterThan(10);
    for (const sql of h.log) expect(sql).not.toContain('DROP');
    // The setting is gone because `clearPulledData` was given its whole key as a prefix. The event
    // read next shows that the text, quotes included, is stored and returned unchanged.
    expect(await store.getSetting(hostileKey)).toBeUndefined();
    expect(await store.getEvent(hostile)).toMatchObject({ user_id: hostile });
  });

  // `fresh` shares the harness with the store from `beforeEach`, which has finished its own schema
  // run, so the flag hits the schema run of `fresh`. A store whose schema failed must refuse calls
  // instead of working on a half-prepared connection.
  test('a failing schema leaves the store closed and a later initialize runs it again', async () => {
    const fresh = new SqliteStore(h.open);
    h.failNextExecute = true;
    await expect(fresh.initialize()).rejects.toThrow('disk I/O error');
    await expect(fresh.getEvent('e1')).rejects.toThrow('Local store has not been initialized');
    await fresh.initialize();
    expect(await fresh.countUnsynced()).toBe(0);
  });

  // The two rows differ in what is wrong. 'bad' has an unknown kind and is reported with
  // `isDamaged` false, although its payload is 'null'. 'bad2' has the known kind COUNT, but its
  // payload 42 is valid JSON and no record, so it counts as damaged.
  test('a row of an unknown kind, or with a payload that is not a record, is reported, not passed on', async () => {
    const connection = createNodeSqliteConnection(h.path);
    await connection.run(
      "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES ('bad', 'TRANSFER', 'u1', 'c1', 's1', 'a1', 't', 'v', 'null', 'PENDING'), ('bad2', 'COUNT', 'u1', 'c1', 's1', 'a1', 't', 'v', '42', 'REJECTED')",
    );
    await connection.close();
    await store.enqueue(countEvent('e1'));
    expect((await store.listEvents()).map((e) => e.event_id)).toEqual(['e1']);
    expect(await store.listUnreadable()).toEqual([
      { eventId: 'bad', status: 'PENDING', isDamaged: false },
      { eventId: 'bad2', status: 'REJECTED', isDamaged: true },
    ]);
    for (const id of ['bad', 'bad2']) {
      // Turns the rejection into a value, so that its class and code can both be checked; if
      // `getEvent` resolved instead, the instance check would fail.
      const error = await store.getEvent(id).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocalStoreError);
      expect(error).toMatchObject({ code: 'MALFORMED_ROW' });
    }
  });

  describe('staged copies, as the tables hold them', () => {
    /**
     * The stored item rows by what they are: "a1/p1" under the scope key, "a1 head/p1" under the storage key the
     * scope's head names, "a1 replaced/p1" under the key of a scope whose head names another key, "unnamed/p1" under a
     * generated key no head names (a staging's, or dead).
     */
    async function storedItems(): Promise<{ rows: string[]; heads: string[] }> {
      const heads = await rows('SELECT scope_table, scope, storage_key FROM scope_heads');
      const named = new Map(heads.map((h) => [String(h.storage_key), String(h.scope)]));
      const headed = new Set(heads.map((h) => String(h.scope)));
      const stored = await rows('SELECT scope, id FROM session_items_view');
      const label = (scope: string) =>
        named.has(scope)
          ? `${named.get(scope)} head`
          : headed.has(scope)
            ? `${scope} replaced`
            : scope.startsWith('\u001f')
              ? 'unnamed'
              : scope;
      return {
        rows: stored.map((r) => `${label(String(r.scope))}/${String(r.id)}`).sort(),
        heads: heads.map((h) => `${String(h.scope_table)}:${String(h.scope)}`).sort(),
      };
    }

    // `replaceScope` stores rows under the scope key itself, so both scopes start without a head.
    beforeEach(async () => {
      await store.replaceScope('session_items_view', 'a1', [{ id: 'p1' }, { id: 'p2' }]);
      await store.replaceScope('session_items_view', 'a2', [{ id: 'q1' }]);
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    async function stagedCommit(scope: string, ids: readonly string[]): Promise<void> {
      const staging = store.stageScope('session_items_view', scope);
      await staging.add(ids.map((id) => ({ id })));
      await staging.commit();
    }

    test('the commit names the new rows at once; the replaced rows go after it, in a transaction of their own', async () => {
      // The timer holds the removal back, so that the state between the two transactions can be seen.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The new row n1 sits under a generated key that the head now names, while p1 and p2 are
      // still stored under a1, where readers no longer look.
      await stagedCommit('a1', ['n1']);
      expect(await storedItems()).toEqual({
        rows: ['a1 head/n1', 'a1 replaced/p1', 'a1 replaced/p2', 'a2/q1'],
        heads: ['session_items_view:a1'],
      });
      // A second commit before any removal leaves two outdated copies, p1 with p2 and n1. Both
      // must go, and `waitFor` is needed because the deletion goes on asynchronously after the
      // timer has fired.
      await stagedCommit('a1', ['n2']);
      vi.runAllTimers();
      await vi.waitFor(async () =>
        expect(await storedItems()).toEqual({
          rows: ['a1 head/n2', 'a2/q1'],
          heads: ['session_items_view:a1'],
        }),
      );
    });

    test.each([
      {
        name: 'a replacement',
        // Rows go back under the plain scope key and the head disappears; a head left behind would
        // keep pointing readers at the old copy.
        write: (s: SqliteStore) => s.replaceScope('session_items_view', 'a1', [{ id: 'r1' }]),
        left: { rows: ['a1/r1', 'a2/q1'], heads: [] },
      },
      {
        name: 'a removal of all pulled data',
        write: (s: SqliteStore) => s.clearPulledData([]),
        left: { rows: [], heads: [] },
      },
      {
        name: 'a removal of all pulled data but the staged scope',
        // Keeping a scope means keeping the copy its head names: n1 stays, while the replaced p1
        // and p2 go together with a2.
        write: (s: SqliteStore) => s.clearPulledDataExcept({ assignmentIds: ['a1'] }),
        left: { rows: ['a1 head/n1'], heads: ['session_items_view:a1'] },
      },
      {
        name: 'a removal of all pulled data but another scope',
        write: (s: SqliteStore) => s.clearPulledDataExcept({ assignmentIds: ['a2'] }),
        left: { rows: ['a2/q1'], heads: [] },
      },
      {
        name: 'freeSpace for the staged scope',
        write: (s: SqliteStore) => s.freeSpace(['a1']),
        left: { rows: ['a1 head/n1'], heads: ['session_items_view:a1'] },
      },
    ])('$name after a staged commit leaves no rows of any copy behind', async ({ write, left }) => {
      // The timers are never run in this test, so p1 and p2 are still stored when `write` starts,
      // and `write` has to remove them itself.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await stagedCommit('a1', ['n1']);
      await write(store);
      expect(await storedItems()).toEqual(left);
    });

    // Rows of an open staging look like dead ones, since no head names their key yet. The removal
    // set off by the commit of a2 must therefore tell them apart, or the later commit of a1 would
    // lack n1.
    test('the removal after a commit leaves the rows of a staging under way alone', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const slow = store.stageScope('session_items_view', 'a1');
      await slow.add([{ id: 'n1' }]);
      await stagedCommit('a2', ['m1']);
      vi.runAllTimers();
      await vi.waitFor(async () =>
        expect((await storedItems()).rows).toEqual(['a1/p1', 'a1/p2', 'a2 head/m1', 'unnamed/n1']),
      );
      await slow.add([{ id: 'n2' }]);
      await slow.commit();
      expect(await store.listScope('session_items_view', 'a1')).toEqual([
        { id: 'n1' },
        { id: 'n2' },
      ]);
    });

    // After a failed `add` the staging must refuse to commit, because a commit would replace p1
    // and p2 with the incomplete list holding just n2. `discard` still has to work then, and
    // removes n2.
    test('a discarded or failed staging leaves no rows behind', async () => {
      const discarded = store.stageScope('session_items_view', 'a1');
      await discarded.add([{ id: 'n1' }]);
      expect((await storedItems()).rows).toContain('unnamed/n1');
      await discarded.discard();
      const failed = store.stageScope('session_items_view', 'a1');
      await failed.add([{ id: 'n2' }]);
      await expect(failed.add([{ id: 'n3', note: UNWRITABLE }])).rejects.toThrow();
      await expect(failed.commit()).rejects.toThrow();
      await failed.discard();
      expect(await storedItems()).toEqual({ rows: ['a1/p1', 'a1/p2', 'a2/q1'], heads: [] });
    });

    // Closing the store with neither commit nor discard stands for the crash. The leftover n1
    // belongs to a1, yet a staging for a2 clears it, so the clean-up goes by table and not by
    // scope.
    test("a crash's staged rows stay unread and go with the next staging of the table", async () => {
      const cut = store.stageScope('session_items_view', 'a1');
      await cut.add([{ id: 'n1' }]);
      await store.close();
      const again = new SqliteStore(h.open);
      await again.initialize();
      expect(await again.listScope('session_items_view', 'a1')).toEqual([
        { id: 'p1' },
        { id: 'p2' },
      ]);
      expect((await storedItems()).rows).toContain('unnamed/n1');
      const next = again.stageScope('session_items_view', 'a2');
      await next.add([{ id: 'm1' }]);
      expect(await storedItems()).toEqual({
        rows: ['a1/p1', 'a1/p2', 'a2/q1', 'unnamed/m1'],
        heads: [],
      });
      await again.close();
    });

    test('a scope is read through its head on the primary key', async () => {
      await stagedCommit('a1', ['n1']);
      h.log.length = 0;
      await store.listScope('session_items_view', 'a1');
      const [read] = h.log;
      // The logged statement still has its "?" marks and `rows` takes no parameters, so a literal
      // is put in their place. EXPLAIN QUERY PLAN only describes the access path: SEARCH means a
      // lookup through an index, SCAN a walk through a whole table.
      const plan = await rows(`EXPLAIN QUERY PLAN ${String(read)}`.replaceAll('?', "'a1'"));
      const details = plan.map((r) => String(r.detail));
      expect(details.some((d) => /^SEARCH session_items_view USING INDEX/u.test(d))).toBe(true);
      expect(details.some((d) => d.startsWith('SCAN'))).toBe(false);
    });
  });

  test('countUnsynced and listEvents use the status index', async () => {
    // The query is written out here, not taken from the log, so a change to the store's own
    // conditions has to be carried over by hand.
    const plan = await rows(
      "EXPLAIN QUERY PLAN SELECT COUNT(*) AS n FROM outbox_events WHERE user_id = 'u1' AND status IN ('PENDING','REJECTED')",
    );
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('outbox_events_status');
  });
});
