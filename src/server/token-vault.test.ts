// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { SealedVault } from './sealed-vault';
import { deferred } from './testing/fake-http';
import {
  chooseVault,
  MemoryVault,
  SecureVault,
  SessionVault,
  type SecureStorageFacility,
  type TokenVault,
} from './token-vault';
import { loadVaultKey } from './vault-key';

/** The plugin as the vault sees it: keys stored under the prefix set last, every call logged. */
class FakeSecureStorage implements SecureStorageFacility {
  readonly items = new Map<string, string>();
  readonly log: string[] = [];
  /**
   * The prefix in force until setKeyPrefix runs. An operation that came too early would show up
   * here: refresh:x would be stored as capacitor-storage_refresh:x.
   */
  prefix = 'capacitor-storage_';

  /**
   * The operations are fields holding functions, not prototype methods, so a test can replace one
   * on a single instance. Each yields once before it touches the log, the prefix or the items, so
   * a caller that does not await the prefix cannot count on it.
   */
  setKeyPrefix = async (prefix: string): Promise<void> => {
    await Promise.resolve();
    this.log.push(`prefix:${prefix}`);
    this.prefix = prefix;
  };
  getItem = async (key: string): Promise<string | null> => {
    await Promise.resolve();
    this.log.push(`get:${key}`);
    // A Map gives undefined for a missing key, while the interface promises null. The shared tests
    // below expect the vault to turn that null back into undefined.
    return this.items.get(this.prefix + key) ?? null;
  };
  setItem = async (key: string, value: string): Promise<void> => {
    await Promise.resolve();
    this.log.push(`set:${key}`);
    this.items.set(this.prefix + key, value);
  };
  removeItem = async (key: string): Promise<void> => {
    await Promise.resolve();
    this.log.push(`remove:${key}`);
    this.items.delete(this.prefix + key);
  };
}

/**
 * Each entry is a factory, so a vault is built inside the test, after the stores were cleared. The
 * SecureVault entry over the fake gets an empty storage with each call, so a test that writes and
 * reads back must keep one vault.
 */
const vaults: readonly (readonly [string, () => TokenVault])[] = [
  ['MemoryVault', () => new MemoryVault()],
  ['SessionVault', () => new SessionVault(window.sessionStorage)],
  // The page's vault: sealed values in the session store, the key in IndexedDB.
  ['SealedVault over the page storage', () => chooseVault()],
  ['SecureVault', () => new SecureVault(() => Promise.resolve(new FakeSecureStorage()))],
  // The plugin itself, on its web implementation (page storage under the prefix).
  ['SecureVault over the plugin', () => new SecureVault()],
];

// The vaults over the page's storage share these two stores across tests. The fake IndexedDB is
// not reset here.
beforeEach(() => {
  window.sessionStorage.clear();
  window.localStorage.clear();
});

describe.each(vaults)('%s', (_name, makeVault) => {
  test('a key that was never set is absent', async () => {
    expect(await makeVault().get('refresh:https://api.example.com')).toBeUndefined();
  });

  test('set, replace and remove', async () => {
    const vault = makeVault();
    await vault.set('refresh:https://api.example.com', 'r1');
    // A second key with the same origin but another kind. It must survive the removal below, which
    // shows that a vault tells keys apart by their whole text.
    await vault.set('revoke:https://api.example.com', 'r0');
    await vault.set('refresh:https://api.example.com', 'r2');
    expect(await vault.get('refresh:https://api.example.com')).toBe('r2');
    await vault.remove('refresh:https://api.example.com');
    expect(await vault.get('refresh:https://api.example.com')).toBeUndefined();
    expect(await vault.get('revoke:https://api.example.com')).toBe('r0');
  });

  test('removing a missing key is no error', async () => {
    await expect(makeVault().remove('refresh:https://nowhere.example')).resolves.toBeUndefined();
  });

  test('a value that looks like a date or JSON comes back as the same text', async () => {
    const vault = makeVault();
    // A storage layer that parsed its values would change these: 'null' would come back as null,
    // '42' as a number and '"quoted"' without its quotes.
    const values = ['2026-12-22T20:05:01.000Z', '{"a":1}', '"quoted"', 'null', '42'];
    // All five are written before the first is read, so a vault that kept only the latest value
    // would fail.
    for (const [i, value] of values.entries()) await vault.set(`k${i}`, value);
    for (const [i, value] of values.entries()) expect(await vault.get(`k${i}`)).toBe(value);
  });
});

