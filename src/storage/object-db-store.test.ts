/*
 * Runs the shared store contracts on fake-indexeddb, then checks what is particular to IndexedDB:
 * the durability asked of transactions, the layout and upgrades of the database, opens that fail,
 * and the pages a scope is split into. The upgrade tests build an older database directly through
 * `openRaw`, let ObjectDbStore initialize on the same factory, and then read the result through
 * the store or a second raw connection. The factory is what the connections of a test have in
 * common, so a new one stands for an empty device. Spies sit on prototypes that the whole file
 * shares and have to be restored.
 */
import {
  IDBCursor,
  IDBDatabase as FakeIDBDatabase,
  IDBFactory,
  IDBObjectStore,
} from 'fake-indexeddb';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { countEvent } from '../outbox/testing';
import { runClosedDatabaseContract, runLocalStoreContract } from './testing/local-store.contract';
import { LocalStoreError, SCOPE_TABLES } from './local-store';
import type { ScopeRow } from './local-store';
import {
  OBJECT_DB_NAME,
  OBJECT_DB_VERSION,
  ObjectDbStore,
  SCOPE_PAGE_ROWS,
} from './object-db-store';
import {
  closeDatabaseUnderneath,
  storageQuota,
  writeDamagedRecord,
  writeNewerBuildRecord,
  writeScopeAsOlderBuild,
  writeUnreadableRecord,
} from './testing/object-db';

/** An open request that fails without an error of its own, as a broken profile can. */
function failingOpenRequest(): IDBOpenDBRequest {
  const request = {
    error: null,
    onsuccess: null,
    onerror: null,
    onblocked: null,
    onupgradeneeded: null,
  } as unknown as IDBOpenDBRequest;
  // Fired from a timer so that the caller has had time to set `onerror` on the returned request;
  // `error` stays null throughout.
  setTimeout(() => {
    request.onerror?.call(request, new Event('error'));
  }, 0);
  return request;
}

/** The factory with an open that can be made to fail once. */
function flakyFactory(real: IDBFactory): { factory: IDBFactory; failNextOpen: () => void } {
  let failNext = false;
  const factory: IDBFactory = {
    open: (name: string, version?: number) => {
      if (failNext) {
        // The flag is dropped before the failing request is returned, so the open after it goes
        // through to the real factory.
        failNext = false;
        return failingOpenRequest();
      }
      return real.open(name, version);
    },
    deleteDatabase: (name: string) => real.deleteDatabase(name),
    cmp: (a: unknown, b: unknown) => real.cmp(a, b),
    databases: () => real.databases(),
  };
  return { factory, failNextOpen: () => (failNext = true) };
}

/**
 * Opens the database without the store, to build an old layout or to look at the stored records.
 * `upgrade` runs only if `version` is higher than what the factory holds; at an equal version the
 * database opens as it is, and at a lower one the promise rejects with a VersionError. There is no
 * handler for a blocked open, so connections of an older version must be closed first or the
 * promise stays pending.
 */
function openRaw(
  factory: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void = () => undefined,
): Promise<{ db: IDBDatabase }> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OBJECT_DB_NAME, version);
    // Object stores can be created only while this upgrade transaction is active, so `upgrade` has
    // to do its work synchronously.
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve({ db: request.result });
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/**
 * Takes the fake-indexeddb classes, because the stores in this file run on those and not on
 * globals of a page.
 */
const quota = storageQuota({ IDBObjectStore, IDBCursor });
// Registered for the whole file, so storage filled by one contract test cannot make writes fail in
// a later one.
afterEach(() => quota.restore());
afterAll(() => quota.dispose());

