import type { RecountTarget } from '../counting';
import { normalizeRecountTargets } from '../counting';
import type { JsonValue, LocalStore } from '../storage';
import { assignmentMetaKey, recountTargetsKey, sessionMetaKey } from '../storage';
import type { AssignmentMeta, SessionMeta } from './records';
import { isRecord, stringOrNull } from '../outbox';

// The small settings records that hold per-assignment and per-session facts. Every write replaces
// a whole record or list, so a download and a pull that interleave leave the last writer's copy.

/** An `AssignmentMeta` as stored: the pull may have written `itemsAvailable` alone. */
export type StoredAssignmentMeta = Partial<AssignmentMeta>;

export async function readAssignmentMeta(
  store: LocalStore,
  assignmentId: string,
): Promise<StoredAssignmentMeta> {
  const value = await store.getSetting(assignmentMetaKey(assignmentId));
  if (!isRecord(value)) return {};
  const { itemsAvailable, locationsAvailable, locationsAt } = value;
  return {
    ...(typeof itemsAvailable === 'boolean' ? { itemsAvailable } : {}),
    ...(typeof locationsAvailable === 'boolean' ? { locationsAvailable } : {}),
    ...(typeof locationsAt === 'string' || locationsAt === null ? { locationsAt } : {}),
  };
}

export async function writeAssignmentMeta(
  store: LocalStore,
  assignmentId: string,
  meta: StoredAssignmentMeta,
): Promise<void> {
  await store.setSetting(assignmentMetaKey(assignmentId), meta);
}

export async function readSessionMeta(
  store: LocalStore,
  sessionId: string,
): Promise<SessionMeta | undefined> {
  const value = await store.getSetting(sessionMetaKey(sessionId));
  if (!isRecord(value)) return undefined;
  const { status, countModes, warehouses } = value;
  return {
    status: stringOrNull(status),
    countModes: Array.isArray(countModes) ? stringMembers(countModes) : null,
    warehouses: Array.isArray(warehouses) ? (warehouses as readonly JsonValue[]) : [],
  };
}

export type SessionMetaChanges = {
  /** Replaces the stored status whenever given, null included. */
  readonly status?: string | null;
  /** Replaces the stored modes only when a list (an empty one too). */
  readonly countModes?: readonly string[] | null;
  readonly warehouses?: readonly JsonValue[];
};

export async function mergeSessionMeta(
  store: LocalStore,
  sessionId: string,
  changes: SessionMetaChanges,
): Promise<SessionMeta> {
  const stored = (await readSessionMeta(store, sessionId)) ?? {
    status: null,
    countModes: null,
    warehouses: [],
  };
  const merged: SessionMeta = {
    status: changes.status !== undefined ? changes.status : stored.status,
    countModes: Array.isArray(changes.countModes) ? changes.countModes : stored.countModes,
    warehouses: changes.warehouses ?? stored.warehouses,
  };
  await store.setSetting(sessionMetaKey(sessionId), merged);
  return merged;
}

/** The string members of a list, in order. */
export function stringMembers(list: readonly unknown[]): string[] {
  return list.filter((m): m is string => typeof m === 'string');
}

export async function readRecountTargets(
  store: LocalStore,
  assignmentId: string,
): Promise<readonly RecountTarget[] | undefined> {
  const value = await store.getSetting(recountTargetsKey(assignmentId));
  // Stored as the download built them; read again by the same reader, a damaged target is left out.
  return Array.isArray(value) ? normalizeRecountTargets(value) : undefined;
}

export async function writeRecountTargets(
  store: LocalStore,
  assignmentId: string,
  targets: readonly RecountTarget[],
): Promise<void> {
  await store.setSetting(recountTargetsKey(assignmentId), targets);
}
