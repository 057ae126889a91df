// Clients that try to hold the server: bodies too deep or too large, stalled uploads, too many
// connections; signing out for good; and the data folder kept for the owner alone.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeQueue, makeShelfItem } from '@/test/builders';
import { SYNC_BODY_LIMIT } from '../src/library/limits.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/** A raw connection that sends `head` (and what follows it) and collects what comes back. */
function rawConnection(url: string, head: string, localAddress?: string) {
  const { hostname, port } = new URL(url);
  // Without a localAddress the system picks the source address. Giving one lets a test appear as
  // another client to limits counted by address.
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString();
  });
  // The server may reset these connections on purpose. An error without a listener would be
  // thrown, so it is dropped here and tests watch `closed` instead.
  socket.on('error', () => {});
  // Both promises are made before anything is awaited, so neither event can be missed, however
  // late a test looks at them.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Node queues what is written before the connection is up and sends it once connected, so
  // callers need not wait first.
  socket.write(head);
  return {
    socket,
    closed,
    connected,
    received: () => received,
    /** Resolves with the answer's status line once it has come, while the connection stays open. */
    answered: () =>
      new Promise<string>((resolve, reject) => {
        // Looks every 10 ms for the blank line that ends the answer's head. That test comes before
        // the one for a closed socket, so an answer followed at once by a close still counts. The
        // body may still be on its way when this resolves.
        const check = () => {
          if (received.includes('\r\n\r\n')) resolve(received.split('\r\n')[0]!);
          else if (socket.destroyed) reject(new Error(`closed without an answer: ${received}`));
          else setTimeout(check, 10);
        };
        check();
      }),
  };
}

