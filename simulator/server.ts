import { randomUUID } from 'node:crypto';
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
import { registerPullRoute } from './pull';
import { registerPushRoute } from './push';
import { readStaticFile } from './static-files';

export const API_PREFIX = '/api/v1';
export const ADMIN_PREFIX = '/admin';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

export function buildServer(
  ctx: SimContext,
  admin: AdminOptions,
  staticDir?: string,
): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    genReqId: () => `req-${randomUUID()}`,
  });

  // JSON bodies; an empty body reads as none (the location steps are posted without one).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(new SimError(400, 'INVALID_JSON', 'The body is not valid JSON'), undefined);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('x-request-id', request.id);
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
    const isApi =
      path === API_PREFIX ||
      path.startsWith(`${API_PREFIX}/`) ||
      path.startsWith(`${ADMIN_PREFIX}/`);
    if (
      !isApi &&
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
