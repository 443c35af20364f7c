import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { registerAdminRoutes } from './admin-routes';
import type { AdminOptions } from './admin-routes';
import { registerAuthRoutes } from './auth';
import { applyCors } from './cors';
import type { SimContext } from './context';
import { requestState } from './context';
import { registerDataRoutes } from './data-routes';
import { SimError, errorBody } from './errors';
import { MAX_JSON_DEPTH, exceedsDepth } from './input';
import { registerPullRoute } from './pull';
import { registerPushRoute } from './push';
import { PAGE_HEADERS, readStaticFile } from './static-files';

export const API_PREFIX = '/api/v1';
export const ADMIN_PREFIX = '/admin';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Host names the simulator answers to besides the configured one: this machine's, and 10.0.2.2,
 * the name under which the Android emulator reaches it (an address, so no DNS can rebind it).
 */
export const LOOPBACK_HOST_NAMES: readonly string[] = [
  'localhost',
  '127.0.0.1',
  '[::1]',
  '10.0.2.2',
];

/** The host name of a Host header ("[::1]:8787" gives "[::1]"), lower case. */
export function hostName(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

function isApiPath(path: string): boolean {
  return (
    path === API_PREFIX ||
    path.startsWith(`${API_PREFIX}/`) ||
    path === ADMIN_PREFIX ||
    path.startsWith(`${ADMIN_PREFIX}/`)
  );
}

/** How long a client may take to send a request's headers, and the whole request. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a connection may stay silent in both directions while a request is open. */
export const CONNECTION_TIMEOUT_MS = 60_000;
/**
 * The largest body: a push of 500 events, each with a scan at the client's 2,000-character limit
 * and every other field filled (about 2.5 kB of JSON), is some 1.25 MB.
 */
export const BODY_LIMIT_BYTES = 2 * 1024 * 1024;
/** Headers past this many are refused; Node would drop them silently (and with them the Host). */
export const MAX_HEADER_COUNT = 1000;

type SocketWithResponse = Socket & { _httpMessage?: { headersSent?: boolean } | null };

type ClientErrorAnswer = {
  readonly status: number;
  readonly reason: string;
  readonly code: string;
  readonly message: string;
};

/** What a request Node refused is answered, by the parser's error code. */
const CLIENT_ERROR_ANSWERS: Readonly<Record<string, ClientErrorAnswer>> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    code: 'REQUEST_TOO_LARGE',
    message: 'The address or the headers are too long',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    code: 'REQUEST_TIMEOUT',
    message: 'The request took too long to arrive',
  },
};

const UNREADABLE: ClientErrorAnswer = {
  status: 400,
  reason: 'Bad Request',
  code: 'BAD_REQUEST',
  message: 'The request could not be read',
};

