/*
 * Opens the simulator's SQLite database and holds the small helpers that read and write its
 * key/value tables. Opening creates the schema and replaces the connection's `prepare` with a
 * caching one, so the helpers here, which prepare their SQL on each call, reuse one statement per
 * text. The change counter is an ordinary row of `meta` under the key `seq`, which the generic
 * meta helpers can also reach. Clearing the database empties `meta` too, so it restarts that
 * counter along with the data.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Alias that lets callers name the connection type without importing the driver. The type doesn't
 * reveal the caching `prepare` that `openDatabase` installs.
 */
export type Db = Database.Database;

/**
 * The simulator's tables. Every row that the session pull hands out carries `seq`, a value of the
 * one change counter (`meta.seq`), bumped whenever the row changes; a pull cursor is a position
 * in that counter.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT);

CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, timezone TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE'
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL, mfa_secret TEXT, last_totp_step INTEGER,
  status TEXT NOT NULL DEFAULT 'ACTIVE'
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id TEXT NOT NULL, company_id TEXT NOT NULL, role_code TEXT NOT NULL,
  permissions TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE',
  PRIMARY KEY (user_id, company_id)
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id TEXT NOT NULL, code_hash TEXT NOT NULL, used_at TEXT, PRIMARY KEY (user_id, code_hash)
);
CREATE TABLE IF NOT EXISTS mfa_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY, count INTEGER NOT NULL, first_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, chain_id TEXT NOT NULL, user_id TEXT NOT NULL, company_id TEXT,
  expires_at INTEGER NOT NULL, used_at INTEGER, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS token_chains (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, company_id TEXT, revoked_at INTEGER, revoke_reason TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, chain_id TEXT NOT NULL, user_id TEXT NOT NULL, company_id TEXT,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, identifier TEXT NOT NULL, name TEXT NOT NULL,
  platform TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE', registered_by TEXT,
  UNIQUE (company_id, identifier)
);

CREATE TABLE IF NOT EXISTS warehouses (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  id TEXT PRIMARY KEY, warehouse_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL,
  parent_id TEXT, position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, sku TEXT NOT NULL, name_ar TEXT, name_en TEXT,
  track_batch INTEGER NOT NULL DEFAULT 0, track_serial INTEGER NOT NULL DEFAULT 0,
  track_expiry INTEGER NOT NULL DEFAULT 0, allow_fraction INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ACTIVE', position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS product_units (
  id TEXT PRIMARY KEY, product_id TEXT NOT NULL, unit_id TEXT NOT NULL, unit_code TEXT NOT NULL,
  name_ar TEXT, name_en TEXT, factor TEXT NOT NULL, is_base INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ACTIVE', position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS product_codes (
  product_id TEXT NOT NULL, value TEXT NOT NULL, gtin14 TEXT, product_unit_id TEXT,
  position INTEGER NOT NULL, PRIMARY KEY (product_id, value)
);
CREATE INDEX IF NOT EXISTS product_units_product ON product_units (product_id);
CREATE INDEX IF NOT EXISTS product_codes_value ON product_codes (value);
CREATE INDEX IF NOT EXISTS product_codes_gtin ON product_codes (gtin14);
CREATE TABLE IF NOT EXISTS batches (
  product_id TEXT NOT NULL, batch_number TEXT NOT NULL, expiry TEXT, PRIMARY KEY (product_id, batch_number)
);
CREATE TABLE IF NOT EXISTS serials (
  product_id TEXT NOT NULL, serial TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE',
  location_id TEXT, PRIMARY KEY (product_id, serial)
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, number TEXT NOT NULL, name TEXT NOT NULL,
  status TEXT NOT NULL, count_modes TEXT NOT NULL, epoch INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS session_warehouses (
  session_id TEXT NOT NULL, warehouse_id TEXT NOT NULL, status TEXT NOT NULL,
  PRIMARY KEY (session_id, warehouse_id)
);
CREATE TABLE IF NOT EXISTS location_progress (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, warehouse_id TEXT NOT NULL, location_id TEXT,
  status TEXT NOT NULL, started_at TEXT, completed_at TEXT, position INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS location_progress_place
  ON location_progress (session_id, warehouse_id, ifnull(location_id, ''));
CREATE TABLE IF NOT EXISTS assignments (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, user_id TEXT NOT NULL, warehouse_id TEXT NOT NULL,
  location_id TEXT, kind TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL,
  closed_at TEXT, seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS assignment_items (
  assignment_id TEXT NOT NULL, product_id TEXT NOT NULL, expected_base_qty TEXT,
  position INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (assignment_id, product_id)
);
CREATE INDEX IF NOT EXISTS assignment_items_seq ON assignment_items (seq);
-- The item pages are read in this order; the index holds every column they read, so a page is a
-- range of the index, and finding where a page starts skips index entries only.
CREATE INDEX IF NOT EXISTS assignment_items_order
  ON assignment_items (assignment_id, position, product_id, expected_base_qty);
CREATE TABLE IF NOT EXISTS recount_targets (
  id TEXT PRIMARY KEY, assignment_id TEXT NOT NULL, location_id TEXT, product_id TEXT NOT NULL,
  batch_number TEXT, status TEXT NOT NULL, seq INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS count_entries (
  id TEXT PRIMARY KEY, server_seq INTEGER NOT NULL UNIQUE, session_id TEXT NOT NULL,
  assignment_id TEXT NOT NULL, warehouse_id TEXT NOT NULL, location_id TEXT,
  product_id TEXT NOT NULL, product_unit_id TEXT, quantity TEXT NOT NULL, base_qty TEXT NOT NULL,
  batch_number TEXT, expiry TEXT, serial_number TEXT, voided INTEGER NOT NULL DEFAULT 0,
  void_reason TEXT, source_event_id TEXT, device_id TEXT, user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_batches (
  batch_uuid TEXT PRIMARY KEY, company_id TEXT NOT NULL, device_id TEXT NOT NULL,
  content_hash TEXT NOT NULL, state TEXT NOT NULL, response TEXT, received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS processed_events (
  event_id TEXT PRIMARY KEY, company_id TEXT NOT NULL, kind TEXT NOT NULL, content_hash TEXT NOT NULL,
  status TEXT NOT NULL, result TEXT NOT NULL, body TEXT NOT NULL, batch_uuid TEXT NOT NULL,
  user_id TEXT NOT NULL, device_id TEXT NOT NULL, processed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS conflicts (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, event_id TEXT NOT NULL UNIQUE, event_kind TEXT NOT NULL,
  assignment_id TEXT, user_id TEXT NOT NULL, type TEXT NOT NULL, reason_code TEXT,
  detected_at TEXT NOT NULL, status TEXT NOT NULL, resolved_at TEXT, note TEXT, entry_id TEXT,
  seq INTEGER NOT NULL
);
`;

export function openDatabase(filename: string): Db {
  // SQLite creates a missing file but not a missing directory, so the parent has to exist before
  // the open. For `data/sim/test.db` this makes `data/sim`; with `recursive`, a directory that
  // already exists is no error. An in-memory database has no path to prepare.
  if (filename !== ':memory:') mkdirSync(dirname(filename), { recursive: true });
  const db = new Database(filename);
  // Write-ahead logging lets readers continue while a write is in progress. An in-memory database
  // can't use it and keeps its own journal mode, without an error.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be set on every open.
  db.pragma('foreign_keys = ON');
  // `exec` is needed because the schema is many statements and `prepare` accepts one. `IF NOT
  // EXISTS` leaves an existing table as it is, so a column added to the schema text doesn't reach
  // a database file created earlier.
  db.exec(SCHEMA);
  // The routes prepare their statements where they use them, many once per row of a page; a
  // statement is prepared once per text instead (a page of 1,000 items ran 3,000 prepares).
  const statements = new Map<string, Database.Statement>();
  // The original method has to be captured, bound to `db`, before the next assignment; calling
  // `db.prepare` inside the replacement would call itself without end.
  const prepare = db.prepare.bind(db);
  // All callers using the same text share one statement object. Modes set on it, such as `pluck()`
  // or `raw()`, therefore stay on for the next caller, and a statement still being iterated can't
  // be run again until that iteration ends. Nothing is evicted, so values belong in `?`
  // parameters: building them into the text would add an entry per value.
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      // Reached only when preparing succeeded; SQL that fails to compile throws above and leaves
      // no entry.
      statements.set(sql, statement);
    }
    return statement;
  }) as typeof db.prepare;
  return db;
}

/**
 * Must name every table in the schema, as a table left out would keep its rows through a clear.
 * The order is free, because no table declares a reference to another.
 */
