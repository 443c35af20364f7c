/*
 * Drives the vault that `chooseVault` builds for a page and inspects the raw storage beneath it.
 * An origin holds what its tabs share, local storage and the key database, while each tab adds a
 * session storage of its own. Tests write through one vault, then read or alter the raw items, and
 * often build a second vault over the same storages to stand for a reload or another tab. Whether
 * that vault can read a value depends on the key it loads from the origin's database and on the
 * name the value was sealed under.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { SEALED_PREFIX, SealedVault, type SealingFacility } from './sealed-vault';
import { chooseVault, SessionVault, type SessionStorageLike, type TokenVault } from './token-vault';
import { TOKEN_KEY_ID, VAULT_KEY_DB_NAME, VAULT_KEY_DB_VERSION, loadVaultKey } from './vault-key';

/*
 * The desktop page's vault over IndexedDB (fake-indexeddb) and Node's Web Crypto: what its session
 * and local storage hold, how the tabs of one origin share it, and what does not open.
 */

const REFRESH = 'refresh:https://api.example.com';
/**
 * The name decides the storage: the tests expect refresh entries in the tab's session storage and
 * revoke entries in the local storage that tabs share.
 */
const REVOKE = 'revoke:https://api.example.com';
const TOKEN = 'rt_9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const OTHER_TOKEN = 'rt_0a1b2c3d4e5f60718293a4b5c6d7e8f9';

/** One of the page's storages, whose raw items the test can read. */
class PageStorage implements SessionStorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A `Map` gives `undefined` for a missing key where web storage gives `null`; `??` leaves a
    // stored empty string as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** A copy, as "Duplicate tab" copies the session storage. */
  copy(): PageStorage {
    const copy = new PageStorage();
    for (const [key, value] of this.items) copy.items.set(key, value);
    return copy;
  }
}

const subtle = globalThis.crypto.subtle;

/**
 * The factory decides the key: facilities over the same factory load the same stored key, those
 * over different factories get different ones.
 */
function sealing(factory: IDBFactory): SealingFacility {
  return {
    subtle,
    // Real random bytes rather than a fixed sequence, since one test needs two seals of the same
    // token to differ.
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    key: () => loadVaultKey(factory, subtle),
  };
}

/** A tab of the page: its session storage, the origin's local storage and IndexedDB. */
type Tab = { readonly vault: TokenVault; readonly session: PageStorage };

/**
 * The default is evaluated on every call, so leaving `session` out opens an unrelated tab with
 * empty session storage. Passing an existing storage acts as a reload, and passing its copy as a
 * duplicated tab.
 */
function pageTab(
  origin: { local: PageStorage; idb: IDBFactory },
  session = new PageStorage(),
): Tab {
  const vault = chooseVault({
    isNativePlatform: () => false,
    sessionStorage: () => session,
    localStorage: () => origin.local,
    sealing: () => sealing(origin.idb),
  });
  return { vault, session };
}

function newOrigin() {
  return { local: new PageStorage(), idb: new IDBFactory() };
}

function rawItems(...storages: readonly PageStorage[]): string[] {
  return storages.flatMap((s) => [...s.items.values()]);
}

/**
 * Reads the key record directly, without `loadVaultKey`. A vault must have loaded its key on this
 * factory first: there is no upgrade handler here, so on a fresh factory the `keys` store would be
 * missing and the transaction would throw.
 */
async function storedKeyRecord(factory: IDBFactory): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(VAULT_KEY_DB_NAME, VAULT_KEY_DB_VERSION);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const read = db.transaction('keys').objectStore('keys').get(TOKEN_KEY_ID);
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(read.error ?? new Error('read failed'));
    });
  } finally {
    db.close();
  }
}

