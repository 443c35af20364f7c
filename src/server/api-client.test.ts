import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, type ApiClientOptions } from './api-client';
import { ApiError } from './api-error';
import { deferred, FakeHttp, type FakeAnswer } from './testing/fake-http';
import { SessionVault, type SessionStorageLike, type TokenVault } from './token-vault';

const BASE = 'https://api.example.com/api/v1';
/**
 * Both vault keys hold only the origin of the base URL, without /api/v1. Another path on the same
 * origin therefore finds the same tokens, while another host or port does not.
 */
const REFRESH_KEY = 'refresh:https://api.example.com';
const REVOKE_KEY = 'revoke:https://api.example.com';

/** A vault whose contents the test can see. */
class MapVault implements TokenVault {
  /**
   * Open to the tests, which plant, read or clear entries without going through the client, for
   * example to have a refresh token without an access token.
   */
  readonly values = new Map<string, string>();
  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** One page storage (session or local) of a tab, in memory. */
class MapStorage implements SessionStorageLike {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    // Web storage answers null for a missing key, where a Map gives undefined. An empty string is
    // passed on as it is, because ?? replaces only null and undefined.
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

/**
 * Builds one independent client with its doubles. The fake stays on BASE even if the options give
 * the client another base URL, so calls to other origins or paths are scripted and logged with
 * their full URL.
 */
function setup(options: Partial<ApiClientOptions> = {}) {
  const vault = new MapVault();
  const http = new FakeHttp(BASE);
  // The options are spread last so that a test can replace baseUrl or add timeoutMs or now.
  const client = new ApiClient({ vault, baseUrl: BASE, http: http.fetch, ...options });
  const ended: ApiError[] = [];
  const rotated: string[] = [];
  // Both listeners are added before the test acts, so ended and rotated miss nothing. Listeners
  // that a test adds itself are told after these.
  client.onSessionEnded((error) => ended.push(error));
  client.onTokens((answer) => rotated.push(`${answer.accessToken}/${answer.refreshToken}`));
  return { vault, http, client, ended, rotated };
}

type Setup = ReturnType<typeof setup>;

/** The tokens that wait to be revoked at the test origin, as the vault keeps them. */
function pendingIn(vault: MapVault): string[] {
  const value = vault.values.get(REVOKE_KEY);
  if (value === undefined) return [];
  // Understands only a list of objects with a token member. A bare value such as r0, which some
  // tests plant, would make JSON.parse throw, so call this after the client has rewritten the
  // entry.
  return (JSON.parse(value) as { token: string }[]).map((p) => p.token);
}

/**
 * Hands the pair straight to setTokens, so no login appears among the HTTP calls. The refresh
 * token is stored under the key of the client's current origin, so the base URL has to be set
 * first.
 */
async function signIn(s: Setup, n = 1): Promise<void> {
  await s.client.setTokens({ accessToken: `a${n}`, refreshToken: `r${n}` });
}

/**
 * A success answer for a login or refresh: tokens(2) carries a2 and r2. Giving each rotation its
 * own number lets the log show which token a later request used.
 */
function tokens(n: number): FakeAnswer {
  return { status: 200, json: { accessToken: `a${n}`, refreshToken: `r${n}`, expiresIn: 900 } };
}

/**
 * Builds an error answer whose message and request id follow from its arguments: failure(401,
 * 'UNAUTHORIZED') has requestId 'req-401'. Two answers of the same status can be told apart only
 * by code and message.
 */
function failure(status: number, code: string): FakeAnswer {
  return {
    status,
    json: { error: { code, message: `${code} answer`, requestId: `req-${status}` } },
  };
}

/** The error a promise fails with; fails the test when it succeeds. */
async function rejectionOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (e: unknown) {
    // Only an ApiError counts as the expected failure. Anything else, such as a TypeError, is
    // thrown on and fails the test with its own message.
    if (e instanceof ApiError) return e;
    throw e;
  }
  // Reached only when the promise was fulfilled, since both ways through the catch leave the
  // function.
  throw new Error('expected the call to fail');
}

describe('sending', () => {
  test.each([
    {
      name: 'a post with a record sends JSON with its content type and the bearer token',
      send: (c: ApiClient) => c.post('/devices', { deviceId: 'd1' }),
      headers: { 'content-type': 'application/json', authorization: 'Bearer a1' },
      body: '{"deviceId":"d1"}',
    },
    {
      name: 'a post without a record sends no body and no content type',
      send: (c: ApiClient) => c.post('/devices'),
      headers: { authorization: 'Bearer a1' },
      body: undefined,
    },
    {
      name: 'a get sends no body',
      send: (c: ApiClient) => c.get('/auth/me'),
      headers: { authorization: 'Bearer a1' },
      body: undefined,
    },
    {
      name: 'a given content type is kept',
      send: (c: ApiClient) =>
        c.request('/x', {
          method: 'PUT',
          headers: { 'content-type': 'text/plain', 'x-a': 'b' },
          body: 'hi',
        }),
      headers: { 'content-type': 'text/plain', 'x-a': 'b', authorization: 'Bearer a1' },
      body: 'hi',
    },
    {
      name: 'a public request carries no token even when one is held',
      // The body is a ready string and no headers are given, so the JSON content type expected
      // here has to come from the client.
      send: (c: ApiClient) => c.publicRequest('/auth/login', { method: 'POST', body: '{}' }),
      headers: { 'content-type': 'application/json' },
      body: '{}',
    },
  ])('$name', async ({ send, headers, body }) => {
    const s = setup();
    await signIn(s);
    // All four routes are scripted for each row because send decides which one is called. The
    // length check below then shows that exactly one request went out.
    s.http.always('GET /auth/me', { json: {} }).always('POST /devices', { json: {} });
    s.http.always('PUT /x', { json: {} }).always('POST /auth/login', { json: {} });
    await send(s.client);
    expect(s.http.calls).toHaveLength(1);
    const [call] = s.http.calls;
    expect(call!.url.startsWith(`${BASE}/`)).toBe(true);
    // Compares the whole set of headers, so an extra one fails the row too. This is what proves
    // that the bodiless requests have no content type and the public one no authorization.
    expect(call!.headers).toEqual(headers);
    expect(call!.body).toBe(body);
  });

  // INVALID_TOKEN would normally start a rotation, but with an empty vault there is no refresh
  // token to rotate with. The 401 is handed on, no session end is reported, and the log entry has
  // no '@' part because no token was sent.
  test('without any token the request goes without authorisation and its 401 reaches the caller', async () => {
    const s = setup();
    s.http.reply('GET /auth/me', failure(401, 'INVALID_TOKEN'));
    const error = await rejectionOf(s.client.get('/auth/me'));
    expect(error.code).toBe('INVALID_TOKEN');
    expect(s.http.log).toEqual(['GET /auth/me']);
    expect(s.ended).toEqual([]);
  });

  test('the bearer token goes to the base URL origin only', async () => {
    const s = setup({ baseUrl: 'https://api.example.com' });
    await signIn(s);
    s.http.always('GET https://api.example.com@evil.example/steal', { json: {} });
    await s.client.get('@evil.example/steal');
    expect(s.http.calls[0]!.headers).toEqual({});
  });
});

describe('reading answers', () => {
  // A success never fails because of its body: an empty or unparsable one gives undefined. The
  // JSON text null stays null, and toEqual tells these two results apart.
  test.each([
    { name: '204', answer: { status: 204 }, result: undefined },
    { name: '200 with an empty body', answer: { status: 200, text: '' }, result: undefined },
    {
      name: '200 with a body that is not JSON',
      answer: { status: 200, text: '<html>' },
      result: undefined,
    },
    {
      name: '200 with JSON',
      answer: { status: 200, json: { items: [1] } },
      result: { items: [1] },
    },
    { name: '201 with JSON null', answer: { status: 201, text: 'null' }, result: null },
  ])('$name', async ({ answer, result }) => {
    const s = setup();
    s.http.reply('GET /x', answer);
    expect(await s.client.get('/x')).toEqual(result);
  });

  // When the body has no code, the status picks one: the 500 and 503 rows give INTERNAL, the 404,
  // 400 and 302 rows HTTP_ERROR. A message is kept even without a code, as 'Boom' shows; otherwise
  // 'Request failed' takes its place.
  test.each([
    {
      name: 'a full error answer',
      answer: {
        status: 409,
        json: {
          error: {
            code: 'LOCATION_LOCKED',
            message: 'Locked',
            requestId: 'req-9',
            details: { by: 'u2' },
          },
        },
      },
      error: {
        status: 409,
        code: 'LOCATION_LOCKED',
        message: 'Locked',
        requestId: 'req-9',
        details: { by: 'u2' },
      },
    },
    {
      name: '503 whose body is not JSON',
      answer: { status: 503, text: '<html>busy</html>' },
      error: { status: 503, code: 'INTERNAL', message: 'Request failed' },
    },
    {
      name: '500 with a message and no code',
      answer: { status: 500, json: { error: { message: 'Boom' } } },
      error: { status: 500, code: 'INTERNAL', message: 'Boom' },
    },
    {
      name: '404 with an empty body',
      answer: { status: 404 },
      error: { status: 404, code: 'HTTP_ERROR', message: 'Request failed' },
    },
    {
      name: '400 whose error member is not an object',
      answer: { status: 400, json: { error: 'bad' } },
      error: { status: 400, code: 'HTTP_ERROR', message: 'Request failed' },
    },
    {
      name: '302, outside the successes',
      answer: { status: 302 },
      error: { status: 302, code: 'HTTP_ERROR', message: 'Request failed' },
    },
  ])('$name', async ({ answer, error }) => {
    const s = setup();
    s.http.reply('GET /x', answer);
    const thrown = await rejectionOf(s.client.get('/x'));
    // An answer did arrive, however broken, so this is not a network error. In the comparison
    // below, message is added by name because the one set by the Error constructor is not
    // enumerable and a spread leaves it out.
    expect(thrown.isNetwork).toBe(false);
    // Strict: a request id or details the answer did not have are absent, not undefined.
    expect({ ...thrown, message: thrown.message }).toStrictEqual({ name: 'ApiError', ...error });
  });
});

describe('no answer', () => {
  // Runs after a failing test as well, so a fake clock can't leak into later tests and leave their
  // timers standing still.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a lost answer is a network error and leaves the tokens as they were', async () => {
    const s = setup();
    await signIn(s);
    s.http.reply('GET /x', { lost: true });
    const error = await rejectionOf(s.client.get('/x'));
    expect(error).toMatchObject({
      status: 0,
      code: 'NETWORK_ERROR',
      message: 'Network request failed',
    });
    expect(error.isNetwork).toBe(true);
    // Without an answer nothing is known about the validity of the tokens, so both the access
    // token and r1 have to stay for the next attempt.
    expect(s.client.hasAccessToken()).toBe(true);
    expect(s.vault.values.get(REFRESH_KEY)).toBe('r1');
  });

