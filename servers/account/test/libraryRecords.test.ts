// Per-episode progress and bookmarks over HTTP: merged record by record, answered by version.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Bookmark, EpisodeProgress } from '@/core/libraryRecords';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/**
 * The answer that the tests read from POST /sync/records. With full false the lists hold just the
 * records written after the version the request named in since.
 */
interface RecordsAnswer {
  version: number;
  full: boolean;
  progress: EpisodeProgress[];
  bookmarks: Bookmark[];
}

/**
 * Builds a progress record of album 7. The extra fields are spread last, so they override the
 * defaults, as finished does for an episode heard to 1795 of its 1800.
 */
const progress = (playId: number, position: number, updatedAt: number, extra: Partial<EpisodeProgress> = {}) => ({
  itemId: 7,
  playId,
  position,
  duration: 1800,
  finished: false,
  updatedAt,
  ...extra,
});

/**
 * Builds a live bookmark that has no deleted key at all, so a removal is made by passing deleted
 * in extra.
 */
const bookmark = (id: string, updatedAt: number, extra: Partial<Bookmark> = {}): Bookmark => ({
  id,
  itemId: 7,
  playId: 71,
  episodeTitle: '第1集',
  episodeIndex: 1,
  position: 5,
  note: '',
  createdAt: 1000,
  updatedAt,
  ...extra,
});

// The tests of one engine share a server, so they stay apart through the new user that account()
// registers in each.
describeEachEngine('progress and bookmarks sync', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // Registers a new user and returns a sender bound to its token. Versions therefore count from
  // the test's own first write, which is why the numbers below can be exact. The answer's text is
  // passed as the failure message.
  async function account() {
    const { token } = await registerUser(server.url);
    return async (body: unknown, status = 200) => {
      const answer = await call<RecordsAnswer>(server.url, 'POST', '/sync/records', { token, body });
      expect(answer.status, answer.text).toBe(status);
      return answer.body;
    };
  }

  it('merges two devices record by record and answers each what changed since its version', async () => {
    const send = await account();
    const first = await send({
      since: null,
      progress: [progress(71, 1795, 1000, { finished: true }), progress(72, 300, 1000)],
      bookmarks: [bookmark('a1', 1000)],
    });
    expect(first).toMatchObject({ version: 1, full: true });
    expect(first.progress).toHaveLength(2);
    // The other device: an older position of 71 (heard to the end stays), a newer one of 72, a bookmark renamed.
    const second = await send({
      since: null,
      progress: [progress(71, 20, 900), progress(72, 600, 2000)],
      bookmarks: [bookmark('a1', 2000, { note: '开场' }), bookmark('b2', 2000, { position: 65 })],
    });
    // The version counts writing requests, not records: this upload changes 72, a1 and b2, yet
    // moves the version by one, from 1 to 2.
    expect(second).toMatchObject({ version: 2, full: true });
    const byEpisode = new Map(second.progress.map((record) => [record.playId, record]));
    // The copy stamped 900 loses to the stored one stamped 1000, so neither its position 20 nor
    // its unfinished state gets in.
    expect(byEpisode.get(71)).toMatchObject({ position: 1795, finished: true, updatedAt: 1000 });
    expect(byEpisode.get(72)).toMatchObject({ position: 600, updatedAt: 2000 });
    expect(second.bookmarks.map((b) => [b.id, b.note])).toEqual([
      ['a1', '开场'],
      ['b2', ''],
    ]);
    // The first device, from its version: only what the other wrote; a repeat writes nothing.
    const third = await send({ since: 1, progress: [progress(71, 1795, 1000, { finished: true })], bookmarks: [] });
    expect(third).toMatchObject({ version: 2, full: false });
    // Episode 71 was last written at version 1, which this device already has, so just 72 comes
    // back.
    expect(third.progress.map((record) => record.playId)).toEqual([72]);
    expect(third.bookmarks.map((b) => b.id).sort()).toEqual(['a1', 'b2']);
    // At the current version there is nothing to tell: both lists are empty and full stays false.
    expect(await send({ since: 2, progress: [], bookmarks: [] })).toEqual({
      version: 2,
      full: false,
      progress: [],
      bookmarks: [],
    });
  });

  it('keeps a removal against older copies; a change after it brings the bookmark back; an unknown version answers all', async () => {
    const send = await account();
    await send({ since: null, bookmarks: [bookmark('c3', 1000, { note: 'x' })] });
    await send({ since: null, bookmarks: [bookmark('c3', 3000, { deleted: true })] });
    // The removal at 3000 made version 2. This copy from 2000 is older and writes nothing, so the
    // next request can still name version 2 as the current one.
    const stale = await send({ since: null, bookmarks: [bookmark('c3', 2000, { note: 'older rename' })] });
    // The removal is answered as a record marked deleted, which is how another device learns of
    // it.
    expect(stale.bookmarks).toEqual([expect.objectContaining({ id: 'c3', deleted: true })]);
    const revived = await send({ since: 2, bookmarks: [bookmark('c3', 4000, { note: 'again' })] });
    expect(revived).toMatchObject({ version: 3, full: false });
    expect(revived.bookmarks).toEqual([expect.objectContaining({ id: 'c3', note: 'again' })]);
    // The key must be gone from the revived bookmark, not merely set to false.
    expect(revived.bookmarks[0]).not.toHaveProperty('deleted');
    // The account is at version 3, so 99 cannot be one it was given; the answer falls back to the
    // full set.
    expect(await send({ since: 99 })).toMatchObject({ version: 3, full: true, bookmarks: [{ id: 'c3' }] });
  });

  it('drops bookmark removal records with the library’s old removal records, keeping live bookmarks and progress', async () => {
    const send = await account();
    await send({
      since: null,
      progress: [progress(74, 10, 1000)],
      bookmarks: [
        bookmark('gone', 1000, { deleted: true }),
        bookmark('kept', 1000),
        bookmark('late', 5000, { deleted: true }),
      ],
    });
    // Called on the storage directly, with 2000 as the cutoff. The removal from 1000 goes and the
    // one from 5000 stays, while the live bookmark and the progress, both from 1000 too, are kept
    // because age alone does not drop them.
    await server.storage.deleteTombstonesBefore(2000);
    const answer = await send({ since: null });
    expect(answer.bookmarks.map((b) => b.id).sort()).toEqual(['kept', 'late']);
    expect(answer.progress.map((record) => record.playId)).toEqual([74]);
  });

  it.each([
    ['a body that is no object', [1, 2]],
    ['a version that is no count', { since: -1 }],
    ['progress that is no list', { since: null, progress: { a: 1 } }],
  ])('refuses %s', async (_, body) => {
    const send = await account();
    await send(body, 400);
  });

  it('leaves out records that are not ones, and answers only a signed-in user', async () => {
    const send = await account();
    // Bad records do not fail the request: the sender expects status 200, and the good record
    // beside them in each list is stored.
    const answer = await send({
      since: null,
      progress: [{ itemId: 'x', playId: 1 }, null, progress(73, 10, 1000)],
      bookmarks: [{ id: '../../etc', itemId: 7, playId: 1 }, bookmark('ok', 1000)],
    });
    expect(answer.progress.map((record) => record.playId)).toEqual([73]);
    expect(answer.bookmarks.map((b) => b.id)).toEqual(['ok']);
    const anonymous = await call(server.url, 'POST', '/sync/records', { body: { since: null } });
    expect(anonymous.status).toBe(401);
  });
});
