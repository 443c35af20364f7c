import { isUnderWay, type LocationRow } from '../counting';
import type { LocalStore } from '../storage';
import { SETTING_KEYS } from '../storage';
import type { Assignment, WorkPlace } from './records';
import { isOpenAssignment } from './records';
import { isRecord } from '../outbox';

/** Counting resumes at this row, or without a location when `row` is null. */
export type WorkPlaceCounting = { readonly row: LocationRow | null };

function asWorkPlace(value: unknown): WorkPlace | undefined {
  if (!isRecord(value)) return undefined;
  const { userId, companyId, assignmentId, locationRowId, counting } = value;
  if (typeof userId !== 'string' || typeof companyId !== 'string') return undefined;
  if (typeof assignmentId !== 'string' || typeof counting !== 'boolean') return undefined;
  if (locationRowId !== null && typeof locationRowId !== 'string') return undefined;
  return { userId, companyId, assignmentId, locationRowId, counting };
}

/** The saved place of this user in this company; a place of anyone else reads as none. */
export async function readWorkPlace(
  store: LocalStore,
  userId: string,
  companyId: string | null | undefined,
): Promise<WorkPlace | undefined> {
  if (companyId == null || companyId === '') return undefined;
  const place = asWorkPlace(await store.getSetting(SETTING_KEYS.workPlace));
  if (place === undefined || place.userId !== userId || place.companyId !== companyId) {
    return undefined;
  }
  return place;
}

/** Stores the place; `undefined` removes it. */
export async function writeWorkPlace(
  store: LocalStore,
  place: WorkPlace | undefined,
): Promise<void> {
  await store.setSetting(SETTING_KEYS.workPlace, place ?? null);
}

/** The assignment to reopen: the place's assignment while it is still open. */
export function workPlaceAssignment(
  place: WorkPlace | undefined,
  assignments: readonly Assignment[],
): Assignment | undefined {
  if (place === undefined) return undefined;
  const assignment = assignments.find((a) => a.id === place.assignmentId);
  return assignment !== undefined && isOpenAssignment(assignment) ? assignment : undefined;
}

/** Whether the count screen reopens, and where: only at a location that is still being counted. */
export function workPlaceCounting(
  place: WorkPlace | undefined,
  assignmentId: string,
  rows: readonly LocationRow[],
): WorkPlaceCounting | undefined {
  if (place === undefined || place.assignmentId !== assignmentId || !place.counting) {
    return undefined;
  }
  if (place.locationRowId === null) return { row: null };
  const row = rows.find((r) => r.id === place.locationRowId);
  return row !== undefined && isUnderWay(row.status) ? { row } : undefined;
}