  test.each([
    { timeoutMs: undefined, limitMs: 20_000 },
    { timeoutMs: 5_000, limitMs: 5_000 },
  ])('a request is cancelled after $limitMs ms', async ({ timeoutMs, limitMs }) => {
    // The fake clock has to be in place before the request starts its timer; otherwise the limit
    // would run in real time.
    vi.useFakeTimers({ now: 0 });
    // The option is left out altogether in the first row, so that row checks the client's default
    // of 20,000 ms.
    const s = setup(timeoutMs === undefined ? {} : { timeoutMs });
    s.http.reply('GET /x', { hang: true });
    // The catch is attached at once, so the rejection is handled when the clock moves and the
    // state can be read in between. With a limit of 5,000 ms the outcome is still 'pending' at
    // 4,999 and an ApiError at 5,000.
    let outcome: unknown = 'pending';
    const sending = s.client.get('/x').catch((e: unknown) => {
      outcome = e;
    });
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(outcome).toBeInstanceOf(ApiError);
    expect(outcome).toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
  });

  test('an answer that arrives in time is read, and its timer no longer runs', async () => {
    vi.useFakeTimers({ now: 0 });
    const s = setup({ timeoutMs: 1_000 });
    // The answer comes one millisecond before the limit of 1,000 ms, the latest whole millisecond
    // that is still in time.
    s.http.reply('GET /x', { delayMs: 999, json: { ok: true } });
    const sending = s.client.get('/x');
    await vi.advanceTimersByTimeAsync(999);
    expect(await sending).toEqual({ ok: true });
    // A timeout that was not cleared would still be counted here, although the request has already
    // succeeded.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('token rotation', () => {
  test.each(['INVALID_TOKEN', 'UNAUTHORIZED'])(
    'a 401 %s refreshes once and sends again with the new token',
    async (code) => {
      const s = setup();
      await signIn(s);
      // Scripted answers are used up in order: the first send gets the 401, the second send of the
      // same request gets the body.
      s.http.reply('GET /x', failure(401, code), { json: { n: 2 } });
      s.http.reply('POST /auth/refresh', tokens(2));
      expect(await s.client.get('/x')).toEqual({ n: 2 });
      expect(s.http.log).toEqual(['GET /x @a1', 'POST /auth/refresh', 'GET /x @a2']);
      expect(s.http.callsTo('POST /auth/refresh')[0]!.json).toEqual({ refreshToken: 'r1' });
      expect(s.vault.values.get(REFRESH_KEY)).toBe('r2');
      expect(s.rotated).toEqual(['a2/r2']);
    },
  );

  test('a re-sent request that gets 401 again fails with that error, without a second refresh', async () => {
    const s = setup();
    await signIn(s);
    // The two 401 answers carry different codes, so the expectation of UNAUTHORIZED proves that
    // the caller gets the second one. Stopping there keeps a server that refuses every token from
    // causing an endless loop.
    s.http.reply('GET /x', failure(401, 'INVALID_TOKEN'), failure(401, 'UNAUTHORIZED'));
    s.http.reply('POST /auth/refresh', tokens(2));
    const error = await rejectionOf(s.client.get('/x'));
    expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED', requestId: 'req-401' });
    expect(s.http.log).toEqual(['GET /x @a1', 'POST /auth/refresh', 'GET /x @a2']);
    // The rotation itself succeeded, so a request that is still refused does not end the session.
    expect(s.ended).toEqual([]);
  });

  // Rotation needs three things together: status 401, one of the two retry codes, and a stored
  // refresh token. Each row takes away exactly one of them.
  test.each([
    { name: 'a 401 with another code', answer: failure(401, 'PERMISSION_DENIED'), stored: true },
    { name: 'a 403 with a token-retry code', answer: failure(403, 'UNAUTHORIZED'), stored: true },
    {
      name: 'a 401 INVALID_TOKEN with no refresh token stored',
      answer: failure(401, 'INVALID_TOKEN'),
      stored: false,
    },
  ])('$name goes to the caller with no refresh', async ({ answer, stored }) => {
    const s = setup();
    await signIn(s);
    if (!stored) s.vault.values.clear();
    s.http.reply('GET /x', answer);
    const error = await rejectionOf(s.client.get('/x'));
    expect(error.status).toBe(answer.status);
    expect(s.http.log).toEqual(['GET /x @a1']);
  });

  test('with only a refresh token, the request refreshes first', async () => {
    const s = setup();
    // Planting r1 directly leaves the client without an access token. It then rotates before
    // sending, which saves a request that would go out without authorisation.
    s.vault.values.set(REFRESH_KEY, 'r1');
    s.http.reply('POST /auth/refresh', tokens(2));
    s.http.reply('GET /x', { json: {} });
    await s.client.get('/x');
    expect(s.http.log).toEqual(['POST /auth/refresh', 'GET /x @a2']);
  });

  test('the failure of the refresh before a request fails the request', async () => {
    const s = setup();
    s.vault.values.set(REFRESH_KEY, 'r1');
    s.http.reply('POST /auth/refresh', failure(503, 'UNAVAILABLE'));
    const error = await rejectionOf(s.client.get('/x'));
    expect(error.code).toBe('UNAVAILABLE');
    // The request itself is never sent: without an access token it depends on the refresh, and its
    // failure becomes the caller's error.
    expect(s.http.log).toEqual(['POST /auth/refresh']);
  });

  test('a retry whose refresh fails fails with the refresh error', async () => {
    const s = setup();
    await signIn(s);
    s.http.reply('GET /x', failure(401, 'INVALID_TOKEN'));
    s.http.reply('POST /auth/refresh', { lost: true });
    const error = await rejectionOf(s.client.get('/x'));
    // The caller sees why the rotation failed, not the 401 that started it. r1 stays stored, so a
    // later request can try to rotate again.
    expect(error.code).toBe('NETWORK_ERROR');
    expect(s.vault.values.get(REFRESH_KEY)).toBe('r1');
  });

  test('two requests that both get 401 INVALID_TOKEN share one refresh', async () => {
    const s = setup();
    await signIn(s);
    // Holds the refresh answer back until both requests have had their 401. Otherwise the rotation
    // could finish before the second 401 arrives, and the test would no longer show two callers
    // waiting for the same refresh.
    const bothRejected = deferred();
    let rejected = 0;
    s.http.always('GET /x', (call) => {
      // The answer depends on the token sent, not on the order of calls, because the two requests
      // and their repeats may interleave.
      if (call.headers['authorization'] === 'Bearer a2') return { json: { ok: call.path } };
      rejected += 1;
      if (rejected === 2) bothRejected.resolve();
      return failure(401, 'INVALID_TOKEN');
    });
    s.http.reply('POST /auth/refresh', { ...tokens(2), until: bothRejected.promise });

    const results = await Promise.all([s.client.get('/x'), s.client.get('/x')]);
    expect(results).toEqual([{ ok: '/x' }, { ok: '/x' }]);
    expect(s.http.callsTo('POST /auth/refresh')).toHaveLength(1);
    expect(s.http.log.filter((l) => l === 'GET /x @a2')).toHaveLength(2);
    expect(s.rotated).toEqual(['a2/r2']);
  });

  test('two requests with no access token share one refresh', async () => {
    const s = setup();
    s.vault.values.set(REFRESH_KEY, 'r1');
    s.http.reply('POST /auth/refresh', tokens(2));
    s.http.always('GET /a', { json: 'a' }).always('GET /b', { json: 'b' });
    expect(await Promise.all([s.client.get('/a'), s.client.get('/b')])).toEqual(['a', 'b']);
    // Both requests wait for the refresh, so neither appears in the log before it and both carry
    // a2.
    expect(s.http.log).toEqual(['POST /auth/refresh', 'GET /a @a2', 'GET /b @a2']);
  });

  test('a 401 for a token that a finished rotation replaced is sent again without rotating again', async () => {
    const s = setup();
    await signIn(s);
    // Keeps the 401 for /slow back while /fast rotates from a1 to a2. When it is let go, the
    // client already holds a token other than the one that was refused, so it only has to send
    // again with a2. Rotating again would needlessly use up r2.
    const slow = deferred();
    s.http.reply(
      'GET /slow',
      { ...failure(401, 'INVALID_TOKEN'), until: slow.promise },
      { json: 'slow' },
    );
    s.http.reply('GET /fast', failure(401, 'INVALID_TOKEN'), { json: 'fast' });
    s.http.reply('POST /auth/refresh', tokens(2));

    const slowRequest = s.client.get('/slow');
    expect(await s.client.get('/fast')).toBe('fast');
    slow.resolve();
    expect(await slowRequest).toBe('slow');
    expect(s.http.callsTo('POST /auth/refresh')).toHaveLength(1);
    expect(s.http.log.at(-1)).toBe('GET /slow @a2');
  });

  test('a refresh after a finished rotation starts a new one', async () => {
    const s = setup();
    await signIn(s);
    // Only calls that overlap share a refresh. Once the first has finished, the second must start
    // its own and send r2, the token the first one stored.
    s.http.reply('POST /auth/refresh', tokens(2), tokens(3));
    await s.client.refresh();
    await s.client.refresh();
    expect(s.http.callsTo('POST /auth/refresh').map((c) => c.json)).toEqual([
      { refreshToken: 'r1' },
      { refreshToken: 'r2' },
    ]);
    expect(s.rotated).toEqual(['a2/r2', 'a3/r3']);
  });

  test('a success without both tokens fails the refresh and keeps the stored token', async () => {
    const s = setup();
    await signIn(s);
    // The refresh token is missing from this success. Taking over a2 alone would leave a
    // half-replaced pair, so the client reports INTERNAL, changes nothing and tells no listener.
    s.http.reply('POST /auth/refresh', { status: 200, json: { accessToken: 'a2' } });
    const error = await rejectionOf(s.client.refresh());
    expect(error.code).toBe('INTERNAL');
    expect(s.vault.values.get(REFRESH_KEY)).toBe('r1');
    expect(s.client.hasAccessToken()).toBe(true);
    expect(s.ended).toEqual([]);
    expect(s.rotated).toEqual([]);
  });

  test('setTokens by a caller does not tell the token listeners', async () => {
    const s = setup();
    await signIn(s);
    // Token listeners hear of rotations made by the client. A caller that sets tokens itself
    // already knows them.
    expect(s.rotated).toEqual([]);
    expect(await s.client.hasRefreshToken()).toBe(true);
  });
});

describe('session end', () => {
  // The last row shows that a 401 to the refresh ends the session even with an unknown code. The
  // 403 rows each have a specific code.
  test.each([
    ['REFRESH_REUSED', 401],
    ['REFRESH_EXPIRED', 401],
    ['INVALID_REFRESH', 401],
    ['USER_DISABLED', 403],
    ['MEMBERSHIP_INACTIVE', 403],
    ['COMPANY_SUSPENDED', 403],
    ['SOMETHING_ELSE', 401],
  ])(
    'a refresh refused with %s (%i) ends the session once and clears the tokens',
    async (code, status) => {
      const s = setup();
      await signIn(s);
      s.http.reply('POST /auth/refresh', failure(status, code));
      s.http.always('GET /x', failure(401, 'INVALID_TOKEN'));
      const seenAtEnd: string[] = [];
      // Reads the state at the moment the listener is called, not after the test. Both tokens have
      // to be gone by then, so a listener that starts a new sign-in is not followed by a late
      // clearing.
      s.client.onSessionEnded(() => {
        seenAtEnd.push(`access:${s.client.hasAccessToken()}`, `vault:${s.vault.values.size}`);
      });

      // Two requests fail on the same refused refresh. Each caller gets the refusal's code, but
      // the session end is announced once, as the single entry in ended shows.
      const errors = await Promise.all([
        rejectionOf(s.client.get('/x')),
        rejectionOf(s.client.get('/x')),
      ]);
      expect(errors.map((e) => e.code)).toEqual([code, code]);
      expect(s.ended).toHaveLength(1);
      expect(s.ended[0]).toMatchObject({ status, code, requestId: `req-${status}` });
      expect(seenAtEnd).toEqual(['access:false', 'vault:0']);
      expect(s.http.callsTo('POST /auth/refresh')).toHaveLength(1);
    },
  );

  // None of these answers is a clear refusal of the refresh token, so the pair stays and the user
  // is not signed out by an outage. The 400 row shows that a client error with an unrelated code
  // is not enough either.
  test.each([
    ['a lost answer', { lost: true }, 'NETWORK_ERROR'],
    ['a 500', { status: 500 }, 'INTERNAL'],
    ['a 503 with a code', failure(503, 'UNAVAILABLE'), 'UNAVAILABLE'],
    ['a 400 with another code', failure(400, 'BAD_REQUEST'), 'BAD_REQUEST'],
  ] as const)(
    'a refresh that fails with %s keeps the session and the tokens',
    async (_name, answer, code) => {
      const s = setup();
      await signIn(s);
      s.http.reply('POST /auth/refresh', answer);
      const error = await rejectionOf(s.client.refresh());
      expect(error.code).toBe(code);
      expect(s.ended).toEqual([]);
      expect(s.client.hasAccessToken()).toBe(true);
      expect(s.vault.values.get(REFRESH_KEY)).toBe('r1');
    },
  );

  test('a refresh with no stored refresh token ends the session without asking the server', async () => {
    const s = setup();
    const error = await rejectionOf(s.client.refresh());
    expect(error).toMatchObject({
      status: 401,
      code: 'INVALID_REFRESH',
      message: 'No refresh token',
    });
    // The listener is told the same failure as the caller, although this error was made by the
    // client and no server answered.
    expect(s.ended).toEqual([error]);
    expect(s.http.calls).toEqual([]);
  });

  test('a listener that throws does not keep the others from hearing, nor change the error', async () => {
    const s = setup();
    const reported: (() => void)[] = [];
    // Collects the microtasks instead of running them. The client throws a listener's error again
    // in such a task; with the real function it would surface as an uncaught error outside the
    // test.
    vi.stubGlobal('queueMicrotask', (task: () => void) => reported.push(task));
    try {
      const fault = new Error('listener fault');
      const heard: string[] = [];
      s.client.onSessionEnded(() => {
        throw fault;
      });
      s.client.onSessionEnded(() => heard.push('after'));
      const error = await rejectionOf(s.client.refresh());
      expect(error.code).toBe('INVALID_REFRESH');
      expect(heard).toEqual(['after']);
      expect(reported).toHaveLength(1);
      // Running the collected task by hand shows that the listener's own error is reported and not
      // swallowed.
      expect(reported[0]!).toThrow(fault);
    } finally {
      // Has to happen even if an expectation fails, or later tests would have their microtasks
      // collected and never run.
      vi.unstubAllGlobals();
    }
  });

  test('listeners hear in the order they were added, and an unsubscribed one hears nothing', async () => {
    const s = setup();
    const heard: string[] = [];
    s.client.onSessionEnded(() => heard.push('first'));
    const stop = s.client.onSessionEnded(() => heard.push('gone'));
    s.client.onSessionEnded(() => heard.push('second'));
    stop();
    await rejectionOf(s.client.refresh());
    expect(heard).toEqual(['first', 'second']);
  });
});

describe('base URL', () => {
  test('is trimmed and loses its trailing slashes', () => {
    const s = setup({ baseUrl: ' https://api.example.com/api/v1/// ' });
    expect(s.client.baseUrl()).toBe(BASE);
    s.client.setBaseUrl('https://other.example.com:8443/api/v2///');
    expect(s.client.baseUrl()).toBe('https://other.example.com:8443/api/v2');
  });

  test('the default is the build setting, normalised', () => {
    const client = new ApiClient({ vault: new MapVault() });
    // The default depends on the build, so only its shape is checked: http or https, a host, and a
    // path that ends in /api/v1 without a trailing slash.
    expect(client.baseUrl()).toMatch(/^https?:\/\/[^/]+.*\/api\/v1$/u);
  });

  test('another origin drops the access token; coming back finds the old refresh token again', async () => {
    const s = setup();
    await signIn(s);
    // Both the host and the port differ here. The access token is dropped so that a1 is not sent
    // to the new origin, and r1, stored under the old origin's key, is not found under the new
    // one.
    s.client.setBaseUrl('https://staging.example.com:8443/api/v1');
    expect(s.client.hasAccessToken()).toBe(false);
    expect(await s.client.hasRefreshToken()).toBe(false);

    s.http.reply('POST https://staging.example.com:8443/api/v1/auth/login', tokens(7));
    const staged = await s.client.publicRequest('/auth/login', { method: 'POST', body: '{}' });
    await s.client.setTokens(staged as { accessToken: string; refreshToken: string });
    expect(s.vault.values.get('refresh:https://staging.example.com:8443')).toBe('r7');

    s.client.setBaseUrl(`${BASE}/`);
    // Coming back does not restore the access token, as it was dropped and not put aside. Only r1
    // is still in the vault, so the next request rotates first and then goes out with a2.
    expect(s.client.hasAccessToken()).toBe(false);
    expect(await s.client.hasRefreshToken()).toBe(true);
    s.http.reply('POST /auth/refresh', tokens(2));
    s.http.reply('GET /x', { json: {} });
    await s.client.get('/x');
    expect(s.http.callsTo('POST /auth/refresh')[0]!.json).toEqual({ refreshToken: 'r1' });
    expect(s.http.log.at(-1)).toBe('GET /x @a2');
    // The other origin's r7 is untouched by this rotation, because each origin has a key of its
    // own.
    expect(s.vault.values.get('refresh:https://staging.example.com:8443')).toBe('r7');
  });

  test('another path on the same origin keeps both tokens', async () => {
    const s = setup();
    await signIn(s);
    s.client.setBaseUrl('https://api.example.com/api/v2');
    expect(s.client.hasAccessToken()).toBe(true);
    expect(await s.client.hasRefreshToken()).toBe(true);
    s.http.always('GET https://api.example.com/api/v2/x', { json: {} });
    await s.client.get('/x');
    expect(s.http.log).toEqual(['GET https://api.example.com/api/v2/x @a1']);
  });
});

describe('logout and revocation', () => {
  // The pending column follows whether trying again can help: after no answer, a 5xx or a 429 the
  // token is kept for later, while a 2xx, 400 or 401 settles the matter. In each case the local
  // tokens are gone.
  test.each([
    { name: '204', answer: { status: 204 }, pending: false },
    { name: '200', answer: { status: 200, json: { ok: true } }, pending: false },
    { name: 'no answer', answer: { lost: true }, pending: true },
    { name: '500', answer: { status: 500 }, pending: true },
    { name: '503', answer: failure(503, 'UNAVAILABLE'), pending: true },
    { name: '429', answer: failure(429, 'RATE_LIMITED'), pending: true },
    { name: '400', answer: failure(400, 'BAD_REQUEST'), pending: false },
    { name: '401', answer: failure(401, 'INVALID_REFRESH'), pending: false },
  ])(
    'a revocation answered $name clears the tokens, pending: $pending',
    async ({ answer, pending }) => {
      const s = setup();
      await signIn(s);
      s.http.reply('POST /auth/logout', answer);
      await s.client.logout();
      // The revocation carries the refresh token in its body and no bearer token, so it also works
      // when the access token has expired.
      expect(s.http.calls.map((c) => [c.path, c.headers['authorization'], c.json])).toEqual([
        ['/auth/logout', undefined, { refreshToken: 'r1' }],
      ]);
      expect(s.client.hasAccessToken()).toBe(false);
      expect(await s.client.hasRefreshToken()).toBe(false);
      // Once nothing is left to revoke, the key itself is removed; an empty list would still count
      // as present here.
      expect(s.vault.values.has(REVOKE_KEY)).toBe(pending);
      expect(pendingIn(s.vault)).toEqual(pending ? ['r1'] : []);
      // A logout asked for by the caller is not announced as a session end, which is meant for
      // sessions the client finds ended.
      expect(s.ended).toEqual([]);
    },
  );

  test('a logout without network keeps the revocation; a later flush sends it and forgets it', async () => {
    const s = setup();
    await signIn(s);
    // One answer each for the logout and the first two flushes. The 401 counts as done, so the key
    // disappears, and the third flush finds nothing and sends nothing.
    s.http.reply('POST /auth/logout', { lost: true }, { lost: true }, { status: 401 });
    await s.client.logout();
    await s.client.flushPendingRevoke();
    expect(pendingIn(s.vault)).toEqual(['r1']);
    await s.client.flushPendingRevoke();
    expect(s.vault.values.has(REVOKE_KEY)).toBe(false);
    await s.client.flushPendingRevoke();
    expect(s.http.callsTo('POST /auth/logout').map((c) => c.json)).toEqual([
      { refreshToken: 'r1' },
      { refreshToken: 'r1' },
      { refreshToken: 'r1' },
    ]);
  });

  test('a later offline logout keeps the pending revocation it finds; a flush revokes both', async () => {
    const s = setup();
    s.http.always('POST /auth/logout', { lost: true });
    await signIn(s, 1);
    await s.client.logout();
    await signIn(s, 2);
    await s.client.logout();
    expect(pendingIn(s.vault)).toEqual(['r1', 'r2']);
    s.http.always('POST /auth/logout', { status: 204 });
    await s.client.flushPendingRevoke();
    expect(s.vault.values.has(REVOKE_KEY)).toBe(false);
    // Each logout sends only its own token, r1 and then r2; the flush afterwards sends the whole
    // list in the order it was queued. That gives r1, r2, r1, r2.
    expect(s.http.callsTo('POST /auth/logout').map((c) => c.json)).toEqual([
      { refreshToken: 'r1' },
      { refreshToken: 'r2' },
      { refreshToken: 'r1' },
      { refreshToken: 'r2' },
    ]);
  });

  test("two tabs signed out offline: neither tab's revocation is lost, a later start sends both", async () => {
    // Separate session storages, one local storage of the origin, as two tabs opened apart have.
    const shared = new MapStorage();
    // Each vault has a session storage of its own but the same shared storage. A sign-in in one
    // tab is thus separate, while pending revocations meet in the shared one.
    const tabs = [new MapStorage(), new MapStorage(), new MapStorage()].map(
      (own) => new SessionVault(own, shared),
    );
    const http = new FakeHttp(BASE);
    http.always('POST /auth/logout', { lost: true });
    const clients = tabs.map((vault) => new ApiClient({ vault, baseUrl: BASE, http: http.fetch }));
    await clients[0]!.setTokens({ accessToken: 'a1', refreshToken: 'r1' });
    await clients[1]!.setTokens({ accessToken: 'a2', refreshToken: 'r2' });
    await clients[0]!.logout();
    await clients[1]!.logout();

    http.always('POST /auth/logout', { status: 204 });
    // The third client never signed in, so it can know r1 and r2 only from the shared storage. The
    // first two calls, the lost ones made by the logouts, are cut off below before comparing.
    await clients[2]!.flushPendingRevoke();
    expect(
      http
        .callsTo('POST /auth/logout')
        .slice(2)
        .map((c) => c.json),
    ).toEqual([{ refreshToken: 'r1' }, { refreshToken: 'r2' }]);
    expect(await clients[2]!.hasPendingRevoke()).toBe(false);
  });

  test('a flush that revokes one of two pending tokens keeps the other', async () => {
    const s = setup();
    // As an earlier version kept them.
    s.vault.values.set(REVOKE_KEY, '["r1","r2"]');
    // The tokens are sent in list order, so r1 gets the 204 and r2 is lost. The entry was planted
    // as plain strings; that pendingIn can read the rest shows it was written back as objects.
    s.http.reply('POST /auth/logout', { status: 204 }, { lost: true });
    await s.client.flushPendingRevoke();
    expect(pendingIn(s.vault)).toEqual(['r2']);
  });

  test('a logout during a flush keeps the newer pending revocation', async () => {
    const s = setup();
    // A bare value that is not JSON is read as a single pending token.
    s.vault.values.set(REVOKE_KEY, 'r0');
    await signIn(s);
    const flushAnswered = deferred();
    s.http.reply(
      'POST /auth/logout',
      { status: 204, until: flushAnswered.promise },
      { lost: true },
    );
    // The flush is started first so that it takes the held answer and the logout the lost one. The
    // other way round, the awaited logout would wait for a signal that is given only after it.
    const flushing = s.client.flushPendingRevoke();
    await s.client.logout();
    flushAnswered.resolve();
    await flushing;
    // The logout added r1 while r0 was still on its way. The flush may therefore take out only
    // what it has settled; writing back the list it read at the start would lose r1.
    expect(pendingIn(s.vault)).toEqual(['r1']);
  });

  describe('past the lifetime of a refresh token', () => {
    const DAY_MS = 86_400_000;
    const SIGNED_OUT_AT = '2026-12-01T08:00:00.000Z';

    // The limit of 30 days is inclusive: at exactly 2,592,000,000 ms the token is still sent, one
    // millisecond later it is dropped unsent. Either way the flush leaves no entry behind.
    test.each([
      { name: '29 days', ageMs: 29 * DAY_MS, isRevoked: true },
      { name: '30 days', ageMs: 30 * DAY_MS, isRevoked: true },
      { name: '30 days and a millisecond', ageMs: 30 * DAY_MS + 1, isRevoked: false },
      { name: 'a year', ageMs: 365 * DAY_MS, isRevoked: false },
    ])(
      'a sign-out without network $name ago: sent $isRevoked, forgotten after the flush',
      async ({ ageMs, isRevoked }) => {
        let now = Date.parse(SIGNED_OUT_AT);
        // The client calls this function each time it needs the time, so changing the variable
        // later moves its clock without fake timers.
        const s = setup({ now: () => now });
        await signIn(s);
        s.http.reply('POST /auth/logout', { lost: true });
        await s.client.logout();
        expect(JSON.parse(s.vault.values.get(REVOKE_KEY)!)).toEqual([
          { token: 'r1', queuedAt: SIGNED_OUT_AT },
        ]);

        now += ageMs;
        expect(await s.client.hasPendingRevoke()).toBe(isRevoked);
        s.http.always('POST /auth/logout', { status: 204 });
        await s.client.flushPendingRevoke();
        // One call is the lost one from the logout itself. A second one comes from the flush only
        // if the token was still within its lifetime.
        expect(s.http.callsTo('POST /auth/logout')).toHaveLength(isRevoked ? 2 : 1);
        expect(s.vault.values.has(REVOKE_KEY)).toBe(false);
      },
    );

    test('an expired one goes, unsent, while a later one waits on; undated ones wait as before', async () => {
      let now = Date.parse(SIGNED_OUT_AT);
      const s = setup({ now: () => now });
      s.http.always('POST /auth/logout', { lost: true });
      await signIn(s, 1);
      await s.client.logout();
      now += 20 * DAY_MS;
      await signIn(s, 2);
      await s.client.logout();
      // By now r1 has waited 31 days (20 + 11) and r2 only 11, so the limit of 30 days falls
      // between them.
      now += 11 * DAY_MS;
      // Offline: r1 is past its lifetime and goes; r2 waits for the network.
      await s.client.flushPendingRevoke();
      expect(pendingIn(s.vault)).toEqual(['r2']);
      await signIn(s, 3);
      await s.client.logout();
      expect(pendingIn(s.vault)).toEqual(['r2', 'r3']);

      s.http.always('POST /auth/logout', { status: 204 });
      await s.client.flushPendingRevoke();
      // Traced in order: the two logouts send r1 and r2, the offline flush only r2 since r1 has
      // expired, the third logout r3, and the last flush r2 and r3.
      expect(
        s.http
          .callsTo('POST /auth/logout')
          .map((c) => (c.json as { refreshToken: string }).refreshToken),
      ).toEqual(['r1', 'r2', 'r2', 'r3', 'r2', 'r3']);
      expect(await s.client.hasPendingRevoke()).toBe(false);

      // A token an earlier version kept has no date: it waits until the server takes it.
      s.vault.values.set(REVOKE_KEY, 'r0');
      now += 400 * DAY_MS;
      expect(await s.client.hasPendingRevoke()).toBe(true);
    });
  });

  test('pending revocations are kept and flushed per origin', async () => {
    const s = setup();
    s.http.always('POST /auth/logout', { lost: true });
    await signIn(s);
    await s.client.logout();

    s.client.setBaseUrl('https://staging.example.com/api/v1');
    s.http.always('POST https://staging.example.com/api/v1/auth/logout', { status: 204 });
    await s.client.flushPendingRevoke();
    // Nothing is pending under the staging origin, so no request goes there. Sending r1 would hand
    // the token of one server to another.
    expect(s.http.callsTo('POST https://staging.example.com/api/v1/auth/logout')).toEqual([]);

    s.client.setBaseUrl(BASE);
    s.http.always('POST /auth/logout', { status: 204 });
    await s.client.flushPendingRevoke();
    expect(s.vault.values.has(REVOKE_KEY)).toBe(false);
  });

  test('a logout during a rotation waits for it and revokes the rotated token', async () => {
    const s = setup();
    await signIn(s);
    const rotated = deferred();
    // Keeps the rotation open until the logout has been called. The logout must wait for it: the
    // server has exchanged r1 for r2, so revoking r1 would leave r2 valid.
    s.http.reply('POST /auth/refresh', { ...tokens(2), until: rotated.promise });
    s.http.reply('POST /auth/logout', { status: 204 });
    const refreshing = s.client.refresh();
    const loggingOut = s.client.logout();
    rotated.resolve();
    await Promise.all([refreshing, loggingOut]);
    expect(s.http.callsTo('POST /auth/logout').map((c) => c.json)).toEqual([
      { refreshToken: 'r2' },
    ]);
    expect(s.client.hasAccessToken()).toBe(false);
    // Neither a refresh token nor a pending revocation is left, so the rotation did not store its
    // tokens after the logout had cleared them.
    expect(s.vault.values.size).toBe(0);
  });

  test('a logout with no refresh token only forgets the access token', async () => {
    const s = setup();
    await signIn(s);
    // Leaves a1 in the client but no refresh token, so there is nothing to revoke and the logout
    // makes no request.
    s.vault.values.clear();
    await s.client.logout();
    expect(s.http.calls).toEqual([]);
    expect(s.client.hasAccessToken()).toBe(false);
  });
});

describe('secrets', () => {
  test('tokens never appear in a URL or in an error', async () => {
    const s = setup();
    await signIn(s, 1);
    s.http.reply('GET /x', failure(401, 'INVALID_TOKEN'));
    // The first failing request uses up the lost answer; the chained refreshes then take tokens(2)
    // and the refusal. The array elements are awaited one after the other, which keeps this order.
    s.http.reply('POST /auth/refresh', { lost: true }, tokens(2), failure(401, 'REFRESH_REUSED'));
    s.http.reply('POST /auth/logout', { status: 500 });
    const errors = [
      await rejectionOf(s.client.get('/x')),
      await rejectionOf(s.client.refresh().then(() => s.client.refresh())),
    ];
    // The refusal above ended the session and cleared the tokens, so a new pair is needed for the
    // logout.
    await signIn(s, 3);
    await s.client.logout();

    const secrets = ['a1', 'r1', 'a2', 'r2', 'a3', 'r3'];
    for (const error of errors) {
      // Covers the ways an error usually reaches a log: as text, as JSON with its own fields, and
      // as a stack.
      const shown = `${String(error)} ${JSON.stringify(error)} ${error.stack ?? ''}`;
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
    for (const call of s.http.calls) {
      for (const secret of secrets) expect(call.url).not.toContain(secret);
    }
    // Only refresh tokens are ever stored; here the last one waits for its revocation.
    expect([...s.vault.values.keys()]).toEqual([REVOKE_KEY]);
    expect(pendingIn(s.vault)).toEqual(['r3']);
  });
});
