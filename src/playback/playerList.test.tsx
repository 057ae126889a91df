// The list a listener chose on the album screen (its order and range) is the player's list: the
// playlist opens showing it, and the automatic change and 上一集/下一集 follow it — handed from the album
// screen, restored after a reload and resumed from the bookshelf.

import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import { restoreLastPlayback, saveNowPlayingState } from '@/app/nowPlaying';
import { createShelfResumeData, planShelfResume } from '@/app/shelfResume';
import { saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import {
  getVisibleEpisodes,
  type EpisodeListChoice,
  type EpisodeOrder,
  type EpisodeRange,
} from '@/content/albumEpisodes';
import { resetRequestCacheMemory } from '@/content/requestCache';
import { readHistoryShelfItems } from '@/library/bookshelfStore';
import { audioEngine, mediaItemAddress } from '@/platform/audio/memory';
import { stopAudioTrack } from '@/playback/audioEngineAdapter';
import { episodePlayId, makeAlbumPage } from '@/test/albumPages';
import { makeDetail, type FakeDetail } from '@/test/fakePlayDetailServer';
import { makeNowPlaying } from '@/test/builders';
import { usePlayerController } from './usePlayerController';
import { usePlaylist } from './usePlaylist';

// The code under test then shares the one in-memory engine this file imports directly, so moving
// its time here moves the player too.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));

const ITEM = 7;
const COUNT = 120;
const album: AlbumInfo = { itemId: ITEM, title: '隋唐演义', author: '单田芳', totalTracks: COUNT };
const idOf = (episode: number) => episodePlayId(ITEM, episode);
/**
 * Undoes `idOf`, and holds only while `episodePlayId` counts from the item id times 10000: for
 * item 7, 70005 gives episode 5.
 */
const episodeOf = (playId: number) => playId - ITEM * 10000;
const allEpisodes: PlayQueueItem[] = Array.from({ length: COUNT }, (_, k) => ({
  playId: idOf(k + 1),
  title: `第${k + 1}集（上）`,
  episodeIndex: k + 1,
}));

/** What the album screen hands over on a tap: its visible episodes (both pages loaded), in its order. */
const albumScreenList = (order: EpisodeOrder, range: EpisodeRange | null) =>
  getVisibleEpisodes(allEpisodes, range, order);

/** Album pages and play details over one stubbed fetch, answered at once. */
function serveContent(count = COUNT) {
  // The address alone decides the answer: `page` is looked at first and gives an album page,
  // `playId` gives a play detail, and a request with neither is rejected the way a failed fetch
  // would be.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL) => {
      const url = new URL(String(input));
      const page = url.searchParams.get('page');
      const playId = url.searchParams.get('playId');
      let body: FakeDetail | ReturnType<typeof makeAlbumPage>;
      if (page) body = makeAlbumPage(ITEM, Number(page), count);
      else if (playId) body = makeDetail(Number(playId));
      else throw new TypeError('Failed to fetch');
      return { ok: true, status: 200, json: async () => body } as unknown as Response;
    }),
  );
}

/** The player screen's list and controller under a root that follows `onTrackSelect`, as the app's does. */
function openPlayer(
  playId: number,
  queue: PlayQueueItem[],
  options: { listChoice?: EpisodeListChoice; albumInfo?: AlbumInfo } = {},
) {
  const albumInfo = options.albumInfo ?? album;
  const selects: { playId: number; queue: PlayQueueItem[] }[] = [];
  const reports: NowPlayingInfo[] = [];
  const hook = renderHook(() => {
    const [state, setState] = useState({ playId, queue });
    // The playlist is built from the queue in state and its visible list goes to the controller
    // below, so a new order or range chosen in the playlist reaches the next and previous choice
    // in the same drawing.
    const playlist = usePlaylist({
      albumInfo,
      queue: state.queue,
      playId: state.playId,
      listChoice: options.listChoice,
    });
    const controller = usePlayerController({
      playId: state.playId,
      queue: state.queue,
      albumInfo,
      persistedPosition: 0,
      // Each switch is recorded for the assertions and then put into state. Without the state
      // change the hooks would keep the old episode and queue while the engine had moved on.
      onTrackSelect: (next, list) => {
        selects.push({ playId: next, queue: list });
        setState({ playId: next, queue: list });
      },
      onPlayingTrackChange: (record) => reports.push(record),
      onAddToBookshelf: () => true,
      playlistQueue: playlist.visibleList,
    });
    return { playlist, controller };
  });
  // `now()` reads the latest drawing at each call; a playlist or controller kept in a variable
  // would go stale after the next state change.
  return { ...hook, selects, reports, now: () => hook.result.current };
}

