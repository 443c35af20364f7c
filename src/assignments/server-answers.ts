import { ApiError } from '../server';
import { isRecord } from '../outbox';

/** The part of the API client that assignment data needs: authenticated GETs. */
export type AssignmentsClient = { readonly get: (path: string) => Promise<unknown> };

/** A success answer that is not a JSON object where a record was needed. */
export const INVALID_ANSWER_CODE = 'INVALID_ANSWER';

/**
 * The answer as a JSON object. Anything else (an HTML page from a proxy, an empty body) is a
 * server error, never an empty page: read as empty, it would replace the device's copy with nothing.
 */
export function answerObject(answer: unknown): Readonly<Record<string, unknown>> {
  if (isRecord(answer)) return answer;
  throw new ApiError({
    status: 502,
    code: INVALID_ANSWER_CODE,
    message: 'The server sent an answer that could not be read',
  });
}

/** The rows of a paged answer; an answer without an `items` list is an empty page. */
export function pageItems(page: Readonly<Record<string, unknown>>): readonly unknown[] {
  const items = page['items'];
  return Array.isArray(items) ? (items as readonly unknown[]) : [];
}

export function hasStatus(e: unknown, ...statuses: readonly number[]): e is ApiError {
  return e instanceof ApiError && statuses.includes(e.status);
}