runLocalStoreContract('ObjectDbStore on fake-indexeddb', () => {
  // Each new factory holds its own databases, so a setup starts empty without closing or deleting
  // anything.
  const real = new IDBFactory();
  const { factory, failNextOpen } = flakyFactory(real);
  return {
    store: new ObjectDbStore(factory),
    // Uses the same factory, so the second store finds what the first one wrote.
    reopen: () => new ObjectDbStore(factory),
    failNextOpen,
    // A function cannot be cloned into the database: the put throws inside the transaction.
    unwritableRow: (id) => ({ id, render: () => id }) as unknown as ScopeRow,
    // The helpers work on `real`: opening through the flaky factory could use up a failure meant
    // for the store.
    writeUnreadableRow: (eventId, status) => writeUnreadableRecord(real, eventId, status),
    writeNewerBuildRow: (eventId, kind, status) =>
      writeNewerBuildRecord(real, eventId, kind, status),
    writeDamagedRecord: (what, settingKey) => writeDamagedRecord(real, what, settingKey),
    fillStorage: () => Promise.resolve(quota.fill({ isRoomMadeByDeleting: true })),
    restoreStorage: () => Promise.resolve(quota.restore()),
    writeScopeAsOlderBuild: (table, scope, rows) =>
      writeScopeAsOlderBuild(real, table, scope, rows),
  };
});

runClosedDatabaseContract('ObjectDbStore on fake-indexeddb', () => {
  const factory = new IDBFactory();
  return {
    store: new ObjectDbStore(factory),
    closeUnderneath: (how) => closeDatabaseUnderneath(factory, how),
  };
});

