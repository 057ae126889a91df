// The account server: accounts, sessions and the library sync, as a Fastify app under /api.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { defaultSignInLimits, type SignInLimits } from './auth/signInLimiter.ts';
import { ApiError, messages } from './errors.ts';
import { DEFAULT_BODY_LIMIT } from './library/limits.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerLibraryRoutes } from './routes/library.ts';
import { createSessions, defaultSessionLifetimes, type SessionLifetimes } from './sessions.ts';
import type { AccountStorage } from './storage/types.ts';

export interface AccountServerOptions {
  storage: AccountStorage;
  /** Origins allowed to call the server from a browser (the app's own). */
  allowedOrigins: string[];
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  sessionLifetimes?: Partial<SessionLifetimes>;
  signInLimits?: Partial<SignInLimits>;
  /** Requests per minute and client address: every route, and the sign-in and registration routes. */
  rateLimits?: { requestsPerMinute?: number; authRequestsPerMinute?: number };
  logger?: FastifyServerOptions['logger'];
  /** Hops of trusted proxies in front of the server (for the client address), as Fastify takes it. */
  trustProxy?: number | false;
  /** Bytes of sync answers kept to answer repeated uploads with (0: none). */
  keptAnswerBytes?: number;
}

export const defaultRateLimits = { requestsPerMinute: 600, authRequestsPerMinute: 30 };

const fastifyCodes: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.invalidJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.unsupportedMediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.invalidBody('')],
};

/** "/favorites/3/itemId" becomes "favorites[3].itemId". */
function fieldName(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '';
  let path = first.instancePath;
  if (first.keyword === 'required' && typeof first.params.missingProperty === 'string') {
    path += `/${first.params.missingProperty}`;
  }
  return path
    .split('/')
    .filter(Boolean)
    .map((part, index) => (/^\d+$/.test(part) ? `[${part}]` : index === 0 ? part : `.${part}`))
    .join('');
}

export async function createAccountServer(options: AccountServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const app = Fastify({
    logger: options.logger ?? false,
    // No request lines: a log never holds a body, a token or an address beyond what an error needs.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A hop count: the address that many proxies in front forwarded is the client's.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop < Number(options.trustProxy) : false,
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  });

  app.decorateRequest('userId', 0);

  // The app sends Content-Type: application/json also without a body (GET, DELETE).
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.status(400).send({ message: messages.invalidBody(fieldName(error)) });
    const known = error.code ? fastifyCodes[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ message: known[1] });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ message: messages.invalidBody('') });
    }
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ message: messages.serverError });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: messages.notFound }));

  await app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new ApiError(429, messages.tooManyRequests),
  });

  const sessions = createSessions(options.storage, now, options.sessionLifetimes);
  // No device can upload after its session ends, so a removal record need not outlive the longest one.
  const tombstoneLifetimeMs = options.sessionLifetimes?.absoluteMs ?? defaultSessionLifetimes.absoluteMs;
  const signInLimits = { ...defaultSignInLimits, ...options.signInLimits };

  await app.register(
    async (api) => {
      api.get('/health', async () => {
        await options.storage.ping();
        return { status: 'ok' };
      });
      registerAuthRoutes(api, {
        storage: options.storage,
        sessions,
        now,
        signInLimits,
        authRequestsPerMinute: limits.authRequestsPerMinute,
      });
      registerLibraryRoutes(api, {
        storage: options.storage,
        sessions,
        now,
        keptAnswerBytes: options.keptAnswerBytes,
        mergeLimits: { tombstoneLifetimeMs },
      });
    },
    { prefix: '/api' },
  );

  const cleanup = setInterval(
    () => {
      sessions.deleteExpired().catch((error: unknown) => app.log.error({ err: error }, 'session cleanup failed'));
      options.storage
        .deleteSignInFailuresBefore(now() - signInLimits.windowMs)
        .catch((error: unknown) => app.log.error({ err: error }, 'sign-in failure cleanup failed'));
      options.storage
        .deleteTombstonesBefore(now() - tombstoneLifetimeMs)
        .catch((error: unknown) => app.log.error({ err: error }, 'removal record cleanup failed'));
    },
    60 * 60 * 1000,
  );
  cleanup.unref();
  app.addHook('onClose', async () => clearInterval(cleanup));

  return app;
}
