import Database from 'better-sqlite3';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../sql-connection';

/**
 * A SQLite connection for Node (tests, benchmarks, tools) over better-sqlite3, which brings
 * SQLite's JSON functions. Node only: it is not exported from the storage index, so the page's
 * bundle never pulls in the native module.
 */
/** better-sqlite3 works synchronously; its results and errors are handed over as promises. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

export function createNodeSqliteConnection(filename = ':memory:'): SqlConnection {
  const db = new Database(filename);
  if (!db.memory) {
    // Each store write is its own small transaction; with the rollback journal every commit
    // rewrites and syncs the journal (about 700 events/s on a plain disk), with WAL it appends.
    db.pragma('journal_mode = WAL');
  }
  // Prepared statements are kept per text: the store sends the same few statements again and again.
  const statements = new Map<string, Database.Statement<SqlValue[]>>();
  const prepare = (sql: string): Database.Statement<SqlValue[]> => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare<SqlValue[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const runAll = db.transaction((items: readonly SqlStatement[]) => {
    for (const item of items) prepare(item.sql).run(...(item.params ?? []));
  });

  return {
    execute: (sql) =>
      later(() => {
        db.exec(sql);
      }),
    run: (sql, params = []) => later(() => ({ changes: prepare(sql).run(...params).changes })),
    query: (sql, params = []) => later(() => prepare(sql).all(...params) as SqlRow[]),
    // better-sqlite3 rolls the whole transaction back when a statement throws.
    batch: (items) => later(() => runAll(items)),
    close: () =>
      later(() => {
        statements.clear();
        db.close();
      }),
  };
}
