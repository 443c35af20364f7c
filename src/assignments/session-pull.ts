import type { RecountTarget, SessionItem } from '../counting';
import { normalizeRecountTargets, normalizeSessionItem } from '../counting';
import { ApiError } from '../server';
import type { JsonValue, LocalStore } from '../storage';
import { conflictDecisionsKey } from '../storage';
import { isConflictEvent } from '../outbox';
import { replaceScopeInOrder } from './scope-order';
import { itemsForKind, readCachedAssignments, readCachedItems } from './assignment-download';
import { isRecord, nonEmptyString, oneOf, stringOrNull, textField } from '../outbox';
import type { Assignment, ConflictDecisions, ConflictRecord, ConflictStatus } from './records';
import { assignmentScopeKey, isOpenAssignment } from './records';
import type { AssignmentsClient } from './server-answers';
import { answerObject, hasStatus } from './server-answers';
import {
  mergeSessionMeta,
  readAssignmentMeta,
  readRecountTargets,
  stringMembers,
  writeAssignmentMeta,
  writeRecountTargets,
} from './session-records';

// The session pull brings the server's changes back, session by session. Pages are only collected
// while they come; every write happens after the last page, so a failed page stores nothing.
// Without a cursor (or after a `reset` page) the pull is full and replaces what the device holds;
// with one it merges only what came.

export const PULL_PAGE_SIZE = 500;
export const PULL_PAGE_LIMIT = 1000;

export type PullContext = {
  readonly client: AssignmentsClient;
  readonly store: LocalStore;
  readonly userId: string;
  readonly companyId: string;
  /**
   * False once the user or company this pull works for is no longer signed in. A pull that
   * outlives its session (a sign-out while pages were still coming) must not write that user's
   * data back after it was cleared.
   */
  readonly isCurrent?: () => boolean;
};

/** The pull was given up because its user or company is no longer signed in; nothing was written. */
export class PullAbandonedError extends Error {
  override readonly name = 'PullAbandonedError';
  constructor() {
    super('The pull was given up: its session has ended');
  }
}

function assertCurrent(ctx: PullContext): void {
  if (ctx.isCurrent !== undefined && !ctx.isCurrent()) throw new PullAbandonedError();
}

export type PullSummary = {
  readonly sessionId: string;
  readonly full: boolean;
  /** Entries in the last page's `assignments`. */
  readonly assignments: number;
  /** Items considered for the session's open assignments. */
  readonly items: number;
  /** Recount targets read from the last page. */
  readonly recounts: number;
  /** Assignments that were open on the device and are no longer. */
  readonly closed: readonly string[];
};

/** A supervisor's decisions on a conflict; OPEN is none yet. */
const DECIDED_STATUSES = ['INCLUDED', 'EXCLUDED'] as const satisfies readonly ConflictStatus[];
type DecidedStatus = (typeof DECIDED_STATUSES)[number];

export function isDecided<T extends Pick<ConflictRecord, 'status'>>(
  record: T,
): record is T & { readonly status: DecidedStatus } {
  return oneOf(DECIDED_STATUSES, record.status) !== undefined;
}

const textOrEmpty = (value: unknown): string => textField(value) ?? '';

/** A raw conflict as a `ConflictRecord`; one without a text `id` and `eventId` is dropped. */
export function normalizeConflict(raw: unknown): ConflictRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const { id, eventId, status } = raw;
  if (typeof id !== 'string' || typeof eventId !== 'string') return undefined;
  // Only a supervisor's decision counts as one; any other server state is still open here.
  const decided: ConflictStatus = oneOf(DECIDED_STATUSES, status) ?? 'OPEN';
  return {
    id,
    eventId,
    eventKind: textOrEmpty(raw['eventKind']),
    assignmentId: stringOrNull(raw['assignmentId']),
    type: textOrEmpty(raw['type']),
    reasonCode: stringOrNull(raw['reasonCode']),
    detectedAt: textOrEmpty(raw['detectedAt']),
    status: decided,
    resolvedAt: stringOrNull(raw['resolvedAt']),
    note: stringOrNull(raw['note']),
    entryId: stringOrNull(raw['entryId']),
  };
}

