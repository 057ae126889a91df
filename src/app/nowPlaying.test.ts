/*
 * Follows a playback record through its life: saved to the snapshot, history, favourites and
 * episode progress, updated from engine readings, restored at start, and resumed from a shelf
 * entry. The saving cases write to the real stores and read them back, so they need stores that
 * are empty when they begin. The resume cases first build data with createShelfResumeData, through
 * a page loader the test supplies, and then hand the same item and that data to planShelfResume.
 */
import { readFavoriteShelfItems, readHistoryShelfItems, upsertFavoriteShelfItem } from '@/library/bookshelfStore';
import { readPlaybackSnapshot, savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { readAlbumEpisodeProgress } from '@/library/episodeProgressStore';
import { saveAlbumSkipSegmentSettings } from '@/playback/skipSegmentStore';
import { makeNowPlaying, makeQueue, makeShelfItem, makeSnapshot } from '@/test/builders';
import { applyEngineReading, normalizePlayQueue, restoreLastPlayback, saveNowPlayingState } from './nowPlaying';
import { createShelfResumeData, planShelfResume } from './shelfResume';

/**
 * Builds one page of an album's episode list. Titles count on across pages, so page 2 begins at
 * 第101集, while the ids start wherever the case wants. The rows carry no episodeIndex, and the
 * totals stay 250 however many rows are asked for.
 */
function pageOf(page: number, count: number, firstPlayId: number) {
  return {
    data: Array.from({ length: count }, (_, i) => ({
      playId: firstPlayId + i,
      title: `第${(page - 1) * 100 + i + 1}集`,
    })),
    total: 250,
    trackCount: 250,
  };
}

describe('saving what plays', () => {
  it('writes the snapshot and history, refreshes a favourite, and reports only count changes', () => {
    const queue = makeQueue(3);
    // The first save adds the album to the history, so a count changes; the second updates the
    // same entry, so none does.
    expect(saveNowPlayingState(makeNowPlaying({ position: 10 }), queue)).toBe(true);
    expect(saveNowPlayingState(makeNowPlaying({ position: 11 }), queue)).toBe(false);
    upsertFavoriteShelfItem(makeShelfItem({ position: 1 }));
    saveNowPlayingState(makeNowPlaying({ position: 12 }), queue);
    expect(readPlaybackSnapshot()).toMatchObject({ position: 12, wasPlaying: true });
    expect(readHistoryShelfItems()[0]).toMatchObject({ itemId: 1, position: 12 });
    expect(readFavoriteShelfItems()[0]).toMatchObject({ position: 12 });
  });

  // With a duration of 1800 and an outro of 120 seconds, album 2 counts as heard from 1680 on, so
  // 1690 is finished. Album 1 has no such setting: 1795 is finished by being near the end, and 900
  // is not.
  it("records each episode's progress in its album, heard to the end near the end or at the outro point", () => {
    saveAlbumSkipSegmentSettings(2, { introSeconds: 0, outroSeconds: 120 });
    saveNowPlayingState(makeNowPlaying({ playId: 1001, position: 1795, duration: 1800 }), makeQueue(3));
    saveNowPlayingState(makeNowPlaying({ playId: 1002, position: 900, duration: 1800 }), makeQueue(3));
    saveNowPlayingState(makeNowPlaying({ itemId: 2, playId: 2001, position: 1690, duration: 1800 }), []);
    expect(readAlbumEpisodeProgress(1).get(1001)).toMatchObject({ finished: true, position: 1795 });
    expect(readAlbumEpisodeProgress(1).get(1002)).toMatchObject({ finished: false, position: 900, duration: 1800 });
    expect(readAlbumEpisodeProgress(2).get(2001)).toMatchObject({ finished: true });
  });

  // The snapshot is written before the shelf item is made, so it is there even when the history
  // gets nothing.
  it('without an album id writes only the snapshot', () => {
    expect(saveNowPlayingState(makeNowPlaying({ itemId: undefined }), [])).toBe(false);
    expect(readPlaybackSnapshot()?.playId).toBe(1001);
    expect(readHistoryShelfItems()).toEqual([]);
  });

  it.each([
    ['restored at start', false],
    ['playing', true],
  ])("never writes another album's queue into the record of the album %s", (_case, playing) => {
    const queueA = makeQueue(3);
    // These ids start at 5001, so this queue does not hold the record's episode 1001, which is how
    // saveNowPlayingState tells a foreign queue. It then falls back to the queue stored in the
    // album's history entry.
    const queueB = makeQueue(3, 5001);
    const recordA = makeNowPlaying({ playing, position: 40 });
    saveNowPlayingState(recordA, queueA);
    upsertFavoriteShelfItem(makeShelfItem({ position: 40 }));
    // The listener opens an episode of album B while A's record is still the one shown.
    saveNowPlayingState(recordA, queueB);
    const ids = (queue: { playId: number }[] | undefined) => queue?.map((entry) => entry.playId);
    expect(ids(readHistoryShelfItems()[0]?.queue)).toEqual([1001, 1002, 1003]);
    expect(ids(readFavoriteShelfItems()[0]?.queue)).toEqual([1001, 1002, 1003]);
    expect(ids(readPlaybackSnapshot()?.queue)).toEqual([1001, 1002, 1003]);
  });

  // Each row gives the engine's item, then the expected episode and position: 95 when the reading
  // is taken, 60 when the record stays. The queue holds 1001 to 1003, so 1009 is accepted by its
  // album id alone, and 5002 without an album id is refused because the queue lacks it.
  it.each([
    ["the record's episode", { playId: 1001, itemId: null }, 1001, 95],
    ['the next episode of its queue', { playId: 1002, itemId: null }, 1002, 95],
    ['an item of its album', { playId: 1009, itemId: 1 }, 1009, 95],
    ["another album's item", { playId: 5002, itemId: 2 }, 1001, 60],
    ['an item outside its queue that does not name an album', { playId: 5002, itemId: null }, 1001, 60],
  ])(
    "takes a reading of the engine playing %s only when it is of the record's album",
    (_case, active, playId, position) => {
      const record = makeNowPlaying({ playId: 1001, position: 60, itemId: 1 });
      const next = applyEngineReading(record, active, { duration: 1800, playing: true, position: 95 }, makeQueue(3));
      expect(next).toMatchObject({ playId, position, itemId: 1 });
    },
  );

  // The snapshot says it was playing, yet the restored record is paused: restoreLastPlayback sets
  // playing to false whatever was saved.
  it('restores the last playback paused, with its queue and album', () => {
    savePlaybackSnapshot(makeSnapshot({ position: 300, wasPlaying: true }));
    const restored = restoreLastPlayback();
    expect(restored?.info).toMatchObject({ playId: 1001, position: 300, playing: false });
    expect(restored?.queue).toHaveLength(3);
    expect(restored?.albumInfo).toMatchObject({ itemId: 1, title: '隋唐演义' });
  });
});

describe('resuming a shelf entry', () => {
  // The saved episode is in the entry's own queue, so the plan keeps position 95 and has nothing
  // to rewrite.
  it('with a full queue starts the saved episode at once, without a request', async () => {
    const loadPage = vi.fn();
    const item = makeShelfItem({ currentPlayId: 1002, currentEpisodeIndex: 2, position: 95 });
    const data = await createShelfResumeData(item, loadPage);
    expect(loadPage).not.toHaveBeenCalled();
    expect(data.startTrack?.playId).toBe(1002);
    const plan = planShelfResume(item, data);
    expect(plan).toMatchObject({ startPlayId: 1002, position: 95, rewrittenItem: null });
  });

  // Pages hold 100 episodes, so 100 is the last of page 1 and 101 the first of page 2.
  it.each([
    [1, 1],
    [100, 1],
    [101, 2],
    [200, 2],
  ])('for episode %s fetches page %s and rewrites the entry with the longer queue', async (episode, page) => {
    const firstId = 5000 + (page - 1) * 100;
    // Puts the saved id at its own place in the page: episode 101 is on page 2, whose first id is
    // 5100, and gets 5100; episode 200 gets 5199.
    const savedId = firstId + ((episode - 1) % 100);
    const loadPage = vi.fn(async (_itemId: number, p: number) => pageOf(p, 100, firstId));
    const item = makeShelfItem({
      currentPlayId: savedId,
      currentEpisodeIndex: episode,
      position: 42,
      queue: [{ playId: savedId, title: 'x' }],
    });
    const data = await createShelfResumeData(item, loadPage);
    expect(loadPage).toHaveBeenCalledWith(1, page);
    expect(data.queue).toHaveLength(100);
    expect(data.startTrack).toMatchObject({ playId: savedId, episodeIndex: episode });
    const plan = planShelfResume(item, data);
    expect(plan?.position).toBe(42);
    expect(plan?.rewrittenItem?.queue).toHaveLength(100);
  });

  // Episode 999 is not among the ids 7000 to 7009, so number 3 is now 7002. The saved 42 seconds
  // belong to the old episode and must not carry over, and the rewritten entry has to name the new
  // id.
  it('when the saved episode left its page, starts the same number at 0 with the saved episode leading the queue', async () => {
    const item = makeShelfItem({
      currentPlayId: 999,
      currentEpisodeIndex: 3,
      position: 42,
      currentTrackTitle: '旧第3集',
      queue: [{ playId: 999, title: '旧第3集' }],
    });
    const data = await createShelfResumeData(item, async () => pageOf(1, 10, 7000));
    expect(data.startTrack).toMatchObject({ playId: 7002, episodeIndex: 3 });
    expect(data.queue[0]).toEqual({ episodeIndex: 3, playId: 999, title: '旧第3集' });
    const plan = planShelfResume(item, data);
    expect(plan).toMatchObject({ startPlayId: 7002, position: 0 });
    expect(plan?.rewrittenItem).toMatchObject({ currentPlayId: 7002, position: 0, currentEpisodeIndex: 3 });
  });

  // A failed request must not lose the place: the one stored entry is the saved episode itself, so
  // position 77 still holds.
  it('offline, a one-entry queue still starts its saved episode at the saved position', async () => {
    const item = makeShelfItem({ currentPlayId: 1001, position: 77, queue: [{ playId: 1001, title: '第1集' }] });
    const data = await createShelfResumeData(item, async () => {
      throw new Error('offline');
    });
    expect(data.queue).toEqual([{ playId: 1001, title: '第1集' }]);
    expect(planShelfResume(item, data)).toMatchObject({ startPlayId: 1001, position: 77, rewrittenItem: null });
  });

  // The stored queue holds 5001 to 5003 but not the saved 1007. The result has to contain the
  // episode it starts and drop the foreign ones, or playback would run on into another album.
  it('offline, never starts an episode that its queue does not hold', async () => {
    const otherAlbum = makeQueue(3, 5001);
    const item = makeShelfItem({ currentPlayId: 1007, currentEpisodeIndex: 7, queue: otherAlbum });
    const data = await createShelfResumeData(item, async () => {
      throw new Error('offline');
    });
    expect(data.startTrack?.playId).toBe(1007);
    expect(data.queue.map((entry) => entry.playId)).toContain(data.startTrack?.playId);
    expect(data.queue.map((entry) => entry.playId)).not.toContain(5001);
  });

  // Without a number the page cannot be worked out, so page 1 is asked for; 102 is the third of
  // its ids 100 to 104. With no saved id and an empty page there is no start track, and so no
  // plan.
  it('an entry without an episode number resumes from the first page; no episode at all gives no start', async () => {
    const loadPage = vi.fn(async () => pageOf(1, 5, 100));
    const item = makeShelfItem({ currentPlayId: 102, currentEpisodeIndex: undefined, queue: [] });
    expect((await createShelfResumeData(item, loadPage)).startTrack?.playId).toBe(102);
    expect(loadPage).toHaveBeenCalledWith(1, 1);
    const none = await createShelfResumeData(makeShelfItem({ currentPlayId: 0, queue: [] }), async () =>
      pageOf(1, 0, 1),
    );
    expect(none.startTrack).toBeNull();
    expect(planShelfResume(makeShelfItem(), none)).toBeNull();
  });
});

// The id '5' becomes a number and the title 7 becomes text, but the episodeIndex '2' is dropped
// because only a real number is kept. Id 0 and null are skipped, and a missing title becomes empty
// text.
it('normalizes play queues from any value', () => {
  expect(normalizePlayQueue('x')).toEqual([]);
  expect(
    normalizePlayQueue([{ playId: '5', title: 7, episodeIndex: '2' }, { playId: 0 }, null, { playId: 6 }]),
  ).toEqual([
    { playId: 5, title: '7' },
    { playId: 6, title: '' },
  ]);
});
