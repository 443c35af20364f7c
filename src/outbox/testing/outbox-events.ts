/** Outbox events for tests, with readable ids; every field can be overridden. */
import type { CountBody } from '../count-body';
import type {
  CountDisplay,
  CountEvent,
  EventStatus,
  LocationEvent,
  LocationEventKind,
  VoidEvent,
} from '../outbox-event';

type Common = {
  readonly user?: string;
  readonly company?: string;
  readonly session?: string;
  readonly assignment?: string;
  readonly device?: string | null;
  readonly status?: EventStatus;
};

const display: CountDisplay = { sku: 'SKU-1', nameAr: null, nameEn: 'Item', locationCode: null };

function common(id: string, c: Common) {
  return {
    event_id: id,
    ...(c.device === null ? {} : { device_id: c.device ?? 'dev-1' }),
    user_id: c.user ?? 'u1',
    company_id: c.company ?? 'c1',
    session_id: c.session ?? 's1',
    assignment_id: c.assignment ?? 'a1',
    device_time: '2026-01-01T00:00:00.000Z',
    app_version: '0.1.0',
    status: c.status ?? 'PENDING',
    attempts: 0,
  } as const;
}

export function countEvent(
  id: string,
  c: Common & {
    readonly location?: string | null;
    readonly body?: Partial<CountBody>;
    readonly display?: Partial<CountDisplay>;
  } = {},
): CountEvent {
  const location = c.location === undefined ? 'L1' : c.location;
  const body: CountBody = {
    quantity: '1',
    ...(location === null ? {} : { locationId: location }),
    productId: 'p1',
    ...c.body,
  };
  return {
    ...common(id, c),
    kind: 'COUNT',
    payload: { body, display: { ...display, ...c.display } },
  };
}

export function voidEvent(id: string, entryId: string, c: Common = {}): VoidEvent {
  return {
    ...common(id, c),
    kind: 'VOID',
    payload: { entryId, reason: 'wrong item', display },
  };
}

export function locationEvent(
  kind: LocationEventKind,
  id: string,
  locationId: string | null,
  c: Common = {},
): LocationEvent {
  return {
    ...common(id, c),
    kind,
    payload: {
      locationId,
      warehouseId: 'w1',
      display: { locationCode: locationId, locationName: null },
    },
  };
}
