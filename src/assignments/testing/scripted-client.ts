// A scripted API client for the assignment tests: each GET goes to the handler with its path and
// query, and is logged. The handler answers with a body, or throws to fail the request.
import { ApiError } from '../../server';
import type { AssignmentsClient } from '../server-answers';

export type Handler = (path: string, query: URLSearchParams) => unknown;

export class ScriptedClient implements AssignmentsClient {
  readonly log: string[] = [];
  readonly #handler: Handler;

  constructor(handler: Handler) {
    this.#handler = handler;
  }

  readonly get = (path: string): Promise<unknown> => {
    this.log.push(path);
    const [bare = '', search = ''] = path.split('?', 2);
    try {
      return Promise.resolve(this.#handler(bare, new URLSearchParams(search)));
    } catch (e: unknown) {
      return Promise.reject(e as Error);
    }
  };

  /** The logged requests whose path starts with the prefix. */
  calls(prefix: string): string[] {
    return this.log.filter((p) => p.startsWith(prefix));
  }
}

export function apiError(
  status: number,
  code = status >= 500 ? 'INTERNAL' : 'HTTP_ERROR',
): ApiError {
  return status === 0
    ? new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'Network request failed' })
    : new ApiError({ status, code, message: 'Request failed' });
}

/** Throws the error: lets a handler fail in expression position. */
export function fail(error: unknown): never {
  throw error;
}
