// Every library the app's stores can hold is taken: what is over a limit is trimmed and the log
// says so (without anything of the library); only what is no library at all is refused.
import { Writable } from 'node:stream';
import { makeQueue, makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/**
 * Takes fields of any type, so a test can send what `ShelfItem` forbids. The patch goes over a
 * valid item; a field set to undefined is lost when the body becomes JSON, which makes it a
 * missing one.
 */
const item = (patch: Record<string, unknown> = {}) =>
  ({ ...makeShelfItem({ itemId: 42, updatedAt: Date.now() - 60_000 }), ...patch }) as ShelfItem;

// Each row uploads one library, checks what came back, reads it again to see that the same was
// stored, and then looks up the log line that counts what was trimmed. The log is captured in
// memory through the server's logger option.
describeEachEngine('uploads over the limits', (engine) => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer(engine, {
      logger: { level: 'info', stream },
      libraryLimits: { maxFavorites: 2000 },
    });
  });
  afterAll(() => server.close());

  // Episode n has play id 1000 + n, so 1001 + 2000 is episode 2001.
  const longQueue = makeQueue(3000);
  it.each([
    {
      name: 'a queue of 3000 episodes keeps the 1000 around the current one',
      favorites: [item({ queue: longQueue, currentPlayId: 1001 + 2000, currentEpisodeIndex: 2001 })],
      expect: (favorites: ShelfItem[]) => {
        const queue = favorites[0]!.queue;
        expect(queue).toHaveLength(1000);
        // The window opens 500 episodes before the current one: 2001 - 500 = 1501.
        expect(queue[0]!.episodeIndex).toBe(1501);
        expect(queue.some((entry) => entry.playId === 3001)).toBe(true);
      },
      trimmed: { queues: 1 },
    },
    {
      name: 'a queue of 3000 at its first episode keeps the first 1000',
      favorites: [item({ queue: longQueue, currentPlayId: 1001 })],
      // Nothing lies before the first episode, so the window starts at 1 and still holds a full
      // 1000 instead of only the half that follows.
      expect: (favorites: ShelfItem[]) =>
        expect(favorites[0]!.queue.map((entry) => entry.episodeIndex)).toEqual(
          Array.from({ length: 1000 }, (_, i) => i + 1),
        ),
      trimmed: { queues: 1 },
    },
    {
      name: 'a title of 600 characters is cut to 500',
      favorites: [item({ albumTitle: '书'.repeat(600), currentTrackTitle: '𠀀'.repeat(501) })],
      expect: (favorites: ShelfItem[]) => {
        expect(favorites[0]!.albumTitle).toBe('书'.repeat(500));
        // This character takes two UTF-16 units, so `length` would give 1000. Spreading counts
        // whole characters, the way the limit does, and shows none was cut in half.
        expect([...favorites[0]!.currentTrackTitle!]).toHaveLength(500);
      },
      trimmed: { texts: 2 },
    },
    {
      name: 'items that are no shelf items are left out, the rest kept',
      favorites: [
        item({ itemId: '42' }),
        item({ itemId: 0 }),
        item({ itemId: 4.2 }),
        item({ albumTitle: undefined }),
        item({ itemId: 43, currentPlayId: 'x' }),
        item({ itemId: 44 }),
      ],
      // The five left out have a text id, a zero id, a fractional id, no title and an unusable
      // play id.
      expect: (favorites: ShelfItem[]) => expect(favorites.map((entry) => entry.itemId)).toEqual([44]),
      trimmed: { invalidItems: 5 },
    },
    {
      name: 'fields of a wrong type and queue entries without an episode id are left out',
      favorites: [
        item({
          albumAuthor: 7,
          updatedAt: '1700000000000',
          queue: [{ title: '无编号' }, { playId: '12', title: '第1集' }, { playId: 0 }],
        }),
      ],
      expect: (favorites: ShelfItem[]) => {
        expect(favorites[0]).not.toHaveProperty('albumAuthor');
        // A time sent as text is not converted; it counts as missing and reads as 0.
        expect(favorites[0]!.updatedAt).toBe(0);
        expect(favorites[0]!.queue).toEqual([{ playId: '12', title: '第1集' }]);
      },
      trimmed: { fields: 4 },
    },
  ])('$name', async ({ favorites, expect: check, trimmed }) => {
    const { token } = await registerUser(server.url);
    // Emptied in place, since the stream writes to this same array; otherwise `find` below could
    // pick the line of an earlier row.
    lines.length = 0;
    const answer = await call(server.url, 'POST', '/sync', { token, body: { favorites, history: [] } });
    expect(answer.status, answer.text).toBe(200);
    check(answer.body.favorites);
    // The stored library is what was answered.
    expect((await call(server.url, 'GET', '/sync', { token })).body).toEqual(answer.body);
    const logged = lines
      .map((line) => JSON.parse(line))
      .find((line) => line.msg === 'library upload trimmed to the limits');
    expect(logged.trimmed).toMatchObject(trimmed);
    // These are pieces of the titles and addresses the test items carry.
    expect(JSON.stringify(logged)).not.toMatch(/书|集|example\.com|专辑/);
  });

  it('keeps the newest 2000 of 2500 favourites and the newest 100 of 150 history items', async () => {
    const { token } = await registerUser(server.url);
    // Far enough back that the newest of 2500 items, a second apart, is still in the past and
    // keeps its own time.
    const base = Date.now() - 10_000_000;
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => makeShelfItem({ itemId: i + 1, updatedAt: base + i * 1000, queue: [] }));
    // Favourites go in newest first and history oldest first, so what is kept must follow
    // `updatedAt` and not the place in the list. The unusable `playbackState` must not get the
    // upload refused.
    const answer = await call(server.url, 'POST', '/sync', {
      token,
      body: { favorites: many(2500).reverse(), history: many(150), playbackState: 'not an item' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.favorites).toHaveLength(2000);
    // Ids rise with time, so the newest 2000 of 2500 are 2500 down to 501.
    expect(answer.body.favorites.at(-1).itemId).toBe(501);
    expect(answer.body.history.map((entry: ShelfItem) => entry.itemId)).toEqual(
      Array.from({ length: 100 }, (_, i) => 150 - i),
    );
  });
});
