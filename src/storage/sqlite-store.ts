import { EVENT_STATUSES, SETTLED_STATUSES, UNSENT_STATUSES, type OutboxEvent } from '../outbox';
import {
  DuplicateEventError,
  LocalStoreError,
  SCOPE_TABLES,
  SETTING_PREFIXES,
  checkStoredEvent,
  checkStoredSyncState,
  finishedStagingError,
  isGiven,
  isScopeRow,
  isScopeTable,
  malformedFieldError,
  malformedRowError,
  normalizeSyncState,
  notInitializedError,
  storageFullError,
  unknownTableError,
  unreadableOf,
} from './local-store';
import type {
  AckedEvent,
  EventFilter,
  JsonValue,
  LocalStore,
  PulledDataKeep,
  RejectedEventChange,
  ScopeRow,
  ScopeStaging,
  ScopeTable,
  SettingKey,
  SettingPrefix,
  SyncStateRecord,
  SyncStateWrite,
  UnreadableEvent,
} from './local-store';
import type { SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql-connection';

/**
 * A list of text literals for a statement, "('A','B')". Only this module's own code lists go in
 * (upper-case words), never outside input; anything else is refused rather than quoted.
 */
export function sqlTextList(values: readonly string[]): string {
  for (const value of values) {
    if (!/^[A-Z_]+$/u.test(value)) throw new Error(`Not a code for a statement: ${value}`);
  }
  return `(${values.map((value) => `'${value}'`).join(',')})`;
}

// The statements create what is missing and change nothing that exists, so their text is the
// schema of every database already on a device: built from the code lists, it must come out as
// the text those databases were created with.
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  ...SCOPE_TABLES.map(
    (table) =>
      `CREATE TABLE IF NOT EXISTS ${table} (scope TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (scope, id));`,
  ),
  `CREATE TABLE IF NOT EXISTS outbox_events ( event_id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, device_id TEXT, user_id TEXT NOT NULL, company_id TEXT NOT NULL, session_id TEXT NOT NULL, assignment_id TEXT NOT NULL, device_time TEXT NOT NULL, app_version TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ${sqlTextList(EVENT_STATUSES)}), attempts INTEGER NOT NULL DEFAULT 0, last_attempt_at TEXT, last_error TEXT, reject_code TEXT, acknowledged_at TEXT, server_result TEXT );`,
  'CREATE INDEX IF NOT EXISTS outbox_events_status ON outbox_events (status, user_id);',
  'CREATE TABLE IF NOT EXISTS sync_state (session_id TEXT PRIMARY KEY NOT NULL, cursor TEXT, device_id TEXT, last_success_at TEXT);',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS scope_heads (scope_table TEXT NOT NULL, scope TEXT NOT NULL, storage_key TEXT NOT NULL, PRIMARY KEY (scope_table, scope));',
].join('\n');

/*
 * Staged copies. A scope's rows are stored under the scope key itself, or, once a staged copy of it has been
 * committed, under that copy's storage key: a generated key in the same table that scope_heads names for the scope.
 * No head means the rows are under the scope key, as every row written before stagings existed is. A staging writes
 * its rows under a new key while readers follow the head to the saved copy; its commit writes the head, one small
 * transaction, and the old copy's rows are dead from then on.
 *
 * Dead rows are removed in transactions of their own, never on the way to a commit: a row is dead when it is stored
 * under a scope key that has a head, or under a generated key that no head names and no staging of this store is
 * writing. A crash leaves a staging's rows behind; the next staging of the table removes them.
 */

/** Begins every generated storage key: a control character that no scope key (a server's id) begins with. */
const GENERATED_KEY_MARK = '\u001f';
/** The first text after every text that begins with the mark (SQLite orders texts byte by byte). */
const AFTER_GENERATED_KEYS = '\u0020';