/**
 * Moves the fake timers in steps of at most 100 ms, each in its own `act`, so that effects and
 * timers set up by one drawing can run in the next step. `flush(250)` takes 100, 100 and 50;
 * `flush(0)` still takes one step, which lets settled promises through.
 */
async function flush(ms = 0) {
  let left = ms;
  do {
    const step = Math.min(left, 100);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}

const activeEpisode = async () => {
  // Asks the engine, not the hooks, what is loaded: the digits before `/standard.mp3` in the
  // address are the play id, so 70004 gives episode 4. No address, or one of another form, gives
  // null.
  const address = mediaItemAddress(await audioEngine.getActiveMediaItem());
  const match = /\/(\d+)\/standard\.mp3$/.exec(address ?? '');
  return match ? episodeOf(Number(match[1])) : null;
};

/** The queue the player gets back after a reload, or from the bookshelf, once `queue` was saved with `episode`. */
async function storedQueue(entry: 'album screen' | 'reload' | 'bookshelf', episode: number, queue: PlayQueueItem[]) {
  if (entry === 'album screen') return queue;
  const info = makeNowPlaying({ itemId: ITEM, playId: idOf(episode), episodeIndex: episode, totalTracks: COUNT });
  // Both remaining entries read back what is saved here: the reload through the last playback, the
  // bookshelf through the history shelf.
  saveNowPlayingState(info, queue, 1_700_000_000_000);
  // A playback that could not be restored becomes an empty queue, which then fails the comparison
  // with the chosen list.
  if (entry === 'reload') return restoreLastPlayback()?.queue ?? [];
  const shelfItem = readHistoryShelfItems().find((item) => item.itemId === ITEM)!;
  const data = await createShelfResumeData(shelfItem, async () => {
    throw new TypeError('not asked: the stored list holds the episode');
  });
  return planShelfResume(shelfItem, data)?.queue ?? [];
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Awaited before the fake timers go in, because a wait on a timer would not finish once nothing
  // moves the clock. A failure is ignored, as the engine may have nothing to stop.
  await stopAudioTrack().catch(() => undefined);
  audioEngine.reset();
  vi.useFakeTimers();
  saveAudioCacheSettings({ enabled: false, quality: 'standard' });
  // Needed before each test, since the clean-up afterwards takes every stubbed global away.
  serveContent();
});

