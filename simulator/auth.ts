/*
 * Signs users in and keeps their sessions: password login, an optional second step, token refresh,
 * logout and company switch. Login answers with tokens or, for a user with an MFA secret, with a
 * short-lived token that the verify route exchanges for them. Access and refresh tokens belong to
 * a chain, which survives each refresh and is revoked as a unit by logout, a company switch or the
 * return of a spent refresh token. The database holds tokens only as SHA-256 hashes, and
 * `authenticate` checks the user and company again on each request. Failure counts for emails,
 * addresses and accounts share one table, told apart by key prefix.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext, CompanyAuth, SimContext } from './context';
import { isoTime } from './context';
import {
  constantTimeEqual,
  hashPassword,
  matchTotpStep,
  newToken,
  sha256,
  verifyPassword,
} from './crypto';
import type { Db } from './db';
import { SimError } from './errors';
import { optionalString, requireBody, requireString } from './input';

/**
 * Failed logins allowed for one email in the window before TOO_MANY_ATTEMPTS; the same number of
 * wrong second-step codes for one account, counted across its two-step tokens.
 */
export const MAX_LOGIN_FAILURES = 5;
/**
 * The window opens at the first failure and later ones do not extend it. The same number is sent
 * to clients as the retry time, 900 seconds.
 */
export const LOGIN_WINDOW_SECONDS = 15 * 60;
/** Wrong codes allowed for one two-step token before it is spent. */
export const MAX_MFA_FAILURES = 5;
/**
 * Failed logins from one address in the window after which its failed sign-ins are answered late.
 * Every local user shares 127.0.0.1, so the address is never locked out, and a right password is
 * never made to wait.
 */
export const ADDRESS_SLOWDOWN_AFTER = MAX_LOGIN_FAILURES * 4;
/**
 * Added for each failure from the threshold on, so refusals get steadily slower.
 */
export const ADDRESS_DELAY_STEP_MS = 250;
/**
 * Reached at 31 earlier failures: (31 - 20 + 1) × 250 = 3000.
 */
export const MAX_ADDRESS_DELAY_MS = 3000;

/** How long a wrong password from an address with this many earlier failures waits for its answer. */
export function addressDelayMs(failures: number): number {
  if (failures < ADDRESS_SLOWDOWN_AFTER) return 0;
  // The + 1 makes the threshold itself count: 20 earlier failures wait 250 ms, not 0.
  return Math.min(
    MAX_ADDRESS_DELAY_MS,
    (failures - ADDRESS_SLOWDOWN_AFTER + 1) * ADDRESS_DELAY_STEP_MS,
  );
}

type UserRow = {
  id: string;
  email: string;
  full_name: string;
  password_hash: string;
  /**
   * Null means that the password alone signs the user in.
   */
  mfa_secret: string | null;
  /**
   * The latest TOTP step accepted for this user; a code must belong to a later one.
   */
  last_totp_step: number | null;
  status: string;
};

type MembershipRow = {
  company_id: string;
  company_name: string;
  /**
   * The company's own state, apart from `status` below, which is the membership's. Both must be
   * ACTIVE for the membership to be usable.
   */
  company_status: string;
  role_code: string;
  /**
   * A JSON array kept as text; `permissionsOf` parses it.
   */
  permissions: string;
  status: string;
};

/** A hash to compare against when the email is unknown, so both paths cost one scrypt. */
let dummyHash: string | undefined;

function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
    UserRow | undefined;
}

function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Returns memberships in any state, so that `standingProblem` can tell a suspended company from no
 * membership at all. Callers that want usable ones go through `activeMemberships`.
 */
function membershipRows(db: Db, userId: string): MembershipRow[] {
  return db
    .prepare(
      `SELECT m.company_id, c.name AS company_name, c.status AS company_status, m.role_code,
              m.permissions, m.status
         FROM memberships m JOIN companies c ON c.id = m.company_id
        WHERE m.user_id = ? ORDER BY c.name`,
    )
    .all(userId) as MembershipRow[];
}

function activeMemberships(db: Db, userId: string): MembershipRow[] {
  return membershipRows(db, userId).filter(
    (m) => m.status === 'ACTIVE' && m.company_status === 'ACTIVE',
  );
}

/**
 * Names the fields to send one by one, because the row also carries the password hash and the MFA
 * secret.
 */
