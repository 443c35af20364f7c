import {
  EVENT_KINDS,
  EVENT_STATUSES,
  isRecord,
  nonEmptyString,
  oneOf,
  type EventStatus,
  type JsonObject,
  type OutboxEvent,
  type ServerResult,
} from '../outbox';

/**
 * The scope tables, in the order in which they are created and cleared. Each holds copies of
 * server records under a scope key; the rows of one scope are always replaced together.
 */
export const SCOPE_TABLES = [
  'assignments',
  'session_items_view',
  'products_min',
  'codes',
  'product_units',
  'locations',
] as const;
export type ScopeTable = (typeof SCOPE_TABLES)[number];

export function isScopeTable(name: string): name is ScopeTable {
  return (SCOPE_TABLES as readonly string[]).includes(name);
}

/** Fixed settings keys of the whole client. The texts are the stored keys: never change one. */
export const SETTING_KEYS = {
  profile: 'profile',
  settings: 'settings',
  device: 'device',
  deviceIds: 'deviceIds',
  upgradeRequired: 'upgrade-required',
  syncOpenBatch: 'sync-open-batch',
  workPlace: 'work-place',
  cameraAlways: 'cameraAlways',
} as const;
export type FixedSettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS];

/**
 * The fixed settings whose owner writes them again whenever it finds none: the device record (at start-up), the
 * open batch (at the next send) and the upgrade mark (at the next push). Read through `readRewrittenSetting`.
 */
export const REWRITTEN_SETTING_KEYS = [
  SETTING_KEYS.device,
  SETTING_KEYS.syncOpenBatch,
  SETTING_KEYS.upgradeRequired,
] as const;
export type RewrittenSettingKey = (typeof REWRITTEN_SETTING_KEYS)[number];

/**
 * Prefixes of the per-record settings keys; the record's id follows the colon. Every family holds
 * data pulled from the server: a sign-out or a session end clears them all.
 */
export const SETTING_PREFIXES = {
  assignmentMeta: 'assignment-meta:',
  assignmentEntries: 'assignment-entries:',
  sessionMeta: 'session-meta:',
  recountTargets: 'recount-targets:',
  conflictDecisions: 'conflict-decisions:',
  /** The ids of a cached scope (table, a colon, the scope) in the order the server gave them. */
  scopeOrder: 'scope-order:',
} as const;
export type SettingPrefix = (typeof SETTING_PREFIXES)[keyof typeof SETTING_PREFIXES];

/** A settings key: a fixed name, or a family's prefix followed by a record's id. */
export type SettingKey = FixedSettingKey | `${SettingPrefix}${string}`;

export const assignmentMetaKey = (assignmentId: string): SettingKey =>
  `${SETTING_PREFIXES.assignmentMeta}${assignmentId}`;
export const assignmentEntriesKey = (assignmentId: string): SettingKey =>
  `${SETTING_PREFIXES.assignmentEntries}${assignmentId}`;
export const sessionMetaKey = (sessionId: string): SettingKey =>
  `${SETTING_PREFIXES.sessionMeta}${sessionId}`;
export const recountTargetsKey = (assignmentId: string): SettingKey =>
  `${SETTING_PREFIXES.recountTargets}${assignmentId}`;
export const conflictDecisionsKey = (sessionId: string): SettingKey =>
  `${SETTING_PREFIXES.conflictDecisions}${sessionId}`;

/**
 * What a removal of pulled data keeps (`clearPulledDataExcept`); the rest of the pulled data goes. Each family
 * belongs to an assignment, a session or an assignment list:
 * - the scope tables but "assignments", and the "assignment-meta:", "assignment-entries:" and "recount-targets:"
 *   records, to the assignment whose id is their scope or key;
 * - the "session-meta:" and "conflict-decisions:" records to their session;
 * - the "assignments" table to a list: one user's assignments in one company (the company id and the user id
 *   joined by a colon);
 * - a "scope-order:" record to the scope it orders (its table, a colon, the scope).
 */