/** The stored decisions of a session by event id; empty when none are stored. */
export async function readConflictDecisions(
  store: LocalStore,
  sessionId: string,
): Promise<ConflictDecisions> {
  const value = await store.getSetting(conflictDecisionsKey(sessionId));
  const decisions = new Map<string, ConflictRecord>();
  if (!isRecord(value)) return decisions;
  for (const [eventId, raw] of Object.entries(value)) {
    const record = normalizeConflict(raw);
    if (record !== undefined) decisions.set(eventId, record);
  }
  return decisions;
}

/** Sessions with a conflict event of this user that has no decision on the device yet. */
export async function sessionsWithOpenConflicts(ctx: PullContext): Promise<string[]> {
  const events = await ctx.store.listEvents({
    userId: ctx.userId,
    companyId: ctx.companyId,
    status: ['ACKED'],
  });
  const decisionsBySession = new Map<string, ConflictDecisions>();
  const waiting: string[] = [];
  for (const event of events) {
    if (!isConflictEvent(event) || waiting.includes(event.session_id)) continue;
    let decisions = decisionsBySession.get(event.session_id);
    if (decisions === undefined) {
      decisions = await readConflictDecisions(ctx.store, event.session_id);
      decisionsBySession.set(event.session_id, decisions);
    }
    const record = decisions.get(event.event_id);
    if (record === undefined || !isDecided(record)) waiting.push(event.session_id);
  }
  return waiting;
}

/**
 * Pulls every session concerned: first those of the open assignments, then those still waiting
 * for a supervisor's decision. A session the server no longer knows (404) is skipped.
 */
export async function pullAssignedSessions(ctx: PullContext): Promise<PullSummary[]> {
  const cached = await readCachedAssignments(ctx.store, ctx.userId, ctx.companyId);
  const assigned: string[] = [];
  for (const assignment of cached) {
    if (isOpenAssignment(assignment) && !assigned.includes(assignment.sessionId)) {
      assigned.push(assignment.sessionId);
    }
  }
  const summaries: PullSummary[] = [];
  for (const sessionId of assigned) {
    try {
      summaries.push(await pullSession(ctx, sessionId));
    } catch (e: unknown) {
      if (!hasStatus(e, 404)) throw e;
    }
  }
  for (const sessionId of await sessionsWithOpenConflicts(ctx)) {
    if (assigned.includes(sessionId)) continue;
    try {
      summaries.push(await pullSession(ctx, sessionId));
    } catch (e: unknown) {
      // Pulled only for its decisions: the server may have closed it to this user; try again later.
      if (!(e instanceof ApiError)) throw e;
    }
  }
  return summaries;
}

/** Pulls a session from its stored cursor; a cursor the server no longer accepts leads to a full pull. */
export async function pullSession(ctx: PullContext, sessionId: string): Promise<PullSummary> {
  const state = await ctx.store.getSyncState(sessionId);
  const cursor = nonEmptyString(state?.cursor);
  try {
    return await pullSessionFrom(ctx, sessionId, cursor);
  } catch (e: unknown) {
    if (cursor !== undefined && e instanceof ApiError && e.code === 'INVALID_CURSOR') {
      return pullSessionFrom(ctx, sessionId, undefined);
    }
    throw e;
  }
}

type Collected = {
  full: boolean;
  /**
   * Item rows by assignment id, then by product id, in first-seen order; each row is read as it
   * comes (null when it does not make an item), so that raw pages need not be held.
   */
  readonly items: Map<string, Map<string, SessionItem | null>>;
  /** Raw conflicts by conflict id, in first-seen order. */
  readonly conflicts: Map<string, unknown>;
  last: Readonly<Record<string, unknown>>;
};

