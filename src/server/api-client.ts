import { isRecord } from '../outbox';
import {
  ApiError,
  REVOKE_AGAIN_LATER,
  errorFromAnswer,
  isFailureIn,
  isSessionEndingCode,
  isTokenRetryCode,
  networkError,
  readAnswer,
} from './api-error';
import {
  DEFAULT_BASE_URL,
  isSameOrigin,
  normalizeBaseUrl,
  refreshKey,
  revokeKey,
  tokenScope,
} from './server-url';
import { SINGLE_TAB, type RotationCoordinator } from './tab-rotation';
import type { TokenVault } from './token-vault';

/**
 * The one client of the service. Tokens:
 *
 *   none --setTokens (login, two-step, company switch)--> access token in memory, refresh token in the vault
 *        --rotation--> both replaced --clear (logout, session end)--> none
 *
 * What must stay true:
 * - The access token lives in this object only; the refresh token only in the vault, under a key made from the
 *   base URL's origin, so each server keeps its own. Neither goes into a URL, an error or a log, and the bearer
 *   header is only sent to the base URL's origin.
 * - At most one rotation runs at a time: the server rotates the refresh token on every use and treats a second use
 *   of the old one as theft, so overlapping callers share the rotation that is running, and tabs that hold the same
 *   token (a duplicated tab) rotate one after another and hand each other the new pair (`tab-rotation.ts`).
 * - The session ends (tokens cleared, then listeners told) only when the server refuses the refresh token; a refresh
 *   that got no answer or a 5xx keeps both tokens.
 */

/** A `fetch`-compatible function; the platform's `fetch` by default. */
export type HttpFunction = (url: string, init: RequestInit) => Promise<Response>;

export type TokenPair = { readonly accessToken: string; readonly refreshToken: string };

/** The answer of login, two-step verification, refresh and company switch: the token pair and whatever else came. */
export type TokenAnswer = TokenPair & Readonly<Record<string, unknown>>;

export type ApiRequest = {
  /** "GET" when absent. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as it is; "Content-Type: application/json" is added unless a content type is given. */
  readonly body?: string;
};

export type ApiClientOptions = {
  readonly vault: TokenVault;
  /** Initial base URL; the build's default API address when absent. */
  readonly baseUrl?: string;
  /** Used in place of the platform's `fetch`. */
  readonly http?: HttpFunction;
  /** Time limit of one request, sending and reading the answer; 20 000 ms when absent. */
  readonly timeoutMs?: number;
  /** Rotations shared with the other tabs of the page; none when absent. */
  readonly coordinator?: RotationCoordinator;
  /** The clock that dates pending revocations, in epoch milliseconds; `Date.now` when absent. */
  readonly now?: () => number;
};

export type TokenListener = (answer: TokenAnswer) => void;
export type SessionEndedListener = (error: ApiError) => void;

export const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * How long the server takes a refresh token after issuing it. A pending revocation is at least as
 * old as its token, so one kept longer than this revokes nothing and is dropped unsent.
 */
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** The token answer in a server body, or `undefined` when either token is missing or empty. */
export function parseTokenAnswer(body: unknown): TokenAnswer | undefined {
  if (!isRecord(body)) return undefined;
  const { accessToken, refreshToken } = body;
  if (typeof accessToken !== 'string' || accessToken === '') return undefined;
  if (typeof refreshToken !== 'string' || refreshToken === '') return undefined;
  return { ...body, accessToken, refreshToken };
}

type RawAnswer = {
  readonly status: number;
  readonly text: string;
  /** The Retry-After header of the answer, if any. */
  readonly retryAfter?: string;
  /** The access token the request carried, if any. */
  readonly sentToken: string | undefined;
};

type Entry<L> = { readonly listener: L };