/** The head of an upload of `length` bytes, or a chunked one. */
const uploadHead = (path: string, token: string, length: number | null, forwardedFor?: string) =>
  `POST /api${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  (forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : '') +
  `Authorization: Bearer ${token}\r\n${length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`;

/** Waits for every promise, or fails the test after `ms`. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // The race does not cancel the loser: work that takes too long goes on in the background after
  // the rejection, and a timer that fires after the promise has won is ignored.
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ]);
}

describeEachEngine('hostile clients', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Short limits let the stalled uploads below be dropped within seconds.
    server = await startTestServer(engine, {
      connectionLimits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000 },
    });
    ({ token } = await registerUser(server.url));
  });
  afterAll(() => server.close());

  // None of these uploads is ever completed, so an answer can only come early. The first declares
  // one byte less than the limit, which leaves depth as the reason for its refusal. The third
  // announces a chunk of limit plus 2 bytes, the two quotes around the filling, and never sends
  // the closing empty chunk.
  it.each([
    {
      name: 'a sync body of nested brackets is refused once it is too deep, before the rest arrives',
      length: SYNC_BODY_LIMIT - 1,
      first: '['.repeat(300 * 1024),
      status: 'HTTP/1.1 400',
    },
    {
      name: 'a body declared over the sync limit is refused before any of it is read',
      length: SYNC_BODY_LIMIT + 1,
      first: '',
      status: 'HTTP/1.1 413',
    },
    {
      name: 'a chunked body that passes the sync limit as it arrives is refused at once',
      length: null,
      first: `${(SYNC_BODY_LIMIT + 2).toString(16)}\r\n"${'x'.repeat(SYNC_BODY_LIMIT)}"\r\n`,
      status: 'HTTP/1.1 413',
    },
  ])('$name', async ({ length, first, status }) => {
    const connection = rawConnection(server.url, uploadHead('/sync', token, length) + first);
    // The connection is still open for the rest of the body here, so a server that waited for all
    // of it would not have answered yet.
    const line = await connection.answered();
    expect(line).toMatch(status);
    expect(connection.received()).toMatch(/"message":"请求内容/);
    connection.socket.destroy();
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
  });

  it('lets go of 50 stalled uploads within its time limit, answering /health at once meanwhile', async () => {
    // Each upload declares 1 MiB, or 1,048,576 bytes, but sends only 40,014: 14 for the opening
    // and 20,000 times two for the list. The server is left waiting for the rest.
    const stalled = Array.from({ length: 50 }, () =>
      rawConnection(server.url, `${uploadHead('/sync', token, 1024 * 1024)}{"favorites":[${'1,'.repeat(20_000)}`),
    );
    // All 50 must be connected before /health is asked, or it might be answered before there was
    // anything to hold the server up.
    await Promise.all(stalled.map((connection) => connection.connected));
    const health = await call(server.url, 'GET', '/health');
    expect(health.status).toBe(200);
    // 1.5 s of request time, checked every 250 ms, and some room for a busy machine.
    await within(
      8000,
      'letting go of the stalled uploads',
      Promise.all(stalled.map((connection) => connection.closed)),
    );
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
  }, 15_000);

  it('refuses a body that would pass the budget of bodies being received with 503', async () => {
    // A server of its own, so that the budget of 4 MiB does not touch the uploads of the other
    // tests.
    const small = await startTestServer(engine, { connectionLimits: { maxBufferedBodyBytes: 4 * 1024 * 1024 } });
    onTestFinished(() => small.close());
    const { token } = await registerUser(small.url);
    // This one sends 3 MiB of its declared 8 and stops, which keeps those bytes held. The next one
    // brings 2 MiB more, and 5 MiB is over the budget of 4.
    const first = rawConnection(
      small.url,
      `${uploadHead('/sync', token, 8 * 1024 * 1024)}"${'x'.repeat(3 * 1024 * 1024)}`,
    );
    // Gives the first upload's bytes time to arrive, so that it is the second one that goes over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = rawConnection(
      small.url,
      `${uploadHead('/sync', token, 8 * 1024 * 1024)}"${'x'.repeat(2 * 1024 * 1024)}`,
    );
    expect(await second.answered()).toMatch('HTTP/1.1 503');
    expect(second.received()).toContain('服务器繁忙，请稍后再试');
    first.socket.destroy();
    second.socket.destroy();
  });

  it('keeps another listener’s sync going while one account holds its share of the body budget', async () => {
    // All connections here come from loopback. Trusting one proxy hop makes the server take the
    // client's address from X-Forwarded-For, which lets one machine play two addresses.
    const shared = await startTestServer(engine, {
      trustProxy: 1,
      connectionLimits: {
        maxBufferedBodyBytes: 8 * 1024 * 1024,
        maxBufferedBodyBytesPerAccount: 2 * 1024 * 1024,
        maxBufferedBodyBytesPerAddress: 3 * 1024 * 1024,
      },
    });
    onTestFinished(() => shared.close());
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const register = async (address: string) =>
      (
        await call(shared.url, 'POST', '/auth/register', {
          body: { account: `budget.${Math.random().toString(36).slice(2)}@example.com`, password: 'password' },
          headers: from(address),
        })
      ).body.token as string;
    // Two accounts are needed to reach the address's share of 3 MiB, because one alone is stopped
    // at its own 2 MiB.
    const hoarders = [await register('203.0.113.5'), await register('203.0.113.5')];
    // Uploads that send half a MiB and then trickle, from two accounts on one address.
    const held = hoarders.flatMap((hoarder) =>
      Array.from({ length: 10 }, () =>
        rawConnection(
          shared.url,
          `${uploadHead('/sync', hoarder, 4 * 1024 * 1024, '203.0.113.5')}"${'x'.repeat(512 * 1024)}`,
        ),
      ),
    );
    // Registered as soon as the uploads exist, so they are let go even if a later expectation
    // fails.
    onTestFinished(() => held.forEach((connection) => connection.socket.destroy()));
    // Each account holds at most its share (4 uploads), both together the address's (6): the rest
    // are refused as their bytes come.
    await within(
      5000,
      'refusing the uploads over the shares',
      (async () => {
        // Of the 20 uploads, 14 are left over when 6 are held. The loop reads what each received
        // instead of awaiting answered(), because the held ones get no answer and would keep it
        // waiting.
        while (held.filter((connection) => connection.received().startsWith('HTTP/1.1 503')).length < 14) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
    );
    // A listener elsewhere syncs a library of 1 MiB as usual.
    const listener = await register('198.51.100.20');
    const library = {
      favorites: Array.from({ length: 220 }, (_, i) => makeShelfItem({ itemId: i + 1, queue: makeQueue(100) })),
      history: [],
    };
    // Guards the test itself: if the builders made smaller items, the sync would no longer be of a
    // size that matters to the budget. The length in characters is never more than the length in
    // bytes.
    expect(JSON.stringify(library).length).toBeGreaterThan(1024 * 1024);
    // Each body is over 1 MiB and the account's share is 2 MiB, so two of them together would pass
    // it. Repeating the sync shows that a finished body gives its bytes back.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const synced = await call(shared.url, 'POST', '/sync', {
        token: listener,
        body: library,
        headers: from('198.51.100.20'),
      });
      expect(synced.status, synced.text).toBe(200);
    }
  });

  it('ends the token it is sent with on logout, and every session of the account on logout-all', async () => {
    const { account, password, token: first } = await registerUser(server.url);
    const signIn = async () =>
      (await call(server.url, 'POST', '/auth/login', { body: { account, password } })).body.token as string;
    // Three sessions of one account: the first is logged out alone, the second shows that it
    // survived and then ends everything, and the third shows that logout-all reaches sessions
    // other than the one that asked.
    const second = await signIn();
    const third = await signIn();
    const logout = await call(server.url, 'POST', '/auth/logout', { token: first });
    expect([logout.status, logout.text]).toEqual([204, '']);
    expect((await call(server.url, 'GET', '/auth/me', { token: first })).status).toBe(401);
    expect((await call(server.url, 'GET', '/auth/me', { token: second })).status).toBe(200);
    expect((await call(server.url, 'POST', '/auth/logout-all', { token: second })).status).toBe(204);
    for (const ended of [second, third]) {
      expect((await call(server.url, 'GET', '/sync', { token: ended })).body).toEqual({ message: '请先登录' });
    }
    // Logging out with a token that has already ended is refused like any other request without a
    // session.
    expect((await call(server.url, 'POST', '/auth/logout', { token: first })).status).toBe(401);
  });
});

