// The incremental sync: changes since a version, both ways, merged by the rules of the whole
// upload; and a property test that two devices, each on either path, end where the full path ends.
import fc from 'fast-check';
import { makeQueue, makeShelfItem } from '@/test/builders';
import type { ShelfItem } from '@/core/types';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccountServer } from '../src/server.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/**
 * Milliseconds in a day. It sets the clock's starting point one day back and makes the 91-day
 * jumps that outlast removal records.
 */
const day = 24 * 60 * 60 * 1000;

/**
 * One list's part of an answer. `syncDevice` takes out the `removed` ids first and then stores the
 * `put` items by `itemId`.
 */
interface ListAnswer {
  put: ShelfItem[];
  removed: number[];
}
/**
 * The shape of a 200 answer. The caller sends `version` back as the next `since`; `full` true
 * means the lists replace what the device holds, false means they patch it. A refusal with 409 has
 * a different body, so check the status before reading these fields.
 */
interface ChangesAnswer {
  version: string;
  full: boolean;
  favorites: ListAnswer;
  history: ListAnswer;
}
/**
 * What the full path answers, on GET `/sync` as well as after a whole upload: both lists complete,
 * with no version and no removals.
 */
interface Library {
  favorites: ShelfItem[];
  history: ShelfItem[];
}

/**
 * Overrides are spread last, so they win over the defaults given here. Tests pass `updatedAt` by
 * hand because the merge and the order of the lists are judged by it.
 */
const album = (itemId: number, updatedAt: number, overrides: Partial<ShelfItem> = {}): ShelfItem =>
  makeShelfItem({ itemId, updatedAt, albumTitle: `专辑${itemId}`, queue: makeQueue(3), ...overrides });
/**
 * Keeps the order of the list, so a comparison without a sort also checks the order the server
 * answers in.
 */
const ids = (items: ShelfItem[]) => items.map((item) => item.itemId);

