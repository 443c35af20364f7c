// Small outbox fixtures for the assignment tests: one line per event, with only what matters.
import type { CountEvent, EventStatus, LocationEvent, OutboxEvent, VoidEvent } from '../../sync';

/**
 * Fields common to all three builders. They spread this first and `delivery` last, so a
 * `sessionId` option replaces the `s1` given here.
 */
const base = {
  user_id: 'u1',
  company_id: 'c1',
  session_id: 's1',
  assignment_id: 'a1',
  device_time: '2026-01-01T00:00:00.000Z',
  app_version: '0.1.0',
  attempts: 0,
} as const;

type Delivery = {
  readonly status?: EventStatus;
  readonly acknowledgedAt?: string;
  readonly conflict?: boolean;
  readonly sessionId?: string;
};

/**
 * Turns the options into the fields that depend on delivery. A server result exists for ACKED
 * events alone: `{ status: 'ACKED', conflict: true }` gives CONFLICT, while `{ conflict: true }`
 * by itself stays PENDING and carries no result. An acknowledgement time that was not given is
 * left out as a key, not set to undefined.
 */
function delivery(
  d: Delivery,
): Pick<OutboxEvent, 'status' | 'acknowledged_at' | 'server_result' | 'session_id'> {
  const status = d.status ?? 'PENDING';
  return {
    status,
    session_id: d.sessionId ?? base.session_id,
    ...(d.acknowledgedAt !== undefined ? { acknowledged_at: d.acknowledgedAt } : {}),
    ...(status === 'ACKED'
      ? { server_result: { syncStatus: d.conflict === true ? 'CONFLICT' : 'APPLIED' } }
      : {}),
  };
}

/**
 * Without `baseQty` the body still says `'1'`, but the display has no `baseQty` key, which lets a
 * test cover events that lack it.
 */
export function countEvent(
  id: string,
  options: Delivery & {
    readonly productId?: string;
    readonly baseQty?: string;
    readonly locationId?: string;
  } = {},
): CountEvent {
  return {
    ...base,
    event_id: id,
    kind: 'COUNT',
    payload: {
      body: {
        quantity: options.baseQty ?? '1',
        ...(options.locationId !== undefined ? { locationId: options.locationId } : {}),
        ...(options.productId !== undefined ? { productId: options.productId } : {}),
      },
      display: {
        nameAr: null,
        nameEn: null,
        locationCode: null,
        ...(options.baseQty !== undefined ? { baseQty: options.baseQty } : {}),
      },
    },
    ...delivery(options),
  };
}

/**
 * `id` is the void's own event id; `entryId` names the entry it cancels.
 */
export function voidEvent(id: string, entryId: string, options: Delivery = {}): VoidEvent {
  return {
    ...base,
    event_id: id,
    kind: 'VOID',
    payload: {
      entryId,
      reason: 'wrong item',
      display: { nameAr: null, nameEn: null, locationCode: null },
    },
    ...delivery(options),
  };
}

/**
 * Covers the location kinds, which share one payload shape; a null `locationId` stands for a step
 * without a location.
 */
export function stepEvent(
  id: string,
  kind: LocationEvent['kind'],
  locationId: string | null,
  options: Delivery & { readonly warehouseId?: string } = {},
): LocationEvent {
  return {
    ...base,
    event_id: id,
    kind,
    payload: {
      locationId,
      warehouseId: options.warehouseId ?? 'w1',
      display: { locationCode: null, locationName: null },
    },
    ...delivery(options),
  };
}