describe('ObjectDbStore on IndexedDB', () => {
  test('every write of the outbox asks for strict durability; pulled data and reads do not', async () => {
    const opened: string[] = [];
    // Kept so that the spy can record a call and still open the real transaction; the store has to
    // go on working while it is watched.
    const original = FakeIDBDatabase.prototype.transaction;
    const spy = vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names,
      mode,
      options,
    ) {
      // A single name is wrapped, because spreading a string would split it into letters.
      const list = typeof names === 'string' ? [names] : [...names];
      // One entry looks like `outbox_events:readwrite:strict`. An omitted mode is recorded as
      // readonly, which is what IndexedDB uses by default.
      opened.push(`${list.join('+')}:${mode ?? 'readonly'}:${options?.durability ?? 'default'}`);
      return original.call(this, names, mode, options);
    });
    try {
      const store = new ObjectDbStore(new IDBFactory());
      // The upgrade transaction is not opened through `transaction()`, so creating the database
      // adds nothing to the list.
      await store.initialize();
      await store.enqueue(countEvent('e1'));
      await store.recordAttempt(['e1'], '2026-01-10T08:00:00.000Z', 'OFFLINE');
      await store.markRejected('e1', 'X', '2026-01-10T08:00:00.000Z');
      await store.setRejectedStatus('e1', 'PENDING');
      await store.markAcked([{ eventId: 'e1' }], '2026-01-10T08:00:00.000Z');
      await store.setAsideUnreadable('e1');
      await store.listEvents();
      await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
      // The six strict entries are the six outbox calls from `enqueue` to `setAsideUnreadable`.
      // The exact comparison also holds each call to one transaction: a second one, even a read,
      // would lengthen the list.
      expect(opened).toEqual([
        ...Array.from({ length: 6 }, () => 'outbox_events:readwrite:strict'),
        'outbox_events:readonly:default',
        'locations:readwrite:default',
      ]);
      await store.close();
    } finally {
      // The prototype is shared with the other tests, so it is restored even when an expectation
      // fails.
      spy.mockRestore();
    }
  });

  test('a fresh database is created at version 4 with the nine stores and their keys', async () => {
    const factory = new IDBFactory();
    const store = new ObjectDbStore(factory);
    await store.initialize();
    await store.close();

    // The literal 4 has to follow OBJECT_DB_VERSION when that is raised: opening below the version
    // the store created fails with a VersionError.
    const { db } = await openRaw(factory, 4);
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(
      [...SCOPE_TABLES, 'outbox_events', 'settings', 'sync_state'].sort(),
    );
    // Key paths and indexes can be read only from an object store, and an object store is reached
    // only through a transaction.
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const table of SCOPE_TABLES) {
      const scopeStore = tx.objectStore(table);
      // With the page number in the key, one scope can hold many records; the index on `scope`,
      // which must not be unique for that reason, finds them together.
      expect(scopeStore.keyPath).toEqual(['scope', 'page']);
      expect([...scopeStore.indexNames]).toEqual(['scope']);
      expect(scopeStore.index('scope').keyPath).toBe('scope');
      expect(scopeStore.index('scope').unique).toBe(false);
    }
    expect(tx.objectStore('outbox_events').keyPath).toBe('event_id');
    expect([...tx.objectStore('outbox_events').indexNames]).toEqual([]);
    expect(tx.objectStore('sync_state').keyPath).toBe('session_id');
    expect(tx.objectStore('settings').keyPath).toBe('key');
    db.close();
  });

  test('upgrading a version 1 database drops the scope stores and keeps the outbox', async () => {
    const factory = new IDBFactory();
    // A rejected event still counts as unsynced, which is why the count after the upgrade is 1,
    // and 2 once e2 is added.
    const unsent = countEvent('e1', { status: 'REJECTED', reject_code: 'X', attempts: 2 });
    const { db: old } = await openRaw(factory, 1, (db) => {
      // In this layout a scope row is keyed by its own `id`, with no page. The row `old` must not
      // turn up in `listScope` afterwards.
      for (const table of ['assignments', 'locations', 'codes']) {
        db.createObjectStore(table, { keyPath: 'id' }).put({ id: 'old', scope: 'a1' });
      }
      db.createObjectStore('outbox_events', { keyPath: 'event_id' }).put(unsent);
      db.createObjectStore('settings', { keyPath: 'key' }).put({ key: 'device', value: { n: 1 } });
    });
    // An old connection left open would block the upgrade, and `initialize` would fail with
    // UPGRADE_BLOCKED.
    old.close();

    const store = new ObjectDbStore(factory);
    await store.initialize();
    // The strict comparison also fails if the upgrade adds a property whose value is undefined.
    expect(await store.listEvents()).toStrictEqual([unsent]);
    expect(await store.countUnsynced()).toBe(1);
    expect(await store.getSetting('device')).toEqual({ n: 1 });
    expect(await store.listScope('assignments', 'a1')).toEqual([]);
    await store.replaceScope('assignments', 'a1', [{ id: 'new' }]);
    expect(await store.listScope('assignments', 'a1')).toEqual([{ id: 'new' }]);
    // The old database was built without a `sync_state` store, so this write works only if the
    // upgrade created one.
    await store.setSyncState({ session_id: 's1', cursor: 'c' });
    expect(await store.getSyncState('s1')).toEqual({ session_id: 's1', cursor: 'c' });
    await store.enqueue(countEvent('e2'));
    expect(await store.countUnsynced()).toBe(2);
  });

  test('upgrading a version 2 database loses no event, keeps sync rows and settings, and clears the cursors and what the dropped rows were', async () => {
    const factory = new IDBFactory();
    // One event for each kind of outcome. After the upgrade e1 and e2 count as unsynced, while the
    // acknowledged e3 and the dismissed e4 do not, hence the 2 below.
    const events = [
      countEvent('e1'),
      countEvent('e2', { status: 'REJECTED', reject_code: 'X', attempts: 2, last_error: 'X' }),
      countEvent('e3', {
        status: 'ACKED',
        attempts: 1,
        acknowledged_at: '2026-01-10T09:00:00.000Z',
      }),
      countEvent('e4', { status: 'DISMISSED', reject_code: 'Y', attempts: 1 }),
    ];
    const { db: old } = await openRaw(factory, 2, (db) => {
      for (const table of SCOPE_TABLES) {
        // Here each row is a record of its own under `[scope, id]`. The key path of an existing
        // object store cannot be changed, so getting to `[scope, page]` means dropping the store
        // and creating it again.
        const scopes = db.createObjectStore(table, { keyPath: ['scope', 'id'] });
        scopes.createIndex('scope', 'scope', { unique: false });
        scopes.put({ scope: 'a1', id: 'p1', data: { id: 'p1', sku: 'old' } });
      }
      const outbox = db.createObjectStore('outbox_events', { keyPath: 'event_id' });
      for (const event of events) outbox.put(event);
      const states = db.createObjectStore('sync_state', { keyPath: 'session_id' });
      states.put({ session_id: 's1', cursor: 'c-9', device_id: 'd1', last_success_at: 'T' });
      // A row without a cursor has to pass through the clearing unchanged.
      states.put({ session_id: 's2', device_id: 'd2' });
      const settings = db.createObjectStore('settings', { keyPath: 'key' });
      settings.put({ key: 'device', value: { deviceId: 'd1' } });
      settings.put({ key: 'assignment-meta:a1', value: { itemsAvailable: true } });
      settings.put({ key: 'recount-targets:a1', value: [] });
    });
    old.close();

    const store = new ObjectDbStore(factory);
    await store.initialize();
    expect(await store.listEvents()).toStrictEqual(events);
    expect(await store.countUnsynced()).toBe(2);
    // Strict on purpose: the `cursor` property must be gone, not merely set to undefined. A cursor
    // that outlived the dropped rows would claim progress for data no longer held.
    expect(await store.getSyncState('s1')).toStrictEqual({
      session_id: 's1',
      device_id: 'd1',
      last_success_at: 'T',
    });
    expect(await store.getSyncState('s2')).toStrictEqual({ session_id: 's2', device_id: 'd2' });
    expect(await store.getSetting('device')).toEqual({ deviceId: 'd1' });
    // The copy it described is gone: the assignment is no longer offered as held offline.
    expect(await store.getSetting('assignment-meta:a1')).toBeUndefined();
    // Belongs to the same assignment but does not describe the dropped rows, so the clearing must
    // go by the kind of key and not by the `a1` at its end.
    expect(await store.getSetting('recount-targets:a1')).toEqual([]);
    for (const table of SCOPE_TABLES) expect(await store.listScope(table, 'a1')).toEqual([]);
    // Shows that the recreated stores accept and return rows, not just that they are empty.
    await store.replaceScope('session_items_view', 'a1', [{ id: 'p1', sku: 'new' }]);
    expect(await store.listScope('session_items_view', 'a1')).toEqual([{ id: 'p1', sku: 'new' }]);
    await store.close();

    const { db } = await openRaw(factory, 4);
    expect(db.version).toBe(4);
    const tx = db.transaction([...SCOPE_TABLES], 'readonly');
    for (const table of SCOPE_TABLES) {
      expect(tx.objectStore(table).keyPath).toEqual(['scope', 'page']);
    }
    db.close();
  });

  test('upgrading a version 3 database keeps its pages, cursors and settings; a tab of that version steps aside', async () => {
    const factory = new IDBFactory();
    // Already in the paged layout, but with no version record (page -1) beside it. The store must
    // still read such a page after the upgrade.
    const page = { scope: 'a1', page: 0, rows: [{ id: 'p1', sku: 'kept' }] };
    const { db: oldTab } = await openRaw(factory, 3, (db) => {
      for (const table of SCOPE_TABLES) {
        db.createObjectStore(table, { keyPath: ['scope', 'page'] }).createIndex('scope', 'scope', {
          unique: false,
        });
      }
      db.createObjectStore('outbox_events', { keyPath: 'event_id' }).put(countEvent('e1'));
      db.createObjectStore('sync_state', { keyPath: 'session_id' }).put({
        session_id: 's1',
        cursor: 'c-9',
      });
      db.createObjectStore('settings', { keyPath: 'key' }).put({
        key: 'assignment-meta:a1',
        value: { itemsAvailable: true },
      });
    });
    // Waits for the transaction to complete, not just for the put to succeed, so the page is
    // committed before the store asks for the upgrade.
    await new Promise<void>((resolve, reject) => {
      const tx = oldTab.transaction('session_items_view', 'readwrite');
      tx.objectStore('session_items_view').put(page);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    // The older build closes its connection when a newer one asks for the database.
    oldTab.onversionchange = () => oldTab.close();

    const store = new ObjectDbStore(factory);
    await store.initialize();
    expect(await store.listScope('session_items_view', 'a1')).toEqual(page.rows);
    // Unlike the upgrade from version 2, the pages survive here, so the cursor that goes with them
    // stays as well.
    expect(await store.getSyncState('s1')).toEqual({ session_id: 's1', cursor: 'c-9' });
    expect(await store.getSetting('assignment-meta:a1')).toEqual({ itemsAvailable: true });
    expect(await store.listEvents()).toStrictEqual([countEvent('e1')]);
    // That build can no longer open the database, so it can never write pages without a version.
    const reopened = await new Promise<string>((resolve) => {
      const request = factory.open(OBJECT_DB_NAME, 3);
      request.onsuccess = () => {
        request.result.close();
        resolve('opened');
      };
      request.onerror = () => resolve(request.error?.name ?? 'failed');
    });
    expect(reopened).toBe('VersionError');
    await store.close();
  });

  test('another tab holding an older version blocks the upgrade; a later initialize works', async () => {
    const factory = new IDBFactory();
    // This connection has no `onversionchange` handler, so it stays open when the store asks for
    // the newer version, and that blocks the upgrade.
    const { db: otherTab } = await openRaw(factory, 1);
    const store = new ObjectDbStore(factory);

    // The rejection is caught as a value so that both its class and its fields can be checked. Had
    // `initialize` succeeded, `error` would be undefined and the first check would fail.
    const error = await store.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalStoreError);
    expect(error).toMatchObject({
      code: 'UPGRADE_BLOCKED',
      message: 'Local database upgrade is blocked by another tab',
    });
    // A blocked `initialize` must leave the store as if it had not been called, with reads
    // refused.
    await expect(store.listEvents()).rejects.toThrow('Local store has not been initialized');

    // The other tab has to let go first; the same store object can then be initialized again.
    otherTab.close();
    await store.initialize();
    await store.enqueue(countEvent('e1'));
    expect(await store.countUnsynced()).toBe(1);

    // Neither the late connection of the blocked open nor the store keeps a newer version out:
    // the store steps aside, and since it cannot open the newer version, asks for a reload.
    const newer = await new Promise<string>((resolve) => {
      const request = factory.open(OBJECT_DB_NAME, OBJECT_DB_VERSION + 1);
      // A blocked open can still succeed later, but a promise settles once, so `blocked` stays the
      // answer if that event comes first.
      request.onblocked = () => resolve('blocked');
      request.onsuccess = () => {
        request.result.close();
        resolve('opened');
      };
    });
    expect(newer).toBe('opened');
    await expect(store.countUnsynced()).rejects.toMatchObject({ code: 'RELOAD_REQUIRED' });
  });

  test('an open request that fails without an error reports the open failure', async () => {
    const { factory, failNextOpen } = flakyFactory(new IDBFactory());
    const store = new ObjectDbStore(factory);
    failNextOpen();
    // The request carries no error of its own, so the message has to come from the store.
    await expect(store.initialize()).rejects.toThrow('Could not open the local database');
    // The failure was used up by the first open, so this one succeeds on the same store object.
    await store.initialize();
    expect(await store.listEvents()).toEqual([]);
  });

  test('a newer database on the device fails the open with its own error', async () => {
    const factory = new IDBFactory();
    // The number has to stay above OBJECT_DB_VERSION for the store to meet a newer database. The
    // connection is closed at once, so what fails is the version and not a blocked open.
    (await openRaw(factory, 5)).db.close();
    const error = await new ObjectDbStore(factory).initialize().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'VersionError' });
  });
});

