// What the outbox screen shows for each event, decided from the event, the supervisor's decisions
// and the rest of the list. Pure: the screen loads, these decide.

import { isDecided, type ConflictDecisions, type ConflictRecord } from '../assignments';
import { nameInLanguage } from '../counting';
import type { Language } from '../i18n';
import {
  type CountDisplay,
  type EventStatus,
  type OutboxEvent,
  type VoidEvent,
  isAcknowledged,
  isConflictEvent,
  isLocationEvent,
  isQueued,
  isRejected,
  isStanding,
  payloadOf,
} from '../outbox';
import type { NoticeTone } from './Notice';

export const SHOWN_STATUSES = [
  'PENDING',
  'ACKED',
  'REJECTED',
  'DISMISSED',
  'CONFLICT',
  'INCLUDED',
  'EXCLUDED',
] as const;
export type ShownStatus = (typeof SHOWN_STATUSES)[number];

export type PillTone = NoticeTone | 'neutral';

/** The decision on a conflict event, when a supervisor has made one. */
export function decisionOf(
  event: OutboxEvent,
  decisions: ConflictDecisions,
): (ConflictRecord & { readonly status: 'INCLUDED' | 'EXCLUDED' }) | undefined {
  if (!isConflictEvent(event)) return undefined;
  const decision = decisions.get(event.event_id);
  return decision !== undefined && isDecided(decision) ? decision : undefined;
}

/** A conflict shows the supervisor's decision, or CONFLICT while there is none; others their status. */
export function shownStatus(event: OutboxEvent, decisions: ConflictDecisions): ShownStatus {
  if (!isConflictEvent(event)) return event.status satisfies EventStatus;
  return decisionOf(event, decisions)?.status ?? 'CONFLICT';
}

export function statusTone(status: ShownStatus): PillTone {
  switch (status) {
    case 'PENDING':
    case 'CONFLICT':
    case 'EXCLUDED':
      return 'warning';
    case 'ACKED':
    case 'INCLUDED':
      return 'success';
    case 'REJECTED':
      return 'error';
    case 'DISMISSED':
      return 'neutral';
  }
}

/** The entries taken back by a VOID that still stands (neither set aside nor refused). */
export function voidedEntries(events: readonly OutboxEvent[]): ReadonlySet<string> {
  const voided = new Set<string>();
  for (const event of events) {
    const entryId = event.kind === 'VOID' ? payloadOf(event)?.entryId : undefined;
    if (entryId !== undefined && isStanding(event.status)) voided.add(entryId);
  }
  return voided;
}

/** The sessions whose stored decisions the list needs: those with a conflict event. */
export function conflictSessions(events: readonly OutboxEvent[]): readonly string[] {
  return [...new Set(events.filter(isConflictEvent).map((e) => e.session_id))];
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function displayName(display: CountDisplay, language: Language): string | undefined {
  return nameInLanguage(display, language) ?? (present(display.sku) ? display.sku : undefined);
}

/**
 * The card's title: for a location step the location (undefined for the warehouse level, which the
 * screen names itself); for an entry or its void the item's name in the language, else its SKU,
 * else the scanned text. A void of an unknown code takes the scanned text of its entry when the
 * entry is on the list, so the card still says what was voided.
 */
export function eventTitle(
  event: OutboxEvent,
  language: Language,
  byId: ReadonlyMap<string, OutboxEvent>,
): string | undefined {
  // An event recorded without a payload has no title.
  if (isLocationEvent(event)) {
    const payload = payloadOf(event);
    if (payload === null || payload.locationId === null) return undefined;
    const parts = [payload.display.locationCode, payload.display.locationName].filter(present);
    return parts.join(' · ');
  }
  const payload = payloadOf(event);
  if (payload === null) return undefined;
  const name = displayName(payload.display, language);
  if (name !== undefined) return name;
  const entry = event.kind === 'COUNT' ? event : byId.get(event.payload.entryId);
  const rawScan = entry?.kind === 'COUNT' ? payloadOf(entry)?.body.rawScan : undefined;
  return present(rawScan) ? rawScan : undefined;
}

/** The parts of an entry's quantity line; a part is absent when the entry has none. */
export type CountLineParts = {
  readonly quantity: string;
  readonly unit?: string;
  readonly baseQty?: string;
  /** Batch, expiry and serial, in that order. */
  readonly details: readonly string[];
};

/**
 * What the quantity line of an entry shows: quantity, unit, "=", base quantity, then batch, expiry
 * and serial, each part only when it is there. The unit is shown as `unitText` gives it (the
 * catalogue's text for its code), else by its code. Absent for an entry recorded without a payload.
 */
export function countLineParts(
  event: Extract<OutboxEvent, { kind: 'COUNT' }>,
  unitText: (code: string) => string = (code) => code,
): CountLineParts | undefined {
  const payload = payloadOf(event);
  if (payload === null) return undefined;
  const { body, display } = payload;
  const hasUnit = present(display.unitCode);
  return {
    quantity: body.quantity,
    ...(hasUnit && { unit: unitText(display.unitCode) }),
    ...(hasUnit && present(display.baseQty) && { baseQty: display.baseQty }),
    details: [body.batchNumber, body.expiry, body.serialNumber].filter(present),
  };
}

/** The quantity line as one text: "quantity unit = base · batch · expiry · serial". */
export function countLine(
  event: Extract<OutboxEvent, { kind: 'COUNT' }>,
  unitText: (code: string) => string = (code) => code,
): string {
  const parts = countLineParts(event, unitText);
  if (parts === undefined) return '';
  let line = parts.unit !== undefined ? `${parts.quantity} ${parts.unit}` : parts.quantity;
  if (parts.baseQty !== undefined) line += ` = ${parts.baseQty}`;
  for (const part of parts.details) line += ` · ${part}`;
  return line;
}

/** A device timestamp in the language's local date and time; a text that is no time stays as is. */
// Building a date format is far slower than using one; a long list formats a time per card.
const timeFormats = new Map<Language, Intl.DateTimeFormat>();

export function formatDeviceTime(iso: string, language: Language): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  let format = timeFormats.get(language);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' });
    timeFormats.set(language, format);
  }
  return format.format(at);
}

