/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument --
   answers are untyped JSON, and the assertions check their shape */
import { addressDelayMs } from './auth';
import { totpForStep } from './crypto';
import type { Simulator } from './index';
import { DEMO, DEMO_TOTP_SECRET } from './seed';
import type { TestClock } from './test-support';
import { call, passwordOf, signIn, startTestSimulator, testClock } from './test-support';

/**
 * Replaced before each test and closed after it, so a test can move the clock or lock an account
 * and leave nothing running for the next one.
 */
let sim: Simulator;
/**
 * Adding to `now` moves the simulator's time, because the simulator was handed `read` as its
 * clock. Waits that run in real time, such as the address delay, do not react to it.
 */
let clock: TestClock;

// The lifetimes are short so that small jumps cross them: 6 seconds outlive an access token and 61
// seconds a refresh token.
beforeEach(async () => {
  clock = testClock();
  sim = await startTestSimulator({
    clock: clock.read,
    accessTokenTtlSeconds: 5,
    refreshTokenTtlSeconds: 60,
  });
});
afterEach(async () => {
  await sim.close();
});

/**
 * Turns clock milliseconds into the number of a 30-second TOTP step; 61_000 ms gives step 2.
 */
const step = (ms: number): number => Math.floor(ms / 30_000);

describe('login', () => {
  // The first two rows must look the same to the caller, so that an answer does not tell whether
  // an email has an account. The last two are refused for the shape of the body, before any
  // password is compared.
  test.each([
    {
      name: 'wrong password',
      body: { email: 'counter@example.com', password: 'nope' },
      status: 401,
      code: 'INVALID_CREDENTIALS',
    },
    {
      name: 'unknown email',
      body: { email: 'who@example.com', password: 'x' },
      status: 401,
      code: 'INVALID_CREDENTIALS',
    },
    {
      name: 'missing password',
      body: { email: 'counter@example.com' },
      status: 400,
      code: 'VALIDATION_ERROR',
    },
    {
      name: 'password of the wrong type',
      body: { email: 'counter@example.com', password: 7 },
      status: 400,
      code: 'VALIDATION_ERROR',
    },
  ])('$name is refused with $code', async ({ body, status, code }) => {
    const answer = await call(sim, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.requestId).toBe(answer.requestId);
  });

  test('malformed JSON is a 400 with a code', async () => {
    // The text breaks off after the colon, so parsing itself fails. That has its own code, apart
    // from VALIDATION_ERROR, which is for JSON that parses but has unusable fields.
    const answer = await call(sim, 'POST', '/auth/login', { rawBody: '{"email":' });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_JSON');
  });

  test('a user with one company gets company-bound tokens, user and memberships', async () => {
    // The capitals and surrounding spaces are deliberate: login trims and lower-cases the email
    // before looking it up.
    const answer = await call(sim, 'POST', '/auth/login', {
      body: { email: '  Counter@Example.com ', password: 'Counter#2026' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      mfaRequired: false,
      companyId: DEMO.companyRiyadh,
      user: { id: expect.any(String), fullName: 'سالم العتيبي' },
      memberships: [{ companyId: DEMO.companyRiyadh, roleCode: 'COUNTER' }],
    });
    const me = await call(sim, 'GET', '/auth/me', { token: answer.body.accessToken });
    expect(me.body.permissions).toEqual(['count.view', 'count.record']);
    // This route needs a company-bound token and would answer 403 for an unbound one, so it proves
    // the binding rather than just the `companyId` field above.
    const company = await call(sim, 'GET', '/company', { token: answer.body.accessToken });
    expect(company.body.timezone).toBe('Asia/Riyadh');
  });

  test('five failures lock the email out, even for the right password, until the window passes', async () => {
    // Each attempt reads the count before adding to it. The five attempts see 0 to 4 and are
    // refused as wrong passwords; the next one sees 5 and is locked out.
    for (let i = 0; i < 5; i++) {
      const answer = await call(sim, 'POST', '/auth/login', {
        body: { email: 'counter@example.com', password: 'bad' },
      });
      expect(answer.body.error.code).toBe('INVALID_CREDENTIALS');
    }
    const locked = await call(sim, 'POST', '/auth/login', {
      body: { email: 'counter@example.com', password: 'Counter#2026' },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    // Sixteen minutes is just past the 15-minute window, which runs from the first failure.
    clock.now += 16 * 60_000;
    const later = await call(sim, 'POST', '/auth/login', {
      body: { email: 'counter@example.com', password: 'Counter#2026' },
    });
    expect(later.status).toBe(200);
  });

  test('failures from one address slow its sign-ins down, never refuse a right password', async () => {
    // Twenty failures, four each for five accounts: none of them is locked.
    for (let i = 0; i < 20; i++) {
      // These attempts find 0 to 19 earlier failures for the address, all under the slowdown
      // threshold, so the loop runs without delays.
      const answer = await call(sim, 'POST', '/auth/login', {
        body: { email: `nobody-${i % 5}@example.com`, password: 'bad' },
      });
      expect(answer.body.error.code).toBe('INVALID_CREDENTIALS');
    }
    // The address now has 20 failures, enough to delay a wrong password, but the wait sits in the
    // refusal branch, which a right password does not enter.
    const right = await call(sim, 'POST', '/auth/login', {
      body: { email: 'counter@example.com', password: 'Counter#2026' },
    });
    expect(right.status).toBe(200);
  });

  test('wrong passwords from one address wait their turn; a right one is answered at once', async () => {
    // Twenty-two failures over six accounts (at most four each): from here on, each wrong
    // password from this address is answered later than the one before (750 ms, 1 s, 1.25 s).
    for (let i = 0; i < 22; i++) {
      // The last two attempts find 20 and 21 earlier failures and wait 250 and 500 ms of real
      // time, so this setup takes at least 750 ms.
      const answer = await call(sim, 'POST', '/auth/login', {
        body: { email: `nobody-${i % 6}@example.com`, password: 'bad' },
      });
      expect(answer.body.error.code).toBe('INVALID_CREDENTIALS');
    }
    const order: string[] = [];
    // Lets the test drop the refusals still waiting at the end instead of sitting out their
    // delays.
    const stop = new AbortController();
    const login = async (email: string, password: string, name: string): Promise<number> => {
      const response = await fetch(`${sim.apiUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
        signal: stop.signal,
      });
      // Reading the body first means an entry in `order` stands for a complete answer, not just
      // for its headers.
      await response.text();
      order.push(`${name} ${response.status}`);
      return response.status;
    };
    // Sent together, the three find 22, 23 and 24 earlier failures. Their waits line up one after
    // another, ending about 750, 1750 and 3000 ms after the start. The catch turns the later abort
    // into 0, so `Promise.all` does not reject.
    const wrong = [1, 2, 3].map((n) =>
      login(`guess-${n}@example.com`, 'bad', 'wrong').catch(() => 0),
    );
    // Once the first wrong one is answered, the other two are still waiting their turn.
    await Promise.race(wrong);
    // This has to finish in the gap of about one second between the first and second refusal.
    expect(await login('counter@example.com', passwordOf('counter@example.com'), 'right')).toBe(
      200,
    );
    // Exactly two entries: a third would mean that the refusals had waited side by side instead of
    // in turn.
    expect(order).toEqual(['wrong 401', 'right 200']);
    stop.abort();
    // Waits for the aborted requests to settle before `afterEach` closes the simulator.
    await Promise.all(wrong);
  });

  // The rows sit on the edges of the formula: 19 is the last count without a wait, 20 gives 1 ×
  // 250, 23 gives 4 × 250, and 1000 would give 981 × 250 but meets the cap.
  test.each([
    [0, 0],
    [19, 0],
    [20, 250],
    [23, 1000],
    [1000, 3000],
  ])('after %i failures from one address a sign-in waits %i ms', (failures, delayMs) => {
    expect(addressDelayMs(failures)).toBe(delayMs);
  });
});

describe('second step', () => {
  // Passes the password step and returns a new two-step token on each call, so a test can tell
  // limits on the token from limits on the account.
  const start = async (): Promise<string> => {
    const answer = await call(sim, 'POST', '/auth/login', {
      body: { email: 'supervisor@example.com', password: 'Supervisor#2026' },
    });
    expect(answer.body).toMatchObject({ mfaRequired: true, expiresIn: 300 });
    // The password alone must not yield anything that opens the API.
    expect(answer.body.accessToken).toBeUndefined();
    return answer.body.mfaToken as string;
  };

  test('a TOTP code signs in; the same code is not taken twice', async () => {
    const code = totpForStep(DEMO_TOTP_SECRET, step(clock.now));
    const first = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), code },
    });
    expect(first.status).toBe(200);
    // Two companies: the user picks one with /auth/switch-company.
    expect(first.body.companyId).toBeNull();
    expect(first.body.memberships).toHaveLength(2);
    // The second try brings a new two-step token and the clock has not moved, so the refusal can
    // come only from the code's step having been used.
    const replay = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), code },
    });
    expect(replay.body.error.code).toBe('INVALID_MFA_CODE');
  });

  test.each([
    {
      name: 'a code two steps away',
      // The codes are functions because the table is built before `beforeEach` runs, when `clock`
      // is still unset.
      code: () => totpForStep(DEMO_TOTP_SECRET, step(clock.now) + 2),
      error: 'INVALID_MFA_CODE',
    },
    { name: 'five digits', code: () => '12345', error: 'INVALID_MFA_CODE' },
  ])('$name is refused', async ({ code, error }) => {
    const answer = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), code: code() },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe(error);
  });

  test('a recovery code works once, in any letter case', async () => {
    // Both spellings normalise to 7KQM2HXD, so the second call presents the same code and finds it
    // already used.
    const first = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), recoveryCode: ' 7kqm-2hxd ' },
    });
    expect(first.status).toBe(200);
    const again = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), recoveryCode: '7KQM-2HXD' },
    });
    expect(again.body.error.code).toBe('INVALID_MFA_CODE');
  });

  test('the two-step token expires', async () => {
    const mfaToken = await start();
    clock.now += 301_000;
    // Computed after the jump, so the code itself is current and the stale token is the one reason
    // for refusal.
    const code = totpForStep(DEMO_TOTP_SECRET, step(clock.now));
    const answer = await call(sim, 'POST', '/auth/mfa/verify', { body: { mfaToken, code } });
    expect(answer.body.error.code).toBe('INVALID_MFA_TOKEN');
  });

  test('wrong codes count for the account across two-step tokens, like wrong passwords', async () => {
    // A new token for each guess, as the right password gives one each time.
    for (let i = 0; i < 5; i++) {
      // Each token collects a single failure, far from its own limit of five, while the account's
      // count climbs to five.
      const answer = await call(sim, 'POST', '/auth/mfa/verify', {
        body: { mfaToken: await start(), code: '000000' },
      });
      expect(answer.body.error.code).toBe('INVALID_MFA_CODE');
    }
    // A function, because the code has to be computed again after the clock moves.
    const right = () => totpForStep(DEMO_TOTP_SECRET, step(clock.now));
    const locked = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), code: right() },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    // The header gives the whole window in seconds, 15 × 60.
    expect(locked.headers.get('retry-after')).toBe('900');

    clock.now += 16 * 60_000;
    const later = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: await start(), code: right() },
    });
    expect(later.status).toBe(200);
  });

  test('switching company binds the tokens; another company is refused', async () => {
    const tokens = await signIn(sim, 'supervisor@example.com', clock.now, DEMO.companyDubai);
    const company = await call(sim, 'GET', '/company', { token: tokens.accessToken });
    expect(company.body).toMatchObject({ id: DEMO.companyDubai, timezone: 'Asia/Dubai' });
    // The supervisor has no membership in this company, so the switch stops before the current
    // tokens are touched.
    const other = await call(sim, 'POST', '/auth/switch-company', {
      token: tokens.accessToken,
      body: { companyId: 'co-elsewhere' },
    });
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe('NOT_A_MEMBER');
  });
});

describe('tokens', () => {
  const refresh = (refreshToken: string) =>
    call(sim, 'POST', '/auth/refresh', { body: { refreshToken } });

  test('no token is 401 UNAUTHORIZED; an expired access token is 401 INVALID_TOKEN', async () => {
    expect((await call(sim, 'GET', '/auth/me')).body.error.code).toBe('UNAUTHORIZED');
    const { accessToken } = await signIn(sim, 'counter@example.com');
    expect((await call(sim, 'GET', '/auth/me', { token: accessToken })).status).toBe(200);
    // One second past the 5-second lifetime set in `beforeEach`.
    clock.now += 6000;
    const expired = await call(sim, 'GET', '/auth/me', { token: accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('INVALID_TOKEN');
  });

  test('every refresh rotates; a rotated token coming back revokes the whole chain', async () => {
    const first = await signIn(sim, 'counter@example.com');
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);

    // The first token was spent by the first refresh, so this is a replay even though two newer
    // pairs exist.
    const reused = await refresh(first.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('REFRESH_REUSED');
    // The newest token of the chain and its access token are gone too.
    expect((await refresh(third.body.refreshToken)).body.error.code).toBe('INVALID_REFRESH');
    // Revoking the chain deletes its access tokens, so this one fails at once instead of running
    // out its 5 seconds.
    expect((await call(sim, 'GET', '/auth/me', { token: third.body.accessToken })).status).toBe(
      401,
    );
  });

  test('a refresh token past its lifetime is REFRESH_EXPIRED', async () => {
    const { refreshToken } = await signIn(sim, 'counter@example.com');
    clock.now += 61_000;
    expect((await refresh(refreshToken)).body.error.code).toBe('REFRESH_EXPIRED');
  });

  test('logout answers 204 and ends the refresh token', async () => {
    const { refreshToken } = await signIn(sim, 'counter@example.com');
    // The refresh token in the body is enough; no access token is sent.
    const out = await call(sim, 'POST', '/auth/logout', { body: { refreshToken } });
    expect(out.status).toBe(204);
    expect((await refresh(refreshToken)).body.error.code).toBe('INVALID_REFRESH');
  });

  test('a disabled user cannot refresh', async () => {
    const { refreshToken } = await signIn(sim, 'counter@example.com');
    // Disabled after the sign-in, so the refusal has to come from the check that refresh makes
    // itself.
    await sim.admin.setUserStatus('counter@example.com', 'DISABLED');
    const answer = await refresh(refreshToken);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('USER_DISABLED');
  });

  test('the viewer holds no "count.record"', async () => {
    const { accessToken } = await signIn(sim, 'viewer@example.com');
    const me = await call(sim, 'GET', '/auth/me', { token: accessToken });
    expect(me.body.permissions).not.toContain('count.record');
  });
});

describe('admin API', () => {
  test('refuses a missing or wrong token', async () => {
    // Covers no header, a wrong token behind the right scheme, and a value with no `Bearer`
    // scheme.
    for (const header of [undefined, 'Bearer wrong', 'test-admin-token']) {
      const response = await fetch(
        `${sim.url}/admin/state`,
        header === undefined ? {} : { headers: { authorization: header } },
      );
      expect(response.status).toBe(401);
    }
    expect((await sim.admin.state()).devices.length).toBeGreaterThan(0);
  });
});
