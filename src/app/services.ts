import { Capacitor } from '@capacitor/core';
import { ApiClient, chooseRotationCoordinator, chooseVault, pageServerOrigins } from '../server';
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
  if (Capacitor.isNativePlatform()) return { store, vault, client: new ApiClient({ vault }) };
  // Tabs of the desktop page share rotations; the app on a device has one web view.
  const client = new ApiClient({ vault, coordinator: chooseRotationCoordinator() });
  return {
    store,
    vault,
    client,
    requestPersistence: requestPagePersistence,
    serverOrigins: pageServerOrigins(globalThis.location.origin),
  };
}

type StorageManagerLike = { persist?: () => Promise<boolean> };

/**
 * The page's IndexedDB is "best effort" storage: under pressure the browser may evict it, outbox included, unless the
 * page is granted persistent storage. A browser without the API keeps nothing promised.
 */
export async function requestPagePersistence(): Promise<boolean> {
  const storage = (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return false;
  return await storage.persist();
}
