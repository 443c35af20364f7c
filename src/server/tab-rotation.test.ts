import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_SIGN_INS, startSimulator, type Simulator } from '../../simulator';
import { ApiClient, parseTokenAnswer } from './api-client';
import {
  SINGLE_TAB,
  TabRotationCoordinator,
  type LockRequester,
  type RotationCoordinator,
} from './tab-rotation';
import { IDBFactory } from 'fake-indexeddb';
import { chooseVault, MemoryVault, type SessionStorageLike, type TokenVault } from './token-vault';
import { loadVaultKey } from './vault-key';

// Tabs of one page as clients of their own, each with its vault (its session storage) and its
// coordinator, over real channels and the simulator; the lock manager is the one part faked.

let sim: Simulator;
let now = Date.parse('2026-12-22T08:00:00.000Z');

beforeAll(async () => {
  sim = await startSimulator({ clock: () => now, accessTokenTtlSeconds: 60 });
});
afterAll(async () => {
  await sim.close();
});

const counter = DEMO_SIGN_INS.find((u) => u.email === 'counter@example.com')!;

/** Web Locks for one page: requests for a name are granted one after another, in order. */
function pageLocks(): LockRequester {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const granted = (tails.get(name) ?? Promise.resolve()).then(() => callback());
      tails.set(
        name,
        granted.catch(() => undefined),
      );
      return granted;
    },
  };
}

let channelName: string;
let locks: LockRequester;
const open: TabRotationCoordinator[] = [];

beforeEach(() => {
  channelName = `tokens-${randomUUID()}`;
  locks = pageLocks();
});
afterEach(() => {
  for (const coordinator of open.splice(0)) coordinator.close();
});

function coordinated(): RotationCoordinator {
  const coordinator = new TabRotationCoordinator(
    {
      locks,
      openChannel: (name) => new BroadcastChannel(name),
      subtle: globalThis.crypto.subtle,
      randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    },
    channelName,
  );
  open.push(coordinator);
  return coordinator;
}

type Tab = {
  readonly vault: TokenVault;
  readonly client: ApiClient;
  readonly ended: string[];
};

function tab(coordinator: RotationCoordinator, vault: TokenVault = new MemoryVault()): Tab {
  const client = new ApiClient({ vault, baseUrl: sim.apiUrl, coordinator });
  const ended: string[] = [];
  client.onSessionEnded((error) => ended.push(error.code));
  return { vault, client, ended };
}

async function signIn(t: Tab): Promise<void> {
  const answer = parseTokenAnswer(
    await t.client.publicRequest('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: counter.email, password: counter.password }),
    }),
  );
  await t.client.setTokens(answer!);
}

/** What "Duplicate tab" does: a new page with a copy of the session storage, nothing in memory. */
async function duplicate(t: Tab, coordinator: RotationCoordinator): Promise<Tab> {
  const vault = new MemoryVault();
  const key = `refresh:${sim.url}`;
  await vault.set(key, (await t.vault.get(key))!);
  return tab(coordinator, vault);
}

const refreshTokenOf = (t: Tab) => t.vault.get(`refresh:${sim.url}`);

/** A page storage whose items the test can copy. */
class PageStorage implements SessionStorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The vault the page chooses, sealed under the key of one origin (its IndexedDB). */
function pageVault(idb: IDBFactory, session: PageStorage): TokenVault {
  const subtle = globalThis.crypto.subtle;
  return chooseVault({
    isNativePlatform: () => false,
    sessionStorage: () => session,
    sealing: () => ({
      subtle,
      randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
      key: () => loadVaultKey(idb, subtle),
    }),
  });
}

/** Both tabs rotate together three times; one chain on the server, rotated once a round. */
async function bothRotateAsOne(first: Tab, second: Tab, chainsBefore: number): Promise<void> {
  for (let round = 0; round < 3; round++) {
    now += 61_000; // both access tokens expire
    const [a, b] = await Promise.all([first.client.get('/auth/me'), second.client.get('/auth/me')]);
    const companyOf = (me: unknown) => (me as { companyId?: unknown }).companyId;
    expect([companyOf(a), companyOf(b)]).toEqual(['co-nakheel', 'co-nakheel']);
  }

  expect([first.ended, second.ended]).toEqual([[], []]);
  expect(await refreshTokenOf(second)).toBe(await refreshTokenOf(first));
  // One chain, alive, rotated once a round: the tabs took turns instead of each rotating.
  expect(await chainsOfThisTest(chainsBefore)).toEqual([
    expect.objectContaining({ revokeReason: null, refreshTokens: 4 }),
  ]);
}

async function chainsOfThisTest(before: number) {
  return (await sim.admin.state()).tokenChains.slice(before);
}

describe('two tabs', () => {
  test('a duplicated tab: both rotate at once, once on the server, and both stay signed in', async () => {
    const chainsBefore = (await sim.admin.state()).tokenChains.length;
    const first = tab(coordinated());
    await signIn(first);
    const second = await duplicate(first, coordinated());
    await bothRotateAsOne(first, second, chainsBefore);
  });

  test('the same with the page vault: the copied session storage holds sealed tokens', async () => {
    const chainsBefore = (await sim.admin.state()).tokenChains.length;
    const idb = new IDBFactory();
    const session = new PageStorage();
    const first = tab(coordinated(), pageVault(idb, session));
    await signIn(first);
    const copy = new PageStorage();
    for (const [key, value] of session.items) copy.items.set(key, value);
    const second = tab(coordinated(), pageVault(idb, copy));
    expect(await refreshTokenOf(second)).toBe(await refreshTokenOf(first));
    await bothRotateAsOne(first, second, chainsBefore);
    // What each tab's session storage holds is sealed; the vaults agree on the token it holds.
    for (const storage of [session, copy]) {
      const stored = [...storage.items.values()];
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(/^sealed1:/);
      expect(stored[0]).not.toContain((await refreshTokenOf(first))!);
    }
  });

  test('tabs opened separately keep their own sessions', async () => {
    const chainsBefore = (await sim.admin.state()).tokenChains.length;
    const first = tab(coordinated());
    const second = tab(coordinated());
    await signIn(first);
    await signIn(second);

    now += 61_000;
    await Promise.all([first.client.get('/auth/me'), second.client.get('/auth/me')]);

    expect([first.ended, second.ended]).toEqual([[], []]);
    expect(await refreshTokenOf(second)).not.toBe(await refreshTokenOf(first));
    expect(await chainsOfThisTest(chainsBefore)).toEqual([
      expect.objectContaining({ revokeReason: null, refreshTokens: 2 }),
      expect.objectContaining({ revokeReason: null, refreshTokens: 2 }),
    ]);
  });

  test('without coordination a duplicated tab ends the session of both', async () => {
    const chainsBefore = (await sim.admin.state()).tokenChains.length;
    const first = tab(SINGLE_TAB);
    await signIn(first);
    const second = await duplicate(first, SINGLE_TAB);

    await second.client.get('/auth/me'); // rotates the copied token
    now += 61_000;
    await first.client.get('/auth/me').catch(() => undefined); // sends the rotated one again

    expect(first.ended).toEqual(['REFRESH_REUSED']);
    expect(await chainsOfThisTest(chainsBefore)).toEqual([
      expect.objectContaining({ revokeReason: 'REFRESH_REUSED' }),
    ]);
  });
});
