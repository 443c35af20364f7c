/**
 * The start or finish of a location, as the assignment screen asks for it. The step goes to the server directly
 * when it can, and through the outbox otherwise:
 *
 *   online:  work of the location waiting? ─yes─▶ one sync round; still waiting? ─yes─▶ record
 *            none (or none left) ─▶ direct call ─ACKED────▶ applied (no event; a start also goes into the cache)
 *                                               ─REJECTED─▶ refused (no event)
 *                                               ─RETRY────▶ record
 *   offline: record
 *   record:  enqueue the event; online, one round, and a second one when the first had started before the event
 *            existed. The event as read back decides: acknowledged, queued, rejected, conflict or dropped.
 *
 * What must stay true: a completion never overtakes the entries of its location (they are sent first, or the
 * completion waits behind them in the outbox), and a step the server applied directly is never recorded again.
 */
import { stepTarget, type LocationRow, type LocationStatus } from '../counting';
import type { LocalStore } from '../storage';
import { buildLocationEvent, transitionLocation, type LocationClient } from '../sync';
import {
  isConflictEvent,
  isQueued,
  isRejected,
  type LocationEventKind,
  type OutboxEvent,
  type ServerResult,
} from '../outbox';
import { locationStepBlockers } from './entry-views';
import type { Assignment } from './records';

/** What a location step needs of the session it runs in. */
export type LocationStepDeps = {
  readonly store: LocalStore;
  readonly client: LocationClient;
  readonly online: boolean;
  /** Runs a sync round; completes when it ends, or when the round already under way ends. */
  readonly syncNow: () => Promise<unknown>;
  /** Stores the step's event in the outbox and brings the unsent count up to date. */
  readonly record: (event: OutboxEvent) => Promise<void>;
  readonly assignment: Pick<Assignment, 'id' | 'sessionId'>;
  /** Who records the step: without a company, nothing is recorded. */
  readonly userId: string | undefined;
  readonly companyId: string | undefined;
  readonly deviceId: string | null;
  readonly appVersion: string;
  /** Told once a recorded step has been sent (when online) and read back, before the outcome is given. */
  readonly onRecorded?: () => Promise<void>;
};

/** How a location step ended. */
export type LocationStepOutcome =
  /** The server applied the step directly: the location now stands at `status`. */
  | { readonly kind: 'applied'; readonly status: LocationStatus }
  /** The server refused the direct call; nothing was recorded, and the rows shown may be out of date. */
  | { readonly kind: 'refused'; readonly code: string }
  /** The recorded step reached the server and was applied. */
  | { readonly kind: 'acknowledged' }
  /** The recorded step waits in the outbox. */
  | { readonly kind: 'queued' }
  /** The server refused the recorded step (`code` empty when it named none); it waits in the outbox. */
  | { readonly kind: 'rejected'; readonly code: string }
  /** The server took the recorded step but held it for a supervisor instead of applying it. */
  | { readonly kind: 'conflict'; readonly serverResult: ServerResult | undefined }
  /** Nothing stands for the step: there was no company to record it under, or it was set aside. */
  | { readonly kind: 'dropped' };

const listOwnEvents = (deps: LocationStepDeps): Promise<readonly OutboxEvent[]> =>
  deps.userId === undefined
    ? Promise.resolve([])
    : deps.store.listEvents({ userId: deps.userId, assignmentId: deps.assignment.id });

/**
 * Records the step in the outbox and, when online, sends it. Gives the event as last read back, or nothing without
 * a company.
 */
async function recordLocationStep(
  deps: LocationStepDeps,
  kind: LocationEventKind,
  row: LocationRow,
): Promise<OutboxEvent | undefined> {
  const { store, userId, companyId } = deps;
  if (userId === undefined || companyId === undefined) return undefined;
  const event = buildLocationEvent(kind, row, {
    userId,
    companyId,
    sessionId: deps.assignment.sessionId,
    assignmentId: deps.assignment.id,
    deviceId: deps.deviceId,
    appVersion: deps.appVersion,
  });
  await deps.record(event);
  let last: OutboxEvent | undefined = event;
  if (deps.online) {
    await deps.syncNow();
    last = await store.getEvent(event.event_id);
    if (last !== undefined && isQueued(last.status) && last.attempts === 0) {
      // The round that ran had started before the event existed.
      await deps.syncNow();
      last = await store.getEvent(event.event_id);
    }
  }
  await deps.onRecorded?.();
  return last ?? event;
}

/**
 * Writes a status into the device's copy of the row, so that the next pull or a lost connection does not show the
 * step undone. Only that row changes: downloading the whole assignment again would keep a large warehouse waiting.
 */
async function cacheRowStatus(
  store: LocalStore,
  assignmentId: string,
  row: LocationRow,
  status: LocationStatus,
): Promise<void> {
  try {
    const cached = await store.listScope('locations', assignmentId);
    if (!cached.some((r) => r.id === row.id)) return;
    await store.replaceScope(
      'locations',
      assignmentId,
      cached.map((r) => (r.id === row.id ? { ...r, status } : r)),
    );
  } catch {
    // The server has the step; the next download brings it to the cache.
  }
}

/** The outcome that a recorded step, as read back, stands for. */
function recordedOutcome(event: OutboxEvent | undefined): LocationStepOutcome {
  if (event === undefined) return { kind: 'dropped' };
  if (isRejected(event.status)) return { kind: 'rejected', code: event.reject_code ?? '' };
  if (isConflictEvent(event)) return { kind: 'conflict', serverResult: event.server_result };
  switch (event.status) {
    case 'ACKED':
      return { kind: 'acknowledged' };
    case 'PENDING':
      return { kind: 'queued' };
    case 'DISMISSED':
      return { kind: 'dropped' };
  }
}

/** Starts or finishes a location: directly when online and nothing of it waits, else through the outbox. */
export async function runLocationStep(
  deps: LocationStepDeps,
  kind: LocationEventKind,
  row: LocationRow,
): Promise<LocationStepOutcome> {
  if (deps.online) {
    let blockers = locationStepBlockers(await listOwnEvents(deps), row);
    if (blockers > 0) {
      await deps.syncNow();
      blockers = locationStepBlockers(await listOwnEvents(deps), row);
    }
    if (blockers === 0) {
      const outcome = await transitionLocation(deps.client, kind, deps.assignment.sessionId, row);
      switch (outcome.kind) {
        case 'ACKED': {
          const status = stepTarget(kind);
          if (kind === 'LOCATION_START') {
            await cacheRowStatus(deps.store, deps.assignment.id, row, status);
          }
          return { kind: 'applied', status };
        }
        case 'REJECTED':
          return { kind: 'refused', code: outcome.code };
        case 'CONFLICT':
        case 'RETRY':
          break;
      }
    }
  }
  return recordedOutcome(await recordLocationStep(deps, kind, row));
}