/** A storage key no other staging has used: the time and a random part, short because every row repeats it. */
function newStorageKey(): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${GENERATED_KEY_MARK}${Date.now().toString(36)}.${random[0]!.toString(36)}${random[1]!.toString(36)}`;
}

const HEAD_OF_SCOPE = 'SELECT storage_key FROM scope_heads WHERE scope_table = ? AND scope = ?';
const HEADS_OF_TABLE = 'SELECT storage_key FROM scope_heads WHERE scope_table = ?';
const HEADED_SCOPES = 'SELECT scope FROM scope_heads WHERE scope_table = ?';

/**
 * Rows per insert of a scope replacement: 3 parameters a row stays below 999, the limit of
 * SQLite builds before 3.32 that some devices still ship.
 */
const SCOPE_INSERT_ROWS = 300;

const valueLists = new Map<number, string>();
/** "(?, ?, ?), (?, ?, ?), …" for `count` rows. */
function scopeValues(count: number): string {
  let text = valueLists.get(count);
  if (text === undefined) {
    text = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
    valueLists.set(count, text);
  }
  return text;
}

const INSERT_EVENT =
  'INSERT INTO outbox_events (event_id, kind, device_id, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status, attempts, last_attempt_at, last_error, reject_code, acknowledged_at, server_result) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const COUNT_EVENT = 'SELECT COUNT(*) AS n FROM outbox_events WHERE event_id = ?';

// json_extract fails the whole statement on a payload that is not JSON; the CASE reads past such a row.
const VOIDED_ENTRY = "CASE WHEN json_valid(payload) THEN json_extract(payload, '$.entryId') END";
/** The entries that an unsent VOID points to: kept by every deletion, for the void still needs its entry. */
const VOIDED_BY_UNSENT = `SELECT ${VOIDED_ENTRY} FROM outbox_events WHERE kind = 'VOID' AND status IN ${sqlTextList(UNSENT_STATUSES)} AND ${VOIDED_ENTRY} IS NOT NULL`;
const PURGE = `DELETE FROM outbox_events WHERE status = 'ACKED' AND acknowledged_at IS NOT NULL AND acknowledged_at < ? AND event_id NOT IN (${VOIDED_BY_UNSENT})`;
const DELETE_SETTLED = `DELETE FROM outbox_events WHERE user_id = ? AND status IN ${sqlTextList(SETTLED_STATUSES)} AND event_id NOT IN (${VOIDED_BY_UNSENT})`;
/** A list of texts goes in as one JSON parameter, so that no list meets the limit on parameters. */
const NOT_IN_LIST = 'NOT IN (SELECT value FROM json_each(?))';
const FREE_ACKED = `DELETE FROM outbox_events WHERE status = 'ACKED' AND assignment_id ${NOT_IN_LIST} AND event_id NOT IN (${VOIDED_BY_UNSENT})`;

/**
 * The statements that remove a table's dead rows (see above). `staging` lists the storage keys this store is
 * writing; the range keeps the search of generated keys on the primary key.
 */
function deadRowStatements(table: ScopeTable, staging: readonly string[]): SqlStatement[] {
  return [
    { sql: `DELETE FROM ${table} WHERE scope IN (${HEADED_SCOPES})`, params: [table] },
    {
      sql: `DELETE FROM ${table} WHERE scope >= ? AND scope < ? AND scope NOT IN (${HEADS_OF_TABLE}) AND scope ${NOT_IN_LIST}`,
      params: [GENERATED_KEY_MARK, AFTER_GENERATED_KEYS, table, JSON.stringify(staging)],
    },
  ];
}

/**
 * Multi-row inserts of the rows under a storage key: one statement per row cost most of the time of storing a large
 * assignment. The rows of one insert are applied in order, so a later row of a repeated id still replaces the
 * earlier one.
 */
function insertStatements(
  table: ScopeTable,
  storageKey: string,
  rows: readonly ScopeRow[],
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let at = 0; at < rows.length; at += SCOPE_INSERT_ROWS) {
    const chunk = rows.slice(at, at + SCOPE_INSERT_ROWS);
    const params: SqlValue[] = [];
    for (const row of chunk) params.push(storageKey, row.id, JSON.stringify(row));
    statements.push({
      sql: `INSERT OR REPLACE INTO ${table} (scope, id, data) VALUES ${scopeValues(chunk.length)}`,
      params,
    });
  }
  return statements;
}

/** The settings of one pulled family (its keys begin with `prefix`) whose ids after the prefix are not in the list. */
function deleteFamilyExcept(prefix: string, ids: readonly string[]): SqlStatement {
  // SQLite's substr counts characters (code points), not UTF-16 units.
  const length = Array.from(prefix).length;
  return {
    sql: `DELETE FROM settings WHERE substr(key, 1, ?) = ? AND substr(key, ?) ${NOT_IN_LIST}`,
    params: [length, prefix, length + 1, JSON.stringify(ids)],
  };
}

/**
 * The statements of `clearPulledDataExcept`, by the rules of `isScopeKept` and `isSettingKept`: one batch, so that a
 * pull writing meanwhile finds an assignment's data either all there or all gone. A kept scope keeps its head and
 * the rows it names; the rows of a staging under way stay for its commit.
 */
function clearExceptStatements(keep: PulledDataKeep, staging: readonly string[]): SqlStatement[] {
  const keptScopes = (table: ScopeTable): readonly string[] | undefined =>
    table === 'assignments' ? keep.assignmentLists : keep.assignmentIds;
  const statements: SqlStatement[] = [];
  for (const table of SCOPE_TABLES) {
    const kept = keptScopes(table);
    if (kept === undefined) continue;
    const keptList = JSON.stringify(kept);
    statements.push(
      {
        sql: `DELETE FROM scope_heads WHERE scope_table = ? AND scope ${NOT_IN_LIST}`,
        params: [table, keptList],
      },
      {
        sql: `DELETE FROM ${table} WHERE scope ${NOT_IN_LIST} AND scope NOT IN (${HEADS_OF_TABLE}) AND scope ${NOT_IN_LIST}`,
        params: [keptList, table, JSON.stringify(staging)],
      },
      // A kept scope whose head names a staged copy keeps that copy only.
      { sql: `DELETE FROM ${table} WHERE scope IN (${HEADED_SCOPES})`, params: [table] },
    );
    statements.push(deleteFamilyExcept(`${SETTING_PREFIXES.scopeOrder}${table}:`, kept));
  }
  statements.push({ sql: 'UPDATE sync_state SET cursor = NULL' });
  for (const prefix of [
    SETTING_PREFIXES.assignmentMeta,
    SETTING_PREFIXES.assignmentEntries,
    SETTING_PREFIXES.recountTargets,
  ]) {
    statements.push(deleteFamilyExcept(prefix, keep.assignmentIds));
  }
  if (keep.sessionIds !== undefined) {
    for (const prefix of [SETTING_PREFIXES.sessionMeta, SETTING_PREFIXES.conflictDecisions]) {
      statements.push(deleteFamilyExcept(prefix, keep.sessionIds));
    }
  }
  return statements;
}

/**
 * Whether SQLite refused a write for lack of space (SQLITE_FULL: the disk is full, or the database is at its size
 * limit). better-sqlite3 names it in the error's `code`; the device plugin only in its message, which on Android
 * reads "database or disk is full (code 13 SQLITE_FULL)" and on iOS "database or disk is full".
 */
export function isSqliteFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL') return true;
  return typeof message === 'string' && /SQLITE_FULL|database or disk is full/iu.test(message);
}

async function mapFull<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e: unknown) {
    throw isSqliteFull(e) ? storageFullError(e) : e;
  }
}

/** The connection, with a full storage reported as STORAGE_FULL; every other failure passes unchanged. */
function reportingFull(connection: SqlConnection): SqlConnection {
  return {
    execute: (sql) => mapFull(() => connection.execute(sql)),
    run: (sql, params) => mapFull(() => connection.run(sql, params)),
    query: (sql, params) => mapFull(() => connection.query(sql, params)),
    batch: (statements) => mapFull(() => connection.batch(statements)),
    close: () => connection.close(),
  };
}

/** The WHERE clause of an event filter and its parameters; values never reach the text. */
export function filterClause(filter: EventFilter): {
  readonly where: string;
  readonly params: readonly string[];
} {
  const conditions: string[] = [];
  const params: string[] = [];
  const narrow = (column: string, value: string | undefined) => {
    if (!isGiven(value)) return;
    conditions.push(`${column} = ?`);
    params.push(value);
  };
  narrow('user_id', filter.userId);
  narrow('company_id', filter.companyId);
  narrow('assignment_id', filter.assignmentId);
  if (filter.status !== undefined) {
    if (filter.status.length === 0) {
      conditions.push('0');
    } else {
      conditions.push(`status IN (${filter.status.map(() => '?').join(',')})`);
      params.push(...filter.status);
    }
  }
  return { where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`, params };
}

