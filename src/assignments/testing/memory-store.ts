// A real SQLite store in memory for the assignment tests.
import { SqliteStore } from '../../storage';
import type { LocalStore } from '../../storage';
import { createNodeSqliteConnection } from '../../storage/testing';

export async function memoryStore(): Promise<LocalStore> {
  const store = new SqliteStore(() => Promise.resolve(createNodeSqliteConnection(':memory:')));
  await store.initialize();
  return store;
}