export type PulledDataKeep = {
  /** The assignments whose rows and records stay. */
  readonly assignmentIds: readonly string[];
  /** The sessions whose records stay; every session's when absent. */
  readonly sessionIds?: readonly string[];
  /** The assignment lists that stay; every list when absent. */
  readonly assignmentLists?: readonly string[];
};

/** Whether the rows of a scope stay when pulled data is removed. */
export function isScopeKept(table: ScopeTable, scope: string, keep: PulledDataKeep): boolean {
  if (table === 'assignments') return keep.assignmentLists?.includes(scope) ?? true;
  return keep.assignmentIds.includes(scope);
}

const ASSIGNMENT_RECORD_PREFIXES: readonly string[] = [
  SETTING_PREFIXES.assignmentMeta,
  SETTING_PREFIXES.assignmentEntries,
  SETTING_PREFIXES.recountTargets,
];
const SESSION_RECORD_PREFIXES: readonly string[] = [
  SETTING_PREFIXES.sessionMeta,
  SETTING_PREFIXES.conflictDecisions,
];

/** Whether a settings record stays when pulled data is removed; every key outside the pulled families does. */
export function isSettingKept(key: string, keep: PulledDataKeep): boolean {
  const family = (prefixes: readonly string[]) => prefixes.find((prefix) => key.startsWith(prefix));
  const assignment = family(ASSIGNMENT_RECORD_PREFIXES);
  if (assignment !== undefined) return keep.assignmentIds.includes(key.slice(assignment.length));
  const session = family(SESSION_RECORD_PREFIXES);
  if (session !== undefined) {
    return keep.sessionIds?.includes(key.slice(session.length)) ?? true;
  }
  if (!key.startsWith(SETTING_PREFIXES.scopeOrder)) return true;
  const ordered = key.slice(SETTING_PREFIXES.scopeOrder.length);
  const colon = ordered.indexOf(':');
  const table = ordered.slice(0, colon);
  // Not the order of a scope table: nobody's to remove.
  if (colon <= 0 || !isScopeTable(table)) return true;
  return isScopeKept(table, ordered.slice(colon + 1), keep);
}

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A copy of a server record kept in a scope table; the store gives it back unchanged. */
export type ScopeRow = { readonly id: string; readonly [field: string]: JsonValue };

/**
 * A new copy of one scope, written a part at a time while readers still see the saved copy: `listScope` gives the
 * saved copy until `commit`, and the new copy whole once it has completed. `discard`, or a failure before `commit`
 * completes, leaves the saved copy exactly as it was.
 */
export interface ScopeStaging {
  /** Stores more rows of the new copy, in order: a row whose id came before replaces the earlier one. */
  add(rows: readonly ScopeRow[]): Promise<void>;
  /** Makes the new copy the scope's rows in one step; fails when an `add` failed or the staging is finished. */
  commit(): Promise<void>;
  /** Drops the new copy; nothing after a `commit` that completed. */
  discard(): Promise<void>;
}

export const finishedStagingError = (): Error =>
  new Error('The scope staging is already committed or discarded');

/**
 * A staging that gathers the rows in memory and hands them to `replace` at commit: the new copy becomes the scope's
 * rows in one write, so it cannot overlap the write with the download.
 */
export function gatheredStaging(
  replace: (rows: readonly ScopeRow[]) => Promise<void>,
): ScopeStaging {
  let rows: ScopeRow[] | undefined = [];
  return {
    add: (more) => {
      if (rows === undefined) return Promise.reject(finishedStagingError());
      for (const row of more) rows.push(row);
      return Promise.resolve();
    },
    commit: async () => {
      if (rows === undefined) throw finishedStagingError();
      const all = rows;
      await replace(all);
      rows = undefined;
    },
    discard: () => {
      rows = undefined;
      return Promise.resolve();
    },
  };
}

/**
 * Narrows a selection of outbox events. A given field narrows; the empty text counts as not
 * given; a given but empty status list matches no event; no fields match every event.
 */
