import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import {
  countEvent,
  runClosedDatabaseContract,
  runLocalStoreContract,
} from './local-store.contract';
import { LocalStoreError, SCOPE_TABLES } from './local-store';
import type { ScopeRow } from './local-store';
import { OBJECT_DB_NAME, ObjectDbStore } from './object-db-store';
import { closeDatabaseUnderneath, writeUnreadableRecord } from './object-db-test-support';

/** An open request that fails without an error of its own, as a broken profile can. */
function failingOpenRequest(): IDBOpenDBRequest {
  const request = {
    error: null,
    onsuccess: null,
    onerror: null,
    onblocked: null,
    onupgradeneeded: null,
  } as unknown as IDBOpenDBRequest;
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

function openRaw(
  factory: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void = () => undefined,
): Promise<{ db: IDBDatabase }> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OBJECT_DB_NAME, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve({ db: request.result });
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

runLocalStoreContract('ObjectDbStore on fake-indexeddb', () => {
  const real = new IDBFactory();
  const { factory, failNextOpen } = flakyFactory(real);
  return {
    store: new ObjectDbStore(factory),
    reopen: () => new ObjectDbStore(factory),
    failNextOpen,
    // A function cannot be cloned into the database: the put throws inside the transaction.
    unwritableRow: (id) => ({ id, render: () => id }) as unknown as ScopeRow,
    writeUnreadableRow: (eventId, status) => writeUnreadableRecord(real, eventId, status),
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
    const original = FakeIDBDatabase.prototype.transaction;
    const spy = vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names,
      mode,
      options,
    ) {
      const list = typeof names === 'string' ? [names] : [...names];
      opened.push(`${list.join('+')}:${mode ?? 'readonly'}:${options?.durability ?? 'default'}`);
      return original.call(this, names, mode, options);
    });
    try {
      const store = new ObjectDbStore(new IDBFactory());
      await store.initialize();
      await store.enqueue(countEvent('e1'));
      await store.recordAttempt(['e1'], '2026-01-10T08:00:00.000Z', 'OFFLINE');
      await store.markRejected('e1', 'X', '2026-01-10T08:00:00.000Z');
      await store.setRejectedStatus('e1', 'PENDING');
      await store.markAcked([{ eventId: 'e1' }], '2026-01-10T08:00:00.000Z');
      await store.setAsideUnreadable('e1');
      await store.listEvents();
      await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
      expect(opened).toEqual([
        ...Array.from({ length: 6 }, () => 'outbox_events:readwrite:strict'),
        'outbox_events:readonly:default',
        'locations:readwrite:default',
      ]);
      await store.close();
    } finally {
      spy.mockRestore();
    }
  });

  test('a fresh database is created at version 2 with the nine stores and their keys', async () => {
    const factory = new IDBFactory();
    const store = new ObjectDbStore(factory);
    await store.initialize();
    await store.close();

    const { db } = await openRaw(factory, 2);
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(
      [...SCOPE_TABLES, 'outbox_events', 'settings', 'sync_state'].sort(),
    );
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const table of SCOPE_TABLES) {
      const scopeStore = tx.objectStore(table);
      expect(scopeStore.keyPath).toEqual(['scope', 'id']);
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
    const unsent = countEvent('e1', { status: 'REJECTED', reject_code: 'X', attempts: 2 });
    const { db: old } = await openRaw(factory, 1, (db) => {
      for (const table of ['assignments', 'locations', 'codes']) {
        db.createObjectStore(table, { keyPath: 'id' }).put({ id: 'old', scope: 'a1' });
      }
      db.createObjectStore('outbox_events', { keyPath: 'event_id' }).put(unsent);
      db.createObjectStore('settings', { keyPath: 'key' }).put({ key: 'device', value: { n: 1 } });
    });
    old.close();

    const store = new ObjectDbStore(factory);
    await store.initialize();
    expect(await store.listEvents()).toStrictEqual([unsent]);
    expect(await store.countUnsynced()).toBe(1);
    expect(await store.getSetting('device')).toEqual({ n: 1 });
    expect(await store.listScope('assignments', 'a1')).toEqual([]);
    await store.replaceScope('assignments', 'a1', [{ id: 'new' }]);
    expect(await store.listScope('assignments', 'a1')).toEqual([{ id: 'new' }]);
    await store.setSyncState({ session_id: 's1', cursor: 'c' });
    expect(await store.getSyncState('s1')).toEqual({ session_id: 's1', cursor: 'c' });
    await store.enqueue(countEvent('e2'));
    expect(await store.countUnsynced()).toBe(2);
  });

  test('another tab holding an older version blocks the upgrade; a later initialize works', async () => {
    const factory = new IDBFactory();
    const { db: otherTab } = await openRaw(factory, 1);
    const store = new ObjectDbStore(factory);

    const error = await store.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalStoreError);
    expect(error).toMatchObject({
      code: 'UPGRADE_BLOCKED',
      message: 'Local database upgrade is blocked by another tab',
    });
    await expect(store.listEvents()).rejects.toThrow('Local store has not been initialized');

    otherTab.close();
    await store.initialize();
    await store.enqueue(countEvent('e1'));
    expect(await store.countUnsynced()).toBe(1);

    // Neither the late connection of the blocked open nor the store keeps a newer version out:
    // the store steps aside, and since it cannot open the newer version, asks for a reload.
    const newer = await new Promise<string>((resolve) => {
      const request = factory.open(OBJECT_DB_NAME, 3);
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
    await expect(store.initialize()).rejects.toThrow('Could not open the local database');
    await store.initialize();
    expect(await store.listEvents()).toEqual([]);
  });

  test('a newer database on the device fails the open with its own error', async () => {
    const factory = new IDBFactory();
    (await openRaw(factory, 5)).db.close();
    const error = await new ObjectDbStore(factory).initialize().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'VersionError' });
  });
});
