/**
 * The page's sealing key for its token vault: one AES-GCM key per origin, made non-extractable, so
 * no script (the page's own included) can read its bytes out, only ask the browser to encrypt and
 * decrypt with it. IndexedDB keeps the key object itself. It lives in a small database of its own,
 * apart from the local store's, so the store's layout and version are not touched by it.
 */

export const VAULT_KEY_DB_NAME = 'morvane-vault';
export const VAULT_KEY_DB_VERSION = 1;
const KEYS = 'keys';
/** The record of the token vault's key in the keys store. */
export const TOKEN_KEY_ID = 'tokens';

function isSealingKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey === 'function' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(VAULT_KEY_DB_NAME, VAULT_KEY_DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(KEYS)) request.result.createObjectStore(KEYS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Held only while the key is read; never in the way of a later version.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Could not open the key database'));
    request.onblocked = () => reject(new Error('The key database is blocked by another tab'));
  });
}

/**
 * Reads the stored key, or keeps `fresh` when there is none. In one read-write transaction, which
 * the browser runs one after another across tabs: two tabs that start at once both end with the
 * key that was kept first.
 */
function keepKey(db: IDBDatabase, fresh: CryptoKey | undefined): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYS, fresh === undefined ? 'readonly' : 'readwrite');
    const keys = tx.objectStore(KEYS);
    let result: CryptoKey | undefined;
    const read = keys.get(TOKEN_KEY_ID);
    read.onsuccess = () => {
      const stored: unknown = read.result;
      if (isSealingKey(stored)) {
        result = stored;
      } else if (fresh !== undefined) {
        // A record that is no key (damaged) is replaced: what it sealed reads as absent.
        keys.put(fresh, TOKEN_KEY_ID);
        result = fresh;
      }
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('Could not keep the sealing key'));
    tx.onabort = () => reject(tx.error ?? new Error('Could not keep the sealing key'));
  });
}

/** The origin's sealing key, made on the first use. */
export async function loadVaultKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory);
  try {
    const stored = await keepKey(db, undefined);
    if (stored !== undefined) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const kept = await keepKey(db, fresh);
    if (kept === undefined) throw new Error('Could not keep the sealing key');
    return kept;
  } finally {
    db.close();
  }
}