/** The server's result code of an accepted entry, and whether the answer was a replay. */
export function acceptedResult(
  event: OutboxEvent,
): { readonly code: string; readonly replayed: boolean } | undefined {
  if (!isAcknowledged(event.status) || isConflictEvent(event) || isLocationEvent(event))
    return undefined;
  const code = event.server_result?.['result'];
  if (typeof code !== 'string' || code === '') return undefined;
  return { code, replayed: event.server_result?.['replayed'] === true };
}

/** Only an entry that is waiting or received, not held and not already voided, can be voided. */
export function canVoid(event: OutboxEvent, voided: ReadonlySet<string>): boolean {
  return (
    event.kind === 'COUNT' &&
    isStanding(event.status) &&
    !isConflictEvent(event) &&
    !voided.has(event.event_id)
  );
}

/**
 * For each waiting location completion that a refused void holds back, that void: one recorded before it in the
 * same assignment, of an entry at its location that is waiting or received. The engine keeps such a completion
 * until the void is sent again and accepted, or set aside; the completion's card says so.
 */
export function completionsHeldByVoids(
  events: readonly OutboxEvent[],
  byId: ReadonlyMap<string, OutboxEvent>,
): ReadonlyMap<string, VoidEvent> {
  const refused = events.filter(
    (event): event is VoidEvent => event.kind === 'VOID' && isRejected(event.status),
  );
  const held = new Map<string, VoidEvent>();
  if (refused.length === 0) return held;
  for (const event of events) {
    if (event.kind !== 'LOCATION_COMPLETE' || !isQueued(event.status)) continue;
    const payload = payloadOf(event);
    if (payload === null) continue;
    const location = payload.locationId ?? null;
    const holding = refused.find((v) => {
      if (v.event_id >= event.event_id || v.assignment_id !== event.assignment_id) return false;
      const entryId = payloadOf(v)?.entryId;
      const entry = entryId === undefined ? undefined : byId.get(entryId);
      const entryPayload = entry?.kind === 'COUNT' ? payloadOf(entry) : null;
      return (
        entryPayload !== null &&
        isStanding(entry?.status) &&
        (entryPayload.body.locationId ?? null) === location
      );
    });
    if (holding !== undefined) held.set(event.event_id, holding);
  }
  return held;
}

/**
 * When this device last had something accepted: the newest acknowledgement among the events it
 * keeps, or this run's last successful round when that is newer. After a reload the engine's own
 * time is gone, but the acknowledgements are not.
 */
export function lastSentAt(
  events: readonly OutboxEvent[],
  lastSuccessAt: string | undefined,
): string | undefined {
  let newest = lastSuccessAt;
  for (const event of events) {
    const at = isAcknowledged(event.status) ? event.acknowledged_at : undefined;
    // UTC timestamps with milliseconds: text order is time order.
    if (at !== undefined && (newest === undefined || at > newest)) newest = at;
  }
  return newest;
}