describeEachEngine('incremental sync', (engine) => {
  // One server per engine serves all the tests below. They stay apart because each registers its
  // own accounts, so no test may count on an empty database.
  let server: TestServer;
  /** The server's clock, moved by the tests. */
  const start = Date.now() - day;
  // An object rather than a plain number, so the tests can move the time while the server's `now`
  // callback reads the current value on each call. All tests of the block share it.
  const clock = { now: start };
  beforeAll(async () => {
    server = await startTestServer(engine, { now: () => clock.now });
  });
  afterAll(() => server.close());

  // Hands back the answer without checking its status, because some tests expect 409. Callers that
  // need success assert 200 themselves.
  const changes = async (token: string, body: Record<string, unknown>) => {
    const answer = await call<ChangesAnswer>(server.url, 'POST', '/sync/changes', { token, body });
    return answer;
  };
  // Moves the clock one second on and returns the new time, since an assignment has the assigned
  // value. An item stamped with the result is therefore as new as the server's own present, never
  // ahead of it.
  const tick = () => (clock.now += 1000);

  it('answers a first full sync with the whole library, and nothing changed in under 1 KiB each way', async () => {
    const { token } = await registerUser(server.url);
    // Album 2 is stamped five milliseconds before album 1, which makes the expected order [1, 2]
    // definite: newest first.
    const t = tick();
    const first = await changes(token, {
      since: null,
      favorites: { put: [album(1, t, { favoritedAt: t }), album(2, t - 5)] },
      history: { put: [album(3, t)] },
    });
    expect(first.status, first.text).toBe(200);
    expect(first.body).toMatchObject({ full: true, favorites: { removed: [] }, history: { removed: [] } });
    expect([ids(first.body.favorites.put), ids(first.body.history.put)]).toEqual([[1, 2], [3]]);
    // Time passes but no data changes, so the equal version below shows that the version follows
    // writes and not the clock.
    tick();
    const request = { since: first.body.version, clientTime: clock.now };
    const idle = await changes(token, request);
    expect(idle.body).toEqual({
      version: first.body.version,
      full: false,
      favorites: { put: [], removed: [] },
      history: { put: [], removed: [] },
    });
    // `Buffer.byteLength` counts UTF-8 bytes; the string's length would undercount the Chinese
    // titles, which take three bytes a character, should any slip into the answer.
    expect(Buffer.byteLength(JSON.stringify(request))).toBeLessThan(1024);
    expect(Buffer.byteLength(idle.text)).toBeLessThan(1024);
    // An empty account has a version too.
    const empty = await changes((await registerUser(server.url)).token, { since: null });
    expect(empty.body).toMatchObject({ version: '0', full: true });
    // Version '0' of an account that never wrote is a valid starting point, so sending it back
    // must not be refused as unknown.
    expect((await changes((await registerUser(server.url)).token, { since: '0' })).status).toBe(200);
  });

  it('brings one device’s changes to the other, answers what a request named, and takes a repeat as a no-op', async () => {
    const { account, password, token: phone } = await registerUser(server.url);
    // A second login to the same account stands for the second device: another token, the same
    // library.
    const tablet = (await call(server.url, 'POST', '/auth/login', { body: { account, password } })).body.token;
    let t = tick();
    const start = await changes(phone, {
      since: null,
      favorites: { put: [album(1, t, { favoritedAt: t }), album(2, t, { favoritedAt: t })] },
    });
    const tabletStart = await changes(tablet, { since: null });
    expect(ids(tabletStart.body.favorites.put)).toEqual([1, 2]);

    t = tick();
    // Kept in a constant because it is sent twice, with the same times and the same `since`. Album
    // 2 is named in the history only, though it is also a favourite, to show that the lists are
    // merged apart.
    const request = {
      since: start.body.version,
      favorites: { put: [album(4, t, { favoritedAt: t })], removed: [{ itemId: 1, removedAt: t }] },
      history: { put: [album(2, t, { position: 42 })] },
    };
    const sent = await changes(phone, request);
    // The sender gets its own changes back, as they are newer than the `since` it sent.
    // `toMatchObject` still compares array lengths, so album 2 must not appear among the
    // favourites here.
    expect(sent.body.favorites).toMatchObject({ put: [{ itemId: 4 }], removed: [1] });
    expect(sent.body.history.put.map((item) => [item.itemId, item.position])).toEqual([[2, 42]]);
    // The same request again (its answer lost): nothing changes, the same answer comes.
    const again = await changes(phone, request);
    // The comparison includes the version: a repeat that stored nothing new must not raise it.
    expect(again.body).toEqual(sent.body);

    // The tablet's version dates from before the phone's write, so one pull without any lists of
    // its own must bring the addition, the removal and the play.
    const pulled = await changes(tablet, { since: tabletStart.body.version });
    expect(pulled.body).toMatchObject({
      version: sent.body.version,
      full: false,
      favorites: { put: [{ itemId: 4 }], removed: [1] },
      history: { put: [{ itemId: 2, position: 42 }], removed: [] },
    });
    // A change that loses (an older copy) is answered with the copy the server holds.
    const older = await changes(tablet, {
      since: pulled.body.version,
      history: { put: [album(2, t - 10_000, { position: 1 })], removed: [{ itemId: 77, removedAt: t }] },
    });
    // Nothing changed since the tablet's version, yet both named ids are answered: album 2 with
    // the stored copy at position 42, not the sent one at 1, and album 77 as removed although it
    // was never in the library.
    expect(older.body.history).toEqual({ put: [pulled.body.history.put[0]], removed: [77] });
    // The whole library as the full path answers it.
    const full = await call<Library>(server.url, 'GET', '/sync', { token: phone });
    // Newest first: album 4 was stamped one tick after album 2, and the removed album 1 is gone.
    expect([ids(full.body.favorites), ids(full.body.history)]).toEqual([[4, 2], [2]]);
  });

  // The last case passes a number although versions are text; `changes` takes a body of unknown
  // values, so the compiler lets it through to the server.
  it.each([
    { name: 'a version of no library', since: '999999' },
    { name: 'a text that is no version', since: 'abc' },
    { name: 'a number instead of text', since: 3 },
  ])('refuses $name with 409 and a full sync, applying nothing', async ({ since }) => {
    const { token } = await registerUser(server.url);
    const answer = await changes(token, { since, favorites: { put: [album(5, tick())] } });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: '同步版本已失效，需要完整同步', fullSync: true });
    // The refused request carried album 5, so an empty list on the full path proves the refusal
    // came before any write.
    expect((await call<Library>(server.url, 'GET', '/sync', { token })).body.favorites).toEqual([]);
  });

  it('answers and merges on the library as stored when another server process changed it since', async () => {
    const { account, password, token: phone } = await registerUser(server.url);
    // A second handle on the same stored data, which the test must close itself. Both servers read
    // the one test clock, so times written through either can be compared.
    const secondStorage = await server.openAgain();
    const second = await createAccountServer({ storage: secondStorage, allowedOrigins: [], now: () => clock.now });
    // Port 0 lets the system pick a free port, which is known only after `listen` has finished;
    // that is why the URL is built afterwards.
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api`;
      const tablet = (await call(secondUrl, 'POST', '/auth/login', { body: { account, password } })).body.token;
      let t = tick();
      // This process holds the library at the phone's version.
      const start = await changes(phone, { since: null, history: { put: [album(1, t)] } });
      // The tablet changes it through the other process.
      t = tick();
      const viaSecond = await call<ChangesAnswer>(secondUrl, 'POST', '/sync/changes', {
        token: tablet,
        body: { since: start.body.version, history: { put: [album(2, t)] } },
      });
      expect(viaSecond.status).toBe(200);
      // A device that holds the newer version is answered by this process too, not sent to a full sync.
      const caughtUp = await changes(tablet, { since: viaSecond.body.version });
      expect(caughtUp.status).toBe(200);
      expect(caughtUp.body).toMatchObject({ version: viaSecond.body.version, full: false });
      // The phone's change, sent on the version this process held, is merged with the tablet's.
      t = tick();
      const merged = await changes(phone, { since: start.body.version, history: { put: [album(3, t)] } });
      expect(merged.status).toBe(200);
      // Album 1 was already in the library at the version the phone sent, so only its own album 3
      // and the tablet's album 2 come back. The full read below still lists all three.
      expect(ids(merged.body.history.put)).toEqual([3, 2]);
      // Versions are decimal text and must be compared as numbers: as text, '10' would sort before
      // '9'.
      expect(Number(merged.body.version)).toBeGreaterThan(Number(viaSecond.body.version));
      const full = await call<Library>(secondUrl, 'GET', '/sync', { token: tablet });
      expect(ids(full.body.history)).toEqual([3, 2, 1]);
    } finally {
      // The server is closed before the storage it works on, and in `finally`, so a failed
      // expectation leaves neither open for the following tests.
      await second.close();
      await secondStorage.close();
    }
  });

  it('merges on what another process removed and wrote since, also once old removal records are dropped', async () => {
    const { account, password, token: phone } = await registerUser(server.url);
    const secondStorage = await server.openAgain();
    const second = await createAccountServer({ storage: secondStorage, allowedOrigins: [], now: () => clock.now });
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api`;
      const tablet = (await call(secondUrl, 'POST', '/auth/login', { body: { account, password } })).body.token;
      // The counterpart of `changes` for the other process: the same route and body, only another
      // base URL.
      const viaSecond = (token: string, body: Record<string, unknown>) =>
        call<ChangesAnswer>(secondUrl, 'POST', '/sync/changes', { token, body });
      let t = tick();
      const start = await changes(phone, { since: null, favorites: { put: [1, 2, 3].map((id) => album(id, t)) } });
      // The tablet removes one favourite, changes another and adds one, through the other process.
      t = tick();
      const fromTablet = await viaSecond(tablet, {
        since: start.body.version,
        favorites: { put: [album(3, t, { position: 9 }), album(4, t)], removed: [{ itemId: 2, removedAt: t }] },
      });
      expect(fromTablet.status, fromTablet.text).toBe(200);
      // The phone's next change, worked out in this process, meets all of it.
      t = tick();
      const merged = await changes(phone, { since: start.body.version, favorites: { put: [album(5, t)] } });
      expect(merged.status, merged.text).toBe(200);
      // Album 1 is missing because nobody touched it after the phone's version. The plain `sort()`
      // compares as text, which gives the right order only while the ids have one digit.
      expect([ids(merged.body.favorites.put).sort(), merged.body.favorites.removed]).toEqual([[3, 4, 5], [2]]);
      expect(merged.body.favorites.put.find((item) => item.itemId === 3)?.position).toBe(9);
      // Reads through the process named by `base`, so the same account can be checked from either
      // side. The sort makes the comparison independent of the update times.
      const library = async (base: string, token: string) =>
        ids((await call<Library>(base, 'GET', '/sync', { token })).body.favorites).sort();
      expect(await library(server.url, phone)).toEqual([1, 3, 4, 5]);
      // A quarter of a year on, the tablet's next write drops the removal record; this process then
      // reads the library whole, and a device on a version before the drop is sent to a full sync.
      clock.now += 91 * day;
      // Both devices sign in anew after the jump, so the rest of the test does not depend on how
      // long a token lasts.
      const signIn = async (base: string) =>
        (await call(base, 'POST', '/auth/login', { body: { account, password } })).body.token as string;
      const [phoneAgain, tabletAgain] = [await signIn(server.url), await signIn(secondUrl)];
      t = tick();
      // This version is newer than the removal of album 2, so the device already knows of it and
      // is served normally even though the record goes.
      const later = await viaSecond(tabletAgain, { since: merged.body.version, favorites: { put: [album(6, t)] } });
      expect(later.status, later.text).toBe(200);
      t = tick();
      const after = await changes(phoneAgain, { since: later.body.version, favorites: { put: [album(7, t)] } });
      expect(after.status, after.text).toBe(200);
      expect(await library(server.url, phoneAgain)).toEqual([1, 3, 4, 5, 6, 7]);
      // The phone's first version predates the removal of album 2. Without the record the server
      // could no longer tell a device to drop it, so it must refuse instead of answering with a
      // gap.
      expect((await changes(phoneAgain, { since: start.body.version })).status).toBe(409);
    } finally {
      await second.close();
      await secondStorage.close();
    }
  });

  it('writes changes of many accounts that arrive together, each answered with its own change and version', async () => {
    const accounts = await Promise.all(Array.from({ length: 6 }, () => registerUser(server.url)));
    // All times hang on this one tick. The first album gets t - 200 and album 10 gets t - 90, up
    // to t - 87 for album 13: distinct, in the past, and in the order of the ids.
    const t = tick();
    const started = await Promise.all(
      accounts.map(({ token }) => changes(token, { since: null, history: { put: [album(1, t - 200)] } })),
    );
    // Four plays on each account at once, all sent from the version of its first sync.
    const plays = accounts.flatMap(({ token }, n) =>
      [10, 11, 12, 13].map((itemId) => ({ token, n, itemId, since: started[n]!.body.version })),
    );
    // `Promise.all` keeps the order of its input whatever order the answers arrive in, so
    // `answers[index]` belongs to `plays[index]`.
    const answers = await Promise.all(
      plays.map(({ token, itemId, since }) =>
        changes(token, { since, history: { put: [album(itemId, t - 100 + itemId)] } }),
      ),
    );
    for (const [index, answer] of answers.entries()) {
      expect(answer.status, answer.text).toBe(200);
      // Contains rather than equals: an answer may also carry plays of the same account that were
      // merged just before it.
      expect(ids(answer.body.history.put)).toContain(plays[index]!.itemId);
    }
    for (const [n, { token }] of accounts.entries()) {
      const versions = answers.filter((_, index) => plays[index]!.n === n).map((answer) => answer.body.version);
      // Four plays must give four versions, also when they are written together; a shared one
      // would make two different answers look like the same state.
      expect(new Set(versions).size).toBe(4);
      // A full sync afterwards shows that no play overwrote another: the four and the first album
      // are all there, newest first.
      const final = await changes(token, { since: null });
      expect(ids(final.body.history.put)).toEqual([13, 12, 11, 10, 1]);
    }
  });

  it('asks for a full sync once removal records the version would need are dropped', async () => {
    const { account, password, token } = await registerUser(server.url);
    const t = tick();
    const first = await changes(token, { since: null, favorites: { put: [album(1, t), album(2, t)] } });
    const removed = await changes(token, {
      since: first.body.version,
      favorites: { removed: [{ itemId: 1, removedAt: tick() }] },
    });
    clock.now += 91 * day;
    try {
      // The write below starts from the version after the removal, so it is accepted, while the
      // version before the removal is refused afterwards.
      const again = (await call(server.url, 'POST', '/auth/login', { body: { account, password } })).body.token;
      // A write drops the old removal record.
      const write = await changes(again, { since: removed.body.version, history: { put: [album(3, tick())] } });
      expect(write.status).toBe(200);
      const stale = await changes(again, { since: first.body.version });
      expect(stale.status).toBe(409);
      const full = await changes(again, { since: null });
      expect(ids(full.body.favorites.put)).toEqual([2]);
    } finally {
      // Subtracts the jump instead of restoring a saved time, so the ticks made in between stay
      // counted.
      clock.now -= 91 * day;
    }
  });

  // Two devices of one account, each on the full path (whole uploads) or the incremental one
  // (changes since its version), playing, favouriting, removing and syncing in random order.
  type Op =
    | { device: number; kind: 'favorite' | 'unfavorite' | 'unhistory'; album: number }
    | { device: number; kind: 'play'; album: number; position: number }
    | { device: number; kind: 'sync' };

  // A device as the test models it. `changed` holds the ids touched since the last sync, and
  // `version` is null until the first one; only the incremental path reads these two. The maps are
  // the device's own view and may lag behind the server.
  interface Device {
    token: string;
    incremental: boolean;
    favorites: Map<number, ShelfItem>;
    history: Map<number, ShelfItem>;
    changed: { favorites: Set<number>; history: Set<number> };
    version: string | null;
  }

  // Brings one device up to date on its path. The full path uploads both lists and takes the
  // answer as its new state; the incremental one sends what changed and patches its maps with the
  // answer.
  async function syncDevice(device: Device) {
    if (!device.incremental) {
      const answer = await call<Library>(server.url, 'POST', '/sync', {
        token: device.token,
        body: { favorites: [...device.favorites.values()], history: [...device.history.values()] },
      });
      expect(answer.status, answer.text).toBe(200);
      device.favorites = new Map(answer.body.favorites.map((item) => [item.itemId, item]));
      device.history = new Map(answer.body.history.map((item) => [item.itemId, item]));
      return;
    }
    // Before the first sync everything is sent, afterwards only the touched items. Removals are
    // not listed, because `removeNow` has already sent them when they happened.
    const list = (name: 'favorites' | 'history') => ({
      put: [...device[name].values()].filter(
        (item) => device.version === null || device.changed[name].has(item.itemId),
      ),
    });
    const answer = await changes(device.token, {
      since: device.version,
      clientTime: clock.now,
      favorites: list('favorites'),
      history: list('history'),
    });
    // A 409 is never expected here: a run moves the clock by at most 34 seconds, 30 ops and 4
    // closing syncs, far too little for removal records to be dropped.
    expect(answer.status, answer.text).toBe(200);
    for (const name of ['favorites', 'history'] as const) {
      const { put, removed } = answer.body[name];
      // A full answer lists no removals the device could follow, so the old map has to be emptied
      // first; otherwise albums gone from the server would live on.
      if (answer.body.full) device[name] = new Map();
      for (const itemId of removed) device[name].delete(itemId);
      for (const item of put) device[name].set(item.itemId, item);
      // Everything sent has now been merged or answered with the winning copy, so it must not be
      // sent again. The new version is stored below only after both lists are applied.
      device.changed[name].clear();
    }
    device.version = answer.body.version;
  }

  /** The library the devices end with, and the ops that took effect on a device (in order). */
  async function runDevices(ops: Op[], incremental: [boolean, boolean]): Promise<{ library: Library; done: Op[] }> {
    const done: Op[] = [];
    // Each run on the same clock, so that runs of the same ops store the same times.
    clock.now = start;
    // Each run gets a new account and so starts from an empty library; otherwise items of an
    // earlier run would leak into the comparison.
    const { account, password, token } = await registerUser(server.url);
    const second = (await call(server.url, 'POST', '/auth/login', { body: { account, password } })).body.token;
    const devices: Device[] = [token, second].map((deviceToken, index) => ({
      token: deviceToken,
      incremental: incremental[index]!,
      favorites: new Map(),
      history: new Map(),
      changed: { favorites: new Set(), history: new Set() },
      version: null,
    }));
    // A removal is sent at once on either path (the full one through the bulk removal, the
    // incremental one as a change set of that removal, whose answer waits for the next sync), so
    // that both devices see the same library whichever path they take.
    const removeNow = async (device: Device, name: 'favorites' | 'history', itemId: number, at: number) => {
      // Only the status of the answer is used. The device's version stays as it was, so its next
      // sync still brings whatever else happened since. The bulk route takes no time, but the
      // clock has not moved since `at` was taken, so both paths remove at the same moment.
      const answer = device.incremental
        ? await changes(device.token, { since: device.version, [name]: { removed: [{ itemId, removedAt: at }] } })
        : await call(server.url, 'POST', '/sync/deletions', { token: device.token, body: { [name]: [itemId] } });
      expect(answer.status, answer.text).toBe(200);
    };
    for (const op of ops) {
      // The clock moves for every op, also one that is then skipped or only syncs. No two changes
      // share a time, and the same op has the same time whichever paths a run uses.
      const t = tick();
      const device = devices[op.device]!;
      if (op.kind === 'sync') await syncDevice(device);
      else if (op.kind === 'favorite' && !device.favorites.has(op.album)) {
        done.push(op);
        // A new favourite takes over the position heard so far: after a play to 120 it starts at
        // 120, without a play at 0.
        const heard = device.history.get(op.album);
        device.favorites.set(op.album, album(op.album, t, { favoritedAt: t, position: heard?.position ?? 0 }));
        device.changed.favorites.add(op.album);
      } else if (op.kind === 'unfavorite' && device.favorites.has(op.album)) {
        // Only ops that pass their check are recorded. Removing an album this device does not hold
        // does nothing, even if the other device has it and has not synced yet.
        done.push(op);
        device.favorites.delete(op.album);
        device.changed.favorites.delete(op.album);
        await removeNow(device, 'favorites', op.album, t);
      } else if (op.kind === 'unhistory' && device.history.has(op.album)) {
        done.push(op);
        device.history.delete(op.album);
        device.changed.history.delete(op.album);
        await removeNow(device, 'history', op.album, t);
      } else if (op.kind === 'play') {
        done.push(op);
        device.history.set(op.album, album(op.album, t, { position: op.position }));
        device.changed.history.add(op.album);
        const favorite = device.favorites.get(op.album);
        // A play also moves the favourite's copy on, keeping its `favoritedAt`. A play of an album
        // that is no favourite never makes it one.
        if (favorite) {
          device.favorites.set(op.album, { ...favorite, updatedAt: t, position: op.position });
          device.changed.favorites.add(op.album);
        }
      }
    }
    // Two rounds are needed. In the first, device 0 syncs before device 1 has sent its changes;
    // the second round brings those to device 0 and must not disturb what the server has merged.
    for (const device of [...devices, ...devices]) {
      tick();
      await syncDevice(device);
    }
    return { library: (await call<Library>(server.url, 'GET', '/sync', { token })).body, done };
  }

  // Three albums and two devices keep the range small, so random ops often meet on the same album.
  // Play positions start at 1, which keeps them apart from the 0 of a favourite never heard.
  const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      device: fc.integer({ min: 0, max: 1 }),
      kind: fc.constantFrom('favorite' as const, 'unfavorite' as const, 'unhistory' as const),
      album: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({
      device: fc.integer({ min: 0, max: 1 }),
      kind: fc.constant('play' as const),
      album: fc.integer({ min: 1, max: 3 }),
      position: fc.integer({ min: 1, max: 3600 }),
    }),
    fc.record({ device: fc.integer({ min: 0, max: 1 }), kind: fc.constant('sync' as const) }),
  );

  /** The library the listener's last changes to each album ask for, whatever device made them. */
  function intended(done: Op[]): { favorites: number[]; history: Array<[number, number]> } {
    // Later ops overwrite earlier ones for the same album. Favourite 2, play 2 to 30, then remove
    // 2 from the history gives favourites [2] and an empty history, null marking the removal.
    const favorite = new Map<number, boolean>();
    const heard = new Map<number, number | null>();
    for (const op of done) {
      if (op.kind === 'favorite' || op.kind === 'unfavorite') favorite.set(op.album, op.kind === 'favorite');
      if (op.kind === 'play') heard.set(op.album, op.position);
      if (op.kind === 'unhistory') heard.set(op.album, null);
    }
    return {
      favorites: [...favorite]
        .filter(([, kept]) => kept)
        .map(([itemId]) => itemId)
        .sort((a, b) => a - b),
      history: [...heard].filter((entry): entry is [number, number] => entry[1] !== null).sort((a, b) => a[0] - b[0]),
    };
  }

  it('ends two devices on either path where the full path ends, losing and reviving nothing', async () => {
    // Each of the 30 samples replays its ops three times, 90 runs against the real server, hence
    // the long timeout.
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArbitrary, { minLength: 4, maxLength: 30 }),
        fc.tuple(fc.boolean(), fc.boolean()),
        async (ops, paths) => {
          // The full path on both devices is the reference. Since every run starts at the same
          // clock time, whole items can be compared, `updatedAt` included.
          const full = await runDevices(ops, [false, false]);
          const mixed = await runDevices(ops, paths);
          expect(mixed.library).toEqual(full.library);
          // The random pair may pick any mix, even the full path twice, so the case with both
          // devices incremental is run for every sample instead of being left to chance.
          const incremental = await runDevices(ops, [true, true]);
          expect(incremental.library).toEqual(full.library);
          // Nothing lost, nothing revived: each album as the listener last left it, on any device.
          expect({
            favorites: ids(full.library.favorites).sort((a, b) => a - b),
            history: full.library.history.map((item) => [item.itemId, item.position]).sort((a, b) => a[0]! - b[0]!),
          }).toEqual(intended(full.done));
        },
      ),
      { numRuns: 30 },
    );
  }, 120_000);
});
