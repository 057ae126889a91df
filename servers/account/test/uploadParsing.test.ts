// Large uploads are parsed off the event loop by a few threads, each account at most its share of
// them, so that one account sending many large syncs does not hold everyone else's behind its own.
import { makeQueue, makeShelfItem } from '@/test/builders';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/** A library of about `mebibytes` MiB (100 albums with a queue of 100 episodes are about 0.5 MiB). */
const largeLibrary = (mebibytes: number, firstId = 1) => ({
  favorites: Array.from({ length: mebibytes * 200 }, (_, i) =>
    makeShelfItem({ itemId: firstId + i, queue: makeQueue(100), updatedAt: 1_700_000_000_000 + i }),
  ),
  history: [],
});

describeEachEngine('large uploads of many accounts', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, {
      uploadParsers: { threads: 2, perAccount: 1 },
      // The uploads' bytes are all received at once: the parsing is what they wait for.
      connectionLimits: {
        maxBufferedBodyBytes: 1024 ** 3,
        maxBufferedBodyBytesPerAccount: 1024 ** 3,
        maxBufferedBodyBytesPerAddress: 1024 ** 3,
      },
    });
  });
  afterAll(() => server.close());

  it('parses another listener’s large sync beside the ones one account keeps sending', async () => {
    const hoarder = await registerUser(server.url);
    const listener = await registerUser(server.url);
    // Bodies of 8 MiB that take their full time to parse and are then refused as no library, so
    // that their answers come in the order they were parsed.
    const junk = JSON.stringify({
      junk: Array.from({ length: 160_000 }, (_, i) => ({ a: i, b: [i, 'x'], c: 'yyyy' })),
    });
    expect(junk.length).toBeGreaterThan(4 * 1024 * 1024);
    // The listener's library of 1 MiB, parsed off the event loop too.
    const library = JSON.stringify(largeLibrary(1));
    const order: string[] = [];
    let twoAnswered!: () => void;
    const secondAnswer = new Promise<void>((resolve) => (twoAnswered = resolve));
    const hoarded = Array.from({ length: 16 }, () =>
      call(server.url, 'POST', '/sync', { token: hoarder.token, raw: junk }).then((answer) => {
        if (order.push('hoarder') === 2) twoAnswered();
        return answer;
      }),
    );
    // Once two of the account's uploads are answered, the rest of them are in and wait to be parsed.
    await secondAnswer;
    const synced = await call(server.url, 'POST', '/sync', { token: listener.token, raw: library });
    order.push('listener');
    expect(synced.status, synced.text).toBe(200);
    expect(synced.body.favorites).toHaveLength(200);
    expect((await Promise.all(hoarded)).map((answer) => answer.status)).toEqual(Array(16).fill(400));
    // The listener's sync is not queued behind the account's: most of those are answered after it.
    expect(order.slice(order.indexOf('listener') + 1).length, order.join(' ')).toBeGreaterThanOrEqual(6);
  }, 120_000);
});