/** The 17 column values of an event, in column order. */
export function encodeEvent(event: OutboxEvent): readonly SqlValue[] {
  return [
    event.event_id,
    event.kind,
    event.device_id ?? null,
    event.user_id,
    event.company_id,
    event.session_id,
    event.assignment_id,
    event.device_time,
    event.app_version,
    JSON.stringify(event.payload ?? null),
    event.status,
    event.attempts,
    event.last_attempt_at ?? null,
    event.last_error ?? null,
    event.reject_code ?? null,
    event.acknowledged_at ?? null,
    event.server_result === undefined ? null : JSON.stringify(event.server_result),
  ];
}

/** A column of JSON text, parsed; MALFORMED_ROW (from `fail`) when it holds no JSON. */
function jsonColumn(
  row: SqlRow,
  column: string,
  fail: (column: string) => LocalStoreError = malformedFieldError,
): JsonValue {
  const value = row[column];
  if (typeof value !== 'string') throw fail(column);
  try {
    // The JSON reader gives nothing but JSON values.
    return JSON.parse(value) as JsonValue;
  } catch {
    throw fail(column);
  }
}

function decodeScopeRow(row: SqlRow): ScopeRow {
  const data = jsonColumn(row, 'data');
  if (!isScopeRow(data)) throw malformedFieldError('data');
  return data;
}

