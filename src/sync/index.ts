export { EventIdGenerator, newEventId } from './event-id';
export {
  buildCountEvent,
  buildLocationEvent,
  buildVoidEvent,
  createEvent,
  type EventContext,
} from './event-builders';
export { RetryBackoff } from './backoff';
export type { PushOutcome, SyncTransport } from './push-outcome';
export { PUSH_TRANSPORT_NAME, createPushTransport, type PushClient } from './push-transport';
export { INITIAL_SYNC_STATUS, STORAGE_FULL, type SyncStatus } from './sync-status';
export { SyncEngine, type SyncIdentity } from './sync-engine';
export { transitionLocation, type LocationClient } from './location-transition';
