/**
 * The engine's decisions, as pure functions over events it has already read: which stage an event goes in, whether
 * a void can be sent, which completions must wait for their entries, how outcomes are written, how a failure is
 * classified, and whether the recorded upgrade statement still holds.
 */
import { ApiError, SEND_EVENT_AGAIN_LATER, isFailureIn } from '../server';
import { isStorageFull } from '../storage';
import { STORAGE_FULL } from './sync-status';
import {
  countLocationOf,
  isRecord,
  isStanding,
  nonEmptyString,
  payloadOf,
  stepLocationOf,
} from '../outbox';
import type { LocationEvent, OutboxEvent, ServerResult, VoidEvent } from '../outbox';
import type { PushOutcome } from './push-outcome';
import { isOlder } from './version';

export type DeliveryStages = {
  /** COUNT and LOCATION_START events, sent first, in recording order. */
  readonly entries: readonly OutboxEvent[];
  readonly voids: readonly VoidEvent[];
  readonly completions: readonly LocationEvent[];
};

export function splitStages(pending: readonly OutboxEvent[]): DeliveryStages {
  const entries: OutboxEvent[] = [];
  const voids: VoidEvent[] = [];
  const completions: LocationEvent[] = [];
  for (const event of pending) {
    switch (event.kind) {
      case 'COUNT':
      case 'LOCATION_START':
        entries.push(event);
        break;
      case 'VOID':
        voids.push(event);
        break;
      case 'LOCATION_COMPLETE':
        completions.push(event);
        break;
    }
  }
  return { entries, voids, completions };
}

export function slices<T>(items: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += step) result.push(items.slice(i, i + step));
  return result;
}

export type VoidDecision = 'send' | 'reject' | 'wait';

/** A void goes out once its entry is acknowledged, is refused when the entry is gone, and waits otherwise. */
export function decideVoid(entry: OutboxEvent | undefined): VoidDecision {
  if (entry === undefined) return 'reject';
  switch (entry.status) {
    case 'ACKED':
      return 'send';
    case 'DISMISSED':
      return 'reject';
    case 'PENDING':
    case 'REJECTED':
      return 'wait';
  }
}

/**
 * The completions that can be sent now. A completion waits while an unsent entry of its location, recorded before
 * it in the same assignment, is still unsent: a COUNT there, or a VOID of a PENDING or ACKED COUNT there.
 * `unsent` is the identity's PENDING and REJECTED events as they stand; `entryOf` gives the event a void names.
 */
export function completionsToSend(
  completions: readonly LocationEvent[],
  unsent: readonly OutboxEvent[],
  entryOf: (eventId: string) => OutboxEvent | undefined,
): LocationEvent[] {
  const holdsBack = (completion: LocationEvent, event: OutboxEvent): boolean => {
    if (event.event_id >= completion.event_id) return false;
    if (event.assignment_id !== completion.assignment_id) return false;
    const location = stepLocationOf(completion);
    if (location === undefined) return false;
    if (event.kind === 'COUNT') return countLocationOf(event) === location;
    if (event.kind === 'VOID') {
      const entryId = payloadOf(event)?.entryId;
      const entry = entryId === undefined ? undefined : entryOf(entryId);
      return (
        entry !== undefined &&
        entry.kind === 'COUNT' &&
        isStanding(entry.status) &&
        countLocationOf(entry) === location
      );
    }
    return false;
  };
  return completions.filter((completion) => !unsent.some((event) => holdsBack(completion, event)));
}

export type OutcomePlan = {
  readonly acked: readonly { readonly eventId: string; readonly result: ServerResult }[];
  readonly rejected: readonly { readonly eventId: string; readonly code: string }[];
  readonly retryIds: readonly string[];
  /** The error of the first RETRY outcome, recorded on every retried event. */
  readonly retryError?: string;
};

export function planOutcomes(outcomes: readonly PushOutcome[]): OutcomePlan {
  const acked: { eventId: string; result: ServerResult }[] = [];
  const rejected: { eventId: string; code: string }[] = [];
  const retryIds: string[] = [];
  let retryError: string | undefined;
  for (const outcome of outcomes) {
    switch (outcome.kind) {
      case 'ACKED':
        acked.push({ eventId: outcome.eventId, result: outcome.result });
        break;
      case 'CONFLICT':
        acked.push({
          eventId: outcome.eventId,
          result: { ...outcome.result, syncStatus: 'CONFLICT' },
        });
        break;
      case 'REJECTED':
        rejected.push({ eventId: outcome.eventId, code: outcome.code });
        break;
      case 'RETRY':
        retryIds.push(outcome.eventId);
        retryError ??= outcome.error;
        break;
    }
  }
  return { acked, rejected, retryIds, ...(retryError !== undefined ? { retryError } : {}) };
}

/**
 * A failure of a direct call as the outcome for its event: RETRY when the outbox should carry it later (no
 * answer, a server error, a transient refusal, anything that is not a server error), REJECTED when the server's
 * refusal is final.
 */
