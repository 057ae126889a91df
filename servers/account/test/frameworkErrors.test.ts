// Answers that come from the HTTP layer rather than a route (a request that cannot be read, one that
// takes too long, an address or headers too long, a bad preflight, a database that cannot be reached)
// are `{ message }` in Chinese like every other answer.
import { connect, createServer, type Server, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { createAccountServer } from '../src/server.ts';
import {
  type Answer,
  call,
  describeEachEngine,
  dropSchema,
  postgresUrl,
  registerUser,
  startTestServer,
  type TestServer,
} from './harness.ts';

/** Sends `request` on a connection of its own and answers the status and the body that come back. */
function rawRequest(url: string, request: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname });
    const chunks: Buffer[] = [];
    // Rejecting comes first: destroy() also leads to a close event, but the resolve made there no
    // longer has an effect on a settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer within 5 s'));
    }, 5000);
    socket.on('data', (chunk) => chunks.push(chunk));
    // A reset by the server must not throw out of the test. The close event follows an error, and
    // the promise is settled there with whatever arrived before.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line parts the head from the body; later ones are put back by the
      // join below. An empty or unreadable answer gives status 0 and empty strings, which then
      // fail the expectations.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
        type: /\r\ncontent-type: ([^\r]*)/i.exec(head)?.[1] ?? '',
        body: rest.join('\r\n\r\n'),
      });
    });
    socket.write(request, () => {
      // Half-close after a complete request, so that the server ends the connection once it answers.
      if (request.endsWith('\r\n\r\n')) socket.end();
    });
  });
}

/**
 * Needs at least one Chinese character and allows no Latin letter anywhere, so an English message
 * or a mixed one fails, while digits and punctuation pass.
 */
const chinese = /^[^a-zA-Z]*[\u4e00-\u9fff][^a-zA-Z]*$/;

describe('answers of the HTTP layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short header timeout lets the 408 case finish well within the 5 s that rawRequest waits.
    server = await startTestServer('sqlite', { connectionLimits: { headersTimeoutMs: 300 } });
  });
  afterAll(() => server.close());

  it.each([
    { name: 'a request line that is no HTTP', status: 400, request: 'HELLO THERE\r\n\r\n' },
    {
      name: 'a length that is no number',
      status: 400,
      request: 'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Length: many\r\n\r\n',
    },
    { name: 'headers that never end', status: 408, request: 'GET /api/health HTTP/1.1\r\nHost: a\r\n' },
    {
      name: 'an album id too long',
      status: 414,
      request: `DELETE /api/sync/favorites/${'1'.repeat(300)} HTTP/1.1\r\nHost: a\r\n\r\n`,
    },
    {
      name: 'an address that cannot be decoded',
      status: 400,
      request: 'DELETE /api/sync/favorites/%zz%E0 HTTP/1.1\r\nHost: a\r\n\r\n',
    },
    {
      name: 'headers over their size',
      status: 431,
      request: `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Padding: ${'x'.repeat(20_000)}\r\n\r\n`,
    },
    {
      name: 'a preflight that names no method',
      status: 400,
      request: 'OPTIONS /api/sync HTTP/1.1\r\nHost: a\r\nOrigin: http://127.0.0.1:8080\r\n\r\n',
    },
  ])('answers $name with $status and a message in Chinese', async ({ status, request }) => {
    const answer = await rawRequest(server.url, request);
    expect(answer.status, answer.body).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    // Exactly one key: further fields such as an error name or a status code beside the message
    // would fail here.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toMatch(chinese);
    // An ordinary request afterwards shows that the bad one did not take the server down.
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
  });

  it('answers a path with a trailing slash as the route, and still 405 for a method it does not take', async () => {
    const { token } = await registerUser(server.url);
    expect((await call(server.url, 'GET', '/health/')).body).toEqual({ status: 'ok' });
    expect((await call(server.url, 'GET', '/sync/', { token })).body).toEqual({ favorites: [], history: [] });
    // Album 42 was never added for this new account, so the 200 also shows that removing something
    // absent is no error.
    const removed = await call(server.url, 'DELETE', '/sync/favorites/42/', { token });
    expect(removed.status).toBe(200);
    const wrong = await call(server.url, 'PUT', '/sync/', { token, body: {} });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')?.split(', ')).toEqual(expect.arrayContaining(['GET', 'POST']));
  });
});

type Probe = 'health' | 'read' | 'register' | 'login';

