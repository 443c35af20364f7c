/** A parameter value: statements take only texts, integers and NULL, always as "?" parameters. */
export type SqlValue = string | number | null;

export type SqlStatement = { readonly sql: string; readonly params?: readonly SqlValue[] };

export type SqlRow = { readonly [column: string]: unknown };

/**
 * The small surface of a SQLite database that `SqliteStore` needs, so that one store runs over
 * the device's plugin and over better-sqlite3 alike.
 */
export interface SqlConnection {
  /** Runs a text of several statements separated by line breaks. */
  execute(sql: string): Promise<void>;
  /** Runs one statement; `changes` is the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
  /** The result rows of one statement, each keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /** Runs the statements in order, as one transaction: all of them apply, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database; called by `initialize`, again after a failure or a close. */
export type SqlOpener = () => SqlConnection | Promise<SqlConnection>;