const TABLES = [
  'meta',
  'settings',
  'companies',
  'users',
  'memberships',
  'recovery_codes',
  'mfa_tokens',
  'login_failures',
  'refresh_tokens',
  'token_chains',
  'access_tokens',
  'devices',
  'warehouses',
  'locations',
  'products',
  'product_units',
  'product_codes',
  'batches',
  'serials',
  'sessions',
  'session_warehouses',
  'location_progress',
  'assignments',
  'assignment_items',
  'recount_targets',
  'count_entries',
  'push_batches',
  'processed_events',
  'conflicts',
] as const;

/** Empties every table; the caller seeds again. */
export function clearDatabase(db: Db): void {
  // `db.transaction` only wraps the function; the trailing `()` runs it. If one delete throws, all
  // of them are rolled back, so the database is never left half emptied.
  db.transaction(() => {
    // A table name can't be a bound parameter, so it is put into the text; the names come only
    // from the constant list above.
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/** Next value of the change counter. */
export function nextSeq(db: Db): number {
  // One statement both increments and reads, so two callers can't receive the same value. With no
  // row it inserts '1' and returns 1; with '9' stored, the cast gives 9 and the update yields 10.
  // Inside a transaction that rolls back, the increment is undone too.
  const row = db
    .prepare(
      `INSERT INTO meta (key, value) VALUES ('seq', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value`,
    )
    .get() as { value: string | number };
  // The column is TEXT while the update computes an integer, so the value is converted whichever
  // type comes back.
  return Number(row.value);
}

/**
 * Reads the counter without advancing it. Before the first `nextSeq`, and after a clear, it gives
 * 0, which lies below every value the counter hands out, since those start at 1.
 */
export function currentSeq(db: Db): number {
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as
    { value: string } | undefined;
  return row ? Number(row.value) : 0;
}

/**
 * `undefined` means the key has no row; the column is NOT NULL, so a stored value is always text.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or overwrites. The key `seq` belongs to the change counter, and writing it here would
 * move the counter.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/**
 * Gives `null` both for a key that was never set and for one stored as null, so callers can't tell
 * these apart.
 */
export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string | null } | undefined;
  return row?.value ?? null;
}

/**
 * Passing `null` keeps the row with a null value instead of deleting it, which `getSetting`
 * reports just like a missing key.
 */
export function setSetting(db: Db, key: string, value: string | null): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
