import { statusAfter, type LocationRow } from '../counting';
import type { CountEvent, LocationEvent, OutboxEvent, VoidEvent } from '../outbox';
import {
  countLocationOf,
  isAcknowledged,
  isConflictEvent,
  isLocationEvent,
  isQueued,
  isStanding,
  isUnsent,
  payloadOf,
  stepLocationOf,
} from '../outbox';
import type { ConflictDecisions, ServerEntry } from './records';

// Views over the outbox events of one assignment and its downloaded data. They write nothing;
// the screens run them again whenever the events or the data change. An event recorded without
// a payload names no entry, location or item: no view places it anywhere.

export type CountWithVoid = { readonly event: CountEvent; readonly voided: boolean };

/** A VOID still standing: REJECTED or DISMISSED voids void nothing. */
function isLiveVoid(event: OutboxEvent): event is VoidEvent {
  return event.kind === 'VOID' && isStanding(event.status);
}

function liveVoidTargets(events: readonly OutboxEvent[]): Set<string> {
  const targets = new Set<string>();
  for (const event of events) {
    const entryId = isLiveVoid(event) ? payloadOf(event)?.entryId : undefined;
    if (entryId !== undefined) targets.add(entryId);
  }
  return targets;
}

function rowLocation(row: LocationRow): string | null {
  return row.locationId ?? null;
}

export function countEventsWithVoids(events: readonly OutboxEvent[]): CountWithVoid[] {
  const voided = liveVoidTargets(events);
  const result: CountWithVoid[] = [];
  for (const event of events) {
    if (event.kind === 'COUNT') result.push({ event, voided: voided.has(event.event_id) });
  }
  return result;
}

/**
 * The device's entries at one location (null: the warehouse level, or counting without a
 * location), newest first: the COUNTs that still stand, that is neither voided, refused nor set
 * aside. The count screen shows them beside the entry being typed.
 */
export function entriesAtLocation(
  events: readonly OutboxEvent[],
  locationId: string | null,
): CountEvent[] {
  const voided = liveVoidTargets(events);
  const result: CountEvent[] = [];
  for (const event of events) {
    if (event.kind !== 'COUNT' || voided.has(event.event_id)) continue;
    if (!isStanding(event.status)) continue;
    if (countLocationOf(event) === locationId) result.push(event);
  }
  // Event ids are time ordered: the newest entry has the greatest id.
  return result.sort((a, b) => (a.event_id < b.event_id ? 1 : a.event_id > b.event_id ? -1 : 0));
}

/** One entry at a location, as "Counted here" lists it: this device's event, or the server's entry. */
export type EntryHere =
  | { readonly source: 'device'; readonly event: CountEvent; readonly at: string }
  | {
      readonly source: 'server';
      readonly entry: ServerEntry;
      /** Recorded by this device (an entry whose event the outbox no longer keeps). */
      readonly isOwn: boolean;
      readonly at: string;
    };

/**
 * Every entry the device knows at one location, newest first: this device's COUNTs that still
 * stand, and the server's entries there that are not voided (other devices' among them, so that
 * counters sharing a location see what the others counted). An entry the server lists and the
 * device still keeps is shown once, as the device's.
 */
