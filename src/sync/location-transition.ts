/**
 * The direct start or completion of a location on the server. It never fails: a location already where the step
 * leads counts as done, a transient failure gives RETRY (the step then travels through the outbox), and a final
 * refusal gives REJECTED.
 */
import { stepTarget } from '../counting';
import { ApiError } from '../server';
import { isRecord, type LocationEventKind } from '../outbox';
import type { PushOutcome } from './push-outcome';
import { classifyFailure } from './sync-rules';

/** The one call of the API client used here: a POST without a body. */
export type LocationClient = { post(path: string, body?: object): Promise<unknown> };

/** What the step reads of a location row; no `locationId` (or an empty one) is the warehouse level. */
export type LocationTarget = { readonly warehouseId: string; readonly locationId?: string | null };

export function locationStepPath(
  kind: LocationEventKind,
  sessionId: string,
  row: LocationTarget,
): string {
  const step = kind === 'LOCATION_START' ? 'start' : 'complete';
  const session = encodeURIComponent(sessionId);
  // An empty id cannot name a location: it is the warehouse-level row, as an absent one is.
  if (row.locationId !== undefined && row.locationId !== null && row.locationId !== '') {
    return `/inventory-sessions/${session}/locations/${encodeURIComponent(row.locationId)}/${step}`;
  }
  return `/inventory-sessions/${session}/warehouses/${encodeURIComponent(row.warehouseId)}/unlocated/${step}`;
}

function isAlreadyThere(failure: unknown, target: string): boolean {
  if (!(failure instanceof ApiError) || failure.code !== 'INVALID_LOCATION_TRANSITION')
    return false;
  const details = failure.details;
  return isRecord(details) && details['from'] === target;
}

export async function transitionLocation(
  client: LocationClient,
  kind: LocationEventKind,
  sessionId: string,
  row: LocationTarget,
  eventId = '',
): Promise<PushOutcome> {
  const target = stepTarget(kind);
  try {
    const progress = await client.post(locationStepPath(kind, sessionId, row));
    return { kind: 'ACKED', eventId, result: { locationProgress: progress ?? null } };
  } catch (e) {
    if (isAlreadyThere(e, target)) {
      return {
        kind: 'ACKED',
        eventId,
        result: { locationProgress: { status: target, alreadyInState: true } },
      };
    }
    return classifyFailure(eventId, e);
  }
}
