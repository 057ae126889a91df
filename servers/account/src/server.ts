// The account server: accounts, sessions and the library sync, as a Fastify app under /api.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { defaultSignInLimits, type SignInLimits } from './auth/signInLimiter.ts';
import { addressGroup } from './addresses.ts';
import { createBodyBudget, readBoundedBody } from './body.ts';
import { isStorageUnavailable } from './storage/unavailable.ts';
import { ApiError, messages } from './errors.ts';
import { DEFAULT_BODY_LIMIT, SYNC_BODY_LIMIT } from './library/limits.ts';
import type { UploadParserOptions } from './library/parseUpload.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerLibraryRoutes } from './routes/library.ts';
import { addressKey, createRequestLimiter } from './rateLimits.ts';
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
  rateLimits?: Partial<RateLimits>;
  logger?: FastifyServerOptions['logger'];
  /** Hops of trusted proxies in front of the server (for the client address), as Fastify takes it. */
  trustProxy?: number | false;
  /** Bytes of sync answers kept to answer repeated uploads with (0: none). */
  keptAnswerBytes?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Sizes of a library: most favourites, most removal records a list keeps. */
  libraryLimits?: { maxFavorites?: number; maxRemovalRecords?: number };
  /** Threads that parse large uploads, and how many of them one account may use at a time. */
  uploadParsers?: Partial<UploadParserOptions>;
}

/** What one connection may hold of the server, in time and bytes. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection that sends nothing (and is sent nothing) this long is closed. */
  idleTimeoutMs: number;
  /** Open connections; more are closed as they come. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64); more are closed as they come. */
  maxConnectionsPerAddress: number;
  /** Bytes of request bodies being received, all connections together; more gets 503. */
  maxBufferedBodyBytes: number;
  /** Bytes of request bodies being received for one account. */
  maxBufferedBodyBytesPerAccount: number;
  /** Bytes of request bodies being received from one client address. */
  maxBufferedBodyBytesPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxConnections: 5000,
  maxConnectionsPerAddress: 200,
  maxBufferedBodyBytes: 256 * 1024 * 1024,
  // One whole upload of the largest size, with room for a small request beside it (72 MiB), and
  // from one address two of them (128 MiB).
  maxBufferedBodyBytesPerAccount: SYNC_BODY_LIMIT + 8 * 1024 * 1024,
  maxBufferedBodyBytesPerAddress: 2 * SYNC_BODY_LIMIT,
};

/** Requests a minute, counted across every process on the database. */
export interface RateLimits {
  /** Signed-in requests per account, and every other request per client address. */
  requestsPerMinute: number;
  /** Sign-ins and registrations per client address. */
  authRequestsPerMinute: number;
  /** Profile saves that change the e-mail address or phone number, per account. */
  contactChangesPerMinute: number;
}

export const defaultRateLimits: RateLimits = {
  requestsPerMinute: 600,
  authRequestsPerMinute: 30,
  contactChangesPerMinute: 5,
};

/** Seconds a client is told to wait while the database cannot be reached. */
const UNAVAILABLE_RETRY_SECONDS = 5;

/** An answer written straight to a connection whose request the HTTP layer could not take. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Errors of the HTTP parser, answered before any route sees the request. */
function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawAnswer(408, messages.requestTimeout);
  if (error.code === 'HPE_HEADER_OVERFLOW') return rawAnswer(431, messages.headersTooLarge);
  if (error.code === 'HPE_URI_TOO_LONG') return rawAnswer(414, messages.urlTooLong);
  return rawAnswer(400, messages.badRequest);
}