export type EventFilter = {
  readonly userId?: string;
  readonly companyId?: string;
  readonly assignmentId?: string;
  readonly status?: readonly EventStatus[];
};

export type SyncStateRecord = {
  readonly session_id: string;
  readonly cursor?: string;
  readonly device_id?: string;
  readonly last_success_at?: string;
};

/** What `setSyncState` accepts: JSON null in a field stands for absent. */
export type SyncStateWrite = {
  readonly session_id: string;
  readonly cursor?: string | null;
  readonly device_id?: string | null;
  readonly last_success_at?: string | null;
};

/** One acknowledgement for `markAcked`; an absent result is stored as none. */
export type AckedEvent = { readonly eventId: string; readonly result?: ServerResult };

/** The statuses a REJECTED event can be moved to: sent again, or set aside. */
export type RejectedEventChange = Extract<EventStatus, 'PENDING' | 'DISMISSED'>;

/**
 * An outbox row that cannot be read as an event: all that can still be told about it. It is never sent, and the
 * outbox screen shows its id. A damaged row (its payload is not JSON, fields of an event are missing) is set aside
 * by the engine. A row of a kind or status this build does not know was written by a newer build over the same
 * database (another tab): it is left as it is, for that build to send.
 */
export type UnreadableEvent = {
  readonly eventId: string;
  /** Absent when the row holds no status this build knows. */
  readonly status?: EventStatus;
  /** False for a newer build's row: one of a kind or status this build does not know. */
  readonly isDamaged: boolean;
};

/**
 * Everything the client keeps on the device between runs. Every operation is asynchronous, and
 * each read sees every write that completed before it (nothing is cached above the database).
 *
 * What must stay true, whatever interleaves: an ACKED event never changes status again (only
 * `recordAttempt` and `purgeAcknowledged` still touch it), and only a REJECTED event can be sent
 * again or set aside. These conditional updates keep a late acknowledgement and a counter's
 * action from undoing each other. Each write applies whole or not at all.
 */
export interface LocalStore {
  /** Opens the database and makes sure the schema exists; nothing when already open. */
  initialize(): Promise<void>;
  /** Closes the database; the store must be initialised again before further use. */
  close(): Promise<void>;

  /** Removes every row of the scope in the table, then stores the given rows. */
  replaceScope(table: ScopeTable, scope: string, rows: readonly ScopeRow[]): Promise<void>;
  /** The rows of the scope, ordered by `id`. */
  listScope(table: ScopeTable, scope: string): Promise<readonly ScopeRow[]>;
  /**
   * The ids of the scope's rows, in the order `listScope` gives the rows: what a screen can count before the rows
   * themselves are read, which for a large scope takes far longer.
   */
  listScopeIds(table: ScopeTable, scope: string): Promise<readonly string[]>;
  /**
   * Starts a new copy of the scope (see `ScopeStaging`). It fails nothing itself: a store that is not ready, or an
   * unknown table, fails the staging's first `add` or its `commit`.
   */
  stageScope(table: ScopeTable, scope: string): ScopeStaging;

  /** Stores a new event; fails with `DuplicateEventError` when its id exists. */
  enqueue(event: OutboxEvent): Promise<void>;
  /** The event with that id; fails with MALFORMED_ROW when its row cannot be read as an event. */
  getEvent(eventId: string): Promise<OutboxEvent | undefined>;
  /**
   * Matching events, ordered by `event_id` (the order of recording). A row that cannot be read as an event is left
   * out, so that one broken row never hides the others; `listUnreadable` names it.
   */
  listEvents(filter?: EventFilter): Promise<readonly OutboxEvent[]>;
  /** Matching rows (by their stored fields) that cannot be read as events, ordered by id. */
  listUnreadable(filter?: EventFilter): Promise<readonly UnreadableEvent[]>;
  /**
   * Sets a damaged row aside: its status becomes DISMISSED unless it is ACKED, so it is no longer counted as
   * unsent. A row that can be read is left alone, and so is a newer build's row (of a kind or status this build
   * does not know), which only that build can judge.
   */
  setAsideUnreadable(eventId: string): Promise<void>;
  /** Matching events that are PENDING or REJECTED; the filter's own status is ignored. */
  countUnsynced(filter?: EventFilter): Promise<number>;

