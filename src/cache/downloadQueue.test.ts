import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readCachedAudioPlayIds, readAudioCacheSettings, recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { openKeyValueStore } from '@/platform/kv';
import { LocalAudioCacheError } from '@/platform/localAudioCache/cacheError';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { setMemoryPageLeaving } from '@/platform/pageLifecycle/memory';
import { episodePlayId } from '@/test/albumPages';
import { installFakeCatalog } from '@/test/fakeCatalog';
import {
  cacheTracksInBackground,
  forgetEndedRangeDownloads,
  getPendingRangeEpisodes,
  getRangeCacheNotice,
  getRangeDownloadProgress,
  reconcileCachedAudioLedger,
  resumeDownloadsAtStart,
  cancelDownload,
  dismissDownload,
  downloadEpisode,
  listDownloadJobs,
  pauseDownload,
  resumeDownload,
  retryFailedDownloads,
  subscribeResumedRangeEnds,
} from '@/cache/downloadQueue';
import { formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { parseAudioSizeToBytes } from '@/playback/trackResolution';

// The test and the queue must reach the same in-memory component: the downloads set up here are
// the ones the queue runs, and the files it stores are the ones counted here.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
// The page going away, as the browser tells it.
vi.mock('@/platform/pageLifecycle', () => import('@/platform/pageLifecycle/memory'));

const ITEM = 4;
const album = { itemId: ITEM, itemTitle: '三国', nickname: '袁阔成', cover: 'http://127.0.0.1:3000/c.jpg' };
const episodes = Array.from({ length: 10 }, (_, i) => ({
  playId: episodePlayId(ITEM, i + 1),
  episodeIndex: i + 1,
  title: `第${i + 1}集`,
}));
/**
 * Both callbacks are required by the queue, but these tests read progress by job key, as a screen
 * opened later would.
 */
const quiet = { onProgress: () => undefined, onCachedIdsChange: () => undefined };
const ids = (list: readonly { playId: number }[]) => list.map((episode) => episode.playId);
/** The store the ranges not yet ended are kept in. */
const rangeStore = () => openKeyValueStore('tolvane-range-downloads');

/** Lets the test decide when each download ends; `cut()` stands for a page that went away. */
function heldDownloads() {
  // Releases in the order the downloads began. The queue runs one at a time, so this normally
  // holds a single entry.
  const waiting: (() => void)[] = [];
  memoryLocalAudioCache.setDownload(
    () =>
      new Promise<number>((resolve) => {
        waiting.push(() => resolve(1000));
      }),
  );
  return {
    async finish(count: number) {
      // Counted from the ledger's length at the call, so episodes stored earlier do not disturb
      // it. Each round releases one download and waits until the ledger has grown by one; a
      // released download that is not recorded makes the wait time out instead of passing
      // unnoticed.
      const before = readCachedAudioPlayIds().length;
      for (let i = 0; i < count; i += 1) {
        await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
        waiting.shift()!();
        await vi.waitFor(() => expect(readCachedAudioPlayIds()).toHaveLength(before + i + 1));
      }
    },
  };
}

// Clearing with `running` also empties the queue's turns and frees the one held. Without that, a
// download left hanging by one test would keep the turn, and jobs of the next would wait for it
// without end.
beforeEach(() => {
  resetRequestCacheMemory();
  memoryLocalAudioCache.reset();
  // Whatever a test left running is gone, as with a page that went away.
  forgetEndedRangeDownloads({ running: true });
  // A page still marked as leaving would make a failed episode wait for the page's return, and a
  // range would not report its end.
  setMemoryPageLeaving(false);
  installFakeCatalog({ [ITEM]: 10 });
});

describe('range downloads that outlive the page', () => {
  it('goes on at the next start from the episodes not yet stored, with its counts', async () => {
    const held = heldDownloads();
    void cacheTracksInBackground(episodes, album, quiet);
    await held.finish(3);
    // The page goes away with the fourth download under way: that run never goes on.
    memoryLocalAudioCache.abandonTransfers();
    forgetEndedRangeDownloads({ running: true });
    memoryLocalAudioCache.setDownload(async () => 1000);
    // Taken after the fourth transfer had begun, so the difference counts the resumed run alone:
    // 10 episodes less the 3 stored makes 7.
    const downloadsBefore = memoryLocalAudioCache.transferCount();

    // This resolves once the ranges are started, not once they are done, so the end has to be
    // awaited through the progress.
    await resumeDownloadsAtStart();
    await vi.waitFor(() => expect(getRangeDownloadProgress(`album:${ITEM}`)?.running).toBe(false));
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toMatchObject({ cached: 10, failed: 0, total: 10 });
    expect(readCachedAudioPlayIds()).toHaveLength(10);
    // The fourth episode and the six after it are downloaded, once each; nothing is left to resume.
    expect(memoryLocalAudioCache.transferCount() - downloadsBefore).toBe(7);
    forgetEndedRangeDownloads();
    // The ended range deleted its record, so a second start finds nothing to run and the transfer
    // count stays at 7.
    await resumeDownloadsAtStart();
    expect(memoryLocalAudioCache.transferCount() - downloadsBefore).toBe(7);
  });

  it('keeps, after each episode, exactly the episodes left, and nothing once the range has ended', async () => {
    const held = heldDownloads();
    const run = cacheTracksInBackground(episodes, album, quiet);
    // The ledger grows before the range saves its record, with awaits in between. `finish` returns
    // at the first of the two, so the kept episodes are polled for and not read at once.
    await held.finish(3);
    // The fourth download is held: what is kept stays as it was after the third.
    await vi.waitFor(() =>
      expect(ids(getPendingRangeEpisodes().map(({ episode }) => episode))).toEqual(ids(episodes.slice(3))),
    );
    await held.finish(1);
    await vi.waitFor(() =>
      expect(ids(getPendingRangeEpisodes().map(({ episode }) => episode))).toEqual(ids(episodes.slice(4))),
    );
    await held.finish(6);
    await expect(run).resolves.toMatchObject({ cached: 10, failed: 0 });
    expect(getPendingRangeEpisodes()).toEqual([]);
    // Ending a range has to delete two entries, its record and its episode list; either one left
    // over would show here.
    expect(rangeStore().getAllKeys()).toEqual([]);
  });

  it('saves after each episode a record whose size does not follow what is left of the range', async () => {
    const store = rangeStore();
    const writes: { key: string; length: number }[] = [];
    // Bound before the spy takes its place, so that the write is noted and still carried out; the
    // queue reads these entries back.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) => {
      writes.push({ key, length: String(value).length });
      set(key, value);
    });
    const long = Array.from({ length: 40 }, (_, i) => ({
      playId: episodePlayId(ITEM, i + 1),
      episodeIndex: i + 1,
      title: `第${i + 1}集`,
    }));
    installFakeCatalog({ [ITEM]: 40 });
    await cacheTracksInBackground(long, album, quiet);
    const counts = new Map<string, number>();
    for (const { key } of writes) counts.set(key, (counts.get(key) ?? 0) + 1);
    // The key written most often is the record's. With 40 episodes it is saved once at the start
    // and once after each, 41 times; the save at the end deletes it and writes nothing.
    const [recordKey] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
    // One record saved at the start and after each episode; anything else (the episodes) once.
    expect(counts.get(recordKey)).toBe(41);
    expect([...counts].filter(([key]) => key !== recordKey).every(([, times]) => times === 1)).toBe(true);
    // From first to last save, `done` and `cached` both go from 0 to 40, one character more each.
    // Were the remaining episodes in the record, it would shrink by a whole episode entry at each
    // save and break the bound.
    const sizes = writes.filter(({ key }) => key === recordKey).map(({ length }) => length);
    // Only the counts change: a few digits more by the end.
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThan(16);
  });

  it('goes on from a record kept by an earlier version, which holds the episodes left itself', async () => {
    // This form has `remaining` and no `episodes` key, which the reader accepts as it stands. The
    // resumed run's first save replaces it under the same key with a record that names a separate
    // list.
    rangeStore().set(
      `pending-range:album:${ITEM}`,
      JSON.stringify({
        key: `album:${ITEM}`,
        origin: 'album',
        album,
        remaining: episodes.slice(6),
        cached: 6,
        failed: 0,
        total: 10,
        bytesDone: 6000,
      }),
    );
    memoryLocalAudioCache.setDownload(async () => 1000);
    await resumeDownloadsAtStart();
    await vi.waitFor(() => expect(getRangeDownloadProgress(`album:${ITEM}`)?.running).toBe(false));
    // Its counts go on from the record's (the memory component tells no bytes of its downloads).
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toMatchObject({
      cached: 10,
      failed: 0,
      total: 10,
      bytesDone: 6000,
    });
    // The first six are counted from the record alone and have no file here, so exactly the last
    // four files prove that none of the six was fetched again.
    expect(ids([...memoryLocalAudioCache.audioFiles().keys()].map((playId) => ({ playId })))).toEqual(
      ids(episodes.slice(6)),
    );
    expect(rangeStore().getAllKeys()).toEqual([]);
  });

  it('keeps a range the player runs like any other, and goes on with it after a reload', async () => {
    const held = heldDownloads();
    // The origin is part of the job's key: this range is `player:4`, where the same album's range
    // from the album screen would be `album:4`.
    void cacheTracksInBackground(episodes, album, quiet, { origin: 'player' });
    await held.finish(2);
    const kept = () => ids(getPendingRangeEpisodes().map(({ episode }) => episode));
    await vi.waitFor(() => expect(kept()).toEqual(ids(episodes.slice(2))));
    memoryLocalAudioCache.abandonTransfers();
    forgetEndedRangeDownloads({ running: true });
    memoryLocalAudioCache.setDownload(async () => 1000);

    await resumeDownloadsAtStart();
    // Resumed under the player's key, by the same queue: the album screen's range stays idle.
    await vi.waitFor(() => expect(getRangeDownloadProgress(`player:${ITEM}`)?.running).toBe(false));
    expect(getRangeDownloadProgress(`player:${ITEM}`)).toMatchObject({ cached: 10, failed: 0, total: 10 });
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toBeUndefined();
    expect(kept()).toEqual([]);
  });

  it('removes at start an episode list that no kept range names', async () => {
    // Left by a tab that went away after another tab's run of the same range took its place.
    rangeStore().set(`pending-range-episodes:album:${ITEM}:gone`, JSON.stringify(episodes));
    // Records are found by the prefix `pending-range:`, which an episode list's key does not begin
    // with. A list alone therefore starts no range, and the sweep deletes it as neither named by a
    // record nor in use by a run of this page.
    await resumeDownloadsAtStart();
    expect(rangeStore().getAllKeys()).toEqual([]);
    expect(memoryLocalAudioCache.transferCount()).toBe(0);
  });

  it('counts the bytes of an episode stored just before the page went away, and none of one stored before it began', async () => {
    const [first, second, third] = episodes;
    // Stored and recorded before the range began: the range finds it and adds no bytes for it.
    await memoryLocalAudioCache.cacheAudio(third!.playId, 'http://127.0.0.1:3000/3.mp3');
    recordCachedAudioPlayIds([third!.playId]);
    const waiting = new Map<number, () => void>();
    // Bytes reach the range only through progress events, not through the number the download
    // resolves with. So the first episode reports its 1000 bytes before it ends.
    memoryLocalAudioCache.setDownload(
      (_url, playId) =>
        new Promise<number>((resolve) => {
          waiting.set(playId, () => {
            memoryLocalAudioCache.reportProgress({ playId, receivedBytes: 1000, totalBytes: 1000 });
            resolve(1000);
          });
        }),
    );
    void cacheTracksInBackground([first!, second!, third!], album, quiet);
    await vi.waitFor(() => expect(waiting.has(first!.playId)).toBe(true));
    waiting.get(first!.playId)!();
    await vi.waitFor(() => expect(waiting.has(second!.playId)).toBe(true));
    // The second episode's file is whole and moved into place, but the page goes away before the
    // range has recorded it.
    memoryLocalAudioCache.reportProgress({ playId: second!.playId, receivedBytes: 1000, totalBytes: 1000 });
    // The report just above marked the second file as whole, which made the range save its id and
    // 1000 bytes in the record. That entry is what lets the resumed run add the bytes.
    memoryLocalAudioCache.abandonTransfers();
    forgetEndedRangeDownloads({ running: true });
    memoryLocalAudioCache.setDownload(async () => 1000);
    // Puts the file in place without telling the ledger. The start routine records it first, so
    // the range then finds it already known.
    await memoryLocalAudioCache.cacheAudio(second!.playId, 'http://127.0.0.1:3000/2.mp3');

    await resumeDownloadsAtStart();
    await vi.waitFor(() => expect(getRangeDownloadProgress(`album:${ITEM}`)?.running).toBe(false));
    // 1000 from the first episode, 1000 from the second through the saved entry, and 0 for the
    // third, which no range downloaded: 2000 bytes with 3 cached.
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toMatchObject({ cached: 3, failed: 0, bytesDone: 2000 });
  });

  it('counts no failure for an episode whose download fails as the page goes away, and tries it again', async () => {
    const tried: number[] = [];
    memoryLocalAudioCache.setDownload(async (_url, playId) => {
      tried.push(playId);
      if (tried.length === 2) {
        // The page is being left: its requests are cut off.
        setMemoryPageLeaving(true);
        throw new LocalAudioCacheError('E_NETWORK', '无法连接下载地址');
      }
      return 1000;
    });
    const run = cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    await vi.waitFor(() => expect(tried.length).toBeGreaterThanOrEqual(2));
    // The failure came while the page was leaving, so the queue counted nothing and did not move
    // on: the second episode is still the first one left.
    expect(getPendingRangeEpisodes().map(({ episode }) => episode.playId)).toEqual(
      episodes.slice(1, 3).map((episode) => episode.playId),
    );
    // The page comes back (the back-forward cache): the episode is tried again.
    setMemoryPageLeaving(false);
    await expect(run).resolves.toMatchObject({ cached: 3, failed: 0 });
    // The second episode stands twice, once cut off and once after the page came back. The run is
    // the same one throughout, which is why its promise resolves.
    expect(tried).toEqual([episodes[0]!.playId, episodes[1]!.playId, episodes[1]!.playId, episodes[2]!.playId]);
  });

  it('keeps for the next start an episode whose request was cut just before the page told it was going', async () => {
    const tried: number[] = [];
    memoryLocalAudioCache.setDownload((_url, playId) => {
      tried.push(playId);
      // The browser cuts the page's requests a moment before it tells the page it is going: the
      // second episode fails with the page still shown, and the third never ends.
      if (tried.length === 2)
        return Promise.reject(new LocalAudioCacheError('E_NETWORK', '下载中断（Failed to fetch）'));
      // A third download that stays open keeps the second one's failure unconfirmed, since only a
      // later episode stored by this page confirms it.
      if (tried.length === 3) return new Promise<number>(() => undefined);
      return Promise.resolve(1000);
    });
    void cacheTracksInBackground(episodes, album, quiet);
    await vi.waitFor(() => expect(tried).toHaveLength(3));
    setMemoryPageLeaving(true);
    // The second episode is still to be stored for the next start, not a failure of the range.
    expect(ids(getPendingRangeEpisodes().map(({ episode }) => episode))).toEqual(ids(episodes.slice(1)));
    memoryLocalAudioCache.abandonTransfers();
    forgetEndedRangeDownloads({ running: true });
    // Needed before the resumed run: while the page counts as leaving, a range that finishes does
    // not report `running: false`, and the wait below would time out.
    setMemoryPageLeaving(false);
    memoryLocalAudioCache.setDownload(async (_url, playId) => {
      tried.push(playId);
      return 1000;
    });

    await resumeDownloadsAtStart();
    await vi.waitFor(() => expect(getRangeDownloadProgress(`album:${ITEM}`)?.running).toBe(false));
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toMatchObject({ cached: 10, failed: 0, total: 10 });
    // The first three attempts belong to the old page. The resumed run then asks for episodes 2 to
    // 10 in order, so the one that failed goes first.
    expect(tried.slice(3)).toEqual(ids(episodes.slice(1)));
  });

  it('keeps a failed episode as failed once the range has stored a later one, and none while it is not', async () => {
    const tried: number[] = [];
    const held: (() => void)[] = [];
    memoryLocalAudioCache.setDownload((_url, playId) => {
      tried.push(playId);
      if (tried.length === 1) return Promise.resolve(1000);
      if (tried.length === 2) return Promise.reject(new LocalAudioCacheError('E_HTTP_STATUS', '下载失败：HTTP 404'));
      return new Promise<number>((resolve) => held.push(() => resolve(1000)));
    });
    const run = cacheTracksInBackground(episodes.slice(0, 4), album, quiet);
    // The third download being held means that the second has already failed and been counted, so
    // the progress can be read without waiting.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Shown as failed at once, kept for a reload only once the page went on past it.
    expect(getRangeDownloadProgress(`album:${ITEM}`)).toMatchObject({ cached: 1, failed: 1 });
    expect(ids(getPendingRangeEpisodes().map(({ episode }) => episode))).toEqual(ids(episodes.slice(1, 4)));
    held.shift()!();
    // The fourth download begins only after the third is stored and saved. By then the kept
    // position has moved from 1 to 3, past the failed episode, and only the fourth is left.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(ids(getPendingRangeEpisodes().map(({ episode }) => episode))).toEqual(ids(episodes.slice(3, 4)));
    held.shift()!();
    await expect(run).resolves.toMatchObject({ cached: 3, failed: 1 });
    expect(rangeStore().getAllKeys()).toEqual([]);
  });

  // Only a run started from a kept record tells these listeners. The text is the album title
  // followed by the notice, and its 3 includes the episode stored before the reload.
  it('a range that went on after a reload says when it has finished; one that did not leaves it to its dialog', async () => {
    const notices: string[] = [];
    const unsubscribe = subscribeResumedRangeEnds((notice) => notices.push(notice));
    try {
      const held = heldDownloads();
      void cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
      await held.finish(1);
      memoryLocalAudioCache.abandonTransfers();
      forgetEndedRangeDownloads({ running: true });
      memoryLocalAudioCache.setDownload(async () => 1000);
      await resumeDownloadsAtStart();
      await vi.waitFor(() => expect(notices).toEqual(['三国：缓存完成：成功3集']));
      await cacheTracksInBackground(episodes.slice(3, 5), album, quiet);
      expect(notices).toHaveLength(1);
    } finally {
      // The listener set belongs to the queue's module, so a listener left in it would also hear
      // the ranges of later tests.
      unsubscribe();
    }
  });

  it('stops at a full device and says so, with the bytes still needed and no free-space figure', async () => {
    // A free-space figure is set on purpose, so that the message could quote it; the test then
    // shows that it does not.
    memoryLocalAudioCache.setAvailableSpace(5 * 1048576);
    let calls = 0;
    memoryLocalAudioCache.setDownload(async () => {
      calls += 1;
      if (calls === 2) throw new LocalAudioCacheError('E_NO_SPACE', '存储空间不足');
      return 1000;
    });
    const final = await cacheTracksInBackground(episodes, album, quiet);
    // The episode refused and the eight after it, 1.2M each: the browser's free figure is not shown.
    const needed = formatAudioCacheSize(9 * parseAudioSizeToBytes('1.2M'));
    expect(final).toMatchObject({ cached: 1, failed: 1, running: false, message: `存储空间不足，还需约 ${needed}` });
    expect(final.message).not.toContain('可用');
    // The range breaks off at the refusal instead of trying the other eight, and ending it removes
    // its record, so the count is still 2 after another start.
    expect(calls).toBe(2);
    // Ended: nothing goes on at the next start.
    await resumeDownloadsAtStart();
    expect(calls).toBe(2);
  });
});

