/*
 * Runs the two shared store contracts against ObjectDbStore on the real `indexedDB` of the page.
 * The tests share one database name, so each setup first closes what the previous test opened,
 * then deletes the database, and only then makes a new store. In the first block the store gets a
 * wrapped factory whose next open can be made to fail, while the helpers that write records behind
 * its back get the real one and so cannot use up that failure.
 */
import { runClosedDatabaseContract, runLocalStoreContract } from './testing/local-store.contract';
import type { LocalStore, ScopeRow } from './local-store';
import { OBJECT_DB_NAME, ObjectDbStore } from './object-db-store';
import {
  closeDatabaseUnderneath,
  storageQuota,
  writeDamagedRecord,
  writeNewerBuildRecord,
  writeScopeAsOlderBuild,
  writeUnreadableRecord,
} from './testing/object-db';

/** Runs in Chromium (`npm run test:browser`): the store contract on the page's own IndexedDB. */

function deleteDatabase(factory: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(OBJECT_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
    // A blocked delete would just wait for the open connection, so rejecting here names the cause
    // instead of leaving the test to time out.
    request.onblocked = () => reject(new Error('a store of the previous test is still open'));
  });
}

/** An open request that fails without an error of its own. */
function failingOpenRequest(): IDBOpenDBRequest {
  const request = { error: null, onerror: null } as unknown as IDBOpenDBRequest;
  // The event waits for a timer because the caller sets `onerror` only after it has received the
  // request; fired at once, it would find null.
  setTimeout(() => {
    request.onerror?.call(request, new Event('error'));
  }, 0);
  return request;
}

{
  const real = indexedDB;
  let opened: LocalStore[] = [];
  // The page's own classes: the writes fail as Chromium fails them once the page's quota is used up.
  const quota = storageQuota({ IDBObjectStore, IDBCursor });
  afterEach(() => quota.restore());
  afterAll(() => quota.dispose());

  runLocalStoreContract('ObjectDbStore on the page IndexedDB', async () => {
    // The database has one fixed name: close what the previous test opened, then start empty.
    await Promise.all(opened.map((store) => store.close()));
    opened = [];
    await deleteDatabase(real);

    let failNext = false;
    const factory: IDBFactory = {
      open: (name: string, version?: number) => {
        if (failNext) {
          // Cleared before returning, so one call of `failNextOpen` spoils one open and a retry
          // reaches the real database.
          failNext = false;
          return failingOpenRequest();
        }
        return real.open(name, version);
      },
      deleteDatabase: (name: string) => real.deleteDatabase(name),
      cmp: (a: unknown, b: unknown) => real.cmp(a, b),
      databases: () => real.databases(),
    };
    const make = () => {
      const store = new ObjectDbStore(factory);
      // Stores made through `reopen` are recorded too; one left open would block the next delete.
      opened.push(store);
      return store;
    };
    return {
      store: make(),
      reopen: make,
      failNextOpen: () => {
        failNext = true;
      },
      // A function cannot be cloned into IndexedDB, so putting this row throws.
      unwritableRow: (id) => ({ id, render: () => id }) as unknown as ScopeRow,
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
}

{
  const real = indexedDB;
  let opened: LocalStore | undefined;
  runClosedDatabaseContract('ObjectDbStore on the page IndexedDB', async () => {
    await opened?.close();
    await deleteDatabase(real);
    opened = new ObjectDbStore(real);
    return { store: opened, closeUnderneath: (how) => closeDatabaseUnderneath(real, how) };
  });
}