function publicUser(user: UserRow): Record<string, unknown> {
  return { id: user.id, fullName: user.full_name, email: user.email };
}

function publicMemberships(rows: readonly MembershipRow[]): Record<string, unknown>[] {
  return rows.map((m) => ({
    companyId: m.company_id,
    companyName: m.company_name,
    roleCode: m.role_code,
  }));
}

/** Why this user may not hold a session for the company now, or null when it may. */
function standingProblem(db: Db, userId: string, companyId: string | null): SimError | null {
  const user = userById(db, userId);
  if (!user || user.status !== 'ACTIVE') {
    return new SimError(403, 'USER_DISABLED', 'This account is disabled');
  }
  // A session without a company, as after a sign-in with several memberships, needs only an active
  // user.
  if (companyId === null) return null;
  const membership = membershipRows(db, userId).find((m) => m.company_id === companyId);
  if (!membership) return new SimError(403, 'NOT_A_MEMBER', 'Not a member of this company');
  // Tested before the membership's own status, so when both are inactive the caller hears about
  // the company.
  if (membership.company_status !== 'ACTIVE') {
    return new SimError(403, 'COMPANY_SUSPENDED', 'This company is suspended');
  }
  if (membership.status !== 'ACTIVE') {
    return new SimError(403, 'MEMBERSHIP_INACTIVE', 'This membership is inactive');
  }
  return null;
}

/**
 * Stores the hashes of a new token pair and returns the plain values, which cannot be read back
 * later. The chain row must exist, since lookups join on it. The callers run this inside a
 * transaction, so one half of a pair is not stored without the other.
 */