describe('the download queue', () => {
  // Reduces a job to one word, and the order of the checks matters. 'gone' covers jobs that ended
  // without failures as well as cancelled ones, since the list shows neither. A paused job may
  // still have an episode under way, so pause is tested before the rest. A job without a current
  // episode, such as one still storing its cover, counts as waiting.
  const state = (key: string) => {
    const job = listDownloadJobs().find((entry) => entry.key === key);
    if (!job) return 'gone';
    const { progress } = job;
    if (!progress.running) return 'failed';
    if (progress.paused) return 'paused';
    return progress.waiting || !progress.current ? 'waiting' : 'downloading';
  };
  const rangeKey = `album:${ITEM}`;
  const episodeKey = (n: number) => `episode:${episodes[n - 1]!.playId}`;

  it.each([
    {
      name: 'a paused range downloads nothing more until resumed, also after a reload',
      run: async (held: ReturnType<typeof heldDownloads>) => {
        void cacheTracksInBackground(episodes.slice(0, 4), album, quiet);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('downloading'));
        pauseDownload(rangeKey);
        expect(state(rangeKey)).toBe('paused');
        // The episode under way is finished; the next is not begun.
        await held.finish(1);
        const begun = memoryLocalAudioCache.transferCount();
        // Nothing signals that a download was not begun, so the test gives the queue real time in
        // which it could wrongly start one.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(memoryLocalAudioCache.transferCount()).toBe(begun);
        // A reload keeps it paused.
        forgetEndedRangeDownloads({ running: true });
        // The pause was saved with the record, so the new run starts paused and reports it before
        // its first await; the state can be read at once.
        await resumeDownloadsAtStart();
        expect(state(rangeKey)).toBe('paused');
        resumeDownload(rangeKey);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('downloading'));
        await held.finish(3);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('gone'));
        return readCachedAudioPlayIds().length;
      },
      stored: 4,
    },
    {
      name: 'a cancelled range ends at once, drops the episode under way and keeps nothing to resume',
      run: async () => {
        // No download is released in this case, so the run can settle only because the queue races
        // the episode against the cancel.
        heldDownloads();
        const run = cacheTracksInBackground(episodes.slice(0, 4), album, quiet);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('downloading'));
        cancelDownload(rangeKey);
        await expect(run).resolves.toMatchObject({ running: false, cancelled: true, cached: 0 });
        expect(state(rangeKey)).toBe('gone');
        expect(getPendingRangeEpisodes()).toEqual([]);
        return readCachedAudioPlayIds().length;
      },
      stored: 0,
    },
    {
      name: 'a single episode waits for the episode of the range under way, then goes before the rest',
      run: async (held: ReturnType<typeof heldDownloads>) => {
        void cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('downloading'));
        void downloadEpisode(episodes[7]!, album);
        // The range holds the only turn, so the new job reports itself as waiting as soon as it is
        // created.
        expect(state(episodeKey(8))).toBe('waiting');
        await held.finish(1);
        await vi.waitFor(() => expect(state(episodeKey(8))).toBe('downloading'));
        // A job gives its turn back after each episode and asks again for the next, so the range
        // now queues behind the single episode.
        expect(state(rangeKey)).toBe('waiting');
        await held.finish(3);
        // The ledger lists the newest first. The recording order was 1, 8, 2, 3, so its last two
        // entries are episode 8 and then episode 1.
        expect(readCachedAudioPlayIds().slice(-2)).toEqual([episodes[7]!.playId, episodes[0]!.playId]);
        await vi.waitFor(() => expect(state(rangeKey)).toBe('gone'));
        return readCachedAudioPlayIds().length;
      },
      stored: 4,
    },
  ])('$name', async ({ run, stored }) => {
    const held = heldDownloads();
    expect(await run(held)).toBe(stored);
  });

  it('lists the episodes that failed until they are retried or dismissed', async () => {
    // The failure is set in the fake catalogue, not in the download component, and marks just the
    // second episode; the range goes on past it to the third.
    installFakeCatalog({ [ITEM]: 10 }).failing.add(`playId=${episodes[1]!.playId}`);
    await cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    expect(state(rangeKey)).toBe('failed');
    expect(listDownloadJobs()[0]!.progress.failedEpisodes).toEqual([episodes[1]]);
    installFakeCatalog({ [ITEM]: 10 });
    // The retry takes the episode off the ended range at once. As it was the only failure, that
    // job leaves the list immediately, and the episode runs under a key of its own.
    retryFailedDownloads(rangeKey);
    expect(state(rangeKey)).toBe('gone');
    await vi.waitFor(() => expect(readCachedAudioPlayIds()).toContain(episodes[1]!.playId));
    expect(state(episodeKey(2))).toBe('gone');

    installFakeCatalog({ [ITEM]: 10 }).failing.add(`playId=${episodes[4]!.playId}`);
    await downloadEpisode(episodes[4]!, album);
    expect(state(episodeKey(5))).toBe('failed');
    // Dismissing drops the last failed episode of the job, and the job with it, without starting a
    // download.
    dismissDownload(episodeKey(5));
    expect(listDownloadJobs()).toEqual([]);
  });
});