/** Calls every listener in the order they were added; one that throws does not keep the others from hearing. */
function tell<A>(entries: ReadonlySet<Entry<(arg: A) => void>>, arg: A): void {
  for (const { listener } of [...entries]) {
    try {
      listener(arg);
    } catch (e: unknown) {
      // Surface the listener's fault without failing the rotation or the session end that called it.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

function subscribe<L>(entries: Set<Entry<L>>, listener: L): () => void {
  const entry = { listener };
  entries.add(entry);
  return () => {
    entries.delete(entry);
  };
}

/** A refresh token waiting to be revoked, and when its sign-out left it (absent where an earlier version did). */
type PendingRevocation = { readonly token: string; readonly queuedAt?: string };

/**
 * The refresh tokens waiting to be revoked at one origin, as kept under its revoke key: a JSON list
 * of `{ token, queuedAt }`. Earlier versions kept one token as it is, or a JSON list of strings;
 * those are read too, undated.
 */
function pendingRevocations(value: string | undefined): PendingRevocation[] {
  if (value === undefined || value === '') return [];
  if (value.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return (parsed as readonly unknown[]).flatMap(pendingEntry);
    } catch {
      // not a list: a token of its own
    }
  }
  return [{ token: value }];
}

function pendingEntry(item: unknown): PendingRevocation[] {
  if (typeof item === 'string') return item === '' ? [] : [{ token: item }];
  if (!isRecord(item) || typeof item['token'] !== 'string' || item['token'] === '') return [];
  const { token, queuedAt } = item;
  return [typeof queuedAt === 'string' ? { token, queuedAt } : { token }];
}

/** The pending revocations of a stored value that may still revoke something. */
function livePending(value: string | undefined, nowMs: number): PendingRevocation[] {
  return pendingRevocations(value).filter((p) => !hasExpired(p, nowMs));
}

function pendingValue(pending: readonly PendingRevocation[]): string {
  return JSON.stringify(pending);
}

/** Whether the token has outlived the server's lifetime of a refresh token; an undated one never has. */
function hasExpired(pending: PendingRevocation, nowMs: number): boolean {
  if (pending.queuedAt === undefined) return false;
  const queuedMs = Date.parse(pending.queuedAt);
  return Number.isFinite(queuedMs) && nowMs - queuedMs > REFRESH_TOKEN_LIFETIME_MS;
}

export class ApiClient {
  readonly #vault: TokenVault;
  readonly #http: HttpFunction;
  readonly #timeoutMs: number;
  readonly #coordinator: RotationCoordinator;
  readonly #now: () => number;
  #baseUrl: string;
  #accessToken: string | undefined;
  #rotation: Promise<TokenAnswer> | undefined;
  readonly #tokenListeners = new Set<Entry<TokenListener>>();
  readonly #sessionEndedListeners = new Set<Entry<SessionEndedListener>>();

  constructor(options: ApiClientOptions) {
    this.#vault = options.vault;
    // Called through a wrapper: the page's fetch refuses to run as a method of another object.
    this.#http = options.http ?? ((url, init) => fetch(url, init));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#baseUrl = normalizeBaseUrl(options.baseUrl ?? DEFAULT_BASE_URL);
    this.#coordinator = options.coordinator ?? SINGLE_TAB;
    this.#now = options.now ?? (() => Date.now());
    this.#coordinator.connect({
      // A scope is an origin (or an address without one): its own scope, so refreshKey keeps it.
      refreshToken: (scope) => this.#vault.get(refreshKey(scope)),
      adopt: (scope, oldRefreshToken, answer) => this.#adopt(scope, oldRefreshToken, answer),
    });
  }

  baseUrl(): string {
    return this.#baseUrl;
  }

  /**
   * Trims the address and drops trailing "/". Moving to another origin drops the access token; the refresh tokens
   * stay in the vault under their own origins, so coming back to an origin finds its refresh token again.
   */
  setBaseUrl(address: string): void {
    const next = normalizeBaseUrl(address);
    if (!isSameOrigin(next, this.#baseUrl)) this.#accessToken = undefined;
    this.#baseUrl = next;
  }

  hasAccessToken(): boolean {
    return this.#accessToken !== undefined;
  }

  async hasRefreshToken(): Promise<boolean> {
    const token = await this.#vault.get(refreshKey(this.#baseUrl));
    return token !== undefined && token !== '';
  }

  /** Keeps the access token in memory and stores the refresh token. Token listeners are not told. */
  async setTokens(tokens: TokenPair): Promise<void> {
    this.#accessToken = tokens.accessToken;
    await this.#vault.set(refreshKey(this.#baseUrl), tokens.refreshToken);
  }

  /** Drops the access token and removes the refresh token of the current origin. */
  async clear(): Promise<void> {
    this.#accessToken = undefined;
    await this.#vault.remove(refreshKey(this.#baseUrl));
  }

  /** The listener gets the answer of every successful rotation. */
  onTokens(listener: TokenListener): () => void {
    return subscribe(this.#tokenListeners, listener);
  }

  /** The listener gets the error that ended the session, after the tokens have been cleared. */
  onSessionEnded(listener: SessionEndedListener): () => void {
    return subscribe(this.#sessionEndedListeners, listener);
  }

  /** Rotates the tokens. Calls that overlap a running rotation get its result; a later call starts a new one. */
  refresh(): Promise<TokenAnswer> {
    if (this.#rotation !== undefined) return this.#rotation;
    // A promise reaction runs later, so `rotation` is set before it is compared.
    const rotation = this.#rotate().finally(() => {
      if (this.#rotation === rotation) this.#rotation = undefined;
    });
    this.#rotation = rotation;
    return rotation;
  }

  /**
   * An authenticated request: refreshes first when only a refresh token is held, and after a 401 with a token-retry
   * code refreshes once and sends once more, taking the second answer whatever it is.
   */
  async request(path: string, request: ApiRequest = {}): Promise<unknown> {
    if (this.#accessToken === undefined && (await this.hasRefreshToken())) await this.refresh();
    const first = await this.#send(path, request, true);
    if (first.status === 401 && (await this.hasRefreshToken())) {
      const error = errorFromAnswer(first.status, first.text);
      if (isTokenRetryCode(error.code)) {
        // The 401 may answer a token that a rotation has replaced since: then the new token is tried without
        // rotating again.
        if (this.#accessToken === undefined || this.#accessToken === first.sentToken) {
          await this.refresh();
        }
        return this.#read(await this.#send(path, request, true));
      }
    }
    return this.#read(first);
  }

  /** A request without authorisation, refresh or retry. */
  async publicRequest(path: string, request: ApiRequest = {}): Promise<unknown> {
    return this.#read(await this.#send(path, request, false));
  }

  get(path: string): Promise<unknown> {
    return this.request(path, { method: 'GET' });
  }

  /** Sends the record as JSON; with no record, no body. */
  post(path: string, body?: object): Promise<unknown> {
    return this.request(
      path,
      body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) },
    );
  }

  /**
   * Revokes the refresh token and forgets both tokens. When the server cannot be reached, is busy or fails, the
   * token is kept as the pending revocation of this origin, for `flushPendingRevoke`. The session-ended listeners are
   * not told.
   */
  async logout(): Promise<void> {
    const baseUrl = this.#baseUrl;
    try {
      // A rotation under way would store a fresh pair after the tokens are cleared and keep the session alive;
      // wait for it, so that the token revoked is the newest one. Its failure is no concern of the logout.
      if (this.#rotation !== undefined) await this.#rotation.catch(() => undefined);
      const token = await this.#vault.get(refreshKey(baseUrl));
      if (token !== undefined && token !== '' && !(await this.#revoke(token))) {
        // The pending revocations may be shared with the page's other tabs: one that another tab
        // left, or an earlier sign-out's, waits on beside this one, never replaced by it.
        const key = revokeKey(baseUrl);
        const nowMs = this.#now();
        const pending = livePending(await this.#vault.get(key), nowMs);
        if (!pending.some((p) => p.token === token)) {
          pending.push({ token, queuedAt: new Date(nowMs).toISOString() });
        }
        await this.#vault.set(key, pendingValue(pending));
      }
    } finally {
      await this.clear();
    }
  }

  /** Whether a refresh token of the current origin still waits to be revoked (and can still be used). */
  async hasPendingRevoke(): Promise<boolean> {
    return livePending(await this.#vault.get(revokeKey(this.#baseUrl)), this.#now()).length > 0;
  }

  /**
   * Retries the pending revocations of the current origin; removes each once the server has taken it, and drops
   * unsent those older than a refresh token lives.
   */
  async flushPendingRevoke(): Promise<void> {
    const key = revokeKey(this.#baseUrl);
    const value = await this.#vault.get(key);
    if (value === undefined) return;
    const nowMs = this.#now();
    const stored = pendingRevocations(value);
    const live = stored.filter((p) => !hasExpired(p, nowMs));
    // Tokens past their lifetime count as done: the server takes them no more.
    const done = stored.filter((p) => hasExpired(p, nowMs)).map((p) => p.token);
    for (const { token } of live) {
      if (await this.#revoke(token)) done.push(token);
    }
    if (value !== '' && done.length === 0) return;
    // A logout during the revocation may have stored a newer pending token: that one must stay.
    const left = livePending(await this.#vault.get(key), nowMs).filter(
      (p) => !done.includes(p.token),
    );
    if (left.length === 0) await this.#vault.remove(key);
    else await this.#vault.set(key, pendingValue(left));
  }

  async #rotate(): Promise<TokenAnswer> {
    const key = refreshKey(this.#baseUrl);
    const before = await this.#vault.get(key);
    return this.#coordinator.exclusive(tokenScope(this.#baseUrl), async () => {
      // Hand-offs sent while this tab waited for the lock are adopted first.
      await this.#coordinator.settle();
      const current = await this.#vault.get(key);
      if (current !== before && current !== undefined && current !== '') {
        // Another tab rotated the token this one held and handed over the pair: nothing to rotate.
        if (this.#accessToken !== undefined)
          return { accessToken: this.#accessToken, refreshToken: current };
      }
      return this.#rotateHeld(current);
    });
  }

  async #rotateHeld(refreshToken: string | undefined): Promise<TokenAnswer> {
    if (refreshToken === undefined || refreshToken === '') {
      const error = new ApiError({
        status: 401,
        code: 'INVALID_REFRESH',
        message: 'No refresh token',
      });
      await this.#endSession(error);
      throw error;
    }
    let raw: RawAnswer;
    let body: unknown;
    try {
      raw = await this.#send('/auth/refresh', jsonPost({ refreshToken }), false);
      body = this.#read(raw);
    } catch (e: unknown) {
      if (e instanceof ApiError && (isSessionEndingCode(e.code) || e.status === 401)) {
        await this.#endSession(e);
      }
      throw e;
    }
    const answer = parseTokenAnswer(body);
    if (answer === undefined) {
      // A success without both tokens: keep the ones we have, the refresh token may still be good.
      throw new ApiError({ status: raw.status, code: 'INTERNAL', message: 'Invalid token answer' });
    }
    await this.setTokens(answer);
    try {
      await this.#coordinator.handOff(tokenScope(this.#baseUrl), refreshToken, answer);
    } catch {
      // The other tabs were not told; this tab's rotation stands all the same.
    }
    tell(this.#tokenListeners, answer);
    return answer;
  }

  /** Another tab rotated the refresh token this tab held: take its pair as if this tab had rotated. */
  async #adopt(scope: string, oldRefreshToken: string, answer: TokenAnswer): Promise<void> {
    const key = refreshKey(scope);
    if ((await this.#vault.get(key)) !== oldRefreshToken) return;
    await this.#vault.set(key, answer.refreshToken);
    if (tokenScope(this.#baseUrl) !== scope) return;
    this.#accessToken = answer.accessToken;
    tell(this.#tokenListeners, answer);
  }

  async #endSession(error: ApiError): Promise<void> {
    try {
      await this.clear();
    } finally {
      tell(this.#sessionEndedListeners, error);
    }
  }

  /** Whether the server is done with the token: it took it, or refused it for good. */
  async #revoke(refreshToken: string): Promise<boolean> {
    try {
      await this.publicRequest('/auth/logout', jsonPost({ refreshToken }));
      return true;
    } catch (e: unknown) {
      return !isFailureIn(REVOKE_AGAIN_LATER, e);
    }
  }

  #read(raw: RawAnswer): unknown {
    const result = readAnswer(raw.status, raw.text, raw.retryAfter);
    if (!result.ok) throw result.error;
    return result.body;
  }

  async #send(path: string, request: ApiRequest, isAuthenticated: boolean): Promise<RawAnswer> {
    const url = this.#baseUrl + path;
    const headers = new Headers(request.headers);
    if (request.body !== undefined && !headers.has('Content-Type')) {
      headers.set('Content-Type', 'application/json');
    }
    const token = isAuthenticated ? this.#accessToken : undefined;
    const carriesToken = token !== undefined && isSameOrigin(url, this.#baseUrl);
    if (carriesToken) headers.set('Authorization', `Bearer ${token}`);

    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer =
      controller === undefined ? undefined : setTimeout(() => controller.abort(), this.#timeoutMs);
    const init: RequestInit = {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(controller !== undefined ? { signal: controller.signal } : {}),
    };
    try {
      const response = await this.#http(url, init);
      // The body is read under the same time limit: an answer that stops halfway is no answer.
      const text = response.status === 204 ? '' : await response.text();
      const retryAfter = response.headers.get('retry-after') ?? undefined;
      return {
        status: response.status,
        text,
        ...(retryAfter !== undefined ? { retryAfter } : {}),
        sentToken: carriesToken ? token : undefined,
      };
    } catch {
      // Whatever went wrong (offline, refused, cancelled), the caller only learns that no answer came.
      throw networkError();
    } finally {
      clearTimeout(timer);
    }
  }
}

function jsonPost(record: object): ApiRequest {
  return { method: 'POST', body: JSON.stringify(record) };
}
