import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlOpener, SqlRow } from './sql-connection';

/** The database file of the client on a device (the plugin adds its own "SQLite.db" suffix). */
export const DEVICE_DATABASE_NAME = 'tova-field';

/** The part of the plugin's database connection that the store uses. */
export type CapacitorSqliteDb = Pick<
  SQLiteDBConnection,
  'execute' | 'run' | 'query' | 'executeSet' | 'close'
>;

/**
 * The plugin rejects some calls with a bare string ("not allowed in read-only mode", "Connection
 * … does not exist") instead of an Error; callers always get an Error with that text.
 */
function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e: unknown) {
    throw toError(e);
  }
}

/**
 * An `SqlConnection` over an open connection of `@capacitor-community/sqlite`.
 *
 * Plugin quirks that matter here:
 * - `execute`, `run` and `executeSet` wrap their work in a transaction of their own unless told
 *   otherwise; `executeSet(set, true)` is what makes a batch all or nothing (a failing statement
 *   rolls the whole set back). Never mix it with `beginTransaction`: the plugin then refuses to
 *   begin the set's own transaction.
 * - `query` always needs a values array (the plugin treats a missing one differently per
 *   platform), and on iOS the first row of a result lists the column names (`ios_columns`);
 *   the plugin's JavaScript layer removes it before we see the rows.
 * - A set item whose `values` is an array of arrays is run once per inner array; our parameters
 *   are flat lists of texts, integers and NULL, so each item runs once.
 */
export function capacitorSqliteConnection(
  db: CapacitorSqliteDb,
  release: () => Promise<void> = () => Promise.resolve(),
): SqlConnection {
  return {
    execute: (sql) =>
      call(async () => {
        await db.execute(sql, true);
      }),
    run: (sql, params = []) =>
      call(async () => {
        const result = await db.run(sql, [...params], true);
        return { changes: result.changes?.changes ?? 0 };
      }),
    query: (sql, params = []) =>
      call(async () => {
        const result = await db.query(sql, [...params]);
        return (result.values ?? []) as SqlRow[];
      }),
    batch: (statements) =>
      call(async () => {
        if (statements.length === 0) return;
        await db.executeSet(
          statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
          true,
        );
      }),
    close: () =>
      call(async () => {
        await db.close();
        await release();
      }),
  };
}

/**
 * Opens the client's database on the device. After a reload of the web view the native side may
 * still hold the connection that the JavaScript side has forgotten (creating it again then fails
 * with "already exists"); checking consistency first drops such stale connections, and an
 * existing one is retrieved instead of created.
 */
export function capacitorSqliteOpener(database: string = DEVICE_DATABASE_NAME): SqlOpener {
  return () =>
    call(async () => {
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const known = (await sqlite.isConnection(database, false)).result === true;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(database, false)
          : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
      const release = () => sqlite.closeConnection(database, false);
      try {
        // A retrieved connection may still be open from before the reload.
        if ((await db.isDBOpen()).result !== true) await db.open();
      } catch (e: unknown) {
        await release().catch(() => undefined);
        throw e;
      }
      return capacitorSqliteConnection(db, release);
    });
}