/** A NULL text column reads as absent; any other column value is kept for the event check. */
function optionalColumn(row: SqlRow, column: string): Record<string, unknown> {
  const value = row[column];
  return value === null || value === undefined ? {} : { [column]: value };
}

/** A JSON column of an outbox row; a failure names the event. */
function eventJsonColumn(row: SqlRow, column: string): JsonValue {
  const eventId = typeof row.event_id === 'string' ? row.event_id : '?';
  return jsonColumn(row, column, (name) => malformedRowError(eventId, name));
}

/** An outbox row back into the event it was stored from; MALFORMED_ROW when it cannot be. */
export function decodeEventRow(row: SqlRow): OutboxEvent {
  const attempts = typeof row.attempts === 'bigint' ? Number(row.attempts) : row.attempts;
  const serverResult = row.server_result;
  return checkStoredEvent({
    event_id: row.event_id,
    kind: row.kind,
    ...optionalColumn(row, 'device_id'),
    user_id: row.user_id,
    company_id: row.company_id,
    session_id: row.session_id,
    assignment_id: row.assignment_id,
    device_time: row.device_time,
    app_version: row.app_version,
    payload: eventJsonColumn(row, 'payload'),
    status: row.status,
    attempts,
    ...optionalColumn(row, 'last_attempt_at'),
    ...optionalColumn(row, 'last_error'),
    ...optionalColumn(row, 'reject_code'),
    ...optionalColumn(row, 'acknowledged_at'),
    ...(serverResult !== null &&
      serverResult !== undefined && { server_result: eventJsonColumn(row, 'server_result') }),
  });
}

/** Decodes the rows that can be read and gives the others as unreadable, in row order. */
function splitRows(rows: readonly SqlRow[]): {
  readonly events: OutboxEvent[];
  readonly unreadable: UnreadableEvent[];
} {
  const events: OutboxEvent[] = [];
  const unreadable: UnreadableEvent[] = [];
  for (const row of rows) {
    try {
      events.push(decodeEventRow(row));
    } catch (e: unknown) {
      if (!(e instanceof LocalStoreError)) throw e;
      unreadable.push(unreadableOf(row, row.event_id));
    }
  }
  return { events, unreadable };
}

/**
 * The local store of phones and handheld scanners, over a SQLite connection. Every value goes to
 * SQLite as a parameter; the only text placed into a statement is a checked scope table name.
 */
export class SqliteStore implements LocalStore {
  readonly #open: SqlOpener;
  #connection: SqlConnection | undefined;
  #opening: Promise<void> | undefined;
  /** The storage keys of the stagings under way: their rows are not dead. */
  readonly #staging = new Set<string>();
  /** Tables whose replaced copies are still to be removed, and the timer that starts the removal. */
  readonly #untidy = new Set<ScopeTable>();
  #tidyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The removal under way; it never rejects. */
  #tidying: Promise<void> = Promise.resolve();

  constructor(open: SqlOpener) {
    this.#open = open;
  }

