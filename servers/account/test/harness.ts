// Test servers on a free loopback port, one per engine, and a small HTTP client for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe } from 'vitest';
import { type AccountServerOptions, createAccountServer } from '../src/server.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { AccountStorage } from '../src/storage/types.ts';

export type Engine = 'sqlite' | 'postgres';

export const postgresUrl = process.env.ACCOUNT_TEST_DATABASE_URL || process.env.DATABASE_URL || '';

let warned = false;
/** Runs the suite once per engine; the PostgreSQL run is skipped, visibly, without a test database. */
export function describeEachEngine(name: string, suite: (engine: Engine) => void) {
  describe(`${name} (SQLite)`, () => suite('sqlite'));
  if (postgresUrl) {
    describe(`${name} (PostgreSQL)`, () => suite('postgres'));
  } else {
    if (!warned) {
      console.warn(
        'Account server: PostgreSQL tests SKIPPED — set ACCOUNT_TEST_DATABASE_URL (or DATABASE_URL) to run them.',
      );
      warned = true;
    }
    describe.skip(`${name} (PostgreSQL: skipped, no ACCOUNT_TEST_DATABASE_URL)`, () => suite('postgres'));
  }
}

let schemaCounter = 0;

/** A fresh, empty database of the engine, and a way to throw it away. */
export async function openTestStorage(engine: Engine): Promise<{
  storage: AccountStorage;
  dispose: () => Promise<void>;
  openAgain: () => Promise<AccountStorage>;
  /** The settings that point a server process at this database. */
  env: Record<string, string>;
}> {
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'account-test-'));
    const storage = openSqliteStorage(dataDir);
    return {
      storage,
      openAgain: async () => openSqliteStorage(dataDir),
      env: { ACCOUNT_DATA_DIR: dataDir },
      dispose: async () => {
        await storage.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  schemaCounter += 1;
  const schemaName = `test_${process.pid}_${schemaCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const storage = await openPostgresStorage({ connectionString: postgresUrl, schemaName });
  return {
    storage,
    openAgain: () => openPostgresStorage({ connectionString: postgresUrl, schemaName }),
    env: {
      DATABASE_URL: `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schemaName}`)}`,
    },
    dispose: async () => {
      await storage.close();
      await dropSchema(schemaName);
    },
  };
}

export async function dropSchema(schemaName: string) {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schemaName} CASCADE`);
  } finally {
    await client.end();
  }
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  storage: AccountStorage;
  /** A second connection to the same database, as another server process would open it. */
  openAgain: () => Promise<AccountStorage>;
  /** The settings that point a server process at this database. */
  env: Record<string, string>;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** The server's clock. */
  now(): number;
  close(): Promise<void>;
}

export async function startTestServer(
  engine: Engine,
  options: Partial<Omit<AccountServerOptions, 'storage'>> = {},
): Promise<TestServer> {
  const { storage, dispose, openAgain, env } = await openTestStorage(engine);
  let offset = 0;
  const app = await createAccountServer({
    storage,
    allowedOrigins: ['http://127.0.0.1:8080'],
    now: () => Date.now() + offset,
    rateLimits: { requestsPerMinute: 1_000_000, authRequestsPerMinute: 1_000_000 },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/api`,
    app,
    storage,
    openAgain,
    env,
    advance: (ms) => {
      offset += ms;
    },
    now: () => Date.now() + offset,
    close: async () => {
      await app.close();
      await dispose();
    },
  };
}

// Answers are read as loosely typed JSON in tests.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/** One request the way the app sends it: JSON headers always, the token when given. */
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { ...headers, ...options.headers },
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: response.status, body, text, headers: response.headers };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

let accountCounter = 0;
/** Registers a fresh e-mail account and answers its session. */
export async function registerUser(base: string, password = 'correct horse') {
  accountCounter += 1;
  const account = `listener${accountCounter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const answer = await call(base, 'POST', '/auth/register', { body: { account, password } });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
  return { account, password, token: answer.body.token as string, user: answer.body.user };
}
