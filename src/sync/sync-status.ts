/**
 * The status the engine publishes, and the reducer that makes each new snapshot from the last one. A snapshot is
 * frozen when it is made and never changed afterwards; listeners may keep it.
 */

export type SyncStatus = {
  readonly running: boolean;
  /** Events of the identity with status PENDING or REJECTED. */
  readonly unsynced: number;
  /** Outbox rows of the identity that cannot be read as events (set aside, never sent), acknowledged ones aside. */
  readonly unreadable: number;
  readonly upgradeRequired: boolean;
  readonly minAppVersion?: string;
  readonly lastPullAt?: string;
  readonly lastSuccessAt?: string;
  readonly lastError?: string;
  /** Milliseconds since the epoch before which the timer starts no round. */
  readonly nextAttemptAt?: number;
};

export const INITIAL_SYNC_STATUS: SyncStatus = Object.freeze({
  running: false,
  unsynced: 0,
  unreadable: 0,
  upgradeRequired: false,
});

/**
 * The code of a failure of the local store outside the delivery (listing the outbox, purging, counting): the round
 * or the count could not be done, and nobody waits on them to hear of it. The next round whose store work all went
 * through clears it.
 */
export const STORE_FAILED = 'STORE_FAILED';
/**
 * The code of a write the device's storage had no room for, even after the engine made room (acknowledged events and
 * pulled data of other assignments deleted): from the outbox, the delivery or the pull. Cleared as STORE_FAILED is.
 */
export const STORAGE_FULL = 'STORAGE_FULL';
const STORE_CODES: readonly string[] = [STORE_FAILED, STORAGE_FULL];

export type UpgradeState = { readonly upgradeRequired: boolean; readonly minAppVersion?: string };

export type SyncStatusEvent =
  | { readonly type: 'round-started' }
  /** `isStoreSound`: the round's own store work, its count included, all went through. */
  | { readonly type: 'round-finished'; readonly isStoreSound: boolean }
  | { readonly type: 'store-failed'; readonly code?: typeof STORAGE_FULL }
  | ({ readonly type: 'counts-refreshed'; readonly unsynced: number } & UpgradeState)
  | { readonly type: 'identity-missing' }
  | { readonly type: 'unreadable-counted'; readonly unreadable: number }
  | ({ readonly type: 'upgrade-stated' } & UpgradeState)
  | { readonly type: 'found-offline' }
  | { readonly type: 'delivery-failed'; readonly code: string; readonly nextAttemptAt: number }
  | { readonly type: 'delivery-partial'; readonly nextAttemptAt: number }
  | { readonly type: 'delivery-completed'; readonly at: string }
  | { readonly type: 'pull-succeeded'; readonly at: string }
  | { readonly type: 'pull-failed'; readonly code: string; readonly nextAttemptAt: number };

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function withUpgrade(status: Mutable<SyncStatus>, state: UpgradeState): void {
  status.upgradeRequired = state.upgradeRequired;
  if (state.upgradeRequired && state.minAppVersion !== undefined)
    status.minAppVersion = state.minAppVersion;
  else delete status.minAppVersion;
}

export function reduceSyncStatus(status: SyncStatus, event: SyncStatusEvent): SyncStatus {
  const next: Mutable<SyncStatus> = { ...status };
  switch (event.type) {
    case 'round-started':
      next.running = true;
      break;
    case 'round-finished':
      next.running = false;
      if (event.isStoreSound && STORE_CODES.includes(next.lastError ?? '')) delete next.lastError;
      break;
    case 'store-failed':
      next.lastError = event.code ?? STORE_FAILED;
      break;
    case 'counts-refreshed':
      next.unsynced = event.unsynced;
      withUpgrade(next, event);
      break;
    case 'identity-missing':
      // Nobody to count for; the gate is the device's and stays as it was.
      next.unsynced = 0;
      next.unreadable = 0;
      break;
    case 'unreadable-counted':
      next.unreadable = event.unreadable;
      break;
    case 'upgrade-stated':
      withUpgrade(next, event);
      break;
    case 'found-offline':
      next.lastError = 'OFFLINE';
      break;
    case 'delivery-failed':
      next.lastError = event.code;
      next.nextAttemptAt = event.nextAttemptAt;
      break;
    case 'delivery-partial':
      next.lastError = 'PARTIAL';
      next.nextAttemptAt = event.nextAttemptAt;
      break;
    case 'delivery-completed':
      delete next.lastError;
      delete next.nextAttemptAt;
      next.lastSuccessAt = event.at;
      break;
    case 'pull-succeeded':
      next.lastPullAt = event.at;
      // Only the pull's own error is cleared by a pull; a delivery error waits for a complete delivery.
      if (next.lastError === 'PULL_FAILED') delete next.lastError;
      break;
    case 'pull-failed':
      next.lastError = event.code;
      next.nextAttemptAt = event.nextAttemptAt;
      break;
  }
  return Object.freeze(next);
}
