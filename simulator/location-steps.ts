/*
 * Holds the rules for moving a place, either one location or the warehouse level, through its
 * counting states. `checkDirectStep` finds the progress row and proves that the caller may act on
 * it; `applyStep` then checks the transition, writes it and returns the new row. The two are
 * separate, so code that has its row by another path can use `applyStep` alone. Progress lives in
 * the `location_progress` table, with a null location standing for the warehouse level.
 */
import type { CompanyAuth } from './context';
import { isoTime } from './context';
import type { Db } from './db';
import { SimError } from './errors';
import type { AssignmentRow, ProgressRow } from './records';
import { getSession, placeInAssignment } from './records';

export const STEP_KINDS = ['LOCATION_START', 'LOCATION_COMPLETE'] as const;
export type StepKind = (typeof STEP_KINDS)[number];

/**
 * There is no default case: a kind added to `STEP_KINDS` needs its own case here and in
 * `allowedFrom`.
 */
export function targetState(kind: StepKind): string {
  switch (kind) {
    case 'LOCATION_START':
      return 'IN_PROGRESS';
    case 'LOCATION_COMPLETE':
      return 'COUNTED';
  }
}

/** The states a step may leave from. */
function allowedFrom(kind: StepKind): readonly string[] {
  // `COUNTED` is in neither list, so a counted place takes no further step. Completion may skip
  // the start and go straight from `NOT_STARTED`.
  switch (kind) {
    case 'LOCATION_START':
      return ['NOT_STARTED', 'NEEDS_REVIEW'];
    case 'LOCATION_COMPLETE':
      return ['NOT_STARTED', 'IN_PROGRESS', 'NEEDS_REVIEW'];
  }
}

export function findProgress(
  db: Db,
  sessionId: string,
  warehouseId: string,
  locationId: string | null,
): ProgressRow | undefined {
  // SQL never finds NULL equal to NULL, so both sides go through `ifnull`; a null argument then
  // matches the warehouse-level row.
  return db
    .prepare(
      `SELECT * FROM location_progress
        WHERE session_id = ? AND warehouse_id = ? AND ifnull(location_id, '') = ifnull(?, '')`,
    )
    .get(sessionId, warehouseId, locationId) as ProgressRow | undefined;
}

/** Whether the warehouse of the session is being counted now. */
export function warehouseCounting(db: Db, sessionId: string, warehouseId: string): boolean {
  const session = getSession(db, sessionId);
  const row = db
    .prepare('SELECT status FROM session_warehouses WHERE session_id = ? AND warehouse_id = ?')
    .get(sessionId, warehouseId) as { status: string } | undefined;
  // Both levels must be counting; a missing session or warehouse row gives false.
  return session?.status === 'COUNTING' && row?.status === 'COUNTING';
}

export function openAssignmentsFor(db: Db, auth: CompanyAuth, sessionId: string): AssignmentRow[] {
  return db
    .prepare(
      `SELECT a.* FROM assignments a WHERE a.session_id = ? AND a.user_id = ? AND a.status = 'OPEN'`,
    )
    .all(sessionId, auth.userId) as AssignmentRow[];
}

/**
 * Moves a location (or the warehouse level) to the step's target state. Fails with
 * INVALID_LOCATION_TRANSITION, whose `details.from` is the state it was in.
 */
export function applyStep(db: Db, nowMs: number, row: ProgressRow, kind: StepKind): ProgressRow {
  const to = targetState(kind);
  if (!allowedFrom(kind).includes(row.status)) {
    throw new SimError(
      409,
      'INVALID_LOCATION_TRANSITION',
      `Cannot go from ${row.status} to ${to}`,
      { from: row.status, to },
    );
  }
  const at = isoTime(nowMs);
  // The first start time survives a restart. A place completed without a start gets the same time
  // in both fields, and one restarted from `NEEDS_REVIEW` keeps its old `completed_at`.
  const next: ProgressRow = {
    ...row,
    status: to,
    started_at: row.started_at ?? at,
    completed_at: kind === 'LOCATION_COMPLETE' ? at : row.completed_at,
  };
  db.prepare(
    'UPDATE location_progress SET status = ?, started_at = ?, completed_at = ? WHERE id = ?',
  ).run(next.status, next.started_at, next.completed_at, row.id);
  return next;
}

/** Checks for a direct step: the place exists, is counted now and is assigned to the caller. */
export function checkDirectStep(
  db: Db,
  auth: CompanyAuth,
  sessionId: string,
  warehouseId: string,
  locationId: string | null,
): ProgressRow {
  const session = getSession(db, sessionId);
  // A session of another company answers just like an unknown one, so the caller does not learn
  // that it exists.
  if (!session || session.company_id !== auth.companyId) {
    throw new SimError(404, 'NOT_FOUND', 'Inventory session not found');
  }
  const row = findProgress(db, sessionId, warehouseId, locationId);
  if (!row) throw new SimError(404, 'NOT_FOUND', 'Location not found in this session');
  const assigned = openAssignmentsFor(db, auth, sessionId).some(
    (a) => a.warehouse_id === warehouseId && placeInAssignment(db, a, locationId),
  );
  if (!assigned) throw new SimError(403, 'NOT_ASSIGNED', 'This location is not assigned to you');
  // This comes after the assignment check, so only an assigned caller is told whether the
  // warehouse is being counted.
  if (!warehouseCounting(db, sessionId, warehouseId)) {
    throw new SimError(409, 'WAREHOUSE_NOT_COUNTING', 'This warehouse is not being counted');
  }
  return row;
}