afterEach(() => {
  // The tests serve the same album id with 120 and with 150 episodes, so a page remembered from
  // one test could give the next the wrong count.
  resetRequestCacheMemory();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const range1to50 = { start: 1, end: 50 };
const range51to100 = { start: 51, end: 100 };

describe('the list chosen on the album screen plays on in the player', () => {
  const entries = ['album screen', 'reload', 'bookshelf'] as const;
  // Each row holds a label, the order, the range, the starting episode and the one expected after
  // it, with null where playback must stop. In 倒序 the range 51-100 runs from 100 down to 51, so 51
  // is its last episode although 50 and 52 both exist in the album.
  const cases: [string, EpisodeOrder, EpisodeRange | null, number, number | null][] = [
    ['倒序: after 5 comes 4', 'desc', null, 5, 4],
    ['range 1-50: after 50 playback stops', 'asc', range1to50, 50, null],
    ['range 1-50: after 49 comes 50', 'asc', range1to50, 49, 50],
    ['range 51-100 in 倒序: after 51 playback stops', 'desc', range51to100, 51, null],
    ['range 51-100 in 倒序: after 60 comes 59', 'desc', range51to100, 60, 59],
  ];
  // Three entries times five cases make fifteen tests.
  it.each(entries.flatMap((entry) => cases.map((c) => [entry, ...c] as const)))(
    'from the %s, %s',
    async (entry, _case, order, range, start, expectedNext) => {
      const queue = await storedQueue(entry, start, albumScreenList(order, range));
      // No list choice is passed, so the order and range expected below have to be recognised from
      // the queue itself.
      const player = openPlayer(idOf(start), queue);
      await flush(3000);
      // The playlist opens showing the chosen list, and the buttons follow it.
      expect(player.now().playlist.order).toBe(order);
      expect(player.now().playlist.range).toEqual(range);
      expect(player.now().playlist.visibleList.map((item) => item.playId)).toEqual(
        albumScreenList(order, range).map((item) => item.playId),
      );
      expect(player.now().controller.hasNext).toBe(expectedNext !== null);

      // One large step of the engine's time, which has to end the starting episode; the flush
      // after it gives the player time to react.
      act(() => audioEngine.advanceTime(600_000));
      await flush(3000);
      if (expectedNext === null) {
        // Stopping means both that the app was asked for no other episode and that the engine
        // reached its end.
        expect(player.selects).toEqual([]);
        expect(audioEngine.state).toBe('Ended');
        return;
      }
      expect(await activeEpisode()).toBe(expectedNext);
      // Comparing the whole list also catches a change reported twice: the engine and the app must
      // agree on exactly one switch.
      expect(player.selects.map((s) => episodeOf(s.playId))).toEqual([expectedNext]);
      // The list the player hands on (and the app stores) is still the chosen one.
      expect(player.selects[0]!.queue.map((item) => item.playId)).toEqual(
        albumScreenList(order, range).map((item) => item.playId),
      );
    },
  );

  it('上一集 and 下一集 step through the chosen order', async () => {
    const player = openPlayer(idOf(5), albumScreenList('desc', null));
    await flush(3000);
    // In 倒序 the next episode is the lower number, so 5 leads to 4, and the previous button leads
    // back up to 5.
    act(() => player.now().controller.playNextTrack());
    await flush(3000);
    expect(await activeEpisode()).toBe(4);
    act(() => player.now().controller.playPreviousTrack());
    await flush(3000);
    expect(await activeEpisode()).toBe(5);
    expect(player.selects.map((s) => episodeOf(s.playId))).toEqual([4, 5]);
  });

  it('a new order or range chosen in the player afterwards is followed', async () => {
    const player = openPlayer(idOf(50), albumScreenList('asc', range1to50));
    await flush(3000);
    // 50 closes the range 1-50, so nothing follows it until the range is cleared.
    expect(player.now().controller.hasNext).toBe(false);
    await act(() => player.now().playlist.clearPlaylistRange());
    await flush(1000);
    expect(player.now().playlist.range).toBeNull();
    expect(player.now().controller.hasNext).toBe(true);
    // Turns the order to 倒序 while 50 is still playing. The 49 expected at the end tells the two
    // changes apart: clearing the range alone would have led to 51.
    await act(() => player.now().playlist.togglePlaylistOrder());
    await flush(1000);
    act(() => audioEngine.advanceTime(600_000));
    await flush(3000);
    expect(await activeEpisode()).toBe(49);
  });
});

describe('an album whose last page is one range long (150 episodes)', () => {
  const longAlbum: AlbumInfo = { ...album, totalTracks: 150 };
  // Built from the top down: `episodes(101, 150)` has 50 entries, starting at 150 and ending at
  // 101.
  const episodes = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => ({
      playId: idOf(to - k),
      title: `第${to - k}集`,
      episodeIndex: to - k,
    }));
  // In 倒序 the album screen shows its last page first: 150 to 101, with or without the range 101-150.
  it.each([
    ['倒序 without a range: after 101 comes 100', null, 100],
    ['倒序 in the range 101-150: after 101 playback stops', { start: 101, end: 150 }, null],
  ])('%s', async (_case, range, expectedNext) => {
    // Replaces the 120-episode answers set up before each test.
    serveContent(150);
    // Both cases hand over the same queue, which ends at 101, so only the list choice tells them
    // apart. Without a range, episode 100 is not in that queue and has to come from the album's
    // pages.
    const player = openPlayer(idOf(101), episodes(101, 150), {
      albumInfo: longAlbum,
      listChoice: { order: 'desc', range },
    });
    await flush(3000);
    expect(player.now().playlist.order).toBe('desc');
    expect(player.now().playlist.range).toEqual(range);
    act(() => audioEngine.advanceTime(600_000));
    await flush(3000);
    if (expectedNext === null) {
      expect(player.selects).toEqual([]);
      return;
    }
    expect(await activeEpisode()).toBe(expectedNext);
  });
});
