/**
 * Outbox events for tests, one builder per kind, with readable ids. A test names only what matters
 * to it: the event's own fields by their own names (`status`, `user_id`, `acknowledged_at`, ...),
 * the rest take the defaults below (user u1 of company c1, session s1, assignment a1, device dev-1,
 * PENDING, never sent).
 */
import type { CountBody } from '../count-body';
import type {
  CountDisplay,
  CountEvent,
  LocationEvent,
  LocationEventKind,
  OutboxEvent,
  VoidEvent,
} from '../outbox-event';

/** The fields every kind shares; `device_id: null` leaves it out (an event of an older client). */
export type EventFields = Partial<
  Omit<OutboxEvent, 'event_id' | 'kind' | 'payload' | 'device_id'>
> & { readonly device_id?: string | null };

/** Fields of a COUNT body over the defaults; `undefined` leaves a default field out. */
export type CountBodyFields = { readonly [K in keyof CountBody]?: CountBody[K] | undefined };

/** What a COUNT shows over the defaults; `undefined` leaves a default field out. */
export type CountDisplayFields = {
  readonly [K in keyof CountDisplay]?: CountDisplay[K] | undefined;
};

const display: CountDisplay = { sku: 'SKU-1', nameAr: 'حليب', nameEn: 'Milk', locationCode: null };

function common(id: string, { device_id, ...fields }: EventFields) {
  return {
    event_id: id,
    ...(device_id === null ? {} : { device_id: device_id ?? 'dev-1' }),
    user_id: 'u1',
    company_id: 'c1',
    session_id: 's1',
    assignment_id: 'a1',
    device_time: '2026-01-01T00:00:00.000Z',
    app_version: '0.1.0',
    status: 'PENDING',
    attempts: 0,
    ...fields,
  } as const;
}

function withoutUndefined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/**
 * A COUNT of one p1 at location L1; `location: null` counts at the warehouse level (no
 * `locationId`).
 */
export function countEvent(
  id: string,
  {
    location,
    body,
    display: shown,
    ...fields
  }: EventFields & {
    readonly location?: string | null;
    readonly body?: CountBodyFields;
    readonly display?: CountDisplayFields;
  } = {},
): CountEvent {
  const at = location === undefined ? 'L1' : location;
  return {
    ...common(id, fields),
    kind: 'COUNT',
    payload: {
      body: withoutUndefined({
        quantity: '1',
        ...(at === null ? {} : { locationId: at }),
        productId: 'p1',
        ...body,
      }) as CountBody,
      display: withoutUndefined({ ...display, ...shown }) as CountDisplay,
    },
  };
}

export function voidEvent(
  id: string,
  entryId: string,
  fields: EventFields & { readonly reason?: string } = {},
): VoidEvent {
  const { reason = 'wrong item', ...rest } = fields;
  return {
    ...common(id, rest),
    kind: 'VOID',
    payload: { entryId, reason, display },
  };
}

export function locationEvent(
  kind: LocationEventKind,
  id: string,
  locationId: string | null,
  fields: EventFields & { readonly warehouseId?: string } = {},
): LocationEvent {
  const { warehouseId = 'w1', ...rest } = fields;
  return {
    ...common(id, rest),
    kind,
    payload: {
      locationId,
      warehouseId,
      display: { locationCode: locationId, locationName: null },
    },
  };
}

/**
 * The event as it was recorded without a payload, and as the stores read it back: its payload is JSON null (the
 * event type does not allow for it, see `payloadOf`).
 */
export function withoutPayload<E extends OutboxEvent>(event: E): E {
  return { ...event, payload: null } as unknown as E;
}