  /** Attempts + 1 with time and code, whatever the status. */
  recordAttempt(eventIds: readonly string[], at: string, errorCode: string): Promise<void>;
  /** Marks the listed events ACKED; an event already ACKED stays exactly as it is. */
  markAcked(acks: readonly AckedEvent[], at: string): Promise<void>;
  /** Marks the event REJECTED unless it is ACKED. */
  markRejected(eventId: string, rejectCode: string, at: string): Promise<void>;
  /** Moves a REJECTED event to the new status; any other event is left alone. */
  setRejectedStatus(eventId: string, status: RejectedEventChange): Promise<void>;
  /**
   * Deletes ACKED events acknowledged before the cutoff, except those a PENDING or REJECTED VOID
   * points to; gives how many were deleted.
   */
  purgeAcknowledged(cutoff: string): Promise<number>;

  /**
   * Empties the six scope tables, clears every pull cursor and removes the settings whose keys
   * begin with one of the prefixes. The outbox survives.
   */
  clearPulledData(prefixes: readonly SettingPrefix[]): Promise<void>;
  /**
   * Removes the pulled data that `keep` does not name (see `PulledDataKeep`) and clears every pull cursor: what is
   * left may no longer be whole, so the next pull of every session is a full one. The outbox, the sync_state rows
   * and the settings outside the pulled families stay.
   */
  clearPulledDataExcept(keep: PulledDataKeep): Promise<void>;

  /**
   * Deletes one user's settled events (ACKED and DISMISSED), as a sign-out does, except those a PENDING or REJECTED
   * VOID points to; an unsent event is never touched. Gives how many were deleted.
   */
  deleteSettledEvents(userId: string): Promise<number>;
  /**
   * Makes room when the storage is full: deletes the ACKED events of every user outside the open assignments (of
   * any age, except those a PENDING or REJECTED VOID points to), then the pulled data of every assignment but the
   * open ones (`clearPulledDataExcept`). Unsent events, the open assignments' events and data, the assignment lists
   * and the session records stay. Gives how many events were deleted.
   */
  freeSpace(openAssignmentIds: readonly string[]): Promise<number>;

  getSyncState(sessionId: string): Promise<SyncStateRecord | undefined>;
  setSyncState(record: SyncStateWrite): Promise<void>;

  /** The key is typed, so that a misspelt one does not compile; the store itself takes any text. */
  getSetting(key: SettingKey): Promise<JsonValue | undefined>;
  /** JSON null removes the key; any other value replaces the stored one. */
  setSetting(key: SettingKey, value: JsonValue): Promise<void>;
}

export const LOCAL_STORE_ERROR_CODES = [
  'NOT_INITIALIZED',
  'UNKNOWN_TABLE',
  'OPEN_FAILED',
  'UPGRADE_BLOCKED',
  'REQUEST_FAILED',
  'TRANSACTION_FAILED',
  'TRANSACTION_ABORTED',
  'MALFORMED_ROW',
  'RELOAD_REQUIRED',
  /** The device (or the browser's share of it) has no room for the write; nothing of it was stored. */
  'STORAGE_FULL',
] as const;
export type LocalStoreErrorCode = (typeof LOCAL_STORE_ERROR_CODES)[number];

/** A failure of the store itself; errors of the database pass through unchanged. */
export class LocalStoreError extends Error {
  override readonly name = 'LocalStoreError';
  readonly code: LocalStoreErrorCode;