/**
 * Node answers a request it cannot read (an over-long address, headers or a whole request that
 * arrives too slowly) before any route runs. Those get the error object and the usual headers
 * too, and the connection is closed: a client that stopped sending is not waited for.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already under way cannot be replaced by another.
  if (!socket.writable || (socket as SocketWithResponse)._httpMessage?.headersSent === true) {
    socket.destroy();
    return;
  }
  const answer = CLIENT_ERROR_ANSWERS[error.code ?? ''] ?? UNREADABLE;
  const requestId = `req-${randomUUID()}`;
  const body = JSON.stringify(errorBody(answer.code, answer.message, requestId));
  socket.end(
    [
      `HTTP/1.1 ${answer.status} ${answer.reason}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      `x-request-id: ${requestId}`,
      'cache-control: no-store',
      ...Object.entries(PAGE_HEADERS).map(([name, value]) => `${name}: ${value}`),
      'connection: close',
      '',
      body,
    ].join('\r\n'),
    () => socket.destroy(),
  );
}

function fastifyErrorCode(error: FastifyError): { status: number; code: string; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON', message: 'The body is not valid JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'The body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Send JSON bodies' };
    default: {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return { status, code: 'BAD_REQUEST', message: error.message };
      return { status: 500, code: 'INTERNAL_ERROR', message: 'Internal error' };
    }
  }
}

export type ServerOptions = {
  /** Serve the built page from this folder. */
  readonly staticDir?: string;
  /** A host name the simulator answers to besides the loopback ones (behind a proxy, say). */
  readonly hostName?: string;
  /** Defaults `HEADERS_TIMEOUT_MS`, `REQUEST_TIMEOUT_MS`, `CONNECTION_TIMEOUT_MS`. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly connectionTimeoutMs?: number;
};

export function buildServer(
  ctx: SimContext,
  admin: AdminOptions,
  options: ServerOptions = {},
): FastifyInstance {
  const { staticDir } = options;
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    http: {
      headersTimeout,
      // Node looks for late requests this often (30 s unless told): a fraction of the limit.
      connectionsCheckingInterval: Math.max(1, Math.min(1000, Math.floor(headersTimeout / 4))),
      // A request without Host reaches the Host check below and gets its error object.
      requireHostHeader: false,
    },
    genReqId: () => `req-${randomUUID()}`,
    clientErrorHandler: answerClientError,
  });
  // Every header is kept, so that the count check below sees them all (and the Host among them).
  app.server.maxHeadersCount = 0;
  const hostNames = new Set([
    ...LOOPBACK_HOST_NAMES,
    ...(options.hostName === undefined ? [] : [hostName(options.hostName)]),
  ]);

  // A page of another site may reach 127.0.0.1 under its own name (DNS rebinding): its requests
  // carry that name in Host and are turned away before anything else runs.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.rawHeaders.length / 2 > MAX_HEADER_COUNT) {
      done(new SimError(431, 'REQUEST_TOO_LARGE', `More than ${MAX_HEADER_COUNT} headers`));
      return;
    }
    const host = request.headers.host;
    if (typeof host !== 'string' || !hostNames.has(hostName(host))) {
      done(new SimError(421, 'HOST_NOT_ALLOWED', 'This server does not answer to that host name'));
      return;
    }
    done();
  });

  // JSON bodies; an empty body reads as none (the location steps are posted without one).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      done(new SimError(400, 'INVALID_JSON', 'The body is not valid JSON'), undefined);
      return;
    }
    // Handlers walk bodies recursively (hashing, storing): a deep one would overflow the stack.
    if (exceedsDepth(parsed, MAX_JSON_DEPTH)) {
      done(
        new SimError(
          400,
          'VALIDATION_ERROR',
          `The body nests deeper than ${MAX_JSON_DEPTH} levels`,
        ),
        undefined,
      );
      return;
    }
    done(null, parsed);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('x-request-id', request.id);
    void reply.headers(PAGE_HEADERS);
    // Answers carry tokens and counting data: no cache keeps them.
    if (isApiPath(request.url.split('?')[0] ?? '/')) void reply.header('cache-control', 'no-store');
    if (requestState(request).dropAnswer) {
      // The work is committed; the client never hears of it.
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof SimError) {
      void reply.code(error.status).headers(error.headers);
      return reply.send(errorBody(error.code, error.message, request.id, error.details));
    }
    const mapped = fastifyErrorCode(error as FastifyError);
    if (mapped.status >= 500) console.error(error);
    return reply.code(mapped.status).send(errorBody(mapped.code, mapped.message, request.id));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (
      !isApiPath(path) &&
      staticDir !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      const file = await readStaticFile(staticDir, path);
      if (file) return reply.type(file.type).send(file.body);
    }
    return reply
      .code(404)
      .send(errorBody('NOT_FOUND', `No route for ${request.method} ${path}`, request.id));
  });

  void app.register(
    (api, _options, registered) => {
      api.addHook('onRequest', async (request, reply) => {
        if (applyCors(request, reply)) return reply;
        const apiPath = (request.url.split('?')[0] ?? '').slice(API_PREFIX.length) || '/';
        for (const fault of ctx.faults.take(request.method, apiPath)) {
          switch (fault.kind) {
            case 'ERROR': {
              const status = fault.status ?? 500;
              const code =
                status === 429
                  ? 'RATE_LIMITED'
                  : status === 503
                    ? 'SERVICE_UNAVAILABLE'
                    : 'INTERNAL_ERROR';
              throw new SimError(
                status,
                code,
                'Injected fault',
                null,
                status === 429 ? { 'retry-after': '1' } : {},
              );
            }
            case 'DELAY':
              if (apiPath === '/sync/push') requestState(request).pushDelayMs = fault.delayMs ?? 0;
              else await sleep(fault.delayMs ?? 0);
              break;
            case 'DROP_AFTER_COMMIT':
              requestState(request).dropAnswer = true;
              break;
          }
        }
        return undefined;
      });
      api.options('/*', (_request, reply) => reply.code(204).send());
      registerAuthRoutes(api, ctx);
      registerDataRoutes(api, ctx);
      registerPushRoute(api, ctx);
      registerPullRoute(api, ctx);
      registered();
    },
    { prefix: API_PREFIX },
  );

  void app.register(
    (adminApi, _options, registered) => {
      registerAdminRoutes(adminApi, ctx, admin);
      registered();
    },
    { prefix: ADMIN_PREFIX },
  );

  return app;
}
