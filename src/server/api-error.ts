/**
 * The one error type of every server call. `status` is the HTTP status, or 0 when no answer arrived; `code` is the
 * server's machine code or one of the client's own codes below. Branch on `code`, never on the message.
 */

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

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error of an answer outside 200-299. The body is the wire error `{ error: { code, message, requestId, details } }`
 * with every member optional; a body that is not JSON counts as an empty record.
 */
export function errorFromAnswer(status: number, bodyText: string, retryAfter?: string): ApiError {
  const parsed = parseJson(bodyText);
  const wire = parsed.ok && isRecord(parsed.value) ? parsed.value['error'] : undefined;
  const error = isRecord(wire) ? wire : {};
  const code = error['code'];
  const message = error['message'];
  const requestId = error['requestId'];
  const details = error['details'];
  return new ApiError({
    status,
    code:
      typeof code === 'string' && code !== '' ? code : status >= 500 ? 'INTERNAL' : 'HTTP_ERROR',
    message: typeof message === 'string' && message !== '' ? message : REQUEST_FAILED_MESSAGE,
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