describe('connections and files of one server', () => {
  // Tests add their servers here as soon as they have started, so that afterAll closes them even
  // when a test fails halfway.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it('closes connections over its cap as they come, and answers again once they are gone', async () => {
    const server = await startTestServer('sqlite', { connectionLimits: { maxConnections: 10 } });
    servers.push(server);
    const { hostname, port } = new URL(server.url);
    const open: Socket[] = [];
    for (let i = 0; i < 10; i += 1) {
      const socket = connect(Number(port), hostname);
      // Connecting one by one makes sure that all ten places are taken before the eleventh
      // connection tries.
      await new Promise((resolve) => socket.once('connect', resolve));
      open.push(socket);
    }
    // The client can see its connection as open before the server has handled it, so the server
    // gets a moment to count the last one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = rawConnection(server.url, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await within(2000, 'closing the connection over the cap', extra.closed);
    // Nothing at all comes back, not even an error status: the connection is closed before its
    // request is answered.
    expect(extra.received()).toBe('');
    for (const socket of open) socket.destroy();
    // The server learns of the closed sockets a little later; asking at once could still meet the
    // full cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
  });

  it('keeps most of its connections for other addresses when one address opens many silent ones', async () => {
    const server = await startTestServer('sqlite', {
      connectionLimits: { maxConnections: 40, maxConnectionsPerAddress: 10 },
    });
    servers.push(server);
    const { hostname, port } = new URL(server.url);
    const silent: Socket[] = [];
    onTestFinished(() => silent.forEach((socket) => socket.destroy()));
    const closed: boolean[] = [];
    for (let i = 0; i < 40; i += 1) {
      const socket = connect({ port: Number(port), host: hostname, localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      // push returns the new length, so one less is this socket's own place. The close listener
      // keeps that index and marks the right entry whenever it fires.
      const index = closed.push(false) - 1;
      socket.once('close', () => (closed[index] = true));
      await new Promise((resolve) => socket.once('connect', resolve));
      silent.push(socket);
    }
    // Those over the address's share are closed as they come.
    await within(
      3000,
      'closing the connections over the share',
      (async () => {
        // With 40 opened and a share of 10, 30 have to be closed.
        while (closed.filter(Boolean).length < 30) await new Promise((resolve) => setTimeout(resolve, 20));
      })(),
    );
    // The first ten must be the ones still open: later arrivals are turned away, and older
    // connections are not dropped to make room for them.
    expect(closed.slice(0, 10)).toEqual(Array(10).fill(false));
    const other = rawConnection(server.url, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '127.0.0.1');
    expect(await within(3000, 'answering another address', other.answered())).toMatch('HTTP/1.1 200');
    other.socket.destroy();
  });

  it('creates the data folder for its owner alone, and the database files too', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'account-files-'));
    try {
      // Neither of the two nested folders exists yet, so opening the storage has to create both.
      const dataDir = join(parent, 'data', 'account');
      const storage = openSqliteStorage(dataDir);
      // A write while the storage stays open makes sure that the -wal and -shm files exist to be
      // checked, since SQLite normally removes them when the last connection closes.
      await storage.createUser({
        nickname: '听众',
        email: 'a@example.com',
        phone: null,
        passwordHash: 'x',
        createdAt: 1,
      });
      // The mask keeps the nine permission bits and drops the file type that is also part of the
      // mode.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['account.sqlite', 'account.sqlite-wal', 'account.sqlite-shm']));
      // Pairing the name with the mode makes a failure say which file it was. Every file in the
      // folder is checked, not just the three named above.
      for (const file of files) expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
      await storage.close();
      // A folder and file made readable by others before are closed up when the server opens them.
      chmodSync(dataDir, 0o755);
      // The first storage is closed by now, so only the opening that follows can put the
      // permissions right.
      chmodSync(join(dataDir, 'account.sqlite'), 0o644);
      await openSqliteStorage(dataDir).close();
      expect([statSync(dataDir).mode & 0o777, statSync(join(dataDir, 'account.sqlite')).mode & 0o777]).toEqual([
        0o700, 0o600,
      ]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('keeps the sessions an earlier release kept in the accounts file, moved to the sessions file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'account-sessions-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const old = new Database(join(dataDir, 'account.sqlite'));
    // Builds the older layout by hand, with users and sessions in one file. The user is the first
    // row of a new table and so gets id 1, which both sessions refer to.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, nickname TEXT NOT NULL, email TEXT,
        email_key TEXT UNIQUE, phone TEXT UNIQUE, avatar_url TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL, library_version TEXT);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL);
      INSERT INTO users (nickname, password_hash, created_at) VALUES ('听众', 'x', 1);
      INSERT INTO sessions VALUES ('hash-a', 1, 10, 20), ('hash-b', 1, 30, 40);`);
    old.close();
    // Two processes starting at once both find the old table.
    const [first, second] = [openSqliteStorage(dataDir), openSqliteStorage(dataDir)];
    // Each storage looks up one of the two sessions, so both have to see the moved rows, with
    // their times unchanged.
    expect(await second.findSession('hash-a')).toEqual({ userId: 1, createdAt: 10, lastUsedAt: 20 });
    expect(await first.findSession('hash-b')).toEqual({ userId: 1, createdAt: 30, lastUsedAt: 40 });
    await Promise.all([first.close(), second.close()]);
    // Looks into the file directly, without opening a storage that could change it. The empty
    // result shows that the old table is gone, so the sessions were moved rather than copied.
    const accounts = new Database(join(dataDir, 'account.sqlite'), { readonly: true });
    expect(accounts.prepare("SELECT name FROM sqlite_master WHERE name = 'sessions'").all()).toEqual([]);
    accounts.close();
    // Opening once more, now with no old table to move from, must leave the moved sessions in
    // place.
    const reopened = openSqliteStorage(dataDir);
    expect(await reopened.findSession('hash-a')).toEqual({ userId: 1, createdAt: 10, lastUsedAt: 20 });
    await reopened.close();
  });
});