describe('ObjectDbStore scope pages', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Ids are padded to five digits so that their text order is their number order: `p-00002` comes
  // before `p-00010`, whereas `p-2` would come after `p-10`. Passing `sku` changes chosen rows
  // while the ids stay the same.
  const rows = (count: number, sku = (n: number) => `S${n}`): ScopeRow[] =>
    Array.from({ length: count }, (_, n) => ({
      id: `p-${String(n).padStart(5, '0')}`,
      sku: sku(n),
    }));

  /** The pages of the scope as IndexedDB holds them (not the version record beside them, page -1). */
  async function storedPages(factory: IDBFactory, scope: string): Promise<unknown[]> {
    // Opening at the version the store uses triggers no upgrade, so this only reads what is there.
    const { db } = await openRaw(factory, OBJECT_DB_VERSION);
    const request = db.transaction('session_items_view').objectStore('session_items_view');
    // An index returns records with the same index key in the order of their primary key, here
    // `[scope, page]`, so the pages arrive in ascending order without sorting.
    const all = request.index('scope').getAll(scope);
    const pages = await new Promise<unknown[]>((resolve, reject) => {
      all.onsuccess = () => resolve(all.result as unknown[]);
      all.onerror = () => reject(all.error ?? new Error('read failed'));
    });
    db.close();
    return pages.filter((p) => (p as { page: number }).page !== -1);
  }

  test('a scope is kept as pages of at most 1,000 rows, in id order', async () => {
    const factory = new IDBFactory();
    const store = new ObjectDbStore(factory);
    await store.initialize();
    // 2 * 1000 + 345 gives 2345 rows, which must split into two full pages and one of 345.
    const list = rows(2 * SCOPE_PAGE_ROWS + 345);
    // A copy is reversed, so `list` keeps the id order for the comparison below, and the store has
    // to do the sorting itself.
    await store.replaceScope('session_items_view', 'a1', [...list].reverse());
    await store.close();

    const pages = (await storedPages(factory, 'a1')) as { page: number; rows: ScopeRow[] }[];
    expect(pages.map((p) => [p.page, p.rows.length])).toEqual([
      [0, 1000],
      [1, 1000],
      [2, 345],
    ]);
    // Joining the pages must give back the whole list, so no row is lost, repeated or moved where
    // one page ends and the next begins.
    expect(pages.flatMap((p) => p.rows)).toEqual(list);
  });

  test('a replacement writes only the pages that changed and deletes those past its end', async () => {
    const factory = new IDBFactory();
    const store = new ObjectDbStore(factory);
    await store.initialize();
    const list = rows(2 * SCOPE_PAGE_ROWS + 345);
    await store.replaceScope('session_items_view', 'a1', list);

    // The spies only watch; the real `put` and `delete` still run. They are set after the first
    // replacement, so its writes are not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const deleted = vi.spyOn(IDBObjectStore.prototype, 'delete');
    // The pull brings what the download stored: nothing is written.
    await store.replaceScope('session_items_view', 'a1', rows(list.length));
    expect(put).not.toHaveBeenCalled();
    expect(deleted).not.toHaveBeenCalled();

    // One row of the second page changed: that page alone, and a new version (page -1); the ids
    // are the same, so their list (page -2) stays.
    const changed = rows(list.length, (n) => (n === 1500 ? 'changed' : `S${n}`));
    await store.replaceScope('session_items_view', 'a1', changed);
    // The order is checked too: the changed page goes in first and the version record last.
    expect(put.mock.calls.map(([page]) => (page as { page: number }).page)).toEqual([1, -1]);
    expect(await store.listScope('session_items_view', 'a1')).toEqual(changed);

    // Fewer rows: the last page goes, the shortened one is written, and the ids listed again.
    put.mockClear();
    // Of the 1200 rows, the first 1000 fill page 0 as before, 200 remain on page 1, and page 2 has
    // nothing left.
    await store.replaceScope('session_items_view', 'a1', changed.slice(0, 1200));
    expect(put.mock.calls.map(([page]) => (page as { page: number }).page)).toEqual([1, -2, -1]);
    // The outer list holds calls, the next one arguments, and the innermost is the key `['a1',
    // 2]`. This spy was not cleared, so the single entry also shows that the earlier replacement
    // deleted nothing.
    expect(deleted.mock.calls).toEqual([[['a1', 2]]]);
    expect(await store.listScope('session_items_view', 'a1')).toEqual(changed.slice(0, 1200));
  });
});