describe('the page vault at rest', () => {
  test('session and local storage hold only sealed text; the vault reads the tokens back', async () => {
    const origin = newOrigin();
    const tab = pageTab(origin);
    await tab.vault.set(REFRESH, TOKEN);
    await tab.vault.set(REVOKE, JSON.stringify([{ token: OTHER_TOKEN }]));

    expect([...tab.session.items.keys()]).toEqual([REFRESH]);
    expect([...origin.local.items.keys()]).toEqual([REVOKE]);
    for (const raw of rawItems(tab.session, origin.local)) {
      expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
      expect(raw).not.toContain(TOKEN);
      expect(raw).not.toContain(OTHER_TOKEN);
      // Looking for the bare token prefix also catches text that holds only the start of a token
      // in the clear.
      expect(raw).not.toContain('rt_');
    }
    expect(await tab.vault.get(REFRESH)).toBe(TOKEN);
    expect(await tab.vault.get(REVOKE)).toBe(JSON.stringify([{ token: OTHER_TOKEN }]));

    // Each write seals afresh: the same token twice gives two different texts.
    const first = tab.session.items.get(REFRESH);
    await tab.vault.set(REFRESH, TOKEN);
    expect(tab.session.items.get(REFRESH)).not.toBe(first);
  });

  test('the key is not extractable and lives in a database of its own', async () => {
    const origin = newOrigin();
    await pageTab(origin).vault.set(REFRESH, TOKEN);
    const key = await storedKeyRecord(origin.idb);
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Tests the behaviour as well as the flag: Web Crypto must refuse to export the key.
    await expect(subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    // The local store's database is none of the vault's business.
    expect((await origin.idb.databases()).map((d) => d.name)).toEqual([VAULT_KEY_DB_NAME]);
  });
});

describe('the tabs of one origin', () => {
  test('a duplicated tab opens its copy of the session, a tab opened apart the shared revocations', async () => {
    const origin = newOrigin();
    const first = pageTab(origin);
    await first.vault.set(REFRESH, TOKEN);
    await first.vault.set(REVOKE, OTHER_TOKEN);

    // The copy carries only sealed text. It opens because the key comes from the origin's
    // database, not from the session storage.
    const duplicate = pageTab(origin, first.session.copy());
    expect(await duplicate.vault.get(REFRESH)).toBe(TOKEN);
    const apart = pageTab(origin);
    expect(await apart.vault.get(REFRESH)).toBeUndefined();
    expect(await apart.vault.get(REVOKE)).toBe(OTHER_TOKEN);

    // A reload of the page (a new vault over the same storage) opens them too.
    expect(await pageTab(origin, first.session).vault.get(REFRESH)).toBe(TOKEN);
  });

  test('tabs that start at once on a fresh origin end with one key', async () => {
    const origin = newOrigin();
    const tabs = Array.from({ length: 4 }, () => pageTab(origin));
    // The vaults are built before any key exists, so these writes compete to create it. If each
    // tab kept a key of its own, the last value written would open only in the tab that wrote it.
    await Promise.all(tabs.map((tab, i) => tab.vault.set(REVOKE, `${TOKEN}-${i}`)));
    // Whichever wrote last, every tab opens it.
    const opened = await Promise.all(tabs.map((tab) => tab.vault.get(REVOKE)));
    expect(new Set(opened).size).toBe(1);
    // Needed beside the size check: if every read gave `undefined`, the set would still have one
    // member.
    expect(opened[0]).toMatch(/^rt_.*-[0-3]$/);
  });
});

describe('what does not open reads as absent and is removed', () => {
  /** Stored texts, each made from a value sealed by the vault under REFRESH. */
  const cases: readonly (readonly [string, (sealed: string, elsewhere: string) => string])[] = [
    ['the token in the clear, as an earlier version kept it', () => TOKEN],
    ['the prefix alone', () => SEALED_PREFIX],
    ['no IV', (sealed) => SEALED_PREFIX + sealed.split('.')[1]!],
    ['text that is not base64', () => `${SEALED_PREFIX}!!!.???`],
    [
      'an IV of the wrong length',
      (sealed) => sealed.replace(SEALED_PREFIX, `${SEALED_PREFIX}AAAA`),
    ],
    [
      'a changed ciphertext',
      (sealed) => {
        const [iv, data] = sealed.slice(SEALED_PREFIX.length).split('.') as [string, string];
        // Swaps the first character for a different one whatever it was: "A" becomes "B", anything
        // else becomes "A". The first character carries only data bits, so the decoded bytes are
        // sure to change.
        return `${SEALED_PREFIX}${iv}.${data.startsWith('A') ? 'B' : 'A'}${data.slice(1)}`;
      },
    ],
    ['a value sealed under another origin’s key', (_sealed, elsewhere) => elsewhere],
  ];

  test.each(cases)('%s', async (_name, make) => {
    const origin = newOrigin();
    const tab = pageTab(origin);
    await tab.vault.set(REFRESH, TOKEN);
    const other = pageTab(newOrigin());
    // The same token under the same name, so the key is the only thing that keeps this value from
    // opening in the first tab.
    await other.vault.set(REFRESH, TOKEN);
    const stored = make(tab.session.items.get(REFRESH)!, other.session.items.get(REFRESH)!);
    tab.session.items.set(REFRESH, stored);

    expect(await tab.vault.get(REFRESH)).toBeUndefined();
    // The read itself removes the entry, so unusable text does not stay behind for the next start.
    expect(tab.session.items.has(REFRESH)).toBe(false);
  });

  test('a value moved to another name does not open there', async () => {
    const origin = newOrigin();
    const tab = pageTab(origin);
    await tab.vault.set(REFRESH, TOKEN);
    // The key is the right one here, so only the binding of the sealed text to its name can make
    // the read fail.
    origin.local.items.set(REVOKE, tab.session.items.get(REFRESH)!);
    expect(await tab.vault.get(REVOKE)).toBeUndefined();
    expect(await tab.vault.get(REFRESH)).toBe(TOKEN);
  });

  test('a damaged key record is replaced; what it sealed is gone, what comes next is kept', async () => {
    const origin = newOrigin();
    const session = new PageStorage();
    await pageTab(origin, session).vault.set(REFRESH, TOKEN);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = origin.idb.open(VAULT_KEY_DB_NAME, VAULT_KEY_DB_VERSION);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put('not a key', TOKEN_KEY_ID);
      // Waits for the transaction to complete, not just for the `put`, so the damage is committed
      // before the next vault loads its key.
      tx.oncomplete = () => resolve();
    });
    db.close();

    const reloaded = pageTab(origin, session);
    expect(await reloaded.vault.get(REFRESH)).toBeUndefined();
    await reloaded.vault.set(REFRESH, OTHER_TOKEN);
    // A third vault does this read, which proves the replacement key was stored and not merely
    // held in memory by the vault that made it.
    expect(await pageTab(origin, session).vault.get(REFRESH)).toBe(OTHER_TOKEN);
  });
});

