import type { CountBody } from './count-body';

export const EVENT_KINDS = ['COUNT', 'VOID', 'LOCATION_START', 'LOCATION_COMPLETE'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export const EVENT_STATUSES = ['PENDING', 'ACKED', 'REJECTED', 'DISMISSED'] as const;
export type EventStatus = (typeof EVENT_STATUSES)[number];

export type LocationEventKind = Extract<EventKind, 'LOCATION_START' | 'LOCATION_COMPLETE'>;

/** What the device shows for an entry without looking the item up again. */
export type CountDisplay = {
  readonly sku?: string;
  readonly nameAr: string | null;
  readonly nameEn: string | null;
  readonly unitCode?: string;
  readonly baseQty?: string;
  readonly locationCode: string | null;
};

export type CountPayload = { readonly body: CountBody; readonly display: CountDisplay };

export type VoidPayload = {
  readonly entryId: string;
  readonly reason: string;
  readonly display: CountDisplay;
};

export type LocationPayload = {
  /** null stands for the warehouse-level row: stock kept in the warehouse without a location. */
  readonly locationId: string | null;
  readonly warehouseId: string;
  readonly display: { readonly locationCode: string | null; readonly locationName: string | null };
};

export type PayloadOf<K extends EventKind> = K extends 'COUNT'
  ? CountPayload
  : K extends 'VOID'
    ? VoidPayload
    : LocationPayload;

/** The server's result for one event, as kept in the outbox, with the `syncStatus` it reported. */
export type ServerResult = { readonly syncStatus?: string; readonly [field: string]: unknown };

type EventFields<K extends EventKind> = {
  readonly event_id: string;
  readonly kind: K;
  readonly device_id?: string;
  readonly user_id: string;
  readonly company_id: string;
  readonly session_id: string;
  readonly assignment_id: string;
  readonly device_time: string;
  readonly app_version: string;
  readonly payload: PayloadOf<K>;
  readonly status: EventStatus;
  readonly attempts: number;
  readonly last_attempt_at?: string;
  readonly last_error?: string;
  readonly reject_code?: string;
  readonly acknowledged_at?: string;
  readonly server_result?: ServerResult;
};

/**
 * One recorded action of the counter. Its content never changes after it is recorded; only the
 * delivery fields (status, attempts, errors, result) move, through the local store.
 */
export type OutboxEvent =
  | EventFields<'COUNT'>
  | EventFields<'VOID'>
  | EventFields<'LOCATION_START'>
  | EventFields<'LOCATION_COMPLETE'>;

export type CountEvent = EventFields<'COUNT'>;
export type VoidEvent = EventFields<'VOID'>;
export type LocationEvent = EventFields<'LOCATION_START'> | EventFields<'LOCATION_COMPLETE'>;

/** The server received the event but held it for a supervisor instead of applying it. */
export function isConflictEvent(event: OutboxEvent): boolean {
  return event.status === 'ACKED' && event.server_result?.syncStatus === 'CONFLICT';
}

/**
 * The event's payload, or null for an event recorded without one: the store keeps such an event with JSON null and
 * reads it back so, which the event type does not tell. Whatever reads the payload of a stored event asks here.
 */
export function payloadOf<E extends OutboxEvent>(event: E): E['payload'] | null {
  return event.payload ?? null;
}

/** Where an entry was counted: null at the warehouse level, undefined for an entry without a payload. */
export function countLocationOf(event: CountEvent): string | null | undefined {
  const payload = payloadOf(event);
  return payload === null ? undefined : (payload.body.locationId ?? null);
}

/** The location a step is about: null for the warehouse-level row, undefined for a step without a payload. */
export function stepLocationOf(event: LocationEvent): string | null | undefined {
  const payload = payloadOf(event);
  return payload === null ? undefined : (payload.locationId ?? null);
}

export function isLocationEvent(event: OutboxEvent): event is LocationEvent {
  return event.kind === 'LOCATION_START' || event.kind === 'LOCATION_COMPLETE';
}
