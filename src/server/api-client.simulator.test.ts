import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_SIGN_INS, startSimulator, type Simulator } from '../../simulator';
import { ApiClient, parseTokenAnswer } from './api-client';
import { ApiError } from './api-error';
import { MemoryVault } from './token-vault';

// The client over the platform's fetch against the simulator: sign-in, rotation, and what reuse of a rotated
// refresh token does to both holders of it.

let sim: Simulator;
let now = Date.parse('2026-12-22T08:00:00.000Z');

beforeAll(async () => {
  sim = await startSimulator({ clock: () => now, accessTokenTtlSeconds: 60 });
});

afterAll(async () => {
  await sim.close();
});

const counter = DEMO_SIGN_INS.find((u) => u.email === 'counter@example.com')!;

function clientWith(vault: MemoryVault) {
  const client = new ApiClient({ vault, baseUrl: `${sim.apiUrl}/` });
  const ended: string[] = [];
  client.onSessionEnded((error) => ended.push(error.code));
  return { client, ended };
}

async function errorOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (e: unknown) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('against the simulator', () => {
  test('sign in, expire the access token, rotate, then reuse the rotated refresh token', async () => {
    const vault = new MemoryVault();
    const { client, ended } = clientWith(vault);
    const refreshKey = `refresh:${sim.url}`;

    const login = parseTokenAnswer(
      await client.publicRequest('/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: counter.email, password: counter.password }),
      }),
    );
    expect(login).toBeDefined();
    await client.setTokens(login!);
    const first = await vault.get(refreshKey);
    expect(first).toBe(login!.refreshToken);
    expect(await client.get('/auth/me')).toMatchObject({ user: { email: counter.email } });

    // An expired access token is answered 401 INVALID_TOKEN: one rotation, and the request goes through.
    now += 61_000;
    expect(await client.get('/auth/me')).toMatchObject({ user: { email: counter.email } });
    const second = await vault.get(refreshKey);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    // Someone still holding the first refresh token uses it: the server refuses and ends the whole chain.
    const copyVault = new MemoryVault();
    await copyVault.set(refreshKey, first!);
    const copy = clientWith(copyVault);
    expect((await errorOf(copy.client.refresh())).code).toBe('REFRESH_REUSED');
    expect(copy.ended).toEqual(['REFRESH_REUSED']);
    expect(await copyVault.get(refreshKey)).toBeUndefined();

    // The rightful holder's newer token belongs to the ended chain too.
    const refused = await errorOf(client.refresh());
    expect(refused.status).toBe(401);
    expect(ended).toEqual([refused.code]);
    expect(client.hasAccessToken()).toBe(false);
    expect(await client.hasRefreshToken()).toBe(false);
  });

  test('logout revokes the refresh token on the server', async () => {
    const vault = new MemoryVault();
    const { client } = clientWith(vault);
    const login = parseTokenAnswer(
      await client.publicRequest('/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: counter.email, password: counter.password }),
      }),
    );
    await client.setTokens(login!);
    await client.logout();
    expect(await vault.get(`revoke:${sim.url}`)).toBeUndefined();

    await vault.set(`refresh:${sim.url}`, login!.refreshToken);
    expect((await errorOf(client.refresh())).code).toBe('INVALID_REFRESH');
  });
});
