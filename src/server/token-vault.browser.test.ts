import { ApiClient } from './api-client';
import { FakeHttp } from './testing/fake-http';
import { chooseVault } from './token-vault';
import { TOKEN_KEY_ID, VAULT_KEY_DB_NAME } from './vault-key';

/*
 * Runs in Chromium (`npm run test:browser`): the vault the page chooses, over its real session and
 * local storage, IndexedDB and Web Crypto, through a sign-in, a rotation and a sign-out made
 * without network. What the page's storage holds is read back item by item.
 */

const BASE = 'https://api.counting.example/api/v1';
const ORIGIN = 'https://api.counting.example';

/** Distinct texts, so that any of them found in storage is found by its whole text. */
const TOKENS = {
  access1: 'at-1-4c1e7f0b9a2d4e6f8a1b3c5d7e9f0a2b',
  refresh1: 'rt-1-9f8e7d6c5b4a39281706f5e4d3c2b1a0',
  access2: 'at-2-0a1b2c3d4e5f60718293a4b5c6d7e8f9',
  refresh2: 'rt-2-f0e1d2c3b4a5968778695a4b3c2d1e0f',
};

function items(storage: Storage): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i)!;
    all[key] = storage.getItem(key)!;
  }
  return all;
}

/** Every token text found in the page's session and local storage, keys and values alike. */
function tokenTextsInStorage(): string[] {
  const texts = [items(sessionStorage), items(localStorage)].flatMap((all) =>
    Object.entries(all).flat(),
  );
  return Object.values(TOKENS).filter((token) => texts.some((text) => text.includes(token)));
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
  });
}

async function storedKey(): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(VAULT_KEY_DB_NAME);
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

beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  await deleteDatabase(VAULT_KEY_DB_NAME);
});

test('signed in, rotated and signed out without network: no token text in session or local storage', async () => {
  const http = new FakeHttp(BASE);
  http.reply('POST /auth/login', {
    json: { accessToken: TOKENS.access1, refreshToken: TOKENS.refresh1, user: { id: 'u1' } },
  });
  http.reply('POST /auth/refresh', {
    json: { accessToken: TOKENS.access2, refreshToken: TOKENS.refresh2 },
  });
  http.reply('POST /auth/logout', { lost: true });
  const client = new ApiClient({ vault: chooseVault(), baseUrl: BASE, http: http.fetch });

  // Signed in, as the session does it.
  const answer = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: 'counter@example.com', password: 'x' }),
  })) as { accessToken: string; refreshToken: string };
  await client.setTokens(answer);
  expect(Object.keys(items(sessionStorage))).toEqual([`refresh:${ORIGIN}`]);
  expect(items(sessionStorage)[`refresh:${ORIGIN}`]).toMatch(/^sealed1:/);
  expect(tokenTextsInStorage()).toEqual([]);

  await client.refresh();
  expect(await client.hasRefreshToken()).toBe(true);
  expect(tokenTextsInStorage()).toEqual([]);

  // Signed out without network: the revocation waits in local storage, sealed too.
  await client.logout();
  expect(items(sessionStorage)).toEqual({});
  expect(Object.keys(items(localStorage))).toEqual([`revoke:${ORIGIN}`]);
  expect(tokenTextsInStorage()).toEqual([]);

  // The key: in IndexedDB, as a key object whose bytes no script can read.
  const key = await storedKey();
  expect(key).toBeInstanceOf(CryptoKey);
  expect((key as CryptoKey).extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

  // A later start of the page (a new client over the same storage) sends the revocation.
  http.always('POST /auth/logout', { status: 204 });
  const later = new ApiClient({ vault: chooseVault(), baseUrl: BASE, http: http.fetch });
  expect(await later.hasPendingRevoke()).toBe(true);
  await later.flushPendingRevoke();
  expect(
    http.callsTo('POST /auth/logout').map((c) => (c.json as { refreshToken: string }).refreshToken),
  ).toEqual([TOKENS.refresh2, TOKENS.refresh2]);
  expect(items(localStorage)).toEqual({});
});

test('a token the page kept in the clear before reads as absent and is gone from storage', async () => {
  sessionStorage.setItem(`refresh:${ORIGIN}`, TOKENS.refresh1);
  localStorage.setItem(`revoke:${ORIGIN}`, TOKENS.refresh2);
  const client = new ApiClient({
    vault: chooseVault(),
    baseUrl: BASE,
    http: new FakeHttp(BASE).fetch,
  });
  expect(await client.hasRefreshToken()).toBe(false);
  expect(await client.hasPendingRevoke()).toBe(false);
  expect(tokenTextsInStorage()).toEqual([]);
});