async function collectPages(
  ctx: PullContext,
  sessionId: string,
  cursor: string | undefined,
): Promise<Collected> {
  const items = new Map<string, Map<string, SessionItem | null>>();
  const conflicts = new Map<string, unknown>();
  let full = cursor === undefined;
  let current = cursor;
  for (let page = 1; ; page += 1) {
    const query = new URLSearchParams({ sessionId, limit: String(PULL_PAGE_SIZE) });
    if (current !== undefined) query.set('cursor', current);
    const answer = answerObject(await ctx.client.get(`/sync/pull?${query.toString()}`));
    if (answer['reset'] === true) {
      full = true;
      items.clear();
      conflicts.clear();
    }
    for (const raw of listOf(answer['conflicts'])) {
      // Map.set on a known key takes the later value and keeps the first position.
      if (isRecord(raw) && typeof raw['id'] === 'string') conflicts.set(raw['id'], raw);
    }
    for (const raw of listOf(answer['items'])) {
      if (!isRecord(raw)) continue;
      const { assignmentId, productId } = raw;
      if (typeof assignmentId !== 'string' || typeof productId !== 'string') continue;
      let rows = items.get(assignmentId);
      if (rows === undefined) {
        rows = new Map();
        items.set(assignmentId, rows);
      }
      rows.set(productId, normalizeSessionItem(raw) ?? null);
    }
    const next = nonEmptyString(answer['nextCursor']);
    if (answer['hasMore'] !== true || next === undefined || page >= PULL_PAGE_LIMIT) {
      return { full, items, conflicts, last: answer };
    }
    current = next;
  }
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as readonly unknown[]) : [];
}

/** Replaces records with the same id in place and appends the new ones, in the given order. */
function mergeById<T extends { readonly id: string }>(
  stored: readonly T[],
  incoming: readonly T[],
): T[] {
  const merged = new Map<string, T>();
  for (const record of stored) merged.set(record.id, record);
  for (const record of incoming) merged.set(record.id, record);
  return [...merged.values()];
}

function pulledAssignment(
  entry: Readonly<Record<string, unknown>>,
  id: string,
  sessionId: string,
  previous: Assignment | undefined,
  sample: Assignment | undefined,
  sessionStatus: string | undefined,
): Assignment {
  const text = (name: 'warehouseId' | 'warehouseCode' | 'warehouseName' | 'createdAt'): string =>
    textField(entry[name]) ?? previous?.[name] ?? '';
  return {
    id,
    sessionId,
    sessionNumber: previous?.sessionNumber ?? sample?.sessionNumber ?? '',
    sessionName: previous?.sessionName ?? sample?.sessionName ?? '',
    sessionStatus: sessionStatus ?? previous?.sessionStatus ?? sample?.sessionStatus ?? '',
    warehouseId: text('warehouseId'),
    warehouseCode: text('warehouseCode'),
    warehouseName: text('warehouseName'),
    locationId: textField(entry['locationId']) ?? null,
    locationCode: textField(entry['locationCode']) ?? null,
    locationName: textField(entry['locationName']) ?? null,
    kind: entry['kind'] === 'RECOUNT' ? 'RECOUNT' : 'COUNT',
    status: textField(entry['status']) ?? previous?.status ?? 'OPEN',
    createdAt: text('createdAt'),
    closedAt: textField(entry['closedAt']) ?? null,
  };
}