describe('a key that cannot be loaded', () => {
  test('fails the operation, keeps the stored value, and is asked for again next time', async () => {
    const origin = newOrigin();
    const session = new PageStorage();
    await pageTab(origin, session).vault.set(REFRESH, TOKEN);
    const sealed = session.items.get(REFRESH);

    const failure = new Error('IndexedDB unavailable');
    let asked = 0;
    const facility = sealing(origin.idb);
    // Built directly rather than through `chooseVault`, so that `key` can be replaced by one that
    // fails on its first call only.
    const vault = new SealedVault(new SessionVault(session), {
      ...facility,
      key: () => {
        asked += 1;
        return asked === 1 ? Promise.reject(failure) : facility.key();
      },
    });
    await expect(vault.get(REFRESH)).rejects.toBe(failure);
    // A key that fails to load says nothing about the stored text, so the value must survive,
    // unlike text that a loaded key cannot open. Removing it would lose the token over a passing
    // fault.
    expect(session.items.get(REFRESH)).toBe(sealed);
    expect(await vault.get(REFRESH)).toBe(TOKEN);
    // One failed load and one good one: the rejected promise must not be kept, or every later read
    // would fail with it.
    expect(asked).toBe(2);
    // Loaded once, the key serves every later operation.
    await vault.set(REVOKE, OTHER_TOKEN);
    expect(await vault.get(REVOKE)).toBe(OTHER_TOKEN);
    expect(asked).toBe(2);
  });
});
