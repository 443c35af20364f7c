import { Capacitor } from '@capacitor/core';
import { ApiClient, chooseVault } from '../server';
import { ObjectDbStore, SqliteStore, capacitorSqliteOpener } from '../storage';
import type { Services } from './session';

/**
 * The three long-lived services, built once per process: the vault first, then the store (SQLite
 * on a device, IndexedDB in the desktop page), then the client over the vault.
 */
export function buildServices(): Services {
  const vault = chooseVault();
  const store = Capacitor.isNativePlatform()
    ? new SqliteStore(capacitorSqliteOpener())
    : new ObjectDbStore();
  const client = new ApiClient({ vault });
  return { store, vault, client };
}
