import { Capacitor } from '@capacitor/core';
import { ApiClient, chooseRotationCoordinator, chooseVault } from '../server';
import { ObjectDbStore, SqliteStore } from '../storage';
import type { Services } from './session';

/**
 * The three long-lived services, built once per process: the vault first, then the store (SQLite
 * on a device, IndexedDB in the desktop page), then the client over the vault.
 */
export function buildServices(): Services {
  const vault = chooseVault();
  const store = Capacitor.isNativePlatform()
    ? new SqliteStore(async () => {
        // Loaded on devices only, so the desktop page's first script does not carry the plugin.
        const { capacitorSqliteOpener } = await import('../storage/capacitor-sqlite');
        return capacitorSqliteOpener()();
      })
    : new ObjectDbStore();
  // Tabs of the desktop page share rotations; the app on a device has one web view.
  const coordinator = Capacitor.isNativePlatform() ? undefined : chooseRotationCoordinator();
  const client = new ApiClient({ vault, ...(coordinator === undefined ? {} : { coordinator }) });
  return { store, vault, client };
}
