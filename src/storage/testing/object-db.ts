/**
 * Test support for the IndexedDB store: writes that go past the store, over a connection of its own, as another
 * tab, an older client or a damaged profile would leave them. Keep it free of Node-only imports.
 */
import type { EventStatus } from '../../outbox';
import { countEvent } from '../../outbox/testing';
import type { DamagedRecord } from './local-store.contract';
import type { ScopeRow } from '../local-store';
import { OBJECT_DB_NAME, OBJECT_DB_VERSION, SCOPE_PAGE_ROWS } from '../object-db-store';

function openDatabase(factory: IDBFactory, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OBJECT_DB_NAME, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('open blocked'));
  });
}

/** An outbox VOID record of u1 in c1 without the rest of an event's fields (no payload, no attempts, no times). */
export async function writeUnreadableRecord(
  factory: IDBFactory,
  eventId: string,
  status: EventStatus,
): Promise<void> {
  await putRecord(factory, 'outbox_events', {
    event_id: eventId,
    kind: 'VOID',
    user_id: 'u1',
    company_id: 'c1',
    status,
  });
}

/** A whole COUNT record of u1 in c1 but for its kind or status, as a newer build writes it. */
export function writeNewerBuildRecord(
  factory: IDBFactory,
  eventId: string,
  kind: string,
  status: string,
): Promise<void> {
  return putRecord(factory, 'outbox_events', { ...countEvent(eventId), kind, status });
}

/** A record the store did not write (see `ContractSubject.writeDamagedRecord`). */
export async function writeDamagedRecord(
  factory: IDBFactory,
  what: DamagedRecord,
  settingKey: string = 'k',
): Promise<void> {
  const [name, record] = ((): readonly [string, object] => {
    switch (what) {
      case 'setting':
        return ['settings', { key: settingKey }];
      case 'sync-state':
        return ['sync_state', { session_id: 's1', cursor: 42 }];
      case 'scope-row':
        return ['locations', { scope: 'a1', page: 0, rows: [{ code: 'A-01' }] }];
    }
  })();
  await putRecord(factory, name, record);
}

/**
 * Replaces a scope's rows (given in id order) as a tab of the build before the scope id lists wrote them: the pages,
 * and a new version record that names no id list. That build never reads nor writes a list: one beside the scope
 * stays as it was.
 */
export async function writeScopeAsOlderBuild(
  factory: IDBFactory,
  table: string,
  scope: string,
  rows: readonly ScopeRow[],
): Promise<void> {
  const db = await openDatabase(factory, OBJECT_DB_VERSION);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(table, 'readwrite');
      const store = tx.objectStore(table);
      const keys = store.index('scope').getAllKeys(scope);
      keys.onsuccess = () => {
        for (const key of keys.result) store.delete(key);
        for (let at = 0; at * SCOPE_PAGE_ROWS < rows.length; at += 1) {
          const page = rows.slice(at * SCOPE_PAGE_ROWS, (at + 1) * SCOPE_PAGE_ROWS);
          store.put({ scope, page: at, rows: page });
        }
        store.put({ scope, page: -1, version: `older-build-${Math.random().toString(36)}` });
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
  } finally {
    db.close();
  }
}

async function putRecord(factory: IDBFactory, name: string, record: object): Promise<void> {
  const db = await openDatabase(factory, OBJECT_DB_VERSION);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(name, 'readwrite');
      tx.objectStore(name).put(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
  } finally {
    db.close();
  }
}

function settle(request: IDBRequest | IDBOpenDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('request failed'));
    (request as IDBOpenDBRequest).onblocked = () => reject(new Error('blocked by an open store'));
  });
}

/** What another tab or the browser does to the database under an open store. */
export async function closeDatabaseUnderneath(
  factory: IDBFactory,
  how: 'newer-version' | 'cleared',
): Promise<void> {
  if (how === 'cleared') {
    await settle(factory.deleteDatabase(OBJECT_DB_NAME));
    return;
  }
  const db = await openDatabase(factory, OBJECT_DB_VERSION + 1);
  db.close();
}

/** The object-database classes whose writes a full storage refuses: fake-indexeddb's, or the page's own. */
export type QuotaClasses = {
  readonly IDBObjectStore: { readonly prototype: IDBObjectStore };
  readonly IDBCursor: { readonly prototype: IDBCursor };
};

export type StorageQuota = {
  /**
   * From now on every put, add and cursor update throws QuotaExceededError, as the browser refuses a write once the
   * page's share of the disk is used up. With `isRoomMadeByDeleting`, the first outbox event deleted gives room back
   * (events are what the store deletes first when it makes room); otherwise only `restore` does.
   */
  fill(options: { readonly isRoomMadeByDeleting: boolean }): void;
  restore(): void;
  /** How many writes were refused so far. */
  readonly refused: () => number;
  /** Puts the classes back as they were. */
  dispose(): void;
};

/**
 * A full storage for every database of the given classes, made by patching their prototypes (in Node for
 * fake-indexeddb, in Chromium for the page's own): the writes throw as the browser's quota check fails them.
 */
export function storageQuota(classes: QuotaClasses): StorageQuota {
  const store = classes.IDBObjectStore.prototype;
  const cursor = classes.IDBCursor.prototype;
  const originals = { put: store.put, add: store.add, delete: store.delete, update: cursor.update };
  let isFull = false;
  let isRoomMadeByDeleting = false;
  let refused = 0;
  const refusing = <A extends unknown[], R>(write: (this: unknown, ...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      if (isFull) {
        refused += 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return write.apply(this, args);
    };
  store.put = refusing(originals.put);
  store.add = refusing(originals.add);
  cursor.update = refusing(originals.update);
  store.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange): IDBRequest {
    const request = originals.delete.call(this, query);
    if (isRoomMadeByDeleting && this.name === 'outbox_events') isFull = false;
    return request;
  };
  return {
    fill: (options) => {
      isFull = true;
      isRoomMadeByDeleting = options.isRoomMadeByDeleting;
    },
    restore: () => {
      isFull = false;
    },
    refused: () => refused,
    dispose: () => {
      store.put = originals.put;
      store.add = originals.add;
      store.delete = originals.delete;
      cursor.update = originals.update;
    },
  };
}