export function entriesHere(
  events: readonly OutboxEvent[],
  serverEntries: readonly ServerEntry[] | undefined,
  locationId: string | null,
  deviceId: string | null,
): EntryHere[] {
  const own = entriesAtLocation(events, locationId);
  const known = new Set(events.map((e) => e.event_id));
  const voided = liveVoidTargets(events);
  const result: EntryHere[] = own.map((event) => ({
    source: 'device',
    event,
    at: event.device_time,
  }));
  for (const entry of serverEntries ?? []) {
    if (entry.voided || voided.has(entry.id) || known.has(entry.id)) continue;
    if (entry.locationId === undefined || entry.locationId !== locationId) continue;
    const isOwn = deviceId !== null && entry.deviceId === deviceId;
    result.push({ source: 'server', entry, isOwn, at: entry.createdAt ?? '' });
  }
  // Both are UTC timestamps with milliseconds: text order is time order.
  return result.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * The base quantities counted per product. Each entry counts once: as the server's entry when the
 * server lists it, else as the device's event while that is pending, acknowledged, or held as a
 * conflict that is undecided or included.
 */
export function countedByProduct(
  events: readonly OutboxEvent[],
  serverEntries: readonly ServerEntry[] | undefined,
  decisions: ConflictDecisions,
): Map<string, string[]> {
  const counted = new Map<string, string[]>();
  const add = (productId: string, baseQty: string): void => {
    const list = counted.get(productId);
    if (list) list.push(baseQty);
    else counted.set(productId, [baseQty]);
  };
  const voided = liveVoidTargets(events);
  const serverIds = new Set<string>();
  for (const entry of serverEntries ?? []) serverIds.add(entry.id);

  for (const entry of serverEntries ?? []) {
    if (!entry.voided && !voided.has(entry.id)) add(entry.productId, entry.baseQty);
  }
  for (const event of events) {
    if (event.kind !== 'COUNT') continue;
    if (voided.has(event.event_id)) continue;
    if (!isStanding(event.status)) continue;
    if (serverIds.has(event.event_id)) continue;
    const decision = decisions.get(event.event_id);
    if (decision?.status === 'EXCLUDED') continue;
    if (decision?.entryId != null && serverIds.has(decision.entryId)) continue;
    const payload = payloadOf(event);
    const productId = payload?.body.productId;
    const baseQty = payload?.display.baseQty;
    // An entry of an unknown code has neither, and is never counted.
    if (productId === undefined || baseQty === undefined) continue;
    add(productId, baseQty);
  }
  return counted;
}

/** A location step the downloaded rows may not reflect yet. */
function stepMatters(event: LocationEvent, locationsAt: string | undefined): boolean {
  if (isQueued(event.status)) return true;
  if (!isAcknowledged(event.status) || isConflictEvent(event)) return false;
  if (locationsAt === undefined) return true;
  // Both are UTC timestamps with milliseconds from the device clock: text order is time order.
  return (event.acknowledged_at ?? '') > locationsAt;
}

/** The location rows with the statuses that location steps still on their way will give them. */
export function overlayLocationStatus(
  rows: readonly LocationRow[],
  events: readonly OutboxEvent[],
  locationsAt: string | undefined,
): readonly LocationRow[] {
  const steps: LocationEvent[] = [];
  for (const event of events) {
    if (isLocationEvent(event) && stepMatters(event, locationsAt)) steps.push(event);
  }
  if (steps.length === 0) return rows;
  return rows.map((row) => {
    const location = rowLocation(row);
    let status = row.status;
    for (const step of steps) {
      if (stepLocationOf(step) === location && payloadOf(step)?.warehouseId === row.warehouseId) {
        status = statusAfter(status, step.kind);
      }
    }
    return status === row.status ? row : { ...row, status };
  });
}

/**
 * Entries of a location that the server has not taken yet: PENDING or REJECTED COUNTs there, and
 * PENDING or REJECTED VOIDs of a live entry there. Refused entries count too: they hold back the
 * finish of their location until they are sent again or set aside. null is the warehouse level.
 */
export function unsentLocationEntries(
  events: readonly OutboxEvent[],
  locationId: string | null,
): number {
  const counts = new Map<string, CountEvent>();
  for (const event of events) {
    if (event.kind === 'COUNT') counts.set(event.event_id, event);
  }
  let unsent = 0;
  for (const event of events) {
    if (!isUnsent(event.status)) continue;
    if (event.kind === 'COUNT') {
      if (countLocationOf(event) === locationId) unsent += 1;
    } else if (event.kind === 'VOID') {
      const entryId = payloadOf(event)?.entryId;
      const target = entryId === undefined ? undefined : counts.get(entryId);
      if (
        target !== undefined &&
        isStanding(target.status) &&
        countLocationOf(target) === locationId
      ) {
        unsent += 1;
      }
    }
  }
  return unsent;
}

/** What must reach the server before a location step of this row may be sent directly. */
export function locationStepBlockers(events: readonly OutboxEvent[], row: LocationRow): number {
  const location = rowLocation(row);
  let pendingSteps = 0;
  for (const event of events) {
    if (isLocationEvent(event) && isQueued(event.status) && stepLocationOf(event) === location) {
      pendingSteps += 1;
    }
  }
  return pendingSteps + unsentLocationEntries(events, location);
}

export type LocationLabelKey = 'wholeWarehouse' | 'warehouseLevel';

/** The display text of a location row, of the warehouse-level row, or of no row. */
export function locationLabel(
  row: LocationRow | null | undefined,
  translate: (key: LocationLabelKey) => string,
): string {
  if (row == null) return translate('wholeWarehouse');
  if (row.locationId == null) return translate('warehouseLevel');
  const parts: string[] = [];
  if (row.locationCode != null && row.locationCode !== '') parts.push(row.locationCode);
  if (row.locationName != null && row.locationName !== '') parts.push(row.locationName);
  return parts.join(' · ');
}
