/*
 * Checks the status reducer one transition at a time, through a table of cases that share one
 * runner. Each row gives a starting status, one event and the whole status expected afterwards, so
 * a field the event should leave alone is checked along with those it changes. Most rows start
 * from one shared status that already holds an error, a retry window and an upgrade minimum, which
 * shows what an event clears and what it keeps. The runner also checks that the result is frozen
 * and that the input was left as it was.
 */
import { describe, expect, test } from 'vitest';
import {
  INITIAL_SYNC_STATUS,
  reduceSyncStatus,
  type SyncStatus,
  type SyncStatusEvent,
} from './sync-status';

/**
 * The gate is on because the reducer keeps a minimum only while an upgrade is required. `running`
 * is false and both counts are 0, from the initial status, so a row that tests their reset has to
 * raise them first, as the identity row does with 7 and 1.
 */
const failed: SyncStatus = {
  ...INITIAL_SYNC_STATUS,
  upgradeRequired: true,
  minAppVersion: '0.2.0',
  lastError: 'NETWORK_ERROR',
  nextAttemptAt: 5000,
};

describe('reduceSyncStatus', () => {
  // Expected statuses are written out in full where a key must disappear, since spreading `failed`
  // would bring it back. For example, `pull-succeeded` removes `lastError` when it is PULL_FAILED
  // but keeps `nextAttemptAt` at 5000, while NETWORK_ERROR survives the same event.
  const cases: readonly [string, SyncStatus, SyncStatusEvent, SyncStatus][] = [
    [
      'a complete delivery clears the error and the window',
      failed,
      { type: 'delivery-completed', at: 'T1' },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: true,
        minAppVersion: '0.2.0',
        lastSuccessAt: 'T1',
      },
    ],
    [
      'a pull clears only its own error',
      failed,
      { type: 'pull-succeeded', at: 'T2' },
      { ...failed, lastPullAt: 'T2' },
    ],
    [
      'a pull clears PULL_FAILED',
      { ...failed, lastError: 'PULL_FAILED' },
      { type: 'pull-succeeded', at: 'T2' },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: true,
        minAppVersion: '0.2.0',
        nextAttemptAt: 5000,
        lastPullAt: 'T2',
      },
    ],
    [
      'a push without the upgrade statement turns the gate off and drops the minimum',
      failed,
      { type: 'upgrade-stated', upgradeRequired: false },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: false,
        lastError: 'NETWORK_ERROR',
        nextAttemptAt: 5000,
      },
    ],
    [
      'a statement without a minimum drops the old minimum',
      failed,
      { type: 'upgrade-stated', upgradeRequired: true },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: true,
        lastError: 'NETWORK_ERROR',
        nextAttemptAt: 5000,
      },
    ],
    [
      'no identity zeroes the counts and keeps the gate',
      { ...failed, unsynced: 7, unreadable: 1 },
      { type: 'identity-missing' },
      failed,
    ],
    [
      'rows that cannot be read are counted apart',
      failed,
      { type: 'unreadable-counted', unreadable: 2 },
      { ...failed, unreadable: 2 },
    ],
    [
      'counts carry the gate as read',
      failed,
      { type: 'counts-refreshed', unsynced: 3, upgradeRequired: false },
      {
        running: false,
        unreadable: 0,
        unsynced: 3,
        upgradeRequired: false,
        lastError: 'NETWORK_ERROR',
        nextAttemptAt: 5000,
      },
    ],
    [
      'offline sets OFFLINE and leaves the window',
      failed,
      { type: 'found-offline' },
      { ...failed, lastError: 'OFFLINE' },
    ],
    [
      'a partial delivery sets PARTIAL and a new window',
      failed,
      { type: 'delivery-partial', nextAttemptAt: 9000 },
      { ...failed, lastError: 'PARTIAL', nextAttemptAt: 9000 },
    ],
    [
      'a failing store sets STORE_FAILED and leaves the window',
      { ...failed, running: true },
      { type: 'store-failed' },
      { ...failed, running: true, lastError: 'STORE_FAILED' },
    ],
    [
      'a round whose store work went through clears STORE_FAILED',
      { ...failed, running: true, lastError: 'STORE_FAILED' },
      { type: 'round-finished', isStoreSound: true },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: true,
        minAppVersion: '0.2.0',
        nextAttemptAt: 5000,
      },
    ],
    [
      'a round whose store failed again keeps STORE_FAILED',
      { ...failed, running: true, lastError: 'STORE_FAILED' },
      { type: 'round-finished', isStoreSound: false },
      { ...failed, lastError: 'STORE_FAILED' },
    ],
    [
      'a store without room sets STORAGE_FULL',
      { ...failed, running: true },
      { type: 'store-failed', code: 'STORAGE_FULL' },
      { ...failed, running: true, lastError: 'STORAGE_FULL' },
    ],
    [
      'a round whose store work went through clears STORAGE_FULL',
      { ...failed, lastError: 'STORAGE_FULL' },
      { type: 'round-finished', isStoreSound: true },
      {
        running: false,
        unreadable: 0,
        unsynced: 0,
        upgradeRequired: true,
        minAppVersion: '0.2.0',
        nextAttemptAt: 5000,
      },
    ],
    [
      'a round whose store had no room again keeps STORAGE_FULL',
      { ...failed, running: true, lastError: 'STORAGE_FULL' },
      { type: 'round-finished', isStoreSound: false },
      { ...failed, lastError: 'STORAGE_FULL' },
    ],
    [
      'a sound round leaves the error of a delivery or a pull',
      { ...failed, running: true },
      { type: 'round-finished', isStoreSound: true },
      failed,
    ],
  ];
  // Vitest spreads each row into the four arguments, and `%s` takes the first as the test's title.
  test.each(cases)('%s', (_name, status, event, expected) => {
    // A shallow copy is enough, as every field of a status is a primitive.
    const before = { ...status };
    const next = reduceSyncStatus(status, event);
    // `toEqual` treats a key set to undefined like an absent one, and does not look at frozenness,
    // hence the separate check below.
    expect(next).toEqual(expected);
    expect(Object.isFrozen(next)).toBe(true);
    // Rows share `failed`, so a reducer that wrote to its input would also alter the start of
    // later cases.
    expect(status).toEqual(before);
  });
});