describe('stored files the ledger does not know', () => {
  it('records them, with the album and episode of a range not yet ended where one names them', async () => {
    const held = heldDownloads();
    void cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    // The range stays open with its second download held, so its record still names the third
    // episode when the stored files are compared with the ledger.
    await held.finish(1);
    // Two files stored by the component while the ledger's records were lost in a crash.
    memoryLocalAudioCache.setDownload(async () => 1000);
    await memoryLocalAudioCache.cacheAudio(episodes[2]!.playId, 'http://127.0.0.1:3000/a.mp3');
    await memoryLocalAudioCache.cacheAudio(999, 'http://127.0.0.1:3000/b.mp3');

    // Both files are unknown to the ledger. The third episode is matched by id to the range and
    // takes its album and number; 999 matches nothing and is recorded with its id and path alone.
    await expect(reconcileCachedAudioLedger()).resolves.toEqual({ recorded: [episodes[2]!.playId, 999] });
    expect(readAudioCacheSettings().cachedTrackInfos[0]).toMatchObject({
      playId: 999,
      localPath: expect.stringMatching(/^file:\/\//),
    });
    const infos = readAudioCacheSettings().cachedTrackInfos;
    expect(infos.find((info) => info.playId === episodes[2]!.playId)).toMatchObject({
      playId: episodes[2]!.playId,
      itemId: ITEM,
      albumTitle: '三国',
      episodeIndex: 3,
      localPath: expect.stringMatching(/^file:\/\//),
    });
    // Episodes 1 and 3 and the unknown 999; the second is still being downloaded and has no stored
    // file to count.
    expect(readCachedAudioPlayIds()).toHaveLength(3);
    // The three episodes kept and the album's cover stored with the range (covers count in the size).
    expect(readAudioCacheSettings().estimatedBytes).toBe(3000 + 1024);
    // A second pass finds every stored file in the ledger and records nothing, so running it at
    // each start adds no duplicates.
    await expect(reconcileCachedAudioLedger()).resolves.toEqual({ recorded: [] });
  });
});

describe('getRangeCacheNotice', () => {
  // The failure part is left out at 0, while the success part stays even when nothing was stored.
  it.each([
    [7, 3, '缓存完成：成功7集，失败3集'],
    [10, 0, '缓存完成：成功10集'],
    [0, 2, '缓存完成：成功0集，失败2集'],
  ])('%s cached, %s failed → %s', (cached, failed, text) => {
    expect(getRangeCacheNotice(cached, failed)).toBe(text);
  });
});
