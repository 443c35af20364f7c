/**
 * The one error type of every server call. `status` is the HTTP status, or 0 when no answer arrived; `code` is the
 * server's machine code or one of the client's own codes below. Branch on `code`, never on the message.
 */
import { isRecord, nonEmptyString } from '../outbox';

export const CLIENT_ERROR_CODES = [
  'NETWORK_ERROR',
  'INTERNAL',
  'HTTP_ERROR',
  'INVALID_REFRESH',
] as const;
export type ClientErrorCode = (typeof CLIENT_ERROR_CODES)[number];

/** A refused refresh with one of these codes ends the session. */
export const SESSION_ENDING_CODES = [
  'INVALID_REFRESH',
  'REFRESH_REUSED',
  'REFRESH_EXPIRED',
  'USER_DISABLED',
  'MEMBERSHIP_INACTIVE',
  'COMPANY_SUSPENDED',
] as const;
export type SessionEndingCode = (typeof SESSION_ENDING_CODES)[number];

/** A 401 with one of these codes means the access token is stale: refresh once and send again. */
export const TOKEN_RETRY_CODES = ['INVALID_TOKEN', 'UNAUTHORIZED'] as const;
export type TokenRetryCode = (typeof TOKEN_RETRY_CODES)[number];

export const NETWORK_ERROR_MESSAGE = 'Network request failed';
export const REQUEST_FAILED_MESSAGE = 'Request failed';

export type ApiErrorInit = {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  readonly requestId?: string;
  readonly details?: unknown;
  /** The answer's Retry-After header, as sent. */
  readonly retryAfter?: string;
};

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;
  // Declared, not defined: an absent request id or details stays absent on the object.
  declare readonly requestId?: string;
  declare readonly details?: unknown;
  /** The answer's Retry-After header (seconds or an HTTP date), when it had one. */
  declare readonly retryAfter?: string;

  constructor(init: ApiErrorInit) {
    super(init.message);
    this.status = init.status;
    this.code = init.code;
    if (init.requestId !== undefined) this.requestId = init.requestId;
    if (init.details !== undefined) this.details = init.details;
    if (init.retryAfter !== undefined) this.retryAfter = init.retryAfter;
  }

  /** True exactly when no answer was received. */
  get isNetwork(): boolean {
    return this.status === 0;
  }
}

export function isSessionEndingCode(code: string): code is SessionEndingCode {
  return (SESSION_ENDING_CODES as readonly string[]).includes(code);
}

export function isTokenRetryCode(code: string): code is TokenRetryCode {
  return (TOKEN_RETRY_CODES as readonly string[]).includes(code);
}

/**
 * The failures that mean "not now" rather than "no", one set for each decision, side by side so they can be told
 * apart. Every set holds no answer at all (status 0) and every server error (500 and above); each adds the statuses
 * and codes its caller can also wait out. Anything that is not an `ApiError` is in none of them.
 */
export type TransientFailures = {
  readonly statuses: readonly number[];
  readonly codes: readonly string[];
};

/** An assignment download, or the sign-in at start: the device's saved copy stands in for the answer. */
export const USE_SAVED_COPY: TransientFailures = { statuses: [], codes: [] };

/** A scan on the count screen: the saved items and locations decide, also when the access token is refused. */
export const RESOLVE_SCAN_OFFLINE: TransientFailures = { statuses: [401], codes: [] };

/** Revoking a refresh token at sign-out: the revocation is kept and sent again later; a rate limit too. */
export const REVOKE_AGAIN_LATER: TransientFailures = { statuses: [429], codes: [] };

/**
 * A direct call for an outbox event (a location step): the event stays pending for a later round, on a
 * transient refusal as well. Any other answer is the server's final refusal.
 */
export const SEND_EVENT_AGAIN_LATER: TransientFailures = {
  statuses: [401, 404, 405, 408, 429],
  codes: [
    'DEVICE_BLOCKED',
    'DEVICE_NOT_ALLOWED',
    'RATE_LIMITED',
    'TOO_MANY_REQUESTS',
    'INTERNAL_ERROR',
    'SERVICE_UNAVAILABLE',
    'UNAVAILABLE',
    'BATCH_IN_PROGRESS',
    'NETWORK_ERROR',
    'TIMEOUT',
  ],
};

/** Whether `e` is a server failure in `set`: no answer, a server error, or one of the set's statuses or codes. */
export function isFailureIn(set: TransientFailures, e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  return (
    e.status === 0 ||
    e.status >= 500 ||
    set.statuses.includes(e.status) ||
    set.codes.includes(e.code)
  );
}

export function networkError(): ApiError {
  return new ApiError({ status: 0, code: 'NETWORK_ERROR', message: NETWORK_ERROR_MESSAGE });
}

function parseJson(
  text: string,
): { readonly ok: true; readonly value: unknown } | { readonly ok: false } {
  if (text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The error of an answer outside 200-299. The body is the wire error `{ error: { code, message, requestId, details } }`
 * with every member optional; a body that is not JSON counts as an empty record.
 */
export function errorFromAnswer(status: number, bodyText: string, retryAfter?: string): ApiError {
  const parsed = parseJson(bodyText);
  const wire = parsed.ok && isRecord(parsed.value) ? parsed.value['error'] : undefined;
  const error = isRecord(wire) ? wire : {};
  const requestId = error['requestId'];
  const details = error['details'];
  return new ApiError({
    status,
    code: nonEmptyString(error['code']) ?? (status >= 500 ? 'INTERNAL' : 'HTTP_ERROR'),
    message: nonEmptyString(error['message']) ?? REQUEST_FAILED_MESSAGE,
    ...(typeof requestId === 'string' ? { requestId } : {}),
    ...(details !== undefined ? { details } : {}),
    ...(retryAfter !== undefined && retryAfter !== '' ? { retryAfter } : {}),
  });
}

export type AnswerResult =
  { readonly ok: true; readonly body: unknown } | { readonly ok: false; readonly error: ApiError };

/**
 * Reads one answer: an error for a status outside 200-299, no body for 204, otherwise the body as JSON, or no body
 * when it is empty or not valid JSON. A missing body is `undefined`.
 */
export function readAnswer(status: number, bodyText: string, retryAfter?: string): AnswerResult {
  if (status < 200 || status > 299)
    return { ok: false, error: errorFromAnswer(status, bodyText, retryAfter) };
  if (status === 204) return { ok: true, body: undefined };
  const parsed = parseJson(bodyText);
  return { ok: true, body: parsed.ok ? parsed.value : undefined };
}