export function classifyFailure(eventId: string, failure: unknown): PushOutcome {
  if (!(failure instanceof ApiError)) return { kind: 'RETRY', eventId, error: 'UNKNOWN_ERROR' };
  return isFailureIn(SEND_EVENT_AGAIN_LATER, failure)
    ? { kind: 'RETRY', eventId, error: failure.code }
    : { kind: 'REJECTED', eventId, code: failure.code };
}

/**
 * Whether the server refused a whole batch for the number of events in it: 413, or the validation error that names
 * the batch's `events` field.
 */
export function isBatchTooLarge(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  if (failure.status === 413) return true;
  const details = failure.details;
  return (
    failure.status === 400 &&
    failure.code === 'VALIDATION_ERROR' &&
    isRecord(details) &&
    details['field'] === 'events'
  );
}

/** Fields of the batch itself: a refusal that names one is about no event the batch carries. */
const BATCH_FIELDS: readonly unknown[] = ['batchUuid', 'deviceId', 'appVersion'];

/**
 * The code to refuse an event with when the server refused a whole batch for what it carries: its size (413, or the
 * validation error that names its `events`), or a body it would not take (any other 400 that names no field of the
 * batch itself: an id too long, nesting too deep). Undefined for any other failure (the device, the company, the
 * batch identity, no answer, a server error, a code that means "later"): those say nothing about the events.
 */
export function refusedContentCode(failure: unknown): string | undefined {
  if (!(failure instanceof ApiError) || isFailureIn(SEND_EVENT_AGAIN_LATER, failure))
    return undefined;
  if (failure.status === 413) return failure.code;
  if (failure.status !== 400) return undefined;
  const details = failure.details;
  const field = isRecord(details) ? details['field'] : undefined;
  return BATCH_FIELDS.includes(field) ? undefined : failure.code;
}

/**
 * How long a Retry-After asks the client to wait, in milliseconds: delay-seconds (digits only), or an HTTP date (which
 * begins with the name of its day) read against the device clock. Held between 0 and `maxMs`, the backoff's longest
 * wait: a device clock that is behind the server's reads a date as far ahead, and no answer may stop sending for
 * hours. Absent when the header is neither.
 */
export function retryAfterDelayMs(
  header: string | undefined,
  nowMs: number,
  maxMs: number,
): number | undefined {
  const value = header?.trim() ?? '';
  let delayMs: number;
  if (/^\d+$/u.test(value)) delayMs = Number(value) * 1000;
  else if (/^[A-Za-z]/u.test(value)) {
    const at = Date.parse(value);
    if (Number.isNaN(at)) return undefined;
    delayMs = at - nowMs;
  } else return undefined;
  return Math.min(Math.max(delayMs, 0), maxMs);
}

/**
 * When a 429 asks the client to come back, in milliseconds since the epoch (at most `maxMs` from now); absent for any
 * other failure, or a header that gives no delay.
 */
export function retryAfterAt(failure: unknown, nowMs: number, maxMs: number): number | undefined {
  if (!(failure instanceof ApiError) || failure.status !== 429) return undefined;
  const delayMs = retryAfterDelayMs(failure.retryAfter, nowMs, maxMs);
  return delayMs === undefined ? undefined : nowMs + delayMs;
}

/**
 * The code a failure leaves in `lastError`: the server's code, STORAGE_FULL for a write the device had no room for,
 * or UNKNOWN_ERROR for anything else.
 */
export function failureCode(failure: unknown, otherwise = 'UNKNOWN_ERROR'): string {
  if (isStorageFull(failure)) return STORAGE_FULL;
  return failure instanceof ApiError ? failure.code : otherwise;
}

/** The value of the setting "upgrade-required". */
export type UpgradeRecord = {
  readonly minAppVersion: string | null;
  readonly appVersion: string | null;
};

export type UpgradeGate =
  | { readonly upgradeRequired: false; readonly drop: boolean }
  | { readonly upgradeRequired: true; readonly minAppVersion?: string; readonly drop: false };

/**
 * Whether the recorded upgrade statement still holds for this version. It is dropped once the client runs as
 * another version than the one that was told, or has reached the named minimum.
 */
export function readUpgradeGate(stored: unknown, appVersion: string | undefined): UpgradeGate {
  if (stored === undefined || stored === null) return { upgradeRequired: false, drop: false };
  const record = isRecord(stored) ? stored : {};
  const minimum = record['minAppVersion'] ?? null;
  const minAppVersion = nonEmptyString(minimum);
  const on = (): UpgradeGate => ({
    upgradeRequired: true,
    drop: false,
    ...(minAppVersion !== undefined ? { minAppVersion } : {}),
  });
  if (appVersion === undefined || appVersion === '') return on();
  const toldVersion = record['appVersion'] ?? null;
  if (toldVersion !== appVersion) return { upgradeRequired: false, drop: true };
  if (minimum !== null && !(typeof minimum === 'string' && isOlder(appVersion, minimum))) {
    return { upgradeRequired: false, drop: true };
  }
  return on();
}