/** The pull of one session from the given cursor; without one the pull is full. */
export async function pullSessionFrom(
  ctx: PullContext,
  sessionId: string,
  cursor: string | undefined,
): Promise<PullSummary> {
  const { store } = ctx;
  const {
    full,
    items: collectedItems,
    conflicts,
    last,
  } = await collectPages(ctx, sessionId, cursor);
  assertCurrent(ctx);

  // Session record.
  const session = isRecord(last['session']) ? last['session'] : undefined;
  const sessionStatus = session !== undefined ? textField(session['status']) : undefined;
  if (session !== undefined) {
    const modes = session['countModes'];
    const warehouses = session['warehouses'];
    assertCurrent(ctx);
    await mergeSessionMeta(store, sessionId, {
      status: sessionStatus ?? null,
      countModes: Array.isArray(modes) ? stringMembers(modes) : null,
      warehouses: Array.isArray(warehouses) ? (warehouses as readonly JsonValue[]) : [],
    });
  }

  // Assignments: pulled records replace cached ones in place; unmentioned ones stay.
  const scopeKey = assignmentScopeKey(ctx.userId, ctx.companyId);
  const merged = await readCachedAssignments(store, ctx.userId, ctx.companyId);
  const sample = merged.find((a) => a.sessionId === sessionId);
  const pageEntries = listOf(last['assignments']);
  const pageIds = new Set<string>();
  const closed: string[] = [];
  const position = new Map(merged.map((a, index) => [a.id, index]));
  for (const entry of pageEntries) {
    if (!isRecord(entry)) continue;
    const id = nonEmptyString(entry['id']);
    if (id === undefined) continue;
    pageIds.add(id);
    const index = position.get(id);
    const previous = index !== undefined ? merged[index] : undefined;
    const next = pulledAssignment(entry, id, sessionId, previous, sample, sessionStatus);
    if (previous !== undefined && isOpenAssignment(previous) && !isOpenAssignment(next)) {
      if (!closed.includes(id)) closed.push(id);
    }
    if (index !== undefined) {
      merged[index] = next;
    } else {
      position.set(id, merged.length);
      merged.push(next);
    }
  }
  const records =
    sessionStatus !== undefined && sessionStatus !== ''
      ? merged.map((a) => (a.sessionId === sessionId ? { ...a, sessionStatus } : a))
      : merged;
  assertCurrent(ctx);
  await replaceScopeInOrder(store, 'assignments', scopeKey, records);

  const ofSession = records.filter((a) => a.sessionId === sessionId);

  // Items of the open assignments of this session.
  let itemCount = 0;
  for (const assignment of ofSession) {
    if (!isOpenAssignment(assignment)) continue;
    const rows = collectedItems.get(assignment.id);
    const items = itemsForKind(
      assignment.kind,
      rows === undefined ? [] : [...rows.values()].filter((i): i is SessionItem => i !== null),
    );
    itemCount += items.length;
    assertCurrent(ctx);
    if (full || pageIds.has(assignment.id)) {
      await store.replaceScope('session_items_view', assignment.id, items);
      const meta = await readAssignmentMeta(store, assignment.id);
      await writeAssignmentMeta(store, assignment.id, { ...meta, itemsAvailable: true });
    } else if (items.length > 0) {
      const cachedItems = await readCachedItems(store, assignment.id);
      await store.replaceScope('session_items_view', assignment.id, mergeById(cachedItems, items));
    }
  }

  // Conflicts: a decision on the device is never undone by an incremental page that still
  // reports the conflict as open; a full pull takes the server's word.
  const byId = new Map<string, ConflictRecord>();
  if (!full) {
    for (const record of (await readConflictDecisions(store, sessionId)).values()) {
      byId.set(record.id, record);
    }
  }
  for (const raw of conflicts.values()) {
    const record = normalizeConflict(raw);
    if (record === undefined) continue;
    const stored = byId.get(record.id);
    if (stored !== undefined && isDecided(stored) && !isDecided(record)) continue;
    byId.set(record.id, record);
  }
  const byEvent = new Map<string, ConflictRecord>();
  for (const record of byId.values()) byEvent.set(record.eventId, record);
  assertCurrent(ctx);
  await store.setSetting(conflictDecisionsKey(sessionId), Object.fromEntries(byEvent));

  // Recount targets of the RECOUNT assignments of this session, whatever their status.
  const recounts = normalizeRecountTargets(last['recounts']);
  const groups = new Map<string, RecountTarget[]>();
  for (const target of recounts) {
    if (target.assignmentId === null || target.assignmentId === '') continue;
    const group = groups.get(target.assignmentId);
    if (group) group.push(target);
    else groups.set(target.assignmentId, [target]);
  }
  for (const assignment of ofSession) {
    if (assignment.kind !== 'RECOUNT') continue;
    const group = groups.get(assignment.id) ?? [];
    assertCurrent(ctx);
    if (full) {
      await writeRecountTargets(store, assignment.id, group);
    } else if (group.length > 0) {
      const stored = (await readRecountTargets(store, assignment.id)) ?? [];
      await writeRecountTargets(store, assignment.id, mergeById(stored, group));
    }
  }

  // The cursor the next pull starts from.
  const state = await store.getSyncState(sessionId);
  const nextCursor = nonEmptyString(last['nextCursor']) ?? nonEmptyString(state?.cursor);
  assertCurrent(ctx);
  await store.setSyncState({
    session_id: sessionId,
    ...(nextCursor !== undefined ? { cursor: nextCursor } : {}),
    ...(state?.device_id !== undefined ? { device_id: state.device_id } : {}),
    ...(state?.last_success_at !== undefined ? { last_success_at: state.last_success_at } : {}),
  });

  return {
    sessionId,
    full,
    assignments: pageEntries.length,
    items: itemCount,
    recounts: recounts.length,
    closed,
  };
}