  async initialize(): Promise<void> {
    if (this.#connection !== undefined) return;
    // Concurrent calls share one opening instead of opening the database twice.
    this.#opening ??= this.#connect().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #connect(): Promise<void> {
    const connection = reportingFull(await mapFull(async () => this.#open()));
    try {
      await connection.execute(SCHEMA);
      await connection.run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', [
        'schema_version',
        '1',
      ]);
    } catch (e: unknown) {
      // Not ready: the next `initialize` opens again. The schema error is the one that matters.
      await connection.close().catch(() => undefined);
      throw e;
    }
    this.#connection = connection;
  }

  async close(): Promise<void> {
    // A removal not yet started is left for the next staging; one under way ends first.
    clearTimeout(this.#tidyTimer);
    this.#tidyTimer = undefined;
    this.#untidy.clear();
    await this.#tidying;
    const connection = this.#connection;
    this.#connection = undefined;
    await connection?.close();
  }

  #ready(): SqlConnection {
    if (this.#connection === undefined) throw notInitializedError();
    return this.#connection;
  }

  #scopeTable(table: string): ScopeTable {
    if (!isScopeTable(table)) throw unknownTableError(table);
    return table;
  }

  async replaceScope(table: ScopeTable, scope: string, rows: readonly ScopeRow[]): Promise<void> {
    const connection = this.#ready();
    const checked = this.#scopeTable(table);
    // The rows go under the scope key again: the staged copy a head names goes with the head.
    await connection.batch([
      { sql: `DELETE FROM ${checked} WHERE scope = ?`, params: [scope] },
      { sql: `DELETE FROM ${checked} WHERE scope = (${HEAD_OF_SCOPE})`, params: [checked, scope] },
      {
        sql: 'DELETE FROM scope_heads WHERE scope_table = ? AND scope = ?',
        params: [checked, scope],
      },
      ...insertStatements(checked, scope, rows),
    ]);
  }

  async listScope(table: ScopeTable, scope: string): Promise<readonly ScopeRow[]> {
    const connection = this.#ready();
    const checked = this.#scopeTable(table);
    const rows = await connection.query(
      `SELECT data FROM ${checked} WHERE scope = COALESCE((${HEAD_OF_SCOPE}), ?) ORDER BY id`,
      [checked, scope, scope],
    );
    return rows.map(decodeScopeRow);
  }

  /** From the primary key alone: the rows' data is never read. */
  async listScopeIds(table: ScopeTable, scope: string): Promise<readonly string[]> {
    const connection = this.#ready();
    const checked = this.#scopeTable(table);
    const rows = await connection.query(
      `SELECT id FROM ${checked} WHERE scope = COALESCE((${HEAD_OF_SCOPE}), ?) ORDER BY id`,
      [checked, scope, scope],
    );
    return rows.map((row) => {
      if (typeof row.id !== 'string') throw malformedFieldError('id');
      return row.id;
    });
  }

  stageScope(table: ScopeTable, scope: string): ScopeStaging {
    const storageKey = newStorageKey();
    this.#staging.add(storageKey);
    let state: 'open' | 'committing' | 'finished' = 'open';
    const checked = (): [SqlConnection, ScopeTable] => [this.#ready(), this.#scopeTable(table)];
    // The staging's writes, one after another. The first removes what earlier stagings of the table left (a
    // crash's rows, a replaced copy whose removal never ran): dead rows only, so a failure there stops nothing.
    let writes: Promise<void> = Promise.resolve().then(async () => {
      const [, name] = checked();
      await this.#removeDeadRows(name).catch(() => undefined);
    });
    // A failure is reported by the next `add` or the `commit`, whenever that comes.
    writes.catch(() => undefined);
    return {
      add: (rows) => {
        if (state !== 'open') return Promise.reject(finishedStagingError());
        writes = writes.then(async () => {
          const [connection, name] = checked();
          if (rows.length > 0) await connection.batch(insertStatements(name, storageKey, rows));
        });
        writes.catch(() => undefined);
        return writes;
      },
      commit: async () => {
        if (state !== 'open') throw finishedStagingError();
        state = 'committing';
        try {
          await writes;
          const [connection, name] = checked();
          await connection.batch([
            {
              sql: 'INSERT OR REPLACE INTO scope_heads (scope_table, scope, storage_key) VALUES (?, ?, ?)',
              params: [name, scope, storageKey],
            },
          ]);
          state = 'finished';
          this.#staging.delete(storageKey);
          this.#removeDeadRowsLater(name);
        } finally {
          if (state === 'committing') state = 'open';
        }
      },
      discard: async () => {
        if (state !== 'open') return;
        state = 'finished';
        // An add under way ends first, so that its rows go too.
        await writes.catch(() => undefined);
        // The rows are dead from here: should the deletion fail, the next staging removes them.
        this.#staging.delete(storageKey);
        const [connection, name] = checked();
        await connection.batch([
          { sql: `DELETE FROM ${name} WHERE scope = ?`, params: [storageKey] },
        ]);
      },
    };
  }

  async #removeDeadRows(table: ScopeTable): Promise<void> {
    const connection = this.#ready();
    await connection.batch(deadRowStatements(table, [...this.#staging]));
  }

  /**
   * Removes the table's dead rows once the caller has moved on: the copy a commit replaced goes in a transaction of
   * its own, which on a device runs beside the caller's next requests instead of before them.
   */
  #removeDeadRowsLater(table: ScopeTable): void {
    this.#untidy.add(table);
    this.#tidyTimer ??= setTimeout(() => {
      this.#tidyTimer = undefined;
      const tables = [...this.#untidy];
      this.#untidy.clear();
      this.#tidying = this.#tidying.then(async () => {
        // A removal that fails leaves dead rows, which nobody reads, for the next staging.
        for (const table of tables) await this.#removeDeadRows(table).catch(() => undefined);
      });
    }, 0);
  }

