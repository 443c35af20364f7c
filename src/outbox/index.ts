export {
  EVENT_KINDS,
  EVENT_STATUSES,
  isConflictEvent,
  isLocationEvent,
  type CountDisplay,
  type CountEvent,
  type CountPayload,
  type EventKind,
  type EventStatus,
  type LocationEvent,
  type LocationEventKind,
  type LocationPayload,
  type OutboxEvent,
  type PayloadOf,
  type ServerResult,
  type VoidEvent,
  type VoidPayload,
} from './outbox-event';
export type { CountBody } from './count-body';
export {
  flagField,
  isRecord,
  nonEmptyString,
  oneOf,
  stringOrNull,
  textField,
  type JsonObject,
} from './json';
