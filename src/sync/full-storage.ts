import { isStorageFull } from '../storage';
import type { SyncEngineStore } from './sync-engine';

/**
 * The engine's store, with each of its writes that meets a full storage tried once more after `makeRoom` ran. A
 * write that fails again fails with that second failure; reads and deletions pass as they are.
 */
export function retryingWhenFull(
  store: SyncEngineStore,
  makeRoom: () => Promise<void>,
): SyncEngineStore {
  const retried =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await write(...args);
      } catch (e: unknown) {
        if (!isStorageFull(e)) throw e;
        await makeRoom();
        return await write(...args);
      }
    };
  return {
    listEvents: (filter) => store.listEvents(filter),
    listUnreadable: (filter) => store.listUnreadable(filter),
    getEvent: (eventId) => store.getEvent(eventId),
    countUnsynced: (filter) => store.countUnsynced(filter),
    getSyncState: (sessionId) => store.getSyncState(sessionId),
    getSetting: (key) => store.getSetting(key),
    purgeAcknowledged: (cutoff) => store.purgeAcknowledged(cutoff),
    freeSpace: (openAssignmentIds) => store.freeSpace(openAssignmentIds),
    setAsideUnreadable: retried((eventId) => store.setAsideUnreadable(eventId)),
    recordAttempt: retried((eventIds, at, errorCode) =>
      store.recordAttempt(eventIds, at, errorCode),
    ),
    markAcked: retried((acks, at) => store.markAcked(acks, at)),
    markRejected: retried((eventId, rejectCode, at) => store.markRejected(eventId, rejectCode, at)),
    setSyncState: retried((record) => store.setSyncState(record)),
    setSetting: retried((key, value) => store.setSetting(key, value)),
  };
}
