import { isRecord, textField, type LocationEventKind } from '../outbox';

export const LOCATION_STATUSES = [
  'NOT_STARTED',
  'IN_PROGRESS',
  'COUNTED',
  'NEEDS_REVIEW',
  'APPROVED',
  'EXCEPTED',
] as const;
/** The statuses screens know. */
export type LocationStatus = (typeof LOCATION_STATUSES)[number];

declare const unknownStatus: unique symbol;
/**
 * A status text the server sent that is none of the known ones. The row keeps it as it came: the
 * tile shows the raw text, no step leads from it, and it cannot be counted.
 */
export type UnknownLocationStatus = string & { readonly [unknownStatus]: true };
/** What a row's status can hold: a known status, or an unknown text kept as it came. */
export type LocationRowStatus = LocationStatus | UnknownLocationStatus;

/** A status text as a row holds it: unchanged, known or not. */
export function locationStatus(text: string): LocationRowStatus {
  return text as LocationRowStatus;
}

// The lifecycle of a location: where it can be counted, and where each step leads from and to.
//
//   NOT_STARTED ──start──▶ IN_PROGRESS ──complete──▶ COUNTED ─▶ (APPROVED | NEEDS_REVIEW | EXCEPTED)
//   NEEDS_REVIEW ──start──▶ IN_PROGRESS;   NOT_STARTED, NEEDS_REVIEW ──complete──▶ COUNTED
//
// The server moves COUNTED on; the device only starts and completes.

const COUNTABLE: ReadonlySet<string> = new Set<LocationStatus>([
  'NOT_STARTED',
  'IN_PROGRESS',
  'NEEDS_REVIEW',
]);

type StepRule = { readonly from: ReadonlySet<string>; readonly to: LocationStatus };

const STEP_RULES: Readonly<Record<LocationEventKind, StepRule>> = {
  LOCATION_START: {
    from: new Set<LocationStatus>(['NOT_STARTED', 'NEEDS_REVIEW']),
    to: 'IN_PROGRESS',
  },
  LOCATION_COMPLETE: {
    from: new Set<LocationStatus>(['NOT_STARTED', 'IN_PROGRESS', 'NEEDS_REVIEW']),
    to: 'COUNTED',
  },
};

/** Whether entries may be counted at a location of this status (its tile opens, a scan switches to it). */
export function isCountable(status: string): boolean {
  return COUNTABLE.has(status);
}

/** Whether counting at a location of this status starts it first. */
export function needsStart(status: string): boolean {
  return STEP_RULES.LOCATION_START.from.has(status);
}

/**
 * Whether counting at a location of this status is under way: it is counted without another start, the count
 * screen reopens there, and it can be finished.
 */
export function isUnderWay(status: string): boolean {
  return isCountable(status) && !needsStart(status);
}

/** The status a step leads to: where the server puts the location when it applies the step. */
export function stepTarget(kind: LocationEventKind): LocationStatus {
  return STEP_RULES[kind].to;
}

/** The status after a step: its target when the step leaves from this status, else the status unchanged. */
export function statusAfter<S extends string>(
  status: S,
  kind: LocationEventKind,
): S | LocationStatus {
  const rule = STEP_RULES[kind];
  return rule.from.has(status) ? rule.to : status;
}

/**
 * A row of the locations progress of an assignment. `locationId` null is the warehouse-level row:
 * stock kept in the warehouse without a location. Optional texts are JSON null when absent.
 */
export type LocationRow = {
  readonly id: string;
  readonly warehouseId: string;
  readonly locationId: string | null;
  readonly locationCode: string | null;
  readonly locationName: string | null;
  readonly parentLocationId: string | null;
  readonly status: LocationRowStatus;
};

/** What `locationsInScope` reads of an assignment. */
export type LocationScope = {
  readonly warehouseId: string;
  readonly locationId?: string | null;
};

/** One row of the progress endpoint (or one stored from it), or nothing without a text `id`. */
export function normalizeLocationRow(value: unknown): LocationRow | undefined {
  if (!isRecord(value)) return undefined;
  const read = (name: string): string | undefined =>
    Object.hasOwn(value, name) ? textField(value[name]) : undefined;
  const id = read('id') ?? '';
  if (id === '') return undefined;
  return {
    id,
    warehouseId: read('warehouseId') ?? '',
    locationId: read('locationId') ?? null,
    locationCode: read('locationCode') ?? null,
    locationName: read('locationName') ?? null,
    parentLocationId: read('parentLocationId') ?? null,
    status: locationStatus(read('status') ?? 'NOT_STARTED'),
  };
}

/** One page of the locations progress endpoint to its rows, in order. */
export function normalizeLocationRows(page: unknown): LocationRow[] {
  const items = isRecord(page) && Object.hasOwn(page, 'items') ? page['items'] : undefined;
  if (!Array.isArray(items)) return [];
  return (items as readonly unknown[])
    .map(normalizeLocationRow)
    .filter((row): row is LocationRow => row !== undefined);
}

/**
 * The rows an assignment covers: every row of its warehouse for a whole-warehouse assignment;
 * otherwise its own location and every location below it, at any depth and in any row order.
 */
export function locationsInScope(
  assignment: LocationScope,
  rows: readonly LocationRow[],
): LocationRow[] {
  const kept = rows.filter((row) => row.warehouseId === assignment.warehouseId);
  const root = assignment.locationId;
  if (root === undefined || root === null || root === '') return kept;
  // The set grows from the assignment's location to every row whose parent is already in it;
  // walking parent-to-children links reaches the same set as repeated passes, in linear time.
  const children = new Map<string, string[]>();
  for (const row of kept) {
    if (row.locationId === null || row.parentLocationId === null) continue;
    const siblings = children.get(row.parentLocationId);
    if (siblings === undefined) children.set(row.parentLocationId, [row.locationId]);
    else siblings.push(row.locationId);
  }
  const inScope = new Set<string>([root]);
  const pending = [root];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const child of children.get(next) ?? []) {
      if (inScope.has(child)) continue;
      inScope.add(child);
      pending.push(child);
    }
  }
  return kept.filter((row) => row.locationId !== null && inScope.has(row.locationId));
}
