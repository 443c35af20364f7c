import {
  UNSENT_STATUSES,
  isAcknowledged,
  isRecord,
  isRejected,
  isSettled,
  isUnsent,
  stringField,
  type JsonObject,
  type OutboxEvent,
} from '../outbox';
import {
  DuplicateEventError,
  LocalStoreError,
  SCOPE_TABLES,
  SETTING_PREFIXES,
  checkStoredEvent,
  checkStoredSyncState,
  hasPrefix,
  isJsonValue,
  isNewerBuildRecord,
  isScopeKept,
  isScopeRow,
  isScopeTable,
  isSettingKept,
  malformedFieldError,
  matchesFilter,
  normalizeSyncState,
  notInitializedError,
  storageFullError,
  unknownTableError,
  unreadableOf,
} from './local-store';
import { gatheredStaging, type ScopeStaging } from './local-store';
import type {
  AckedEvent,
  EventFilter,
  JsonValue,
  LocalStore,
  PulledDataKeep,
  RejectedEventChange,
  ScopeRow,
  ScopeTable,
  SettingKey,
  SettingPrefix,
  SyncStateRecord,
  SyncStateWrite,
  UnreadableEvent,
} from './local-store';

export const OBJECT_DB_NAME = 'tova-field';
export const OBJECT_DB_VERSION = 4;
/** The first version that stores a scope's rows as pages. */
const PAGED_SINCE_VERSION = 3;

const OUTBOX = 'outbox_events';
const SYNC_STATE = 'sync_state';
const SETTINGS = 'settings';
type StoreName = ScopeTable | typeof OUTBOX | typeof SYNC_STATE | typeof SETTINGS;

/**
 * The most rows one scope page holds. IndexedDB pays per record written far more than per byte:
 * 50,000 rows as one record each took 19 s to write in Chromium, in records of 1,000 0.4 s.
 */
export const SCOPE_PAGE_ROWS = 1000;

/**
 * One page of a scope: up to `SCOPE_PAGE_ROWS` rows, keyed by the scope and the page's number
 * (0, 1, …). The pages of a scope hold its rows in id order, each id once, so the rows of the
 * scope are the pages' rows concatenated in page order.
 */
type ScopePage = { readonly scope: string; readonly page: number; readonly rows: ScopeRow[] };
type SettingRecord = { readonly key: string; readonly value: JsonValue };

/**
 * The page number of a scope's version record, kept beside its pages (before page 0). Every
 * transaction that changes the scope's pages writes a new version or deletes the record with them,
 * so a reader that sees the version it read the pages at knows they are unchanged, whichever tab
 * or connection wrote last.
 */
const VERSION_PAGE = -1;
type ScopeVersion = {
  readonly scope: string;
  readonly page: typeof VERSION_PAGE;
  readonly version: string;
  /** The version the scope's id list was written at, while that list holds the ids of the pages. */
  readonly idsAt?: string;
};

/**
 * A scope's id list: the ids of its pages' rows in order, so that they can be counted without
 * reading the rows. It is the scope's ids only while the version record names it: every write
 * that changes the ids writes a new list and names it, in the same transaction as the pages; a
 * write that keeps them keeps the list. A build before the lists writes version records that name
 * none, so the pages are read instead.
 *
 * The list is kept under a scope key of its own (`idsScope`), so that a read of the scope's pages
 * and version record does not carry it, and a tab of that build, which takes every record of a
 * scope for a page, never meets it.
 */
const IDS_PAGE = -2;
type ScopeIds = {
  readonly scope: string;
  readonly page: typeof IDS_PAGE;
  readonly version: string;
  readonly ids: readonly string[];
};

/** Begins the scope key of every id list: a control character no server's id begins with. */
const IDS_SCOPE_MARK = '\u001f';
const idsScope = (scope: string): string => `${IDS_SCOPE_MARK}${scope}`;
/** The scope a stored record belongs to: an id list's is the scope it lists. */
const ownerScope = (scope: string): string =>
  scope.startsWith(IDS_SCOPE_MARK) ? scope.slice(IDS_SCOPE_MARK.length) : scope;

/** How many scopes of each table the store keeps in memory: the last few assignments opened. */
export const REMEMBERED_SCOPES = 3;

/** A scope's rows as read at one version of it. */
type RememberedScope = { readonly version: string; readonly rows: readonly ScopeRow[] };

/** A version no other write of any tab takes: random bits, and a counter for this page. */
let versionsMade = 0;
function newVersion(): string {
  const bits = new Uint32Array(3);
  globalThis.crypto.getRandomValues(bits);
  versionsMade += 1;
  return `${Array.from(bits, (n) => n.toString(36)).join('-')}-${versionsMade.toString(36)}`;
}

