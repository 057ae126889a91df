/*
 * Exercises two rules for downloads: holding a range back while the connection is cellular, and
 * removing downloads some time after they were heard to the end. The tests run the real queue,
 * settings and removal code over in-memory storage, network and audio. Most of them start a range
 * with `cacheTracksInBackground`, change a rule or the network, then check the returned ids or
 * totals against the recorded ids and stored files. That state lives in modules and outlasts a
 * test, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readCachedAudioPlayIds, recordCachedAudioPlayIds, saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import { cacheTracksInBackground, forgetEndedRangeDownloads, listDownloadJobs } from '@/cache/downloadQueue';
import { tellDownloadRulesChanged } from '@/cache/downloadRules';
import { HEARD_DOWNLOAD_KEPT_MS, recordHeardToEnd, removeHeardDownloads } from '@/cache/heardDownloads';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { resetMemoryNetwork, setMemoryNetwork, type ConnectionType } from '@/platform/network/memory';
import { handleBackgroundPlaybackEvent, saveBackgroundPlaybackQueue } from '@/playback/backgroundPlayback';
import { AudioEventType } from '@/platform/audio/types';
import { episodePlayId } from '@/test/albumPages';
import { installFakeCatalog } from '@/test/fakeCatalog';

// Vitest hoists these calls above the imports, so the queue and the tests share one instance of
// each memory module. That is why `setMemoryNetwork` here changes what the queue sees.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
vi.mock('@/platform/network', () => import('@/platform/network/memory'));
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

const ITEM = 8;
const album = { itemId: ITEM, itemTitle: '岳飞传', nickname: '刘兰芳', cover: 'http://127.0.0.1:3000/c.jpg' };
const episodes = Array.from({ length: 4 }, (_, i) => ({
  playId: episodePlayId(ITEM, i + 1),
  episodeIndex: i + 1,
  title: `第${i + 1}集`,
}));
const quiet = { onProgress: () => undefined, onCachedIdsChange: () => undefined };

beforeEach(() => {
  resetRequestCacheMemory();
  memoryLocalAudioCache.reset();
  forgetEndedRangeDownloads({ running: true });
  resetMemoryNetwork();
  installFakeCatalog({ [ITEM]: 4 });
  // Later calls pass a single field, such as `autoDeleteHeard`, and rely on the recorded ids
  // surviving that save.
  saveAudioCacheSettings({ wifiOnly: false, autoDeleteHeard: false, cachedPlayIds: [], cachedTrackInfos: [] });
});

describe('仅在 Wi-Fi 下缓存', () => {
  it.each<{ type: ConnectionType; wifiOnly: boolean; holds: boolean }>([
    { type: 'cellular', wifiOnly: true, holds: true },
    { type: 'wifi', wifiOnly: true, holds: false },
    // The browser cannot tell the kind of connection: the rule is off.
    { type: 'unknown', wifiOnly: true, holds: false },
    { type: 'cellular', wifiOnly: false, holds: false },
  ])('on $type with the rule $wifiOnly, a range is held back: $holds', async ({ type, wifiOnly, holds }) => {
    setMemoryNetwork({ type });
    saveAudioCacheSettings({ wifiOnly });
    // Not awaited yet: a held range settles only after the network changes further down, so
    // awaiting here would hang.
    const run = cacheTracksInBackground(episodes.slice(0, 2), album, quiet);
    if (holds) {
      await vi.waitFor(() => expect(listDownloadJobs()[0]?.progress.waitingForWifi).toBe(true));
      // Waiting must begin before the first transfer, not after one episode has gone over
      // cellular.
      expect(memoryLocalAudioCache.transferCount()).toBe(0);
      // The network change alone has to wake the range; nothing else is called to resume it.
      setMemoryNetwork({ type: 'wifi' });
    }
    await expect(run).resolves.toMatchObject({ cached: 2, failed: 0 });
    expect(memoryLocalAudioCache.transferCount()).toBe(2);
  });

  it('a range held back goes on once the listener switches the rule off', async () => {
    setMemoryNetwork({ type: 'cellular' });
    saveAudioCacheSettings({ wifiOnly: true });
    const run = cacheTracksInBackground(episodes.slice(0, 1), album, quiet);
    await vi.waitFor(() => expect(listDownloadJobs()[0]?.progress.waitingForWifi).toBe(true));
    // The network stays cellular, so only the rule can release the range. It is saved before the
    // call that announces the change, so a check made then finds it already off.
    saveAudioCacheSettings({ wifiOnly: false });
    tellDownloadRulesChanged();
    await expect(run).resolves.toMatchObject({ cached: 1 });
  });
});

describe('自动删除已听完的下载', () => {
  const HOUR = 3600_000;
  // A fixed clock handed to `removeHeardDownloads`. Heard 23 hours ago becomes 1_800_000_000_000 -
  // 82_800_000 = 1_799_917_200_000.
  const now = 1_800_000_000_000;
  // Expects exactly `count` recorded ids, so it must start from the empty list left by
  // `beforeEach`.
  async function stored(count: number) {
    await cacheTracksInBackground(episodes.slice(0, count), album, quiet);
    expect(readCachedAudioPlayIds()).toHaveLength(count);
  }

  it.each([
    { name: 'heard a day ago, rule on', heardAgo: HEARD_DOWNLOAD_KEPT_MS, on: true, removed: true },
    { name: 'heard 23 hours ago, rule on', heardAgo: 23 * HOUR, on: true, removed: false },
    { name: 'heard a day ago, rule off', heardAgo: 25 * HOUR, on: false, removed: false },
  ])('$name: removed $removed', async ({ heardAgo, on, removed }) => {
    await stored(2);
    saveAudioCacheSettings({ autoDeleteHeard: on });
    recordHeardToEnd(episodes[0]!.playId, now - heardAgo);
    expect(await removeHeardDownloads(now)).toEqual(removed ? [episodes[0]!.playId] : []);
    // The recorded id and the audio file must go or stay together, while the second episode, never
    // heard, stays in every case.
    expect(readCachedAudioPlayIds().includes(episodes[0]!.playId)).toBe(!removed);
    expect(memoryLocalAudioCache.audioFiles().has(episodes[0]!.playId)).toBe(!removed);
    expect(readCachedAudioPlayIds()).toContain(episodes[1]!.playId);
  });

  it('keeps an episode that a range still downloading holds, and removes it once the range ended', async () => {
    // Recorded as downloaded beforehand, so the range of three needs just two transfers, for the
    // first and third episodes.
    recordCachedAudioPlayIds([episodes[1]!.playId]);
    saveAudioCacheSettings({ autoDeleteHeard: true });
    // Twice the kept time has passed, so age cannot be what saves the episode while the range
    // runs.
    recordHeardToEnd(episodes[1]!.playId, now - 2 * HEARD_DOWNLOAD_KEPT_MS);
    const finish: (() => void)[] = [];
    // Each transfer stays open until the test calls its resolver, which keeps the range running
    // for as long as the check needs.
    memoryLocalAudioCache.setDownload(() => new Promise<number>((resolve) => finish.push(() => resolve(1000))));
    const run = cacheTracksInBackground(episodes.slice(0, 3), album, quiet);
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    expect(await removeHeardDownloads(now)).toEqual([]);
    finish.shift()!();
    // The `shift` emptied the list, so a length of 1 here means the next transfer has started.
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    finish.shift()!();
    await run;
    expect(await removeHeardDownloads(now)).toEqual([episodes[1]!.playId]);
  });

  it('notes an episode heard to its end when the engine moves on by itself, and only a downloaded one', async () => {
    await stored(1);
    saveAudioCacheSettings({ autoDeleteHeard: true });
    saveBackgroundPlaybackQueue(episodes, episodes[0]!.playId, { title: album.itemTitle, itemId: ITEM });
    const item = (playId: number) => ({
      mediaId: String(playId),
      url: `http://x/${playId}.mp3`,
      title: '',
      artist: '',
    });
    // Two automatic moves end the first and second episodes. Only the first was downloaded, so the
    // second must not appear in the result.
    for (const [from, to] of [
      [0, 1],
      [1, 2],
    ] as const) {
      await handleBackgroundPlaybackEvent({
        type: AudioEventType.MediaItemTransition,
        previousItem: item(episodes[from]!.playId),
        item: item(episodes[to]!.playId),
        index: to,
      });
    }
    // The event carries no time, so the fixed `now` is no use here. Adding the kept time to the
    // current clock makes the note at least that old, which the inclusive limit accepts.
    expect(await removeHeardDownloads(Date.now() + HEARD_DOWNLOAD_KEPT_MS)).toEqual([episodes[0]!.playId]);
  });
});
