/*
 * Starts a simulator for a test and talks to it over real HTTP. Every request goes through one
 * function that turns the response into a plain record and leaves judging the status to the
 * caller. Signing in and registering a device build on it and throw on any status but 200, so a
 * broken setup stops the test at that step. The usual order is to start, sign in, register a
 * device with the access token, then push a body made from count items.
 */
import { randomUUID } from 'node:crypto';
import { totpForStep, TOTP_STEP_SECONDS } from './crypto';
import { DEMO_SIGN_INS, DEMO_TOTP_SECRET } from './seed';
import type { Simulator, SimulatorOptions } from './index';
import { startSimulator } from './index';

/** Helpers for the simulator's contract tests: plain HTTP calls, as a client makes them. */

export type Answer = {
  readonly status: number;
  readonly body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly requestId: string | null;
  readonly headers: Headers;
};

/**
 * Time that a test moves by assigning to now; read is the function to hand to code that asks for
 * the time.
 */
export type TestClock = { now: number; readonly read: () => number };

/**
 * Months count from 0 in Date.UTC, so 11 is December and the default start is
 * 2026-12-22T09:00:00Z, the same moment as the device time in countItem.
 */
export function testClock(start = Date.UTC(2026, 11, 22, 9, 0, 0)): TestClock {
  // Looks at the object on each call, so a later change to now is seen. A copy made by spreading
  // would keep reading the original.
  const clock = { now: start, read: () => clock.now };
  return clock;
}

export async function startTestSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  // The caller's options come last and can replace the token.
  return startSimulator({ adminToken: 'test-admin-token', ...options });
}

export async function call(
  sim: Simulator,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  // Raw text wins over body and is sent untouched, which lets a test send malformed JSON.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${sim.apiUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
    requestId: response.headers.get('x-request-id'),
    headers: response.headers,
  };
}

export function passwordOf(email: string): string {
  const user = DEMO_SIGN_INS.find((u) => u.email === email);
  if (!user) throw new Error(`No demo user ${email}`);
  return user.password;
}

export type Session = { readonly accessToken: string; readonly refreshToken: string };

/** Signs a demo user in; for the supervisor, with the code of the clock's step and a company. */
export async function signIn(
  sim: Simulator,
  email: string,
  clockMs: number = Date.now(),
  companyId?: string,
): Promise<Session> {
  const login = await call(sim, 'POST', '/auth/login', {
    body: { email, password: passwordOf(email) },
  });
  if (login.status !== 200) throw new Error(`login ${login.status}`);
  let tokens = login.body as Session & { mfaToken?: string; mfaRequired: boolean };
  if (tokens.mfaRequired) {
    // The code is for the number of whole steps since the epoch. With a simulator on a test clock,
    // pass that clock's time, or the code belongs to another step.
    const code = totpForStep(DEMO_TOTP_SECRET, Math.floor(clockMs / 1000 / TOTP_STEP_SECONDS));
    const verified = await call(sim, 'POST', '/auth/mfa/verify', {
      body: { mfaToken: tokens.mfaToken, code },
    });
    if (verified.status !== 200) throw new Error(`verify ${verified.status}`);
    tokens = verified.body as typeof tokens;
  }
  if (companyId !== undefined) {
    // Needs the access token just obtained. The answer's tokens replace the earlier pair, so the
    // caller gets the ones for the chosen company.
    const switched = await call(sim, 'POST', '/auth/switch-company', {
      token: tokens.accessToken,
      body: { companyId },
    });
    if (switched.status !== 200) throw new Error(`switch ${switched.status}`);
    tokens = switched.body as typeof tokens;
  }
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
}

export async function registerDevice(sim: Simulator, token: string): Promise<string> {
  const answer = await call(sim, 'POST', '/devices', {
    token,
    body: { deviceIdentifier: randomUUID(), name: 'web · 2026-12-22', platform: 'web' },
  });
  if (answer.status !== 200) throw new Error(`device ${answer.status}`);
  return (answer.body as { id: string }).id;
}

/** A COUNT wire item as the push transport builds it. */
export function countItem(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields come last and override the defaults. Each call makes a new id, so pass one to
  // send the same item twice.
  return {
    kind: 'COUNT',
    id: randomUUID(),
    quantity: '1',
    deviceTime: '2026-12-22T09:00:00.000Z',
    appVersion: '0.1.0',
    ...fields,
  };
}

/**
 * The default batch id is made anew on each call; pass the same one to repeat a batch.
 */
export function pushBody(
  deviceId: string,
  events: readonly Record<string, unknown>[],
  batchUuid = randomUUID(),
) {
  return { batchUuid, deviceId, appVersion: '0.1.0', events };
}
