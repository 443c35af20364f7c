import { expect, test } from 'vitest';
import { capacitorSqliteConnection } from './capacitor-sqlite';
import type { CapacitorSqliteDb } from './capacitor-sqlite';
import { countEvent } from '../outbox/testing';
import {
  damagedSqliteRecord,
  newerBuildSqliteRow,
  olderBuildSqliteScope,
  runLocalStoreContract,
  unreadableSqliteRow,
} from './testing/local-store.contract';
import type { ScopeRow } from './local-store';
import { createNodeSqliteConnection } from './testing/node-sqlite';
import { SqliteStore } from './sqlite-store';

/**
 * The plugin's connection as its JavaScript side answers (`{ changes: { changes } }` from run
 * and executeSet, `{ values }` from query), played by a real SQLite. `executeSet(set, true)`
 * runs the set as one transaction, as the plugin does; the log records each call.
 */
function pluginDb(filename = ':memory:', log: string[] = []): CapacitorSqliteDb {
  const sql = createNodeSqliteConnection(filename);
  // A full disk reaches JavaScript as the native message alone, a bare string such as "Run: database or disk is
  // full (code 13 SQLITE_FULL)" on Android; SQLite's own code is not passed on.
  const native = async <T>(method: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e: unknown) {
      if ((e as { code?: unknown }).code !== 'SQLITE_FULL') throw e;
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw `${method}: ${(e as Error).message} (code 13 SQLITE_FULL)`;
    }
  };
  const db = {
    execute: async (statements: string, transaction?: boolean) => {
      log.push(`execute:${String(transaction)}`);
      await native('Execute', () => sql.execute(statements));
      return { changes: { changes: 0 } };
    },
    run: async (statement: string, values?: unknown[], transaction?: boolean) => {
      log.push(`run:${String(transaction)}`);
      const { changes } = await native('Run', () => sql.run(statement, values as never));
      return { changes: { changes } };
    },
    query: async (statement: string, values?: unknown[]) => {
      log.push(`query:${values === undefined ? 'no values' : 'values'}`);
      return { values: [...(await sql.query(statement, values as never))] };
    },
    executeSet: async (
      set: { statement?: string; values?: unknown[] }[],
      transaction?: boolean,
    ) => {
      log.push(`executeSet:${set.length}:${String(transaction)}`);
      if (transaction !== true) throw new Error('a set outside a transaction');
      if (set.some((item) => JSON.stringify(item.values).includes('unwritable-row'))) {
        // The plugin rolls the set back and rejects with the native message, a bare string.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return Promise.reject('Error: executeSet failed: NOT NULL constraint failed');
      }
      await native('ExecuteSet', () =>
        sql.batch(
          set.map((item) => ({ sql: item.statement ?? '', params: (item.values ?? []) as never })),
        ),
      );
      return { changes: { changes: set.length } };
    },
    close: () => sql.close(),
  };
  return db;
}

runLocalStoreContract('SqliteStore over the device plugin connection', () => {
  // One database for the test, as on a device; closing the connection releases the plugin's hold.
  let failNext = false;
  const shared = pluginDb();
  const open = () => {
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('Open: database is locked'));
    }
    return capacitorSqliteConnection({ ...shared, close: () => Promise.resolve() });
  };
  return {
    store: new SqliteStore(open),
    reopen: () => new SqliteStore(open),
    failNextOpen: () => {
      failNext = true;
    },
    unwritableRow: (id): ScopeRow => ({ id, note: 'unwritable-row' }),
    writeUnreadableRow: async (eventId, status) => {
      const { sql, params } = unreadableSqliteRow(eventId, status);
      await shared.run(sql, [...params]);
    },
    writeNewerBuildRow: async (eventId, kind, status) => {
      for (const { sql, params } of newerBuildSqliteRow(eventId, kind, status)) {
        await shared.run(sql, [...params]);
      }
    },
    writeDamagedRecord: async (what, settingKey) => {
      await shared.execute(damagedSqliteRecord(what, settingKey));
    },
    fillStorage: async () => {
      const { values } = await shared.query('PRAGMA page_count', []);
      const pages = Number((values?.[0] as { page_count?: unknown } | undefined)?.page_count);
      await shared.query(`PRAGMA max_page_count = ${pages}`, []);
    },
    restoreStorage: async () => {
      await shared.query('PRAGMA max_page_count = 1073741823', []);
    },
    writeScopeAsOlderBuild: async (table, scope, rows) => {
      for (const { sql, params } of olderBuildSqliteScope(table, scope, rows)) {
        await shared.run(sql, [...params]);
      }
    },
  };
});

test('a batch goes to the plugin as one set in a transaction; a bare string failure becomes an Error', async () => {
  const log: string[] = [];
  const store = new SqliteStore(() => capacitorSqliteConnection(pluginDb(':memory:', log)));
  await store.initialize();
  await store.replaceScope('locations', 'a1', [{ id: 'L1' }, { id: 'L2' }]);
  await store.enqueue(countEvent('e1'));
  await store.countUnsynced();
  expect(log).toEqual([
    'execute:true',
    'run:true',
    'executeSet:4:true',
    'query:values',
    'run:true',
    'query:values',
  ]);

  const error = await store
    .replaceScope('locations', 'a1', [{ id: 'x', note: 'unwritable-row' }])
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  expect(error).toMatchObject({ message: 'Error: executeSet failed: NOT NULL constraint failed' });
  expect(await store.listScope('locations', 'a1')).toEqual([{ id: 'L1' }, { id: 'L2' }]);
});
