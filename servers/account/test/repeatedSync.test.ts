// Repeated library uploads: the kept answer of an unchanged upload, and merges that change nothing.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { makeQueue, makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createKeptAnswers, sameUpload } from '../src/library/keptAnswers.ts';
import { createAccountServer } from '../src/server.ts';
import { type Answer, call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

const item = (itemId: number, updatedAt: number, overrides: Partial<ShelfItem> = {}) =>
  makeShelfItem({ itemId, updatedAt, albumTitle: `专辑${itemId}`, queue: makeQueue(5), ...overrides });

/**
 * Album 2 appears three times with rising times: 200 as favourite, 250 in the history and 260 as
 * playback state. The newest one decides, so its history entry ends at position 45 and not 40.
 */
const library = {
  favorites: [item(1, 100), item(2, 200), item(3, 300)],
  history: [item(2, 250, { position: 40 }), item(7, 150)],
  playbackState: item(2, 260, { position: 45 }),
};

const ids = (answer: Answer) => answer.body.favorites.map((entry: ShelfItem) => entry.itemId);

describeEachEngine('repeated uploads', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());
  // The spies sit on the storage of the shared server. Left in place, their call counts would run
  // on into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Sends text made here instead of an object, so a test decides the exact bytes. The same object
  // gives the same JSON text, which is what a kept answer is matched against.
  const sync = (token: string, body: unknown) =>
    call(server.url, 'POST', '/sync', { token, raw: JSON.stringify(body) });

  /** Something that tells whether the database was written: it changes with every commit that writes. */
  async function writeProbe(userId: number): Promise<() => Promise<unknown>> {
    if (engine === 'sqlite') {
      // SQLite's data_version changes when another connection commits, not for the connection's
      // own commits, and values from two connections cannot be compared. So the probe opens its
      // own read-only connection and takes both readings on it.
      const db = new Database(join(server.env.ACCOUNT_DATA_DIR!, 'account.sqlite'), { readonly: true });
      const dataVersion = db.prepare('PRAGMA data_version').pluck();
      const before = dataVersion.get();
      // Good for one call, since it closes the connection after the second reading.
      return async () => {
        const after = dataVersion.get();
        db.close();
        return after === before ? 'unwritten' : 'written';
      };
    }
    const client = new pg.Client({ connectionString: server.env.DATABASE_URL });
    await client.connect();
    // A row written, or locked for writing, gets a new xmin or xmax.
    const rowVersions = async () =>
      (
        await client.query(
          `SELECT xmin::text, xmax::text FROM users WHERE id = $1
           UNION ALL SELECT xmin::text, xmax::text FROM library_entries WHERE user_id = $1`,
          [userId],
        )
      ).rows;
    // The first reading is taken when the probe is made, so it has to be created after the setup
    // uploads and before the request under test.
    const before = await rowVersions();
    return async () => {
      const after = await rowVersions();
      // Ends the client as well, so this probe too can be asked once.
      await client.end();
      return JSON.stringify(after) === JSON.stringify(before) ? 'unwritten' : 'written';
    };
  }

  it('answers the same upload again with the bytes of the full merge, without merging or writing', async () => {
    const { token, user } = await registerUser(server.url);
    const first = await sync(token, library);
    expect(first.status).toBe(200);
    // The answer is the stored item texts, exactly as JSON writes them.
    expect(first.text).toBe(JSON.stringify(first.body));
    // Set after the first upload, so that merge is not counted. A spy still calls the real method,
    // which the second server below depends on.
    const merges = vi.spyOn(server.storage, 'updateLibrary');
    const probe = await writeProbe(user.id);
    const again = await sync(token, library);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect(again.headers.get('content-type')).toBe(first.headers.get('content-type'));
    expect(merges).not.toHaveBeenCalled();
    expect(await probe()).toBe('unwritten');
    // The full merge of the same upload on a server that keeps no answers gives the same bytes.
    const plain = await createAccountServer({ storage: server.storage, allowedOrigins: [], keptAnswerBytes: 0 });
    // Port 0 lets the system pick a free port, which address() then reports.
    await plain.listen({ host: '127.0.0.1', port: 0 });
    try {
      const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}/api`;
      const merged = await call(plainUrl, 'POST', '/sync', { token, raw: JSON.stringify(library) });
      // Both servers share one storage object, so this single call is the second server's merge,
      // and the repeated upload before it added none.
      expect(merges).toHaveBeenCalledTimes(1);
      expect(merged.text).toBe(first.text);
    } finally {
      await plain.close();
    }
    // A plain read gives the same bytes as the upload's answer.
    expect((await call(server.url, 'GET', '/sync', { token })).text).toBe(first.text);
  });

  // In each case something other than the repeated upload changes the library. The expected
  // favourites are newest first: 9 at 900, then 3 at 300, 2 at 200 and 1 at 100.
  it.each([
    {
      change: 'another device uploads a new favourite',
      run: async (token: string) => {
        await sync(token, { favorites: [item(9, 900)], history: [] });
      },
      favorites: [9, 3, 2, 1],
    },
    {
      change: 'another device removes a favourite',
      run: async (token: string) => {
        // The repeated upload still contains album 3 with time 300, far older than this removal,
        // so the merge must not bring it back.
        await call(server.url, 'DELETE', '/sync/favorites/3', { token });
      },
      favorites: [2, 1],
    },
    {
      change: 'another server process on the same database uploads a new favourite',
      run: async (token: string) => {
        // A second storage on the same database. The first server takes no part in this request,
        // so it can learn of the change only through the database, not from anything it remembers.
        const storage = await server.openAgain();
        const other = await createAccountServer({ storage, allowedOrigins: [] });
        await other.listen({ host: '127.0.0.1', port: 0 });
        try {
          const otherUrl = `http://127.0.0.1:${(other.server.address() as { port: number }).port}/api`;
          const answer = await call(otherUrl, 'POST', '/sync', {
            token,
            body: { favorites: [item(9, 900)], history: [] },
          });
          expect(answer.status).toBe(200);
        } finally {
          await other.close();
          // The storage was handed to the server from here, so it is closed here too, after the
          // server that uses it has stopped.
          await storage.close();
        }
      },
      favorites: [9, 3, 2, 1],
    },
  ])('merges an unchanged upload again after $change', async ({ run, favorites }) => {
    const { account, password, token } = await registerUser(server.url);
    const first = await sync(token, library);
    // A second session of the same account plays the other device, while the first token goes on
    // to repeat the upload.
    const login = await call(server.url, 'POST', '/auth/login', { body: { account, password } });
    await run(login.body.token);
    const again = await sync(token, library);
    expect(again.status).toBe(200);
    expect(ids(again)).toEqual(favorites);
    expect(again.text).not.toBe(first.text);
    // Besides differing from the first answer, the new one has to match what a read returns now.
    expect(again.text).toBe((await call(server.url, 'GET', '/sync', { token })).text);
  });

  it('answers the same upload with a later device clock from the kept bytes, without merging', async () => {
    const { token } = await registerUser(server.url);
    const first = await sync(token, { ...library, clientTime: Date.now() });
    const merges = vi.spyOn(server.storage, 'updateLibrary');
    // Thirty seconds later only the digits of clientTime differ, and that alone must not cost a
    // merge.
    const again = await sync(token, { ...library, clientTime: Date.now() + 30_000 });
    expect(again.text).toBe(first.text);
    expect(merges).not.toHaveBeenCalled();
  });

  it('writes nothing for an upload that differs in its bytes but changes nothing stored', async () => {
    const { token, user } = await registerUser(server.url);
    const first = await sync(token, library);
    const probe = await writeProbe(user.id);
    const merges = vi.spyOn(server.storage, 'updateLibrary');
    // Another order, an older copy of a favourite and no playback state: nothing newer than stored.
    const answer = await sync(token, {
      favorites: [item(3, 300), item(1, 50, { position: 1 }), item(2, 200)],
      history: [item(7, 150)],
    });
    expect(answer.status).toBe(200);
    // The bytes match no kept answer, so one merge does run. Album 1 comes with time 50 against a
    // stored 100 and loses, the other items equal what is stored, and the merge ends without a
    // write.
    expect(merges).toHaveBeenCalledTimes(1);
    expect(answer.text).toBe(first.text);
    expect(await probe()).toBe('unwritten');
  });

  it('writes an upload that changes one history item, and answers it', async () => {
    const { token, user } = await registerUser(server.url);
    await sync(token, library);
    const probe = await writeProbe(user.id);
    const played = item(7, 1000, { position: 99 });
    const answer = await sync(token, { ...library, history: [library.history[0], played], playbackState: played });
    // Album 7 leads because its time is now 1000. Album 2 is sent again with position 40 at time
    // 250, but the playback state of the first upload had already moved it to 45 at 260, and that
    // stays.
    expect(answer.body.history.map((entry: ShelfItem) => [entry.itemId, entry.position])).toEqual([
      [7, 99],
      [2, 45],
    ]);
    expect(await probe()).toBe('written');
  });
});