/** A database connection that can be cut: PostgreSQL through a proxy, SQLite held by another writer. */
async function cutDatabase(engine: 'sqlite' | 'postgres') {
  if (engine === 'sqlite') {
    const server = await startTestServer('sqlite');
    return {
      url: server.url,
      // Reads go on; what writes waits for the lock, and then gives up.
      whileCut: ['register', 'login'] as Probe[],
      cut: () => {
        // Another process holds the write lock of the files, as a backup tool might.
        const holders = ['account.sqlite', 'sessions.sqlite'].map((file) => {
          const db = new Database(join(server.env.ACCOUNT_DATA_DIR!, file));
          // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
          // Both files are held, so a write to either one has to wait.
          db.exec('BEGIN IMMEDIATE');
          return db;
        });
        // Closing a connection rolls back its open transaction, which releases the lock and leaves
        // the data unchanged.
        return () => holders.forEach((db) => db.close());
      },
      close: () => server.close(),
    };
  }
  const target = new URL(postgresUrl);
  // Both ends of each proxied connection are kept here, so that cut() can break those already open
  // and not just refuse new ones.
  const open = new Set<Socket>();
  let cutOff = false;
  const proxy: Server = createServer((client) => {
    if (cutOff) return client.destroy();
    const upstream = connect({ port: Number(target.port || 5432), host: target.hostname });
    open.add(client).add(upstream);
    // Either side's error or close ends both. It can run several times for one pair, which does no
    // harm, since destroying a destroyed socket or deleting a missing entry changes nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end).pipe(upstream);
    upstream.on('error', end).on('close', end).pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxied = new URL(postgresUrl);
  proxied.hostname = '127.0.0.1';
  proxied.port = String((proxy.address() as { port: number }).port);
  // Process id and random part keep parallel runs apart. The name stays within lower-case letters,
  // digits and underscores because dropSchema puts it into its SQL unquoted.
  const schemaName = `down_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const storage = await openPostgresStorage({
    connectionString: proxied.toString(),
    schemaName,
    connectTimeoutMs: 1000,
  });
  // The limits are far above what the probes send, so a 429 cannot turn up where a 503 is
  // expected.
  const app = await createAccountServer({
    storage,
    allowedOrigins: [],
    rateLimits: { requestsPerMinute: 1_000_000, authRequestsPerMinute: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`,
    whileCut: ['health', 'read', 'register', 'login'] as Probe[],
    cut: () => {
      // The flag is set before the sockets are destroyed, so that a reconnect set off by the break
      // is refused as well. Restoring only lifts the flag: broken connections stay broken, and the
      // storage has to open new ones.
      cutOff = true;
      for (const socket of open) socket.destroy();
      return () => {
        cutOff = false;
      };
    },
    close: async () => {
      // The server stops before its storage, and the storage before the proxy its connections run
      // through. The schema goes last, over a direct connection that does not need the proxy.
      await app.close();
      await storage.close();
      proxy.close();
      await dropSchema(schemaName);
    },
  };
}

describeEachEngine('a database that cannot be reached', (engine) => {
  let database: Awaited<ReturnType<typeof cutDatabase>>;
  beforeAll(async () => {
    database = await cutDatabase(engine);
  });
  afterAll(() => database.close());

  it('answers 503 with Retry-After while it is away, and serves again once it is back', async () => {
    // The account has to exist before the cut, since the read needs its token and the login its
    // password.
    const { token, account, password } = await registerUser(database.url);
    const restore = database.cut();
    // Tells the finally block whether the database is still cut. Without a restore after a failed
    // expectation, the SQLite locks or the closed proxy would still be in place when afterAll
    // cleans up.
    let restored = false;
    try {
      // Functions rather than started requests: each is sent only when the loop reaches it, and
      // those not listed in whileCut for the engine are never sent.
      const probes: Record<Probe, () => Promise<Answer>> = {
        health: () => call(database.url, 'GET', '/health'),
        read: () => call(database.url, 'GET', '/sync', { token }),
        register: () =>
          call(database.url, 'POST', '/auth/register', {
            body: { account: `later.${Date.now()}@example.com`, password: 'password' },
          }),
        login: () => call(database.url, 'POST', '/auth/login', { body: { account, password } }),
      };
      for (const probe of database.whileCut) {
        const answer = await probes[probe]();
        expect(answer.status, `${probe}: ${answer.text}`).toBe(503);
        expect(answer.body).toEqual({ message: '服务暂时不可用，请稍后再试' });
        // A missing header reads as null, which Number turns into 0, and a date would give NaN;
        // both fail, so the header must be a positive number of seconds.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      restore();
      restored = true;
      expect((await call(database.url, 'GET', '/sync', { token })).status).toBe(200);
      expect((await call(database.url, 'POST', '/auth/login', { body: { account, password } })).status).toBe(200);
    } finally {
      if (!restored) restore();
    }
  }, 60_000);
});