describe('SecureVault', () => {
  test('two operations before the first use load the storage once and set the prefix once', async () => {
    const storage = new FakeSecureStorage();
    // Holds the load open, so that both operations start while no storage is available yet.
    const gate = deferred();
    let loads = 0;
    const vault = new SecureVault(async () => {
      loads += 1;
      await gate.promise;
      return storage;
    });

    // Neither operation may be awaited here: both need the storage, which arrives only once the
    // gate is resolved below.
    const writing = vault.set('refresh:https://api.example.com', 'r1');
    const reading = vault.get('revoke:https://api.example.com');
    gate.resolve();
    await Promise.all([writing, reading]);
    expect(await vault.get('refresh:https://api.example.com')).toBe('r1');

    expect(loads).toBe(1);
    expect(storage.log.filter((entry) => entry.startsWith('prefix:'))).toEqual([
      'prefix:tova_field_',
    ]);
    // The count alone would not prove the order. The prefix must be the first entry in the log,
    // ahead of any get or set, or a key could land under the default prefix.
    expect(storage.log[0]).toBe('prefix:tova_field_');
    expect([...storage.items.keys()]).toEqual(['tova_field_refresh:https://api.example.com']);
  });

  test('the plugin stores every key under the prefix', async () => {
    await new SecureVault().set('refresh:https://api.example.com', 'r1');
    expect(window.localStorage.getItem('tova_field_refresh:https://api.example.com')).toBe('r1');
  });

  test('a failed load reaches the caller and the next operation loads again', async () => {
    const storage = new FakeSecureStorage();
    const failure = new Error('keychain unavailable');
    let loads = 0;
    const vault = new SecureVault(() => {
      loads += 1;
      return loads === 1 ? Promise.reject(failure) : Promise.resolve(storage);
    });

    // toBe asks for the same error object, so wrapping the failure in another error would fail the
    // test.
    await expect(vault.get('refresh:x')).rejects.toBe(failure);
    await vault.set('refresh:x', 'r1');
    expect(await vault.get('refresh:x')).toBe('r1');
    // The failed get made load 1 and the set made load 2. The last get reused that storage, so a
    // failure is not remembered but a success is.
    expect(loads).toBe(2);
  });

  test('a failure of the storage reaches the caller unchanged', async () => {
    const storage = new FakeSecureStorage();
    const failure = new Error('osError');
    // Set before the vault's first use; loading and setting the prefix still succeed, so the
    // failure comes from the write alone.
    storage.setItem = () => Promise.reject(failure);
    const vault = new SecureVault(() => Promise.resolve(storage));
    await expect(vault.set('refresh:x', 'r1')).rejects.toBe(failure);
  });
});

describe('SessionVault', () => {
  test('keeps its values in the page session store under the plain key', async () => {
    await new SessionVault(window.sessionStorage).set('refresh:https://api.example.com', 'r1');
    expect(window.sessionStorage.getItem('refresh:https://api.example.com')).toBe('r1');
  });

  test('a page opened anew (an empty session store) holds no refresh token', async () => {
    await new SessionVault(window.sessionStorage).set('refresh:https://api.example.com', 'r1');
    window.sessionStorage.clear();
    expect(
      await new SessionVault(window.sessionStorage).get('refresh:https://api.example.com'),
    ).toBeUndefined();
  });
  test('a pending revocation outlives the tab: another session of the page finds it', async () => {
    // With a second store given, keys starting with revoke: go there and refresh tokens stay in
    // the first.
    const tab = new SessionVault(window.sessionStorage, window.localStorage);
    await tab.set('refresh:https://api.example.com', 'r1');
    await tab.set('revoke:https://api.example.com', 'r0');
    window.sessionStorage.clear(); // the tab closed; a new one opens
    const next = new SessionVault(window.sessionStorage, window.localStorage);
    expect(await next.get('refresh:https://api.example.com')).toBeUndefined();
    expect(await next.get('revoke:https://api.example.com')).toBe('r0');
    await next.remove('revoke:https://api.example.com');
    // Zero entries show both that the removal reached the local store and that the refresh token
    // was never written there.
    expect(window.localStorage.length).toBe(0);
  });
});

describe('chooseVault', () => {
  const storage = window.sessionStorage;
  const sealing = {
    subtle: globalThis.crypto.subtle,
    randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    // Each call opens an empty database of its own. That is enough here, as these cases check only
    // the class of the vault and never seal a value.
    key: () => loadVaultKey(new IDBFactory(), globalThis.crypto.subtle),
  };
  test.each([
    ['a native platform', true, storage, undefined, SecureVault],
    ['a native platform without page storage', true, undefined, undefined, SecureVault],
    ['a page with session storage and Web Crypto', false, storage, sealing, SealedVault],
    ['a page without Web Crypto (not a secure context)', false, storage, undefined, MemoryVault],
    ['a page without session storage', false, undefined, sealing, MemoryVault],
  ])('%s gets the right vault', (_name, isNative, sessionStorage, pageSealing, kind) => {
    const vault = chooseVault({
      isNativePlatform: () => isNative,
      sessionStorage: () => sessionStorage,
      sealing: () => pageSealing,
    });
    expect(vault).toBeInstanceOf(kind);
  });

  test('the page in a browser seals into its session store, and its local store for revocations', async () => {
    const vault = chooseVault();
    expect(vault).toBeInstanceOf(SealedVault);
    // Both values contain the word token, so the one check in the loop below can find either of
    // them left in plain text.
    await vault.set('refresh:https://api.example.com', 'r1-refresh-token');
    await vault.set('revoke:https://api.example.com', 'r0-revoked-token');
    const refresh = window.sessionStorage.getItem('refresh:https://api.example.com');
    const revoke = window.localStorage.getItem('revoke:https://api.example.com');
    // The refresh token must end with the tab, so it may not appear in the store that outlives it.
    expect(window.localStorage.getItem('refresh:https://api.example.com')).toBeNull();
    for (const stored of [refresh, revoke]) {
      expect(stored).toMatch(/^sealed1:/);
      expect(stored).not.toContain('token');
    }
    expect(await vault.get('refresh:https://api.example.com')).toBe('r1-refresh-token');
    expect(await vault.get('revoke:https://api.example.com')).toBe('r0-revoked-token');
  });
});
