// The local store: the contract, the SQLite store with its connections, the object-database store.
// The Node connection (./testing/node-sqlite, for tests and benchmarks) is left out on purpose: it
// would pull better-sqlite3 into the page's bundle.
export {
  SCOPE_TABLES,
  SETTING_KEYS,
  SETTING_PREFIXES,
  REWRITTEN_SETTING_KEYS,
  LOCAL_STORE_ERROR_CODES,
  DuplicateEventError,
  LocalStoreError,
  isScopeTable,
  isStorageFull,
  readRewrittenSetting,
  assignmentMetaKey,
  assignmentEntriesKey,
  sessionMetaKey,
  recountTargetsKey,
  conflictDecisionsKey,
} from './local-store';
export type {
  AckedEvent,
  EventFilter,
  JsonValue,
  LocalStore,
  LocalStoreErrorCode,
  PulledDataKeep,
  RejectedEventChange,
  ScopeRow,
  ScopeStaging,
  ScopeTable,
  FixedSettingKey,
  RewrittenSettingKey,
  SettingKey,
  SettingPrefix,
  SyncStateRecord,
  SyncStateWrite,
  UnreadableEvent,
} from './local-store';
export type { SqlConnection, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql-connection';
export { SqliteStore } from './sqlite-store';
// The device's SQLite connection (./capacitor-sqlite) is loaded on demand by the app on devices
// only, so it is not exported here either: a static export would put the plugin into the page's
// first script.
export type { CapacitorSqliteDb } from './capacitor-sqlite';
export { ObjectDbStore, OBJECT_DB_NAME, OBJECT_DB_VERSION } from './object-db-store';
