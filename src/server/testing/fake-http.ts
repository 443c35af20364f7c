import type { HttpFunction } from '../api-client';

/**
 * A scripted stand-in for `fetch`, for tests of anything that talks to the server through an `ApiClient`. Answers
 * are queued per route ("POST /auth/refresh"); each call takes the next one, or the route's standing answer when
 * the queue is empty. Every call is kept in `calls` and logged in `log` as "METHOD path", followed by "@token" when
 * it carried a bearer token. Faults: an answer can be lost (the call fails as `fetch` fails offline), hang until the
 * client cancels it, wait `delayMs` (fake timers work) or wait for a promise (`until`) the test settles.
 */

export type FakeAnswer = {
  readonly status?: number;
  /** Sent as JSON text. */
  readonly json?: unknown;
  /** Sent as it is, in place of `json`. */
  readonly text?: string;
  /** The call fails without an answer, after any wait. */
  readonly lost?: boolean;
  /** No answer ever comes; only cancelling ends the call. */
  readonly hang?: boolean;
  readonly delayMs?: number;
  readonly until?: Promise<unknown>;
};

export type FakeCall = {
  readonly method: string;
  readonly url: string;
  /** The URL without the fake's base URL. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  /** The body parsed as JSON, when it is JSON. */
  readonly json: unknown;
};

export type FakeScript = FakeAnswer | ((call: FakeCall) => FakeAnswer);

export type Deferred<T> = {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (reason: unknown) => void;
};

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(abortError());
    });
  });
}

function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

export class FakeHttp {
  readonly calls: FakeCall[] = [];
  readonly log: string[] = [];
  readonly #base: string;
  readonly #queues = new Map<string, FakeScript[]>();
  readonly #standing = new Map<string, FakeScript>();

  /** `base` is cut from the front of each URL to give the call's path. */
  constructor(base = '') {
    this.#base = base;
  }

  /** Queues answers for a route such as "GET /auth/me"; each is used once, in order. */
  reply(route: string, ...answers: readonly FakeScript[]): this {
    this.#queues.set(route, [...(this.#queues.get(route) ?? []), ...answers]);
    return this;
  }

  /** The answer of a route whenever its queue is empty. */
  always(route: string, answer: FakeScript): this {
    this.#standing.set(route, answer);
    return this;
  }

  /** Calls whose route is "METHOD path". */
  callsTo(route: string): readonly FakeCall[] {
    return this.calls.filter((c) => `${c.method} ${c.path}` === route);
  }

  readonly fetch: HttpFunction = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = typeof init.body === 'string' ? init.body : undefined;
    const method = (init.method ?? 'GET').toUpperCase();
    const path =
      this.#base !== '' && url.startsWith(this.#base) ? url.slice(this.#base.length) : url;
    const call: FakeCall = { method, url, path, headers, body, json: parseJson(body) };
    this.calls.push(call);
    const auth = headers['authorization'];
    const route = `${method} ${path}`;
    this.log.push(auth === undefined ? route : `${route} @${auth.replace(/^Bearer /u, '')}`);

    const script = this.#queues.get(route)?.shift() ?? this.#standing.get(route);
    const answer: FakeAnswer =
      script === undefined
        ? { status: 599, json: { error: { code: 'UNSCRIPTED', message: route } } }
        : typeof script === 'function'
          ? script(call)
          : script;

    const signal = init.signal ?? undefined;
    if (signal?.aborted === true) throw abortError();
    if (answer.delayMs !== undefined) await wait(answer.delayMs, signal);
    if (answer.until !== undefined) await Promise.race([answer.until, untilAborted(signal)]);
    if (answer.hang === true) await untilAborted(signal);
    if (answer.lost === true) throw new TypeError('Failed to fetch');

    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(status === 204 || status === 205 || text === '' ? null : text, { status });
  };
}