it('keeps uploads and answers within its byte bound, dropping the least recently used first', () => {
  // Each pair below counts 200 bytes, 100 of upload and 100 of answer, so 800 bytes hold exactly
  // four. 200 is also a quarter of the bound, the largest pair that is still kept.
  const kept = createKeptAnswers(800);
  const answer = () => Buffer.alloc(100, 'x');
  // The text is plain ASCII, so padding it to 100 characters gives 100 bytes.
  const upload = Buffer.from('{"favorites":[],"history":[]}'.padEnd(100));
  const keep = (userId: number, version: string) => kept.keep(userId, { upload, version, answer: answer() });
  keep(1, 'a');
  keep(2, 'b');
  keep(3, 'c');
  // Looks up with a copy of the buffer, so the match has to be by content and not by object. The
  // lookup also counts as a use, which puts account 1 behind 2 and 3 in the order of dropping.
  expect(kept.find(1, Buffer.from(upload), 'a')).not.toBeNull();
  keep(4, 'd');
  // Accounts 1 to 4 fill the 800 bytes, so this fifth pair forces one out.
  keep(5, 'e');
  expect(kept.bytes).toBeLessThanOrEqual(800);
  // Account 2 was the least recently used; account 1 was used after it.
  expect(kept.find(2, upload, 'b')).toBeNull();
  expect(kept.find(1, upload, 'a')).not.toBeNull();
  // A pair over a quarter of the bound is not kept; another upload or version is no match.
  kept.keep(6, { upload, version: 'f', answer: Buffer.alloc(101) });
  // 100 and 101 bytes make 201, one over the quarter.
  expect(kept.find(6, upload, 'f')).toBeNull();
  expect(kept.find(5, upload, 'x')).toBeNull();
  // The extra space leaves the JSON's meaning as it was but changes its bytes, and the bytes are
  // what is compared.
  expect(kept.find(5, Buffer.from(upload.toString().replace('[]', '[ ]')), 'e')).toBeNull();
  // The failed lookups before this one did not drop the pair.
  expect(kept.find(5, upload, 'e')).not.toBeNull();
});

// Two uploads are the same when they differ at most in the value of clientTime, wherever it stands
// and however many digits it has. A change in a list makes them different, and so does a
// clientTime that just one of them has.
it.each([
  [
    '{"favorites":[],"history":[],"clientTime":1767000000000}',
    '{"favorites":[],"history":[],"clientTime":1767000031234}',
    true,
  ],
  ['{"clientTime":1767000000000,"favorites":[],"history":[]}', '{"clientTime":999,"favorites":[],"history":[]}', true],
  [
    '{"favorites":[],"history":[],"clientTime":1767000000000}',
    '{"favorites":[1],"history":[],"clientTime":1767000000000}',
    false,
  ],
  ['{"favorites":[],"history":[],"clientTime":1}', '{"favorites":[],"history":[1],"clientTime":2}', false],
  ['{"favorites":[],"history":[]}', '{"favorites":[],"history":[],"clientTime":2}', false],
])('takes %s and %s for the same upload: %s', (kept, upload, same) => {
  expect(sameUpload(Buffer.from(kept), Buffer.from(upload))).toBe(same);
});