  constructor(code: LocalStoreErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The database refused a write for lack of space; `cause` is the driver's own error. */
export function storageFullError(cause: unknown): LocalStoreError {
  const error = new LocalStoreError('STORAGE_FULL', "The device's storage is full");
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/** Whether a failure of the store is a full storage. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof LocalStoreError && e.code === 'STORAGE_FULL';
}

export const malformedRowError = (eventId: string, field: string): LocalStoreError =>
  new LocalStoreError('MALFORMED_ROW', `Stored event ${eventId} has a malformed ${field}`);

/** A stored record (not an event) whose field is not as the store wrote it. */
export const malformedFieldError = (field: string): LocalStoreError =>
  new LocalStoreError('MALFORMED_ROW', `Stored row has a malformed ${field}`);

/**
 * A setting its owner writes again whenever it finds none: a damaged record (MALFORMED_ROW) reads as absent, so that
 * the next write replaces it instead of the damage stopping start-up or every round. Any other failure passes.
 */
export async function readRewrittenSetting(
  store: Pick<LocalStore, 'getSetting'>,
  key: RewrittenSettingKey,
): Promise<JsonValue | undefined> {
  try {
    return await store.getSetting(key);
  } catch (e: unknown) {
    if (e instanceof LocalStoreError && e.code === 'MALFORMED_ROW') return undefined;
    throw e;
  }
}

export const notInitializedError = (): LocalStoreError =>
  new LocalStoreError('NOT_INITIALIZED', 'Local store has not been initialized');

export const unknownTableError = (table: string): LocalStoreError =>
  new LocalStoreError('UNKNOWN_TABLE', `Unknown table ${table}`);

/** `enqueue` of an event whose id is already stored; the stored event is left unchanged. */
export class DuplicateEventError extends Error {
  override readonly name = 'DuplicateEventError';
  readonly eventId: string;

  constructor(eventId: string) {
    super(`Event ${eventId} already exists`);
    this.eventId = eventId;
  }
}

const TEXT_FIELDS = [
  'user_id',
  'company_id',
  'session_id',
  'assignment_id',
  'device_time',
  'app_version',
] as const;
const OPTIONAL_TEXT_FIELDS = [
  'device_id',
  'last_attempt_at',
  'last_error',
  'reject_code',
  'acknowledged_at',
] as const;

/**
 * A stored record as an event, or MALFORMED_ROW naming the first field that is not as `enqueue` wrote it. The
 * payload is checked as far as delivery reads it: a COUNT's body, a VOID's entry id, a location step's location.
 * An event recorded without a payload is kept with JSON null and read back so, as any other event: whether it can
 * be sent is the engine's question.
 */
export function checkStoredEvent(record: unknown): OutboxEvent {
  const id = isRecord(record) && typeof record['event_id'] === 'string' ? record['event_id'] : '?';
  const fail = (field: string) => malformedRowError(id, field);
  if (!isRecord(record)) throw fail('record');
  if (typeof record['event_id'] !== 'string') throw fail('event_id');
  const kind = oneOf(EVENT_KINDS, record['kind']);
  if (kind === undefined) throw fail('kind');
  for (const field of TEXT_FIELDS) if (typeof record[field] !== 'string') throw fail(field);
  for (const field of OPTIONAL_TEXT_FIELDS) {
    if (record[field] !== undefined && typeof record[field] !== 'string') throw fail(field);
  }
  if (oneOf(EVENT_STATUSES, record['status']) === undefined) throw fail('status');
  if (!Number.isInteger(record['attempts'])) throw fail('attempts');
  if (record['server_result'] !== undefined && !isRecord(record['server_result']))
    throw fail('server_result');
  const payload = record['payload'];
  if (payload === null || payload === undefined) {
    // The event type does not say so: whoever reads the payload of a stored event allows for null.
    const stored: JsonObject = payload === null ? record : { ...record, payload: null };
    return stored as OutboxEvent;
  }
  if (!isRecord(payload)) throw fail('payload');
  switch (kind) {
    case 'COUNT':
      if (!isRecord(payload['body'])) throw fail('payload');
      break;
    case 'VOID':
      if (typeof payload['entryId'] !== 'string') throw fail('payload');
      break;
    case 'LOCATION_START':
    case 'LOCATION_COMPLETE': {
      const locationId = payload['locationId'];
      if (locationId !== undefined && locationId !== null && typeof locationId !== 'string')
        throw fail('payload');
    }
  }
  return record as OutboxEvent;
}

/** A text this build does not know as one of the codes (a newer build's); not a missing or damaged field. */
const isUnknownCode = (codes: readonly string[], value: unknown): boolean =>
  nonEmptyString(value) !== undefined && oneOf(codes, value) === undefined;

/** Whether a stored record is a newer build's: it names a kind or a status this build does not know. */
export function isNewerBuildRecord(record: unknown): boolean {
  return (
    isRecord(record) &&
    (isUnknownCode(EVENT_KINDS, record['kind']) || isUnknownCode(EVENT_STATUSES, record['status']))
  );
}

/** A stored record that fails `checkStoredEvent`, as far as it can still be told. */
export function unreadableOf(record: unknown, key: unknown): UnreadableEvent {
  const status = isRecord(record) ? oneOf(EVENT_STATUSES, record['status']) : undefined;
  return {
    eventId: typeof key === 'string' ? key : String(key),
    ...(status !== undefined && { status }),
    isDamaged: !isNewerBuildRecord(record),
  };
}

/** A value that the JSON reader could have given: what `setSetting` and `replaceScope` store. */
export function isJsonValue(value: unknown): value is JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(isJsonValue);
      // A structured value of another kind (a date, a map) holds no JSON object.
      if (![Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null)) {
        return false;
      }
      return Object.values(value).every(isJsonValue);
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return false;
  }
}

/**
 * A stored scope row as the store gives it back: a record with a text `id` (its other fields are
 * the server's and are read by whoever asked for the rows).
 */
export function isScopeRow(value: unknown): value is ScopeRow {
  return isRecord(value) && typeof value['id'] === 'string';
}

const OPTIONAL_SYNC_FIELDS = ['cursor', 'device_id', 'last_success_at'] as const;

/**
 * A stored sync_state record, or MALFORMED_ROW naming the first field that is not as `setSyncState`
 * wrote it. An absent field, or a NULL column, reads as absent.
 */
export function checkStoredSyncState(record: unknown): SyncStateRecord {
  if (!isRecord(record)) throw malformedFieldError('record');
  const sessionId = record['session_id'];
  if (typeof sessionId !== 'string') throw malformedFieldError('session_id');
  const state: { -readonly [K in keyof SyncStateRecord]: SyncStateRecord[K] } = {
    session_id: sessionId,
  };
  for (const field of OPTIONAL_SYNC_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw malformedFieldError(field);
    state[field] = value;
  }
  return state;
}

/** A filter field holding the empty text counts as not given. */
export const isGiven = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

/**
 * The filter rule applied in memory (the object-database store filters this way), on the stored fields: a record
 * that lacks a field the filter gives does not match.
 */
export function matchesFilter(record: JsonObject, filter: EventFilter): boolean {
  if (isGiven(filter.userId) && record['user_id'] !== filter.userId) return false;
  if (isGiven(filter.companyId) && record['company_id'] !== filter.companyId) return false;
  if (isGiven(filter.assignmentId) && record['assignment_id'] !== filter.assignmentId) return false;
  if (filter.status !== undefined && oneOf(filter.status, record['status']) === undefined) {
    return false;
  }
  return true;
}

/** `SyncStateWrite` without its nulls: absent fields stay absent. */
export function normalizeSyncState(record: SyncStateWrite): SyncStateRecord {
  return {
    session_id: record.session_id,
    ...(record.cursor != null && { cursor: record.cursor }),
    ...(record.device_id != null && { device_id: record.device_id }),
    ...(record.last_success_at != null && { last_success_at: record.last_success_at }),
  };
}

/** Whether the key begins with one of the prefixes. */
export function hasPrefix(key: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => key.startsWith(prefix));
}
