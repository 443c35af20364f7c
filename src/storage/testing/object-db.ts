/**
 * Test support for the IndexedDB store: writes that go past the store, over a connection of its own, as another
 * tab, an older client or a damaged profile would leave them. Keep it free of Node-only imports.
 */
import type { EventStatus } from '../../outbox';
import { countEvent } from '../../outbox/testing';
import type { DamagedRecord } from './local-store.contract';
import { OBJECT_DB_NAME, OBJECT_DB_VERSION } from '../object-db-store';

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
