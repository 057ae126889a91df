// Settings of the account server, read from the environment.
import { resolve } from 'node:path';
import { defaultUploadParserOptions, type UploadParserOptions } from './library/parseUpload.ts';
import { type ConnectionLimits, defaultConnectionLimits, defaultRateLimits, type RateLimits } from './server.ts';

/**
 * Filled in whole by readAccountConfig, from the environment or from defaults; databaseUrl alone
 * may be undefined.
 */
export interface AccountServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Each entry equals the origin its URL parses to; the list is empty when the variable is set but
   * names none.
   */
  allowedOrigins: string[];
  /**
   * Undefined for an unset and for an empty variable; required when workers is above 1.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL a process keeps at most. */
  databaseConnections: number;
  /** Hops of proxies in front of the server whose forwarded address is trusted, or false. */
  trustProxy: number | false;
  /** Server processes sharing the port (1: this process alone). */
  workers: number;
  rateLimits: RateLimits;
  connectionLimits: ConnectionLimits;
  uploadParsers: UploadParserOptions;
}

/**
 * Unset and empty text take the fallback, which is returned unchecked. Other text goes through
 * Number, so 1e3 counts as 1000, while 0, 2.5 and abc (NaN) stop with an error that names the
 * variable.
 */
function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0.`);
  return value;
}

export function readAccountConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): AccountServerConfig {
  const port = Number(env.ACCOUNT_PORT ?? 3001);
  // Unlike the settings read by positiveInteger, a port may be 0, by which a system is commonly
  // asked to pick a free one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('ACCOUNT_PORT must be a port number between 0 and 65535.');
  }
  // Blank entries are dropped, so "a, ,b" gives two entries and an empty variable gives an empty
  // list; the default applies only when it is unset.
  const allowedOrigins = (env.ACCOUNT_ALLOWED_ORIGINS ?? 'http://127.0.0.1:8080')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    let parsed: URL | null = null;
    try {
      // URL throws on text it cannot parse; caught here, so that such an entry ends in the same
      // message as one that parses but is no origin.
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    // The entry must be spelled exactly as URL writes an origin: a trailing slash, a path, an
    // upper-case host or the default port (:443 on https) makes the two differ and is refused.
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new Error(
        `ACCOUNT_ALLOWED_ORIGINS holds "${origin}", which is not an origin such as http://127.0.0.1:8080.`,
      );
    }
  }
  // Unset, empty and 0 all give 0 hops, which the result turns into false.
  const hops = env.ACCOUNT_TRUST_PROXY ? Number(env.ACCOUNT_TRUST_PROXY) : 0;
  if (!Number.isInteger(hops) || hops < 0) throw new Error('ACCOUNT_TRUST_PROXY must be a number of proxy hops.');
  const workers = positiveInteger(env, 'ACCOUNT_WORKERS', 1);
  // SQLite has one writer a file: more processes on it would only wait for each other.
  if (workers > 1 && !env.DATABASE_URL) {
    throw new Error(
      `ACCOUNT_WORKERS is ${workers}, but more than one server process needs PostgreSQL (set DATABASE_URL); ` +
        'on SQLite the server runs as one process.',
    );
  }
  // Where || is used, empty text takes the default too. The positiveInteger calls below may still
  // throw, so a caller gets a whole configuration or an error.
  return {
    host: env.ACCOUNT_HOST || '127.0.0.1',
    port,
    dataDir: resolve(cwd, env.ACCOUNT_DATA_DIR || 'data/account'),
    allowedOrigins,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseConnections: positiveInteger(env, 'ACCOUNT_DATABASE_CONNECTIONS', 10),
    trustProxy: hops > 0 ? hops : false,
    workers,
    rateLimits: {
      requestsPerMinute: positiveInteger(env, 'ACCOUNT_REQUESTS_PER_MINUTE', defaultRateLimits.requestsPerMinute),
      authRequestsPerMinute: positiveInteger(
        env,
        'ACCOUNT_AUTH_REQUESTS_PER_MINUTE',
        defaultRateLimits.authRequestsPerMinute,
      ),
      contactChangesPerMinute: positiveInteger(
        env,
        'ACCOUNT_CONTACT_CHANGES_PER_MINUTE',
        defaultRateLimits.contactChangesPerMinute,
      ),
    },
    uploadParsers: {
      threads: positiveInteger(env, 'ACCOUNT_UPLOAD_PARSERS', defaultUploadParserOptions.threads),
      perAccount: positiveInteger(env, 'ACCOUNT_UPLOAD_PARSERS_PER_ACCOUNT', defaultUploadParserOptions.perAccount),
    },
    connectionLimits: {
      requestTimeoutMs: positiveInteger(env, 'ACCOUNT_REQUEST_TIMEOUT_MS', defaultConnectionLimits.requestTimeoutMs),
      headersTimeoutMs: positiveInteger(env, 'ACCOUNT_HEADERS_TIMEOUT_MS', defaultConnectionLimits.headersTimeoutMs),
      idleTimeoutMs: positiveInteger(env, 'ACCOUNT_IDLE_TIMEOUT_MS', defaultConnectionLimits.idleTimeoutMs),
      maxConnections: positiveInteger(env, 'ACCOUNT_MAX_CONNECTIONS', defaultConnectionLimits.maxConnections),
      maxConnectionsPerAddress: positiveInteger(
        env,
        'ACCOUNT_MAX_CONNECTIONS_PER_ADDRESS',
        defaultConnectionLimits.maxConnectionsPerAddress,
      ),
      maxBufferedBodyBytes: positiveInteger(
        env,
        'ACCOUNT_MAX_BUFFERED_BODY_BYTES',
        defaultConnectionLimits.maxBufferedBodyBytes,
      ),
      maxBufferedBodyBytesPerAccount: positiveInteger(
        env,
        'ACCOUNT_MAX_BUFFERED_BODY_BYTES_PER_ACCOUNT',
        defaultConnectionLimits.maxBufferedBodyBytesPerAccount,
      ),
      maxBufferedBodyBytesPerAddress: positiveInteger(
        env,
        'ACCOUNT_MAX_BUFFERED_BODY_BYTES_PER_ADDRESS',
        defaultConnectionLimits.maxBufferedBodyBytesPerAddress,
      ),
    },
  };
}