/** The version a stored version record holds; undefined when there is none, or not one this store wrote. */
function storedVersion(record: unknown): string | undefined {
  return isRecord(record) && typeof record['version'] === 'string' ? record['version'] : undefined;
}

/** The version of the id list a stored version record names; undefined when it names none. */
function storedIdsAt(record: unknown): string | undefined {
  return isRecord(record) && typeof record['idsAt'] === 'string' ? record['idsAt'] : undefined;
}

/** The ids a stored id list holds when it is the one written at `idsAt`; otherwise undefined. */
function listedIds(record: unknown, idsAt: string | undefined): readonly string[] | undefined {
  if (idsAt === undefined || !isRecord(record) || record['version'] !== idsAt) return undefined;
  const ids: unknown = record['ids'];
  if (!Array.isArray(ids)) return undefined;
  const list: readonly unknown[] = ids;
  return list.every((id): id is string => typeof id === 'string') ? list : undefined;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

const rowId = (row: ScopeRow): string => row.id;

/**
 * Brings a database up to version 4. The scope stores of a version before 3 (one record per row
 * until version 2) are dropped and created again with pages; they hold only pulled data, and the
 * pull cursors are cleared so that the next pull of every session is a full one and fetches it
 * again. The outbox, the sync_state rows (but for their cursors) and the settings are kept as they
 * are, so unsent events are never thrown away.
 *
 * Version 4 keeps the pages of version 3 as they are and adds the version record beside them. The
 * version number changes all the same: a tab of a build that writes pages without a version record
 * would leave this build's copies in memory stale, so such a tab must close its connection (it
 * steps aside on the version change) and can no longer open the database.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (oldVersion > 0 && oldVersion < PAGED_SINCE_VERSION) {
    for (const table of SCOPE_TABLES) {
      if (db.objectStoreNames.contains(table)) db.deleteObjectStore(table);
    }
    if (db.objectStoreNames.contains(SYNC_STATE)) clearCursors(tx.objectStore(SYNC_STATE));
    // The assignment records say which of the dropped rows the device held; kept, they would
    // open an assignment offline as if its items were there, with none.
    if (db.objectStoreNames.contains(SETTINGS)) {
      deleteByPrefix(tx.objectStore(SETTINGS), SETTING_PREFIXES.assignmentMeta);
    }
  }
  for (const table of SCOPE_TABLES) {
    if (!db.objectStoreNames.contains(table)) {
      db.createObjectStore(table, { keyPath: ['scope', 'page'] }).createIndex('scope', 'scope', {
        unique: false,
      });
    }
  }
  const keys: readonly [StoreName, string][] = [
    [OUTBOX, 'event_id'],
    [SYNC_STATE, 'session_id'],
    [SETTINGS, 'key'],
  ];
  for (const [name, keyPath] of keys) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
  }
}

/** Removes the cursor of every sync_state record that has one; the rest of the record stays. */
function clearCursors(states: IDBObjectStore): void {
  const request = states.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor === null) return;
    const record: unknown = cursor.value;
    if (isRecord(record) && 'cursor' in record) {
      const { cursor: _dropped, ...rest } = record;
      cursor.update(rest);
    }
    cursor.continue();
  };
}

/** Deletes every record whose key starts with the prefix. */
function deleteByPrefix(records: IDBObjectStore, prefix: string): void {
  const request = records.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor === null) return;
    if (typeof cursor.key === 'string' && cursor.key.startsWith(prefix)) cursor.delete();
    cursor.continue();
  };
}

/** The rows of a stored scope's pages, in page order; MALFORMED_ROW for a page or row the store did not write. */
function pageRows(pages: unknown): ScopeRow[] {
  if (!Array.isArray(pages)) throw malformedFieldError('rows');
  const rows: ScopeRow[] = [];
  for (const page of pages as readonly unknown[]) {
    if (isRecord(page) && page['page'] === VERSION_PAGE) continue;
    const list: unknown = isRecord(page) ? page['rows'] : undefined;
    if (!Array.isArray(list)) throw malformedFieldError('rows');
    for (const row of list as readonly unknown[]) {
      if (!isScopeRow(row)) throw malformedFieldError('data');
      rows.push(row);
    }
  }
  return rows;
}

/** The records of a getAll; a store with a key path holds nothing but objects. */
function storedRecords(result: unknown): JsonObject[] {
  return Array.isArray(result) ? (result as readonly unknown[]).filter(isRecord) : [];
}

/** The value of a stored settings record; MALFORMED_ROW when it holds no JSON value. */
function settingValue(record: unknown): JsonValue | undefined {
  if (record === undefined) return undefined;
  const value = isRecord(record) ? record['value'] : undefined;
  if (value === undefined || !isJsonValue(value)) throw malformedFieldError('value');
  return value;
}