const fastifyCodes: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, messages.badRequest],
  FST_ERR_MAX_PARAM_LENGTH: [414, messages.urlTooLong],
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
  const connections = { ...defaultConnectionLimits, ...options.connectionLimits };
  const headersTimeout = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  const app = Fastify({
    // Stalled and slow requests are let go of: their time limits are checked every second (or
    // more often for limits under four seconds).
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, connections.idleTimeoutMs),
    http: {
      headersTimeout,
      requestTimeout: connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    logger: options.logger ?? false,
    // No request lines: a log never holds a body, a token or an address beyond what an error needs.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A hop count: the address that many proxies in front forwarded is the client's.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop < Number(options.trustProxy) : false,
    return503OnClosing: true,
    // "/api/health/" is "/api/health".
    routerOptions: { ignoreTrailingSlash: true },
    // Requests the router cannot take (an address that cannot be decoded, an id too long) get the
    // error handler's answers, never the framework's English ones.
    frameworkErrors: (error, _request, reply) => {
      const known = fastifyCodes[error.code];
      (reply as FastifyReply).status(known?.[0] ?? 400).send({ message: known?.[1] ?? messages.badRequest });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.end(clientErrorAnswer(error));
      socket.destroySoon();
    },
  });

  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');

  // Every route's path, so a request with a method its path does not take is told so (405).
  const routes: Array<{ pattern: RegExp; method: string }> = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const pattern = new RegExp(`^${route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+')}/?$`);
    for (const method of [route.method].flat()) routes.push({ pattern, method });
  });
  app.server.maxConnections = connections.maxConnections;
  // Connections per client address, so that one client cannot fill the cap. Behind a proxy every
  // connection comes from the proxy, which keeps its own per client.
  if (!options.trustProxy) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = addressGroup(socket.remoteAddress ?? '');
      const count = (open.get(address) ?? 0) + 1;
      if (count > connections.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }
  const bodyBudget = createBodyBudget({
    total: connections.maxBufferedBodyBytes,
    perAccount: connections.maxBufferedBodyBytesPerAccount,
    perAddress: connections.maxBufferedBodyBytesPerAddress,
  });

  // The app sends Content-Type: application/json also without a body (GET, DELETE). A body is
  // parsed only once it is known to be within its route's size and the nesting depth.
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBoundedBody(request, payload, bodyBudget).then((bytes) => {
      if (bytes.length === 0) done(null, undefined);
      else parseJson(request, bytes.toString('utf8'), done);
    }, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds) reply.header('retry-after', error.retryAfterSeconds);
      return reply.status(error.statusCode).send({ message: error.message });
    }
    if (error.validation) return reply.status(400).send({ message: messages.invalidBody(fieldName(error)) });
    const known = error.code ? fastifyCodes[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ message: known[1] });
    if (isStorageUnavailable(error)) {
      request.log.warn({ code: error.code }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', UNAVAILABLE_RETRY_SECONDS)
        .send({ message: messages.serviceUnavailable });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ message: messages.invalidBody('') });
    }
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ message: messages.serverError });
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const allowed = [...new Set(routes.filter((route) => route.pattern.test(path)).map((route) => route.method))];
    if (allowed.length > 0) {
      return reply.status(405).header('allow', allowed.join(', ')).send({ message: messages.methodNotAllowed });
    }
    return reply.status(404).send({ message: messages.notFound });
  });

  // A preflight that names no method is answered by the error handler, in the API's own words.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' && request.headers.origin && !request.headers['access-control-request-method']) {
      throw new ApiError(400, messages.invalidPreflight);
    }
  });
  await app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });
  const limiter = createRequestLimiter(options.storage, now, app.log);
  const tooMany = () => new ApiError(429, messages.tooManyRequests, limiter.retryAfterSeconds());
  // Requests that are not signed in count against their address; signed-in ones against their
  // account, once the session is checked (so many listeners behind one address do not share one budget).
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.signedIn) return;
    if (!(await limiter.hit(addressKey('address', request.ip), limits.requestsPerMinute))) throw tooMany();
  });
  const requestLimits = {
    perAccount: async (userId: number) => {
      if (!(await limiter.hit(`account:${userId}`, limits.requestsPerMinute))) throw tooMany();
    },
    perAddress: async (address: string, kind = 'address', max = limits.requestsPerMinute) => {
      if (!(await limiter.hit(addressKey(kind, address), max))) throw tooMany();
    },
    contactChange: async (userId: number) => {
      if (!(await limiter.hit(`contact:${userId}`, limits.contactChangesPerMinute))) {
        throw new ApiError(429, messages.tooManyContactChanges, limiter.retryAfterSeconds());
      }
    },
  };

  const sessions = createSessions(options.storage, now, options.sessionLifetimes, requestLimits);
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
        requestLimits,
      });
      registerLibraryRoutes(api, {
        storage: options.storage,
        sessions,
        now,
        keptAnswerBytes: options.keptAnswerBytes,
        bodyBudget,
        uploadParsers: options.uploadParsers,
        mergeLimits: { ...options.libraryLimits, tombstoneLifetimeMs },
      });
    },
    { prefix: '/api' },
  );

  const cleanup = setInterval(
    () => {
      sessions.deleteExpired().catch((error: unknown) => app.log.error({ err: error }, 'session cleanup failed'));
      options.storage
        .deleteSignInFailuresBefore(now() - signInLimits.windowMs, now() - signInLimits.knownAddressMs)
        .catch((error: unknown) => app.log.error({ err: error }, 'sign-in failure cleanup failed'));
      limiter.deleteOld().catch((error: unknown) => app.log.error({ err: error }, 'request count cleanup failed'));
      options.storage
        .deleteTombstonesBefore(now() - tombstoneLifetimeMs)
        .catch((error: unknown) => app.log.error({ err: error }, 'removal record cleanup failed'));
    },
    60 * 60 * 1000,
  );
  cleanup.unref();
  app.addHook('onClose', async () => clearInterval(cleanup));
  // Counts still in memory are written while the storage is open.
  app.addHook('preClose', async () => {
    await limiter.close();
  });

  return app;
}