  async enqueue(event: OutboxEvent): Promise<void> {
    const connection = this.#ready();
    if (await this.#exists(connection, event.event_id)) {
      throw new DuplicateEventError(event.event_id);
    }
    try {
      await connection.run(INSERT_EVENT, encodeEvent(event));
    } catch (e: unknown) {
      // Two enqueues of one id can both pass the check before either inserts; the loser then
      // meets the primary key and must still report the duplicate.
      if (await this.#exists(connection, event.event_id).catch(() => false)) {
        throw new DuplicateEventError(event.event_id);
      }
      throw e;
    }
  }

  async #exists(connection: SqlConnection, eventId: string): Promise<boolean> {
    const rows = await connection.query(COUNT_EVENT, [eventId]);
    return Number(rows[0]?.n ?? 0) > 0;
  }

  async getEvent(eventId: string): Promise<OutboxEvent | undefined> {
    const connection = this.#ready();
    const rows = await connection.query('SELECT * FROM outbox_events WHERE event_id = ?', [
      eventId,
    ]);
    return rows[0] === undefined ? undefined : decodeEventRow(rows[0]);
  }

  async listEvents(filter: EventFilter = {}): Promise<readonly OutboxEvent[]> {
    return splitRows(await this.#eventRows(filter)).events;
  }

  async listUnreadable(filter: EventFilter = {}): Promise<readonly UnreadableEvent[]> {
    return splitRows(await this.#eventRows(filter)).unreadable;
  }

  async #eventRows(filter: EventFilter): Promise<readonly SqlRow[]> {
    const connection = this.#ready();
    const { where, params } = filterClause(filter);
    return await connection.query(`SELECT * FROM outbox_events ${where} ORDER BY event_id`, params);
  }

  async setAsideUnreadable(eventId: string): Promise<void> {
    const connection = this.#ready();
    const rows = await connection.query('SELECT * FROM outbox_events WHERE event_id = ?', [
      eventId,
    ]);
    if (splitRows(rows).unreadable[0]?.isDamaged !== true) return;
    await connection.run(
      "UPDATE outbox_events SET status = 'DISMISSED' WHERE event_id = ? AND status <> 'ACKED'",
      [eventId],
    );
  }

  async countUnsynced(filter: EventFilter = {}): Promise<number> {
    const connection = this.#ready();
    const { where, params } = filterClause({ ...filter, status: UNSENT_STATUSES });
    const rows = await connection.query(`SELECT COUNT(*) AS n FROM outbox_events ${where}`, params);
    return Number(rows[0]?.n ?? 0);
  }

  async recordAttempt(eventIds: readonly string[], at: string, errorCode: string): Promise<void> {
    const connection = this.#ready();
    if (eventIds.length === 0) return;
    await connection.batch(
      eventIds.map((id) => ({
        sql: 'UPDATE outbox_events SET attempts = attempts + 1, last_attempt_at = ?, last_error = ? WHERE event_id = ?',
        params: [at, errorCode, id],
      })),
    );
  }

  async markAcked(acks: readonly AckedEvent[], at: string): Promise<void> {
    const connection = this.#ready();
    if (acks.length === 0) return;
    await connection.batch(
      acks.map((ack) => ({
        sql: "UPDATE outbox_events SET status = 'ACKED', attempts = attempts + 1, last_attempt_at = ?, last_error = NULL, reject_code = NULL, acknowledged_at = ?, server_result = ? WHERE event_id = ? AND status <> 'ACKED'",
        params: [at, at, ack.result === undefined ? null : JSON.stringify(ack.result), ack.eventId],
      })),
    );
  }

  async markRejected(eventId: string, rejectCode: string, at: string): Promise<void> {
    const connection = this.#ready();
    await connection.run(
      "UPDATE outbox_events SET status = 'REJECTED', attempts = attempts + 1, last_attempt_at = ?, last_error = ?, reject_code = ? WHERE event_id = ? AND status <> 'ACKED'",
      [at, rejectCode, rejectCode, eventId],
    );
  }

  async setRejectedStatus(eventId: string, status: RejectedEventChange): Promise<void> {
    const connection = this.#ready();
    await connection.run(
      "UPDATE outbox_events SET status = ? WHERE event_id = ? AND status = 'REJECTED'",
      [status, eventId],
    );
  }

  async purgeAcknowledged(cutoff: string): Promise<number> {
    const connection = this.#ready();
    const { changes } = await connection.run(PURGE, [cutoff]);
    return changes;
  }

  async deleteSettledEvents(userId: string): Promise<number> {
    const connection = this.#ready();
    const { changes } = await connection.run(DELETE_SETTLED, [userId]);
    return changes;
  }

  async freeSpace(openAssignmentIds: readonly string[]): Promise<number> {
    const connection = this.#ready();
    // The events first, in a statement of their own: whatever the rest meets, their room is given back.
    const { changes } = await connection.run(FREE_ACKED, [JSON.stringify(openAssignmentIds)]);
    await this.clearPulledDataExcept({ assignmentIds: openAssignmentIds });
    return changes;
  }

  async clearPulledDataExcept(keep: PulledDataKeep): Promise<void> {
    const connection = this.#ready();
    await connection.batch(clearExceptStatements(keep, [...this.#staging]));
  }

  async clearPulledData(prefixes: readonly SettingPrefix[]): Promise<void> {
    const connection = this.#ready();
    // The rows of a staging under way stay for its commit, as a replacement after the clear would be stored.
    const staging = [...this.#staging];
    const statements: SqlStatement[] = [
      ...SCOPE_TABLES.map((table) =>
        staging.length === 0
          ? { sql: `DELETE FROM ${table}` }
          : {
              sql: `DELETE FROM ${table} WHERE scope ${NOT_IN_LIST}`,
              params: [JSON.stringify(staging)],
            },
      ),
      { sql: 'DELETE FROM scope_heads' },
      { sql: 'UPDATE sync_state SET cursor = NULL' },
      // SQLite's substr counts characters (code points), not UTF-16 units.
      ...prefixes.map((prefix) => ({
        sql: 'DELETE FROM settings WHERE substr(key, 1, ?) = ?',
        params: [Array.from(prefix).length, prefix],
      })),
    ];
    await connection.batch(statements);
  }

  async getSyncState(sessionId: string): Promise<SyncStateRecord | undefined> {
    const connection = this.#ready();
    const rows = await connection.query(
      'SELECT session_id, cursor, device_id, last_success_at FROM sync_state WHERE session_id = ?',
      [sessionId],
    );
    return rows[0] === undefined ? undefined : checkStoredSyncState(rows[0]);
  }

  async setSyncState(record: SyncStateWrite): Promise<void> {
    const connection = this.#ready();
    const state = normalizeSyncState(record);
    await connection.run(
      'INSERT OR REPLACE INTO sync_state (session_id, cursor, device_id, last_success_at) VALUES (?, ?, ?, ?)',
      [
        state.session_id,
        state.cursor ?? null,
        state.device_id ?? null,
        state.last_success_at ?? null,
      ],
    );
  }

  async getSetting(key: SettingKey): Promise<JsonValue | undefined> {
    const connection = this.#ready();
    const rows = await connection.query('SELECT value FROM settings WHERE key = ?', [key]);
    return rows[0] === undefined ? undefined : jsonColumn(rows[0], 'value');
  }

  async setSetting(key: SettingKey, value: JsonValue): Promise<void> {
    const connection = this.#ready();
    if (value === null) {
      await connection.run('DELETE FROM settings WHERE key = ?', [key]);
      return;
    }
    await connection.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
      key,
      JSON.stringify(value),
    ]);
  }
}
