// Request limits hold exactly when the requests come all at once, in one process and across two
// processes on one database.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccountServer } from '../src/server.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/** Counts are kept by the minute: a test of them starts well before a minute ends. */
async function awayFromMinuteEnd() {
  // A run that starts 50 s into the minute waits 10,100 ms and resumes about 100 ms into the next
  // one. One that starts at 45 s or earlier goes on at once, with at least 15 s left for its
  // burst.
  const intoMinute = Date.now() % 60_000;
  if (intoMinute > 45_000) await new Promise((resolve) => setTimeout(resolve, 60_100 - intoMinute));
}

/**
 * Anything but 429 counts as let through, even a 400 or a 500, so this measures the limiter and
 * not whether the requests succeeded.
 */
const passed = (statuses: number[]) => statuses.filter((status) => status !== 429).length;

describeEachEngine('request limits under bursts', (engine) => {
  let server: TestServer;
  const limits = { requestsPerMinute: 100, authRequestsPerMinute: 30, contactChangesPerMinute: 5 };
  beforeAll(async () => {
    // Every request on a connection of its own, all from one address.
    server = await startTestServer(engine, {
      rateLimits: limits,
      connectionLimits: { maxConnectionsPerAddress: 1000 },
    });
  });
  afterAll(() => server.close());

  it('lets exactly the limit of 300 simultaneous registrations from one address through', async () => {
    await awayFromMinuteEnd();
    // A whole minute leaves behind what earlier tests used up, and keeps the server's clock at the
    // same point within its minute as the real clock that awayFromMinuteEnd looked at.
    server.advance(60_000);
    const stamp = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        call(server.url, 'POST', '/auth/register', {
          body: { account: `burst${n}.${stamp}@example.com`, password: 'password' },
        }),
      ),
    );
    expect(passed(answers.map((answer) => answer.status))).toBe(limits.authRequestsPerMinute);
    expect(answers.find((answer) => answer.status === 429)?.body).toEqual({ message: '请求过于频繁，请稍后再试' });
  }, 30_000);

  it('lets exactly the limit of 400 simultaneous signed-in reads through, and exactly 5 of 20 contact changes', async () => {
    await awayFromMinuteEnd();
    server.advance(60_000);
    const { token } = await registerUser(server.url);
    const reads = await Promise.all(Array.from({ length: 400 }, () => call(server.url, 'GET', '/auth/me', { token })));
    expect(passed(reads.map((answer) => answer.status))).toBe(limits.requestsPerMinute);
    // The reads above have used up this minute's 100 requests, so the contact changes need a new
    // minute to meet their own limit of 5.
    server.advance(60_000);
    const changes = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        call(server.url, 'PATCH', '/auth/me', { token, body: { nickname: '听众', phone: `1380000${1000 + n}` } }),
      ),
    );
    const statuses = changes.map((answer) => answer.status);
    expect(passed(statuses)).toBe(limits.contactChangesPerMinute);
  }, 30_000);

  it('holds an account’s limit exactly across two processes sent 300 requests at once', async () => {
    await awayFromMinuteEnd();
    server.advance(60_000);
    const { token } = await registerUser(server.url);
    const secondStorage = await server.openAgain();
    const second = await createAccountServer({
      storage: secondStorage,
      allowedOrigins: [],
      // The first process's clock.
      now: () => server.now(),
      rateLimits: limits,
      connectionLimits: { maxConnectionsPerAddress: 1000 },
    });
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api`;
      // Even n goes to the first process and odd n to the second, 150 each. If each process
      // counted for itself, 200 would pass instead of 100.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, n) => call(n % 2 ? secondUrl : server.url, 'GET', '/sync', { token })),
      );
      expect(passed(answers.map((answer) => answer.status))).toBe(limits.requestsPerMinute);
    } finally {
      // The second server ends before the storage it uses. Closing the first server does not close
      // this storage, so it has to happen here even when the expectation fails.
      await second.close();
      await secondStorage.close();
    }
  }, 30_000);
});
