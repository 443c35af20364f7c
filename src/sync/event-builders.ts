import {
  buildCountBody,
  checkDraftQuantity,
  type CountDraft,
  type LocationRow,
  type ValidationOptions,
} from '../counting';
import { newEventId } from './event-id';
import { payloadOf } from '../outbox';
import type {
  CountDisplay,
  CountEvent,
  EventKind,
  LocationEventKind,
  LocationPayload,
  OutboxEvent,
  PayloadOf,
  VoidPayload,
} from '../outbox';

/** Who records an event, and for which assignment. */
export type EventContext = {
  readonly userId: string;
  readonly companyId: string;
  readonly sessionId: string;
  readonly assignmentId: string;
  /** The server's id of this device; absent (or null) while the device is not registered. */
  readonly deviceId?: string | null;
  readonly appVersion: string;
  /** Identifier source used instead of the shared generator. */
  readonly nextId?: () => string;
  /** Clock in milliseconds since the Unix epoch, used instead of the device clock. */
  readonly now?: () => number;
};

/** A void belongs to the session and assignment of the entry it takes back. */
export type VoidContext = Omit<EventContext, 'sessionId' | 'assignmentId'>;

export type EventOf<K extends EventKind> = Extract<OutboxEvent, { readonly kind: K }>;

export const EVENT_BUILD_ERROR_CODES = ['VOID_REASON_REQUIRED'] as const;
export type EventBuildErrorCode = (typeof EVENT_BUILD_ERROR_CODES)[number];

export class EventBuildError extends Error {
  override readonly name = 'EventBuildError';
  readonly code: EventBuildErrorCode;
  constructor(code: EventBuildErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * A new PENDING event with no delivery history. It is not stored: the caller enqueues it. Its
 * content never changes afterwards; only the store moves its delivery fields.
 */
export function createEvent<K extends EventKind>(
  kind: K,
  context: EventContext,
  payload: PayloadOf<K>,
): EventOf<K> {
  const eventId = context.nextId !== undefined ? context.nextId() : newEventId();
  const deviceTime = new Date(context.now !== undefined ? context.now() : Date.now()).toISOString();
  const deviceId = context.deviceId;
  const event = {
    event_id: eventId,
    kind,
    ...(typeof deviceId === 'string' ? { device_id: deviceId } : {}),
    user_id: context.userId,
    company_id: context.companyId,
    session_id: context.sessionId,
    assignment_id: context.assignmentId,
    device_time: deviceTime,
    app_version: context.appVersion,
    payload,
    status: 'PENDING' as const,
    attempts: 0,
  };
  // The kind and the payload type move together through K; TypeScript cannot narrow the union.
  return event as unknown as EventOf<K>;
}

function countDisplay(draft: CountDraft): CountDisplay {
  const item = draft.item;
  const locationCode = draft.locationCode ?? null;
  if (item === undefined) return { nameAr: null, nameEn: null, locationCode };
  const unit = item.units.find((u) => u.productUnitId === draft.productUnitId);
  const base = checkDraftQuantity(draft);
  return {
    sku: item.sku,
    nameAr: item.nameAr ?? null,
    nameEn: item.nameEn ?? null,
    ...(unit !== undefined ? { unitCode: unit.unitCode } : {}),
    ...(base.ok ? { baseQty: base.baseQty } : {}),
    locationCode,
  };
}

/** The COUNT event of a saved entry; raises InvalidDraftError when the draft has issues. */
export function buildCountEvent(
  draft: CountDraft,
  context: EventContext,
  options: ValidationOptions = {},
): EventOf<'COUNT'> {
  const body = buildCountBody(draft, options);
  return createEvent('COUNT', context, { body, display: countDisplay(draft) });
}

/** Takes back a recorded entry. The reason is required and kept trimmed. */
export function buildVoidEvent(
  entry: CountEvent,
  reason: string,
  context: VoidContext,
): EventOf<'VOID'> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new EventBuildError('VOID_REASON_REQUIRED', 'A void needs a reason');
  const payload: VoidPayload = {
    entryId: entry.event_id,
    reason: trimmed,
    // An entry recorded without a payload shows nothing known.
    display: {
      ...(payloadOf(entry)?.display ?? { nameAr: null, nameEn: null, locationCode: null }),
    },
  };
  return createEvent(
    'VOID',
    { ...context, sessionId: entry.session_id, assignmentId: entry.assignment_id },
    payload,
  );
}

/** The start or completion of a location; the warehouse-level row is sent as location null. */
export function buildLocationEvent<K extends LocationEventKind>(
  kind: K,
  row: LocationRow,
  context: EventContext,
): EventOf<K> {
  const payload: LocationPayload = {
    locationId: row.locationId ?? null,
    warehouseId: row.warehouseId,
    display: { locationCode: row.locationCode ?? null, locationName: row.locationName ?? null },
  };
  return createEvent<LocationEventKind>(kind, context, payload) as EventOf<K>;
}
