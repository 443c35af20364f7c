/**
 * The error type of every refusal the simulator gives, and the one wire format all of them use:
 * `{ "error": { code, message, requestId, details } }`.
 */
export class SimError extends Error {
  override readonly name = 'SimError';
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    code: string,
    message: string,
    details?: unknown,
    headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details ?? null;
    this.headers = headers;
  }
}

export type ErrorBody = {
  readonly error: {
    readonly code: string;
    readonly message: string;
    readonly requestId: string;
    readonly details: unknown;
  };
};

export function errorBody(
  code: string,
  message: string,
  requestId: string,
  details: unknown = null,
): ErrorBody {
  return { error: { code, message, requestId, details } };
}

export const badRequest = (message: string, details?: unknown): SimError =>
  new SimError(400, 'VALIDATION_ERROR', message, details);

export const notFound = (what: string): SimError =>
  new SimError(404, 'NOT_FOUND', `${what} not found`);
