// The library sync over HTTP: the merge rules, deletions, caps and concurrent devices.
import { makeQueue, makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccountServer } from '../src/server.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

const hour = 60 * 60 * 1000;
/**
 * Builds a shelf item whose age is explicit, since updatedAt decides which copy wins and where it
 * stands in the list. The title differs per album.
 */
const item = (itemId: number, updatedAt: number, overrides: Partial<ShelfItem> = {}) =>
  makeShelfItem({ itemId, updatedAt, albumTitle: `专辑${itemId}`, ...overrides });

interface Library {
  favorites: ShelfItem[];
  history: ShelfItem[];
}
/**
 * A test names just the parts it needs; upload() fills in the rest as empty lists and a null
 * playback state.
 */
type Upload = Partial<Library> & { playbackState?: ShelfItem | null };

const ids = (items: ShelfItem[]) => items.map((entry) => entry.itemId);

describeEachEngine('library sync', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The favourites cap is set here because the tests below fill it to exactly 2000 and then go
    // one over.
    server = await startTestServer(engine, { libraryLimits: { maxFavorites: 2000 } });
  });
  afterAll(() => server.close());

  // Registers a new account on each call, so the cases can reuse album 1 on the shared server
  // without meeting each other's data.
  async function device() {
    const { token } = await registerUser(server.url);
    const upload = async (library: Upload) => {
      const answer = await call<Library>(server.url, 'POST', '/sync', {
        token,
        body: { favorites: [], history: [], playbackState: null, ...library },
      });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    // Deletes one album from one list and returns the library as it stands afterwards.
    const remove = async (list: 'favorites' | 'history', itemId: number) => {
      const answer = await call<Library>(server.url, 'DELETE', `/sync/${list}/${itemId}`, { token });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    return { token, upload, remove };
  }

  const now = () => Date.now();

  // Each case runs its steps on a new account and returns the last answer. The expected lists are
  // pairs of album id and position in the order answered; 120 is the position an item has when the
  // case sets none.
  it.each([
    {
      rule: 'the newer copy of an album wins, an older one changes nothing',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100, { position: 10 })] });
        await upload({ favorites: [item(1, 300, { position: 30 })] });
        // The times arrive as 100, 300, 200. The last upload is newer than the first but older
        // than the stored copy, so position 30 stays.
        return upload({ favorites: [item(1, 200, { position: 20 })] });
      },
      favorites: [[1, 30]],
      history: [],
    },
    {
      rule: 'with equal times the stored copy stays',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100, { position: 10 })] });
        // Both copies are stamped 100. A tie must not write, or two devices holding different
        // copies of the same time would keep replacing each other's.
        return upload({ favorites: [item(1, 100, { position: 99 })] });
      },
      favorites: [[1, 10]],
      history: [],
    },
    {
      rule: 'albums missing from an upload are kept',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100)], history: [item(7, 100)] });
        // The history list is sent empty here, and album 7 still comes back: an absent album means
        // nothing was said about it, so a removal needs its own request.
        return upload({ favorites: [item(2, 200)] });
      },
      favorites: [
        [2, 120],
        [1, 120],
      ],
      history: [[7, 120]],
    },
    {
      rule: 'a removed favourite stays removed when an older copy is uploaded again',
      run: async ({ upload, remove }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100), item(2, 100)] });
        await remove('favorites', 1);
        // A device that has not heard of the removal sends its old copy of album 1 again. The
        // stamp 100 is older than the removal, so the album does not return, while album 2 is
        // unaffected.
        return upload({ favorites: [item(1, 100), item(2, 100)] });
      },
      favorites: [[2, 120]],
      history: [],
    },
    {
      rule: 'a removal sticks even against a copy stamped by a clock an hour ahead',
      run: async ({ upload, remove }: Awaited<ReturnType<typeof device>>) => {
        // The stamp is taken once and used for both uploads, so the second is the very copy that
        // was removed. Its time still lies ahead of the server's clock when the removal happens,
        // and it must lose all the same.
        const ahead = now() + hour;
        await upload({ favorites: [item(1, ahead)] });
        await remove('favorites', 1);
        return upload({ favorites: [item(1, ahead)] });
      },
      favorites: [],
      history: [],
    },
    {
      rule: 'an album favourited again after its removal returns',
      run: async ({ upload, remove }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100)] });
        await remove('favorites', 1);
        await upload({ favorites: [item(1, 100)] });
        // The copy stamped 100 just before this is ignored. The extra second puts this stamp after
        // the removal made a moment ago, so it counts as a new favourite and brings position 5.
        return upload({ favorites: [item(1, now() + 1000, { position: 5 })] });
      },
      favorites: [[1, 5]],
      history: [],
    },
    {
      rule: 'a removed history entry stays removed; the favourite of the same album is untouched',
      run: async ({ upload, remove }: Awaited<ReturnType<typeof device>>) => {
        await upload({ favorites: [item(1, 100)], history: [item(1, 100)] });
        await remove('history', 1);
        // Both lists send the album again with its old stamp. Removals are kept per list, so the
        // history entry stays away while the favourite remains.
        return upload({ favorites: [item(1, 100)], history: [item(1, 100)] });
      },
      favorites: [[1, 120]],
      history: [],
    },
    {
      rule: 'a newer playback state becomes its album’s history entry',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        // The state at 200 is newer than the entry at 100 in the same upload, so position 50
        // replaces 10.
        return upload({ history: [item(1, 100, { position: 10 })], playbackState: item(1, 200, { position: 50 }) });
      },
      favorites: [],
      history: [[1, 50]],
    },
    {
      rule: 'an older playback state leaves the history entry as it is',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        await upload({ history: [item(1, 300, { position: 10 })] });
        return upload({ playbackState: item(1, 200, { position: 50 }) });
      },
      favorites: [],
      history: [[1, 10]],
    },
    {
      rule: 'a playback state of an album without history entry adds one, newest first',
      run: async ({ upload }: Awaited<ReturnType<typeof device>>) => {
        // Album 2 has no entry yet, so the state creates one; its time 200 puts it ahead of album
        // 1 at 100.
        return upload({ history: [item(1, 100)], playbackState: item(2, 200, { position: 7 }) });
      },
      favorites: [],
      history: [
        [2, 7],
        [1, 120],
      ],
    },
  ])('$rule', async ({ run, favorites, history }) => {
    const answer = await run(await device());
    // Comparing whole arrays checks the order and the absence of extra albums along with the
    // positions.
    expect(answer.favorites.map((entry) => [entry.itemId, entry.position])).toEqual(favorites);
    expect(answer.history.map((entry) => [entry.itemId, entry.position])).toEqual(history);
  });

  it('keeps the 100 newest history albums, and an older one uploaded later does not push in', async () => {
    const { upload } = await device();
    await upload({ history: Array.from({ length: 60 }, (_, i) => item(i + 1, 1000 + i)) });
    // Albums 1 to 60 carry times 1000 to 1059 and albums 61 to 120 times 2000 to 2059. Of these
    // 120 the oldest 20 are cut, so the list runs from album 120 down to album 21.
    const answer = await upload({ history: Array.from({ length: 60 }, (_, i) => item(i + 61, 2000 + i)) });
    expect(answer.history).toHaveLength(100);
    expect(answer.history[0]!.itemId).toBe(120);
    expect(answer.history.at(-1)!.itemId).toBe(21);
    // This is the copy of album 5 that was cut before. The oldest kept entry, album 21, is stamped
    // 1020, so 1004 is too old to enter.
    const again = await upload({ history: [item(5, 1004)] });
    expect(ids(again.history)).toEqual(ids(answer.history));
  });

  it('answers the same library for the same upload, and GET /sync answers it too', async () => {
    const { upload, token } = await device();
    // The favourites are sent unsorted, with 3 and 2 sharing the time 300. The playback state at
    // 40 is older than the entry of album 9 at 50, so it must leave that entry and its queue
    // alone.
    const library = {
      favorites: [item(3, 300), item(1, 100), item(2, 300)],
      history: [item(9, 50, { queue: makeQueue(120) })],
      playbackState: item(9, 40),
    };
    const first = await upload(library);
    const second = await upload(library);
    expect(second).toEqual(first);
    // Newest first, and equal times are ordered by the lower album id, so repeated answers cannot
    // differ in order.
    expect(ids(first.favorites)).toEqual([2, 3, 1]);
    const read = await call(server.url, 'GET', '/sync', { token });
    expect(read.body).toEqual(first);
    // The entry with its 120 queue episodes comes back whole, untouched by the older playback
    // state.
    expect(first.history[0]).toEqual(library.history[0]);
  });

  it('drops fields it does not know and keeps every field of the shelf item', async () => {
    const { upload } = await device();
    // The playId is a string behind a cast, and the comparison with this same object expects it
    // back as a string, not turned into a number.
    const stored = item(4, 400, { queue: [{ playId: '12' as unknown as number, title: '第1集', episodeIndex: 1 }] });
    const answer = await upload({ favorites: [{ ...stored, secret: 'x' } as ShelfItem] });
    expect(answer.favorites).toEqual([stored]);
  });

  it('takes a library of 2000 favourites with 100-episode queues and 100 history items; an older 2001st is cut off', async () => {
    const { upload } = await device();
    const queue = makeQueue(100);
    const favorites = Array.from({ length: 2000 }, (_, i) => item(i + 1, 10_000 + i, { queue }));
    const history = Array.from({ length: 100 }, (_, i) => item(i + 1, 20_000 + i, { queue }));
    // This single request carries 2100 items with 100 episodes each, 210,000 queue entries in all,
    // hence the long timeout.
    const answer = await upload({ favorites, history });
    expect(answer.favorites).toHaveLength(2000);
    expect(answer.history).toHaveLength(100);

    // The time 1 lies below the oldest stored favourite at 10,000, so the new album is itself the
    // one over the cap. The upload is still answered with 200.
    const more = await upload({ favorites: [item(5000, 1)], history: [] });
    expect(more.favorites).toHaveLength(2000);
    expect(ids(more.favorites)).not.toContain(5000);
    // A newer one takes the place of the oldest.
    const newer = await upload({ favorites: [item(5001, 50_000)], history: [] });
    expect(newer.favorites).toHaveLength(2000);
    expect(newer.favorites[0]!.itemId).toBe(5001);
    // Album 1 had the lowest time, 10,000, and so is the one that gives way.
    expect(ids(newer.favorites)).not.toContain(1);
  }, 60_000);

  it('keeps a cut-down upload from touching another account’s upload sent at the same moment', async () => {
    const full = await device();
    const other = await device();
    const favorites = Array.from({ length: 2000 }, (_, i) => item(i + 1, 100 + i));
    await full.upload({ favorites });
    // Album 9999 at time 5 is older than the 2000 favourites stamped from 100 up, so it is cut
    // while the other account's upload is in progress.
    const [cut, accepted] = await Promise.all([
      call(server.url, 'POST', '/sync', {
        token: full.token,
        body: { favorites: [item(9999, 5)], history: [item(1, 5)] },
      }),
      call(server.url, 'POST', '/sync', {
        token: other.token,
        body: { favorites: [item(7, 5)], history: [item(8, 5)] },
      }),
    ]);
    expect([cut.status, accepted.status]).toEqual([200, 200]);
    const fullLibrary = await call<Library>(server.url, 'GET', '/sync', { token: full.token });
    expect(fullLibrary.body.favorites).toHaveLength(2000);
    expect(ids(fullLibrary.body.favorites)).not.toContain(9999);
    // The cut applies to the favourites alone: the history item of the same request is stored.
    expect(ids(fullLibrary.body.history)).toEqual([1]);
    const otherLibrary = await call<Library>(server.url, 'GET', '/sync', { token: other.token });
    expect([ids(otherLibrary.body.favorites), ids(otherLibrary.body.history)]).toEqual([[7], [8]]);
  }, 30_000);

  it('removes only what it is asked to and answers the library after the removal', async () => {
    const { upload, remove } = await device();
    await upload({ favorites: [item(1, 100), item(2, 200)], history: [item(1, 100)] });
    const answer = await remove('favorites', 2);
    expect(ids(answer.favorites)).toEqual([1]);
    expect(ids(answer.history)).toEqual([1]);
    // Removing an album that is not in the library is no error; remove() expects 200 and the
    // library comes back unchanged.
    expect(ids((await remove('favorites', 777)).favorites)).toEqual([1]);
  });

  it('loses nothing when two devices of one account upload at once through two server processes', async () => {
    // A second server process on the same database, as behind a load balancer.
    const { account, password } = await registerUser(server.url);
    const secondStorage = await server.openAgain();
    // The limits are set far above what this test sends, so that no upload of the burst is turned
    // away.
    const second = await createAccountServer({
      storage: secondStorage,
      allowedOrigins: [],
      rateLimits: { requestsPerMinute: 1_000_000, authRequestsPerMinute: 1_000_000 },
    });
    // Port 0 lets the system pick a free one, which is read back from the listening server below.
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api`;
      const login = async (base: string) =>
        (await call(base, 'POST', '/auth/login', { body: { account, password } })).body.token as string;
      // Both devices belong to one account, each signed in through its own server. Their ids
      // cannot collide: 15 rounds of two albums give 1 to 30 and 100,001 to 100,030.
      const devices = [
        { base: server.url, token: await login(server.url), first: 1 },
        { base: secondUrl, token: await login(secondUrl), first: 100_001 },
      ];
      const rounds = 15;
      const answered = await Promise.all(
        devices.map(async ({ base, token, first }) => {
          const sent: number[] = [];
          const requests = [];
          for (let round = 0; round < rounds; round += 1) {
            // Each upload adds two albums and repeats what the device has sent so far.
            sent.push(first + round * 2, first + round * 2 + 1);
            const favorites = sent.map((itemId) => item(itemId, 1000 + itemId));
            // The call is not awaited here, so the device's 15 uploads overlap each other as well
            // as those of the other device. The favourites are mapped into a new array each round,
            // so later pushes do not alter a body already handed over.
            requests.push(call(base, 'POST', '/sync', { token, body: { favorites, history: [] } }));
          }
          const answers = await Promise.all(requests);
          for (const answer of answers) expect(answer.status, answer.text).toBe(200);
          return sent;
        }),
      );
      const everything = answered.flat().sort((a, b) => a - b);
      const final = await call(server.url, 'GET', '/sync', { token: devices[0]!.token });
      expect(ids(final.body.favorites).sort((a, b) => a - b)).toEqual(everything);
      // Each process answers the whole library, whatever it remembered from before.
      for (const { base, token } of devices) {
        // An empty upload changes nothing, but its answer must include the albums written through
        // the other server.
        const answer = await call(base, 'POST', '/sync', { token, body: { favorites: [], history: [] } });
        expect(ids(answer.body.favorites).sort((a, b) => a - b)).toEqual(everything);
      }
    } finally {
      // The server goes down before the storage it works on, and finally does both even when an
      // expectation failed.
      await second.close();
      await secondStorage.close();
    }
  });
});