function issueTokens(
  ctx: SimContext,
  userId: string,
  companyId: string | null,
  chainId: string,
): Record<string, unknown> {
  // Read once, so both expiry times count from the same moment.
  const now = ctx.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  ctx.db
    .prepare(
      'INSERT INTO access_tokens (token_hash, chain_id, user_id, company_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(sha256(accessToken), chainId, userId, companyId, now + ctx.accessTokenTtlSeconds * 1000);
  ctx.db
    .prepare(
      `INSERT INTO refresh_tokens (token_hash, chain_id, user_id, company_id, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sha256(refreshToken),
      chainId,
      userId,
      companyId,
      now + ctx.refreshTokenTtlSeconds * 1000,
      now,
    );
  return {
    accessToken,
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: ctx.accessTokenTtlSeconds,
    companyId,
  };
}

function newChain(db: Db, userId: string, companyId: string | null): string {
  const id = randomUUID();
  db.prepare('INSERT INTO token_chains (id, user_id, company_id) VALUES (?, ?, ?)').run(
    id,
    userId,
    companyId,
  );
  return id;
}

/**
 * Ends a chain for good. The `revoked_at IS NULL` condition keeps the first time and reason when a
 * chain is revoked again, for example by a logout after a reuse.
 */
function revokeChain(ctx: SimContext, chainId: string, reason: string): void {
  ctx.db
    .prepare(
      'UPDATE token_chains SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    )
    .run(ctx.now(), reason, chainId);
  // The refresh rows stay, so a later attempt with one still finds its chain and is told that it
  // was revoked.
  ctx.db.prepare('DELETE FROM access_tokens WHERE chain_id = ?').run(chainId);
}

/** A full sign-in answer: tokens, user and memberships. */
function signInAnswer(ctx: SimContext, user: UserRow): Record<string, unknown> {
  const memberships = activeMemberships(ctx.db, user.id);
  // One company: the tokens are bound to it. Several: the user chooses with /auth/switch-company.
  const companyId = memberships.length === 1 ? (memberships[0]?.company_id ?? null) : null;
  // The chain comes first because the token rows refer to its id.
  const chainId = newChain(ctx.db, user.id, companyId);
  return {
    ...issueTokens(ctx, user.id, companyId, chainId),
    user: publicUser(user),
    memberships: publicMemberships(memberships),
  };
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // Accepts the scheme in any letter case, followed by one token without spaces. Anything else,
  // such as "Bearer a b", counts as no token at all.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

/** The signed-in caller, or 401: UNAUTHORIZED without a token, INVALID_TOKEN for a bad one. */
export function authenticate(ctx: SimContext, request: FastifyRequest): AuthContext {
  const token = bearer(request);
  if (token === undefined) throw new SimError(401, 'UNAUTHORIZED', 'Sign in first');
  const row = ctx.db
    .prepare(
      `SELECT a.user_id, a.company_id, a.chain_id, a.expires_at, c.revoked_at
         FROM access_tokens a JOIN token_chains c ON c.id = a.chain_id WHERE a.token_hash = ?`,
    )
    .get(sha256(token)) as
    | {
        user_id: string;
        company_id: string | null;
        chain_id: string;
        expires_at: number;
        revoked_at: number | null;
      }
    | undefined;
  // The expiry moment itself is already too late: a token issued at 0 with a 5-second lifetime
  // fails at 5000 ms. An unknown, revoked or expired token gets the same answer.
  if (!row || row.revoked_at !== null || row.expires_at <= ctx.now()) {
    throw new SimError(401, 'INVALID_TOKEN', 'The access token is invalid or expired');
  }
  // Checked on each request, so disabling a user or suspending a company takes effect before the
  // access token runs out.
  const problem = standingProblem(ctx.db, row.user_id, row.company_id);
  if (problem) throw problem;
  return { userId: row.user_id, companyId: row.company_id, chainId: row.chain_id };
}

export function authenticateCompany(ctx: SimContext, request: FastifyRequest): CompanyAuth {
  const auth = authenticate(ctx, request);
  if (auth.companyId === null) {
    throw new SimError(403, 'NO_COMPANY_SELECTED', 'Choose a company first');
  }
  // `companyId` is set again because spreading `auth` alone would keep its nullable type.
  return { ...auth, companyId: auth.companyId };
}

/**
 * Gives an empty list when no company is chosen or no membership exists. It does not look at
 * statuses; `authenticate` has done that for a signed-in caller.
 */
export function permissionsOf(db: Db, userId: string, companyId: string | null): string[] {
  if (companyId === null) return [];
  const row = db
    .prepare('SELECT permissions FROM memberships WHERE user_id = ? AND company_id = ?')
    .get(userId, companyId) as { permissions: string } | undefined;
  if (!row) return [];
  const parsed: unknown = JSON.parse(row.permissions);
  // JSON that is not an array grants nothing, and entries that are not strings are dropped. Text
  // that is not JSON makes the parse above throw.
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

/**
 * Reads the membership on each call, so a changed permission applies without a new token.
 */
export function hasPermission(db: Db, auth: CompanyAuth, permission: string): boolean {
  return permissionsOf(db, auth.userId, auth.companyId).includes(permission);
}

/**
 * Returns the failures in the current window and also clears a row whose window has passed.
 * Callers run it before `recordFailure`, which would otherwise go on adding to the old count.
 */
function failureCount(ctx: SimContext, key: string): number {
  const row = ctx.db
    .prepare('SELECT count, first_at FROM login_failures WHERE key = ?')
    .get(key) as { count: number; first_at: number } | undefined;
  if (!row) return 0;
  // Exactly 900,000 ms after the first failure still counts; one millisecond more starts afresh.
  if (ctx.now() - row.first_at > LOGIN_WINDOW_SECONDS * 1000) {
    ctx.db.prepare('DELETE FROM login_failures WHERE key = ?').run(key);
    return 0;
  }
  return row.count;
}

/**
 * The first failure sets `first_at` and later ones raise only the count, so the window does not
 * slide along with new failures.
 */
function recordFailure(ctx: SimContext, key: string): void {
  ctx.db
    .prepare(
      `INSERT INTO login_failures (key, count, first_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET count = count + 1`,
    )
    .run(key, ctx.now());
}

function tooManyAttempts(): SimError {
  return new SimError(
    429,
    'TOO_MANY_ATTEMPTS',
    'Too many failed sign-ins; try again later',
    { retryAfterSeconds: LOGIN_WINDOW_SECONDS },
    { 'retry-after': String(LOGIN_WINDOW_SECONDS) },
  );
}

/**
 * Drops spaces and hyphens and ignores letter case: " 7kqm-2hxd " becomes "7KQM2HXD".
 */
function normalizeRecoveryCode(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]/g, '');
}

/**
 * Stored recovery codes must be hashed through this same function, or the lookup by `code_hash`
 * will not find them.
 */
export function hashRecoveryCode(code: string): string {
  return sha256(normalizeRecoveryCode(code));
}

/**
 * Refusals of wrong passwords from one address take turns, each after the delay its failures call
 * for, so parallel guesses are answered one by one. Only refusals wait here: a right password from
 * the same address (every local user shares 127.0.0.1) is answered at once. Real time, not the test
 * clock: a test moves its clock by minutes and must not wait for them.
 */
function addressQueue(): (address: string, delayMs: number) => Promise<void> {
  // For each address, the moment its last reserved turn ends, on the `performance.now()` scale.
  const nextFreeAt = new Map<string, number>();
  return async (address, delayMs) => {
    if (delayMs === 0) return;
    const now = performance.now();
    // Starts now if the address is free, otherwise when the last turn ends. Delays of 750, 1000
    // and 1250 ms asked for together end at 750, 1750 and 3000 ms.
    const start = Math.max(now, nextFreeAt.get(address) ?? 0);
    // Reserved before the sleep, so a caller arriving meanwhile queues behind this turn.
    nextFreeAt.set(address, start + delayMs);
    await sleep(start + delayMs - now);
    // Removes the entry only if nobody has queued since; a later caller's end time must stay for
    // the one after it.
    if (nextFreeAt.get(address) === start + delayMs) nextFreeAt.delete(address);
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function registerAuthRoutes(api: FastifyInstance, ctx: SimContext): void {
  const { db } = ctx;
  // One queue per registration, so separate simulators in one process do not slow each other down.
  const waitTurn = addressQueue();

  api.post('/auth/login', async (request) => {
    const body = requireBody(request.body);
    const email = requireString(body, 'email', 320).trim().toLowerCase();
    const password = requireString(body, 'password', 1000);
    // The prefixes keep the counters apart in the shared table.
    const emailKey = `email:${email}`;
    const ipKey = `ip:${request.ip}`;
    // Comes before the password check, so a locked email is refused even with the right password.
    // These refusals are not counted.
    if (failureCount(ctx, emailKey) >= MAX_LOGIN_FAILURES) throw tooManyAttempts();
    const user = userByEmail(db, email);
    dummyHash ??= hashPassword('not-a-password');
    // For an unknown email this compares against the dummy hash, which the text "not-a-password"
    // would match; the `!user` test below is therefore needed as well.
    const passwordOk = verifyPassword(password, user?.password_hash ?? dummyHash);
    if (!user || !passwordOk) {
      // Read before this failure is added, so the delay depends on earlier ones. Nothing is
      // awaited between the read and the write, so parallel requests get successive counts.
      const delayMs = addressDelayMs(failureCount(ctx, ipKey));
      // Counted before the wait, so parallel guesses at one email still meet its limit.
      db.transaction(() => {
        recordFailure(ctx, emailKey);
        recordFailure(ctx, ipKey);
      })();
      await waitTurn(request.ip, delayMs);
      throw new SimError(401, 'INVALID_CREDENTIALS', 'Email or password is wrong');
    }
    // Clears the email's count but not the address's, which lasts until its window passes.
    db.prepare('DELETE FROM login_failures WHERE key = ?').run(emailKey);
    // The account's state is told only after the right password; before that the answer is the
    // general INVALID_CREDENTIALS.
    if (user.status !== 'ACTIVE')
      throw new SimError(403, 'USER_DISABLED', 'This account is disabled');
    if (activeMemberships(db, user.id).length === 0) {
      throw new SimError(403, 'NO_ACTIVE_MEMBERSHIP', 'This account has no active company');
    }
    if (user.mfa_secret !== null) {
      const mfaToken = newToken();
      db.prepare('INSERT INTO mfa_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        sha256(mfaToken),
        user.id,
        ctx.now() + ctx.mfaTokenTtlSeconds * 1000,
      );
      return { mfaRequired: true, mfaToken, expiresIn: ctx.mfaTokenTtlSeconds };
    }
    // One transaction, so the chain and both token rows are stored together or not at all.
    return db.transaction(() => ({ mfaRequired: false, ...signInAnswer(ctx, user) }))();
  });

  api.post('/auth/mfa/verify', (request) => {
    const body = requireBody(request.body);
    const mfaToken = requireString(body, 'mfaToken', 200);
    const code = optionalString(body, 'code', 20);
    const recoveryCode = optionalString(body, 'recoveryCode', 100);
    // True when both are missing or both are sent; exactly one is required.
    if ((code === undefined) === (recoveryCode === undefined)) {
      throw new SimError(400, 'VALIDATION_ERROR', 'Send either "code" or "recoveryCode"');
    }
    const tokenHash = sha256(mfaToken);
    const row = db.prepare('SELECT * FROM mfa_tokens WHERE token_hash = ?').get(tokenHash) as
      { user_id: string; expires_at: number; failures: number; used: number } | undefined;
    if (!row || row.used !== 0 || row.expires_at <= ctx.now()) {
      throw new SimError(401, 'INVALID_MFA_TOKEN', 'The sign-in step has expired; sign in again');
    }
    const user = userById(db, row.user_id);
    if (!user || user.mfa_secret === null) {
      throw new SimError(401, 'INVALID_MFA_TOKEN', 'The sign-in step has expired; sign in again');
    }
    // Each right password makes a new token with guesses of its own; the account's count spans
    // them all, and a right password does not clear it.
    const accountKey = `mfa:${user.id}`;
    // Tested before the code, so a locked account is refused even with a right one, and the try
    // does not use up the two-step token.
    if (failureCount(ctx, accountKey) >= MAX_LOGIN_FAILURES) throw tooManyAttempts();
    const secret = user.mfa_secret;
    // Returns a verdict instead of throwing, because an exception would roll back the failure
    // counts written inside.
    const verdict = db.transaction((): 'ok' | 'wrong' | 'spent' => {
      if (code !== undefined) {
        const step = /^\d{6}$/.test(code) ? matchTotpStep(secret, code, ctx.now()) : null;
        // A code is good once: a step at or before the last one used is a replay.
        if (step !== null && (user.last_totp_step === null || step > user.last_totp_step)) {
          // Once step 100 is stored, codes for 100 and 99 are refused and 101 is accepted.
          db.prepare('UPDATE users SET last_totp_step = ? WHERE id = ?').run(step, user.id);
          return 'ok';
        }
      } else if (recoveryCode !== undefined) {
        // One statement both checks the code and spends it, so a code that was already used
        // changes no row.
        const used = db
          .prepare(
            'UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL',
          )
          .run(isoTime(ctx.now()), user.id, hashRecoveryCode(recoveryCode));
        if (used.changes === 1) return 'ok';
      }
      recordFailure(ctx, accountKey);
      // Counts against this token, beside the account's count above. With four earlier failures
      // this makes five, which marks the token used and answers 429 instead of 401.
      const failures = row.failures + 1;
      db.prepare('UPDATE mfa_tokens SET failures = ?, used = ? WHERE token_hash = ?').run(
        failures,
        failures >= MAX_MFA_FAILURES ? 1 : 0,
        tokenHash,
      );
      return failures >= MAX_MFA_FAILURES ? 'spent' : 'wrong';
    })();
    if (verdict === 'spent') throw tooManyAttempts();
    if (verdict === 'wrong') throw new SimError(401, 'INVALID_MFA_CODE', 'The code is not valid');
    // A completed second step spends the token and clears the account's count along with storing
    // the new session.
    return db.transaction(() => {
      db.prepare('UPDATE mfa_tokens SET used = 1 WHERE token_hash = ?').run(tokenHash);
      db.prepare('DELETE FROM login_failures WHERE key = ?').run(accountKey);
      return signInAnswer(ctx, user);
    })();
  });

  api.post('/auth/refresh', (request) => {
    const body = requireBody(request.body);
    const refreshToken = requireString(body, 'refreshToken', 200);
    // Errors are returned and thrown only after the commit; throwing in here would undo a
    // revocation made on the way.
    const result = db.transaction((): SimError | Record<string, unknown> => {
      const row = db
        .prepare(
          `SELECT r.token_hash, r.chain_id, r.user_id, r.company_id, r.expires_at, r.used_at,
                  c.revoked_at
             FROM refresh_tokens r JOIN token_chains c ON c.id = r.chain_id
            WHERE r.token_hash = ?`,
        )
        .get(sha256(refreshToken)) as
        | {
            token_hash: string;
            chain_id: string;
            user_id: string;
            company_id: string | null;
            expires_at: number;
            used_at: number | null;
            revoked_at: number | null;
          }
        | undefined;
      if (!row) return new SimError(401, 'INVALID_REFRESH', 'Unknown refresh token');
      // Tested before `used_at`, so once a chain has been ended its tokens answer INVALID_REFRESH,
      // even those already used.
      if (row.revoked_at !== null) {
        return new SimError(401, 'INVALID_REFRESH', 'The refresh token has been revoked');
      }
      // Tested before expiry, so a spent token ends the chain even when it is also out of date.
      if (row.used_at !== null) {
        // A rotated token came back: someone holds a copy. End the whole chain.
        revokeChain(ctx, row.chain_id, 'REFRESH_REUSED');
        return new SimError(401, 'REFRESH_REUSED', 'The refresh token was already used');
      }
      if (row.expires_at <= ctx.now()) {
        return new SimError(401, 'REFRESH_EXPIRED', 'The session has expired; sign in again');
      }
      const problem = standingProblem(db, row.user_id, row.company_id);
      if (problem) {
        // The chain ends with the problem's code as its reason, so enabling the user again does
        // not bring this session back.
        revokeChain(ctx, row.chain_id, problem.code);
        return problem;
      }
      // The row is marked, not deleted, because that mark is how a second use is recognised.
      db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(
        ctx.now(),
        row.token_hash,
      );
      // Drops the chain's earlier access tokens, so the new pair replaces the old one entirely.
      db.prepare('DELETE FROM access_tokens WHERE chain_id = ?').run(row.chain_id);
      // Keeps the chain id, and the new refresh token's lifetime starts from now, so regular use
      // prolongs the session.
      return issueTokens(ctx, row.user_id, row.company_id, row.chain_id);
    })();
    if (result instanceof SimError) throw result;
    return result;
  });

  api.post('/auth/logout', (request, reply) => {
    const body = requireBody(request.body);
    const refreshToken = requireString(body, 'refreshToken', 200);
    const row = db
      .prepare('SELECT chain_id FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshToken)) as { chain_id: string } | undefined;
    // An unknown token is passed over and still gets 204, so repeating a logout does no harm.
    if (row) revokeChain(ctx, row.chain_id, 'LOGOUT');
    return reply.code(204).send();
  });

  api.get('/auth/me', (request) => {
    const auth = authenticate(ctx, request);
    const user = userById(db, auth.userId);
    if (!user) throw new SimError(401, 'INVALID_TOKEN', 'Unknown user');
    const memberships = activeMemberships(db, user.id);
    // With no company chosen nothing matches, and `roleCode` is answered as null.
    const current = memberships.find((m) => m.company_id === auth.companyId);
    return {
      user: publicUser(user),
      companyId: auth.companyId,
      roleCode: current?.role_code ?? null,
      memberships: publicMemberships(memberships),
      permissions: permissionsOf(db, auth.userId, auth.companyId),
    };
  });

  api.post('/auth/switch-company', (request) => {
    const auth = authenticate(ctx, request);
    const body = requireBody(request.body);
    const companyId = requireString(body, 'companyId', 200);
    const user = userById(db, auth.userId);
    if (!user) throw new SimError(401, 'INVALID_TOKEN', 'Unknown user');
    // Settled before anything is revoked, so a refused switch leaves the current session working.
    const problem = standingProblem(db, auth.userId, companyId);
    if (problem) throw problem;
    return db.transaction(() => {
      // The tokens of the previous company end here; the new pair is bound to the chosen one.
      revokeChain(ctx, auth.chainId, 'SWITCHED');
      const chainId = newChain(db, auth.userId, companyId);
      return {
        ...issueTokens(ctx, auth.userId, companyId, chainId),
        user: publicUser(user),
        memberships: publicMemberships(activeMemberships(db, auth.userId)),
      };
    })();
  });

  api.get('/company', (request) => {
    const auth = authenticateCompany(ctx, request);
    // The row is taken to exist: `authenticateCompany` has just found the membership through a
    // join on `companies`.
    const company = db
      .prepare('SELECT id, name, timezone, status FROM companies WHERE id = ?')
      .get(auth.companyId) as { id: string; name: string; timezone: string; status: string };
    return company;
  });
}

/** Compares a presented admin token with the real one. */
export function adminTokenMatches(presented: string | undefined, expected: string): boolean {
  // A missing token is refused before the comparison, which takes constant time so that its
  // duration does not hint at how much matched.
  return presented !== undefined && constantTimeEqual(presented, expected);
}
