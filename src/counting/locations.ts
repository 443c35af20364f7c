import { isRecord, textField } from '../outbox';

export const LOCATION_STATUSES = [
  'NOT_STARTED',
  'IN_PROGRESS',
  'COUNTED',
  'NEEDS_REVIEW',
  'APPROVED',
  'EXCEPTED',
] as const;
/** The statuses screens know; a row keeps whatever text the server sent. */
export type LocationStatus = (typeof LOCATION_STATUSES)[number];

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
  readonly status: string;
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
    status: read('status') ?? 'NOT_STARTED',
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
