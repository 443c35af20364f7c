/*
 * Provokes two failures of `ObjectDbStore` in the browser and checks what `storeProblemOf` makes
 * of each. The store is given a factory that leads to one test database, which is deleted before
 * and after each test, so a version left by one test cannot decide the next.
 */
import { OBJECT_DB_VERSION, ObjectDbStore } from '../storage';
import { storeProblemOf } from './session-state';

/* Runs in Chromium (`npm run test:browser`): how the browser's own IndexedDB refuses the page's store. */

// A database of this file's own: the store's contract runs beside it on the page's real one.
const NAME = 'session-state-browser-test';
/**
 * The name asked for is dropped in favour of NAME, but the version goes through, since the refusal
 * hangs on it.
 */
const factory: IDBFactory = {
  open: (_name: string, version?: number) => indexedDB.open(NAME, version),
  deleteDatabase: () => indexedDB.deleteDatabase(NAME),
  cmp: (a: unknown, b: unknown) => indexedDB.cmp(a, b),
  databases: () => indexedDB.databases(),
};

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
  });
}

beforeEach(deleteDatabase);
afterEach(deleteDatabase);

test('a database a newer version of the page moved on is the problem NEWER_VERSION_OPEN', async () => {
  await new Promise<void>((resolve, reject) => {
    const newer = indexedDB.open(NAME, OBJECT_DB_VERSION + 1);
    newer.onsuccess = () => {
      // Only the raised version has to remain; a connection left open would block the deletion in
      // `afterEach`.
      newer.result.close();
      resolve();
    };
    newer.onerror = () => reject(newer.error ?? new Error('open failed'));
  });
  const failure = await new ObjectDbStore(factory).initialize().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(storeProblemOf(failure)).toBe('NEWER_VERSION_OPEN');
});

test('any other failure of the store is none the counter is told of', async () => {
  const store = new ObjectDbStore(factory);
  await store.initialize();
  await store.close();
  const failure = await store.getEvent('x').then(
    () => undefined,
    (e: unknown) => e,
  );
  // A call that succeeded would give undefined and pass the next check too, so the failure is
  // proved first.
  expect(failure).toBeInstanceOf(Error);
  expect(storeProblemOf(failure)).toBeUndefined();
});