/** The rows as the pages keep them: one per id (the later one of a repeated id), in id order. */
function scopePages(rows: readonly ScopeRow[]): ScopeRow[][] {
  let list: ScopeRow[] = [...rows];
  let ordered = true;
  for (let i = 1; i < list.length && ordered; i += 1) ordered = list[i - 1]!.id < list[i]!.id;
  if (!ordered) {
    const byId = new Map<string, ScopeRow>();
    for (const row of list) byId.set(row.id, row);
    list = [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  const pages: ScopeRow[][] = [];
  for (let at = 0; at < list.length; at += SCOPE_PAGE_ROWS) {
    pages.push(list.slice(at, at + SCOPE_PAGE_ROWS));
  }
  return pages;
}

/** Whether two JSON values are the same value (same members in the same order). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
  }
  return true;
}

/** The status text a stored record holds, whether or not this build knows it. */
function storedStatus(record: object): string | undefined {
  return stringField((record as { status?: unknown }).status);
}

/** IndexedDB fails with DOMExceptions, which are Errors; anything else is wrapped. */
function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function isConstraintError(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ConstraintError'
  );
}

/**
 * The browser refused a write for lack of space: the page's share of the disk (its quota) is used up. Browsers
 * abort the transaction with this error, or throw it from the request.
 */
function isQuotaError(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** A failure of the database as the store reports it: a full storage by its code, anything else as it is. */
function storeFailure(e: unknown): unknown {
  return isQuotaError(e) ? storageFullError(e) : e;
}

/** Removes the cursor of every sync_state record that has one, inside the transaction `guard` watches. */
function clearCursorsIn(tx: IDBTransaction, guard: (callback: () => void) => () => void): void {
  const states = tx.objectStore(SYNC_STATE).openCursor();
  states.onsuccess = guard(() => {
    const cursor = states.result;
    if (cursor === null) return;
    const record: unknown = cursor.value;
    if (isRecord(record) && record['cursor'] !== undefined) {
      const { cursor: _dropped, ...rest } = record;
      cursor.update(rest);
    }
    cursor.continue();
  });
}

/** The ids of the events that an unsent VOID points to: every deletion keeps them, for the void needs its entry. */
function voidedByUnsent(records: readonly JsonObject[]): Set<string> {
  const pointedTo = new Set<string>();
  for (const record of records) {
    if (record['kind'] === 'VOID' && isUnsent(storedStatus(record))) {
      // A record without a payload (one that cannot be read as an event) points to nothing.
      const payload = record['payload'];
      const entryId = isRecord(payload) ? payload['entryId'] : undefined;
      if (typeof entryId === 'string') pointedTo.add(entryId);
    }
  }
  return pointedTo;
}

function isInvalidStateError(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'InvalidStateError'
  );
}

/** The database was closed under the page and could not be opened again: only a reload helps. */
function reloadRequiredError(cause: unknown): LocalStoreError {
  const error = new LocalStoreError(
    'RELOAD_REQUIRED',
    'The browser closed the local database and it cannot be opened again; reload the page',
  );
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Outbox writes ask the browser to have the data on disk before they report success (Firefox and newer Chromium
 * default to relaxed, which an OS crash or power cut can undo after "Entry saved." was shown). Pulled data is
 * fetched again and stays relaxed.
 */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

/** The error behind a failed request, or of the transaction itself. */
function failureOf(target: EventTarget | null, tx: IDBTransaction): unknown {
  if (target !== null && target !== tx && 'readyState' in target) {
    const request = target as IDBRequest;
    return request.error ?? new LocalStoreError('REQUEST_FAILED', 'Local database request failed');
  }
  return tx.error ?? new LocalStoreError('TRANSACTION_FAILED', 'Local database transaction failed');
}

/**
 * The desktop page's local store over IndexedDB (`tova-field`, version 4), behaving as the SQLite
 * store does. Each operation is one transaction: read-only for reads, read-write for writes.
 * Nothing waits on a promise inside a transaction; all reads and writes of one operation are
 * issued from request callbacks, so the transaction stays active until it commits.
 */
export class ObjectDbStore implements LocalStore {
  readonly #factory: IDBFactory;
  #db: IDBDatabase | undefined;
  #opening: Promise<void> | undefined;
  /** The browser closed the database under the page (not `close`): the next operation opens it again. */
  #isLost = false;
  /**
   * The last scopes read, per table, oldest first, with the version they were read at. A read uses
   * one only while the stored version is the same; the rows are shared with every caller, read-only.
   */
  readonly #remembered = new Map<ScopeTable, Map<string, RememberedScope>>();

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.#factory = factory;
  }

  async initialize(): Promise<void> {
    if (this.#db !== undefined) return;
    this.#opening ??= this.#openDatabase()
      .then((db) => {
        this.#adopt(db);
      })
      .finally(() => {
        this.#opening = undefined;
      });
    return this.#opening;
  }

  #openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(toError(error));
      };
      let request: IDBOpenDBRequest;
      try {
        request = this.#factory.open(OBJECT_DB_NAME, OBJECT_DB_VERSION);
      } catch (e: unknown) {
        fail(e);
        return;
      }
      request.onupgradeneeded = (event) => {
        try {
          // The open request carries the upgrade's transaction while onupgradeneeded runs.
          upgrade(request.result, request.transaction!, event.oldVersion);
        } catch (e: unknown) {
          fail(e);
          request.transaction?.abort();
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // The open can still succeed after we gave up on it (the blocking tab closed later):
        // nobody holds that connection, so it must not keep other tabs from upgrading.
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        resolve(db);
      };
      request.onerror = () => {
        fail(
          storeFailure(
            request.error ??
              new LocalStoreError('OPEN_FAILED', 'Could not open the local database'),
          ),
        );
      };
      request.onblocked = () => {
        fail(
          new LocalStoreError(
            'UPGRADE_BLOCKED',
            'Local database upgrade is blocked by another tab',
          ),
        );
      };
    });
  }

  #adopt(db: IDBDatabase): void {
    const forget = () => {
      if (this.#db !== db) return;
      this.#db = undefined;
      this.#isLost = true;
    };
    // A newer version of the client opened in another tab: step aside so that it can upgrade.
    db.onversionchange = () => {
      db.close();
      forget();
    };
    // The browser closed the database (storage cleared, disk error).
    db.onclose = forget;
    this.#db = db;
    this.#isLost = false;
  }

  close(): Promise<void> {
    this.#remembered.clear();
    this.#db?.close();
    this.#db = undefined;
    this.#isLost = false;
    return Promise.resolve();
  }

  /** Whether operations may run: the database is open, or was lost and is opened again on the way. */
  #isUsable(): boolean {
    return this.#db !== undefined || this.#isLost;
  }

  /** Opens again a database the browser closed; when that fails, only a reload of the page can help. */
  async #reopen(): Promise<IDBDatabase> {
    try {
      await this.initialize();
    } catch (e: unknown) {
      throw reloadRequiredError(e);
    }
    if (this.#db === undefined) throw reloadRequiredError(undefined);
    return this.#db;
  }

  /**
   * One transaction. `work` issues the requests and gives a function that reads the result once
   * the transaction has committed; a request's failure, or a throw inside `work` or a request
   * callback, aborts the whole transaction.
   */
  #transaction<T>(
    names: StoreName | readonly StoreName[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction, guard: (callback: () => void) => () => void) => () => T,
    mapError: (e: unknown) => unknown = (e) => e,
    options?: IDBTransactionOptions,
  ): Promise<T> {
    const db = this.#db;
    const run = (open: IDBDatabase) => this.#run(open, names, mode, work, mapError, options);
    if (db === undefined) {
      if (!this.#isLost) return Promise.reject(notInitializedError());
      return this.#reopen().then(run);
    }
    return run(db).catch((e: unknown) => {
      // The browser is closing the connection and has not told us yet: open again once, then run.
      if (!isInvalidStateError(e) || this.#db !== db) throw e;
      db.close();
      this.#db = undefined;
      this.#isLost = true;
      return this.#reopen().then(run);
    });
  }

  #run<T>(
    db: IDBDatabase,
    names: StoreName | readonly StoreName[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction, guard: (callback: () => void) => () => void) => () => T,
    mapError: (e: unknown) => unknown,
    options: IDBTransactionOptions | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(toError(mapError(storeFailure(error))));
      };
      let tx: IDBTransaction;
      try {
        tx = db.transaction(typeof names === 'string' ? names : [...names], mode, options);
      } catch (e: unknown) {
        // Not mapped: the caller reopens on InvalidStateError.
        failed = true;
        reject(toError(e));
        return;
      }
      const abortWith = (e: unknown) => {
        fail(e);
        try {
          tx.abort();
        } catch {
          // Already finished: the failure above is what the caller gets.
        }
      };
      const guard =
        (callback: () => void): (() => void) =>
        () => {
          try {
            callback();
          } catch (e: unknown) {
            abortWith(e);
          }
        };
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => {
        if (failed) return;
        try {
          resolve(result());
        } catch (e: unknown) {
          fail(e);
        }
      };
      tx.onerror = (event) => {
        fail(failureOf(event.target, tx));
      };
      tx.onabort = () => {
        fail(
          tx.error ??
            new LocalStoreError('TRANSACTION_ABORTED', 'Local database transaction aborted'),
        );
      };
      try {
        result = work(tx, guard);
      } catch (e: unknown) {
        abortWith(e);
      }
    });
  }

  #rememberedScope(table: ScopeTable, scope: string): RememberedScope | undefined {
    return this.#remembered.get(table)?.get(scope);
  }

  /** Keeps the scope's rows as the newest of its table, forgetting the oldest past `REMEMBERED_SCOPES`. */
  #remember(table: ScopeTable, scope: string, remembered: RememberedScope): void {
    let scopes = this.#remembered.get(table);
    if (scopes === undefined) {
      scopes = new Map();
      this.#remembered.set(table, scopes);
    }
    scopes.delete(scope);
    scopes.set(scope, remembered);
    for (const oldest of scopes.keys()) {
      if (scopes.size <= REMEMBERED_SCOPES) break;
      scopes.delete(oldest);
    }
  }

  #forget(table: ScopeTable, scope: string): void {
    this.#remembered.get(table)?.delete(scope);
  }

  #scopeTable(table: string): ScopeTable {
    if (!this.#isUsable()) throw notInitializedError();
    if (!isScopeTable(table)) throw unknownTableError(table);
    return table;
  }

  /**
   * Writes the scope's rows as pages, in one transaction: the stored pages are read first and only
   * the pages that differ are put, those past the new last page deleted, and a new version with
   * them. A pull that brings the rows a download just stored writes nothing. The rows are kept in
   * memory at the version, shared with later reads: the caller must not change them.
   */
  async replaceScope(table: ScopeTable, scope: string, rows: readonly ScopeRow[]): Promise<void> {
    const checked = this.#scopeTable(table);
    const pages = scopePages(rows);
    const inOrder = pages.flat();
    const ids = inOrder.map(rowId);
    this.#forget(checked, scope);
    let version: string | undefined;
    await this.#transaction(checked, 'readwrite', (tx, guard) => {
      const store = tx.objectStore(checked);
      const storedPages = store.index('scope').getAll(scope);
      // The requests of a transaction complete in the order they were made: the list's last.
      const storedList = store.get([idsScope(scope), IDS_PAGE]);
      storedList.onsuccess = guard(() => {
        // The stored rows of each page number, as they are: a page that differs is put again.
        const before = new Map<number, unknown>();
        let stored: string | undefined;
        let idsAt: string | undefined;
        for (const record of storedRecords(storedPages.result)) {
          const page = record['page'];
          if (page === VERSION_PAGE) {
            stored = storedVersion(record);
            idsAt = storedIdsAt(record);
          } else if (typeof page === 'number') before.set(page, record['rows']);
        }
        let changed = false;
        pages.forEach((pageRows, page) => {
          if (!sameJson(before.get(page), pageRows)) {
            store.put({ scope, page, rows: pageRows } satisfies ScopePage);
            changed = true;
          }
        });
        for (const page of before.keys()) {
          if (page >= pages.length) {
            store.delete([scope, page]);
            changed = true;
          }
        }
        const written = changed || stored === undefined ? newVersion() : stored;
        version = written;
        const listed = listedIds(storedList.result, idsAt);
        let listedAt = idsAt;
        if (listed === undefined || !sameIds(listed, ids)) {
          listedAt = written;
          store.put({
            scope: idsScope(scope),
            page: IDS_PAGE,
            version: written,
            ids,
          } satisfies ScopeIds);
        }
        if (written !== stored || listedAt !== idsAt) {
          store.put({
            scope,
            page: VERSION_PAGE,
            version: written,
            ...(listedAt !== undefined && { idsAt: listedAt }),
          } satisfies ScopeVersion);
        }
      });
      return () => undefined;
    });
    // The rows as the pages now hold them, at the version written with them: the open that
    // follows a download reads one record.
    if (version !== undefined) this.#remember(checked, scope, { version, rows: inOrder });
  }

  /**
   * The scope's rows. The stored version is read first (one small record): when it is the one the
   * rows in memory were read at, those are given again; otherwise the pages are read in the same
   * transaction and kept with it. The rows given are shared: callers must not change them.
   */
  async listScope(table: ScopeTable, scope: string): Promise<readonly ScopeRow[]> {
    const checked = this.#scopeTable(table);
    const remembered = this.#rememberedScope(checked, scope);
    return await this.#transaction(checked, 'readonly', (tx, guard) => {
      const store = tx.objectStore(checked);
      // The index gives a scope's pages in key order, which is page order.
      const readPages = () => store.index('scope').getAll(scope);
      const versionRequest = store.get([scope, VERSION_PAGE]);
      // With nothing in memory the pages are asked for at once, beside the version.
      let pagesRequest: IDBRequest | undefined = remembered === undefined ? readPages() : undefined;
      let version: string | undefined;
      versionRequest.onsuccess = guard(() => {
        version = storedVersion(versionRequest.result);
        if (pagesRequest === undefined && version !== remembered?.version) {
          pagesRequest = readPages();
        }
      });
      return () => {
        if (pagesRequest === undefined && remembered !== undefined) {
          this.#remember(checked, scope, remembered);
          return remembered.rows;
        }
        const rows = pageRows(pagesRequest?.result);
        if (version === undefined) this.#forget(checked, scope);
        else this.#remember(checked, scope, { version, rows });
        return rows;
      };
    });
  }

  /**
   * The ids of the scope's rows: those of the rows in memory while they are at the stored version,
   * else the scope's id list, else (a scope a build before the lists wrote) the rows of its pages,
   * which are then kept in memory as `listScope` keeps them.
   */
  async listScopeIds(table: ScopeTable, scope: string): Promise<readonly string[]> {
    const checked = this.#scopeTable(table);
    const remembered = this.#rememberedScope(checked, scope);
    return await this.#transaction(checked, 'readonly', (tx, guard) => {
      const store = tx.objectStore(checked);
      let version: string | undefined;
      let idsAt: string | undefined;
      let isRemembered = false;
      let listed: readonly string[] | undefined;
      let pagesRequest: IDBRequest | undefined;
      // The requests of a transaction complete in the order they were made: the list's after the version's.
      const readList = () => {
        const listRequest = store.get([idsScope(scope), IDS_PAGE]);
        listRequest.onsuccess = guard(() => {
          listed = listedIds(listRequest.result, idsAt);
          if (listed === undefined) pagesRequest = store.index('scope').getAll(scope);
        });
      };
      const versionRequest = store.get([scope, VERSION_PAGE]);
      versionRequest.onsuccess = guard(() => {
        version = storedVersion(versionRequest.result);
        idsAt = storedIdsAt(versionRequest.result);
        isRemembered = remembered !== undefined && version === remembered.version;
        if (!isRemembered && remembered !== undefined) readList();
      });
      // With nothing in memory the list is asked for at once, beside the version.
      if (remembered === undefined) readList();
      return () => {
        if (isRemembered && remembered !== undefined) {
          this.#remember(checked, scope, remembered);
          return remembered.rows.map(rowId);
        }
        if (listed !== undefined) return listed;
        const rows = pageRows(pagesRequest?.result);
        if (version === undefined) this.#forget(checked, scope);
        else this.#remember(checked, scope, { version, rows });
        return rows.map(rowId);
      };
    });
  }

  enqueue(event: OutboxEvent): Promise<void> {
    return this.#transaction(
      OUTBOX,
      'readwrite',
      (tx) => {
        // An event without a payload is kept with null, as SQLite keeps it.
        tx.objectStore(OUTBOX).add(
          event.payload === undefined ? { ...event, payload: null } : event,
        );
        return () => undefined;
      },
      (e) => (isConstraintError(e) ? new DuplicateEventError(event.event_id) : e),
      STRICT,
    );
  }

  getEvent(eventId: string): Promise<OutboxEvent | undefined> {
    return this.#transaction(OUTBOX, 'readonly', (tx) => {
      const request = tx.objectStore(OUTBOX).get(eventId);
      return () => {
        const record: unknown = request.result;
        return record === undefined ? undefined : checkStoredEvent(record);
      };
    });
  }

  /**
   * Every stored record as it is, as SQLite keeps its columns: the counts, filters and the purge read stored fields,
   * the readers check them.
   */
  #allEvents(tx: IDBTransaction): () => JsonObject[] {
    const request = tx.objectStore(OUTBOX).getAll();
    return () => storedRecords(request.result);
  }

  /** The matching records, split into events and rows that cannot be read as events. */
  #readEvents(
    filter: EventFilter,
  ): Promise<{ readonly events: OutboxEvent[]; readonly unreadable: UnreadableEvent[] }> {
    return this.#transaction(OUTBOX, 'readonly', (tx) => {
      const all = this.#allEvents(tx);
      return () => {
        const events: OutboxEvent[] = [];
        const unreadable: UnreadableEvent[] = [];
        for (const record of all()) {
          if (!matchesFilter(record, filter)) continue;
          try {
            events.push(checkStoredEvent(record));
          } catch (e: unknown) {
            if (!(e instanceof LocalStoreError)) throw e;
            unreadable.push(unreadableOf(record, record['event_id']));
          }
        }
        return { events, unreadable };
      };
    });
  }

  async listEvents(filter: EventFilter = {}): Promise<readonly OutboxEvent[]> {
    return (await this.#readEvents(filter)).events;
  }

  async listUnreadable(filter: EventFilter = {}): Promise<readonly UnreadableEvent[]> {
    return (await this.#readEvents(filter)).unreadable;
  }

  setAsideUnreadable(eventId: string): Promise<void> {
    return this.#transaction(
      OUTBOX,
      'readwrite',
      (tx, guard) => {
        const store = tx.objectStore(OUTBOX);
        const request = store.get(eventId);
        request.onsuccess = guard(() => {
          const record: unknown = request.result;
          if (typeof record !== 'object' || record === null) return;
          try {
            checkStoredEvent(record);
            return; // readable: not ours to set aside
          } catch (e: unknown) {
            if (!(e instanceof LocalStoreError)) throw e;
          }
          // A newer build's row is that build's to judge.
          if (isNewerBuildRecord(record) || isAcknowledged(storedStatus(record))) return;
          store.put({ ...record, status: 'DISMISSED' });
        });
        return () => undefined;
      },
      undefined,
      STRICT,
    );
  }

  countUnsynced(filter: EventFilter = {}): Promise<number> {
    const unsynced = { ...filter, status: UNSENT_STATUSES };
    return this.#transaction(OUTBOX, 'readonly', (tx) => {
      const all = this.#allEvents(tx);
      return () => all().filter((event) => matchesFilter(event, unsynced)).length;
    });
  }

  /**
   * The one update step of events: reads the listed events, applies the change to each in list
   * order (an id listed twice is changed twice, as the SQLite statements do) and puts back
   * those that changed, all in one read-write transaction.
   */
  #updateEvents(
    eventIds: readonly string[],
    change: (event: OutboxEvent, index: number) => OutboxEvent,
  ): Promise<void> {
    if (!this.#isUsable()) return Promise.reject(notInitializedError());
    if (eventIds.length === 0) return Promise.resolve();
    return this.#transaction(
      OUTBOX,
      'readwrite',
      (tx, guard) => {
        const store = tx.objectStore(OUTBOX);
        const unique = [...new Set(eventIds)];
        const current = new Map<string, OutboxEvent>();
        let pending = unique.length;
        const apply = () => {
          const changed = new Set<string>();
          eventIds.forEach((id, index) => {
            const event = current.get(id);
            if (event === undefined) return;
            const next = change(event, index);
            if (next !== event) {
              current.set(id, next);
              changed.add(id);
            }
          });
          for (const id of changed) store.put(current.get(id));
        };
        for (const id of unique) {
          const request = store.get(id);
          request.onsuccess = guard(() => {
            // The change applies to the record as it is stored, as SQLite's UPDATE does to any row.
            const event = request.result as OutboxEvent | undefined;
            if (event !== undefined) current.set(id, event);
            pending -= 1;
            if (pending === 0) apply();
          });
        }
        return () => undefined;
      },
      undefined,
      STRICT,
    );
  }

  recordAttempt(eventIds: readonly string[], at: string, errorCode: string): Promise<void> {
    return this.#updateEvents(eventIds, (event) => ({
      ...event,
      attempts: event.attempts + 1,
      last_attempt_at: at,
      last_error: errorCode,
    }));
  }

  markAcked(acks: readonly AckedEvent[], at: string): Promise<void> {
    return this.#updateEvents(
      acks.map((ack) => ack.eventId),
      (event, index) => {
        if (isAcknowledged(event.status)) return event;
        const result = acks[index]?.result;
        const { last_error: _error, reject_code: _code, server_result: _result, ...rest } = event;
        return {
          ...rest,
          status: 'ACKED',
          attempts: event.attempts + 1,
          last_attempt_at: at,
          acknowledged_at: at,
          ...(result !== undefined && { server_result: result }),
        };
      },
    );
  }

  markRejected(eventId: string, rejectCode: string, at: string): Promise<void> {
    return this.#updateEvents([eventId], (event) =>
      isAcknowledged(event.status)
        ? event
        : {
            ...event,
            status: 'REJECTED',
            attempts: event.attempts + 1,
            last_attempt_at: at,
            last_error: rejectCode,
            reject_code: rejectCode,
          },
    );
  }

  setRejectedStatus(eventId: string, status: RejectedEventChange): Promise<void> {
    return this.#updateEvents([eventId], (event) =>
      isRejected(event.status) ? { ...event, status } : event,
    );
  }

  /**
   * Deletes, in one read-write transaction, the stored records that `isDeleted` picks by their stored fields, except
   * those an unsent VOID points to; gives how many were deleted.
   */
  #deleteEvents(isDeleted: (record: JsonObject) => boolean): Promise<number> {
    return this.#transaction(OUTBOX, 'readwrite', (tx, guard) => {
      const store = tx.objectStore(OUTBOX);
      const request = store.getAll();
      let deleted = 0;
      request.onsuccess = guard(() => {
        const records = storedRecords(request.result);
        const pointedTo = voidedByUnsent(records);
        for (const record of records) {
          const eventId = record['event_id'];
          if (typeof eventId === 'string' && !pointedTo.has(eventId) && isDeleted(record)) {
            store.delete(eventId);
            deleted += 1;
          }
        }
      });
      return () => deleted;
    });
  }

  purgeAcknowledged(cutoff: string): Promise<number> {
    return this.#deleteEvents((record) => {
      const acknowledgedAt = record['acknowledged_at'];
      return (
        isAcknowledged(storedStatus(record)) &&
        typeof acknowledgedAt === 'string' &&
        acknowledgedAt < cutoff
      );
    });
  }

  deleteSettledEvents(userId: string): Promise<number> {
    return this.#deleteEvents(
      (record) => record['user_id'] === userId && isSettled(storedStatus(record)),
    );
  }

  async freeSpace(openAssignmentIds: readonly string[]): Promise<number> {
    const open = new Set(openAssignmentIds);
    // The events first, in a transaction of their own: it only deletes, which a full storage still allows, and
    // whatever the rest meets, their room is given back.
    const deleted = await this.#deleteEvents(
      (record) =>
        isAcknowledged(storedStatus(record)) &&
        !(typeof record['assignment_id'] === 'string' && open.has(record['assignment_id'])),
    );
    await this.clearPulledDataExcept({ assignmentIds: openAssignmentIds });
    return deleted;
  }

  async clearPulledDataExcept(keep: PulledDataKeep): Promise<void> {
    // The version records go with the pages they stand beside, so other tabs read the scopes again.
    this.#remembered.clear();
    await this.#transaction([...SCOPE_TABLES, SYNC_STATE, SETTINGS], 'readwrite', (tx, guard) => {
      for (const table of SCOPE_TABLES) {
        const pages = tx.objectStore(table);
        const keys = pages.getAllKeys();
        keys.onsuccess = guard(() => {
          for (const key of keys.result) {
            // A page's key is its scope and its number.
            const scope: unknown = Array.isArray(key) ? key[0] : undefined;
            if (typeof scope === 'string' && !isScopeKept(table, ownerScope(scope), keep)) {
              pages.delete(key);
            }
          }
        });
      }
      clearCursorsIn(tx, guard);
      const settings = tx.objectStore(SETTINGS);
      const keys = settings.getAllKeys();
      keys.onsuccess = guard(() => {
        for (const key of keys.result) {
          if (typeof key === 'string' && !isSettingKept(key, keep)) settings.delete(key);
        }
      });
      return () => undefined;
    });
  }

  async clearPulledData(prefixes: readonly SettingPrefix[]): Promise<void> {
    this.#remembered.clear();
    await this.#transaction([...SCOPE_TABLES, SYNC_STATE, SETTINGS], 'readwrite', (tx, guard) => {
      for (const table of SCOPE_TABLES) tx.objectStore(table).clear();
      clearCursorsIn(tx, guard);

      const settings = tx.objectStore(SETTINGS);
      const keys = settings.getAllKeys();
      keys.onsuccess = guard(() => {
        for (const key of keys.result) {
          if (typeof key === 'string' && hasPrefix(key, prefixes)) settings.delete(key);
        }
      });
      return () => undefined;
    });
  }

  getSyncState(sessionId: string): Promise<SyncStateRecord | undefined> {
    return this.#transaction(SYNC_STATE, 'readonly', (tx) => {
      const request = tx.objectStore(SYNC_STATE).get(sessionId);
      return () => {
        const record: unknown = request.result;
        return record === undefined ? undefined : checkStoredSyncState(record);
      };
    });
  }

  setSyncState(record: SyncStateWrite): Promise<void> {
    return this.#transaction(SYNC_STATE, 'readwrite', (tx) => {
      tx.objectStore(SYNC_STATE).put(normalizeSyncState(record));
      return () => undefined;
    });
  }

  getSetting(key: SettingKey): Promise<JsonValue | undefined> {
    return this.#transaction(SETTINGS, 'readonly', (tx) => {
      const request = tx.objectStore(SETTINGS).get(key);
      return () => settingValue(request.result);
    });
  }

  setSetting(key: SettingKey, value: JsonValue): Promise<void> {
    return this.#transaction(SETTINGS, 'readwrite', (tx) => {
      const store = tx.objectStore(SETTINGS);
      if (value === null) store.delete(key);
      else store.put({ key, value } satisfies SettingRecord);
      return () => undefined;
    });
  }

  /** The page does not overlap a download with its writes: the rows are gathered and replace the scope at commit. */
  stageScope(table: ScopeTable, scope: string): ScopeStaging {
    return gatheredStaging((rows) => this.replaceScope(table, scope, rows));
  }
}
