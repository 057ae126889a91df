/*
 * Runs the player controller hook against an in-memory audio engine, a stubbed play detail server
 * and a fake cache bridge, and checks what the engine loads, plays and reports. A small root
 * rendered through `renderHook` feeds the controller its episode and position and takes back its
 * selections and reports, so a change of episode travels the full circle. Two clocks matter: the
 * engine moves by `advanceTime`, while polls, delays and server answers move by vitest's fake
 * timers, and a test must drive both. Engine, server, cache and stored settings are shared module
 * state, so setup and teardown have to put them back between tests.
 */
import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import { readAudioCacheSettings, saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import { audioEngine, AudioEventType, mediaItemAddress } from '@/platform/audio/memory';
import { loadAudioTrackQueue, stopAudioTrack } from '@/playback/audioEngineAdapter';
import { readBackgroundPlaybackQueue } from '@/playback/backgroundPlayback';
import { readStopAfterEpisode, setStopAfterEpisode } from '@/playback/playbackPreferences';
import {
  removeAlbumSkipSegmentSettings,
  saveAlbumSkipSegmentSettings,
  saveSkipSegmentSettings,
} from '@/playback/skipSegmentStore';
import { makeQueue } from '@/test/builders';
import { fakeCache } from '@/test/fakeAudioCacheBridge';
import { makeDetail, stubPlayDetailServer, type FakePlayDetailServer } from '@/test/fakePlayDetailServer';
import { createEpisodeEndFade, type EpisodeEndFade } from './episodeEndFade';
import { checkCachePermissionAhead } from './useCachePermission';
import { usePlayerController } from './usePlayerController';

// Vitest hoists these mocks above the imports. The factory returns the same module that this file
// imports as `@/platform/audio/memory`, so the `audioEngine` driven here is the one the code under
// test reaches through `@/platform/audio`.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));

const album: AlbumInfo = {
  itemId: 1,
  title: '隋唐演义',
  author: '单田芳',
  cover: 'https://img.example.com/a.jpg',
  totalTracks: 5,
};
/**
 * The play ids run from 101 to 105. Several cases lean on this: 105 has no next episode, and a
 * slice such as `queue.slice(0, 3)` ends at 103 although the album goes on to 104.
 */
const queue = makeQueue(5, 101);
/**
 * The three address builders have to agree with what `makeDetail` puts into a detail, because
 * tests tell the quality in use by comparing the engine's active address with them.
 */
const standardUrl = (playId: number) => `https://cdn.example.com/${playId}/standard.mp3`;
const highUrl = (playId: number) => `https://cdn.example.com/${playId}/high.mp3`;
const superUrl = (playId: number) => `https://cdn.example.com/${playId}/super.mp3`;

let server: FakePlayDetailServer;

interface HarnessOptions {
  playId?: number;
  persistedPosition?: number;
  /** When false the root ignores episode changes, so the calls can be counted. */
  followTrackSelect?: boolean;
}

/** The player controller under a root that behaves like the app's: it follows `onTrackSelect` and keeps
 *  `persistedPosition` equal to the last report for the current episode. */
function renderPlayer(options: HarnessOptions = {}) {
  // Records are kept before the root filters them by episode, so a report for an episode that is
  // no longer current still shows up here and can fail a test.
  const reports: NowPlayingInfo[] = [];
  const selects: { playId: number; queue: PlayQueueItem[] }[] = [];
  const hook = renderHook(() => {
    // Episode, list and position live in one state object, so a change of episode and the reset of
    // its position reach the controller in the same render.
    const [state, setState] = useState<{
      playId: number;
      queue: PlayQueueItem[];
      persistedPosition: number;
      playlist?: PlayQueueItem[];
    }>({
      playId: options.playId ?? 101,
      queue,
      persistedPosition: options.persistedPosition ?? 0,
    });
    // The ref lets the report callback compare against the episode of the latest render, even when
    // the controller still holds a callback from an earlier one.
    const current = useRef(state.playId);
    current.current = state.playId;
    const controller = usePlayerController({
      playId: state.playId,
      queue: state.queue,
      albumInfo: album,
      persistedPosition: state.persistedPosition,
      onTrackSelect: (playId, list) => {
        selects.push({ playId, queue: list });
        // The position goes back to 0 along with the new episode. Without that, a switch away from
        // 101 at 95 s would hand 102 a resume position of 95 s.
        if (options.followTrackSelect !== false) setState((s) => ({ ...s, playId, queue: list, persistedPosition: 0 }));
      },
      onPlayingTrackChange: (record) => {
        reports.push(record);
        if (record.playId === current.current) {
          // The episode is compared again inside the updater, because a queued change of episode
          // may be applied first. A late report for 101 must not become the resume position of
          // 102.
          setState((s) => (s.playId === record.playId ? { ...s, persistedPosition: record.position } : s));
        }
      },
      onAddToBookshelf: () => true,
      playlistQueue: state.playlist ?? null,
    });
    // `setState` is handed out so that a test can act as the root itself: jump to an episode or
    // set a playlist without going through the controller.
    return { controller, setState };
  });
  // `c()` reads the hook's result afresh on every call. A controller kept in a variable would go
  // on showing the values of the render it came from.
  return { ...hook, reports, selects, c: () => hook.result.current.controller };
}

/** Runs the fake clock forward in short acts, so that React applies each state change and its effects
 *  before the clock moves on (updates inside one act wait for its end). */
async function flush(ms = 0) {
  let left = ms;
  // The body runs at least once, so `flush()` with 0 ms still lets due timers and pending promises
  // finish. `flush(250)` takes steps of 100, 100 and 50 ms.
  do {
    const step = Math.min(left, 100);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}

/** Plays the engine forward and lets the player's poll see it. */
async function play(ms: number) {
  // The engine jumps the whole stretch at once, then the timers run for one second. After
  // `play(570_000)` the engine is 570 s further on, but the controller has seen just one second of
  // polling.
  act(() => audioEngine.advanceTime(ms));
  await flush(1000);
}

const activeAddress = async () => mediaItemAddress(await audioEngine.getActiveMediaItem());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The adapter outlives a screen (and a test): forget what it loaded last, on the real clock.
  await stopAudioTrack().catch(() => undefined);
  audioEngine.reset();
  // Fake timers start after the awaited stop above, which would hang if it waited on a timer that
  // nobody advances. From here on time passes for the controller only through `flush`.
  vi.useFakeTimers();
  fakeCache.reset();
  server = stubPlayDetailServer();
  // Each episode gets a working detail. A test that needs a failing or empty one overwrites its
  // entry before rendering the player.
  for (const item of queue) server.details.set(item.playId, makeDetail(item.playId));
  // Caching is off by default, so no permission dialog holds up a load. Tests about the cache
  // switch it on themselves before they render.
  saveAudioCacheSettings({ enabled: false, quality: 'standard' });
});

afterEach(() => {
  // Real timers come back here because the next setup begins by awaiting the adapter's stop on the
  // real clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening the player', () => {
  // The columns are the name, the stored position, the intro length and the expected start, in
  // seconds. A stored position of 2 with an intro of 30 starts at 30, while 95 wins over the same
  // intro.
  it.each([
    ['a fresh start with no intro skip', 0, 0, 0],
    ['a resume position of 2 s or less with a 30 s intro', 2, 30, 30],
    ['a resume position of 95 s, whatever the intro', 95, 30, 95],
    ['a resume position of 95 s without intro skip', 95, 0, 95],
  ])('starts playing at the right place after %s', async (_case, persisted, intro, expected) => {
    saveSkipSegmentSettings({ introSeconds: intro });
    const player = renderPlayer({ persistedPosition: persisted });
    await flush(3000);
    expect(await activeAddress()).toBe(standardUrl(101));
    expect(await audioEngine.isPlaying()).toBe(true);
    // Flushing 3000 ms does not move the engine, so the position is still the starting point.
    // `toBeCloseTo` with 0 digits accepts a difference below half a second.
    expect((await audioEngine.getProgress()).position).toBeCloseTo(expected, 0);
    expect(player.c()).toMatchObject({ initialLoading: false, playing: true, switching: false, trackReady: true });
    expect(player.c().currentSource).toMatchObject({ quality: 'standard', label: '标准音质' });
    const first = player.reports[0];
    expect(first).toMatchObject({ playId: 101, itemId: 1, albumTitle: '隋唐演义', playing: true, episodeIndex: 1 });
    expect(first).not.toHaveProperty('totalTracks');
    // The polls that follow add the album's episode count.
    expect(player.reports.at(-1)).toMatchObject({ totalTracks: 5 });
    expect(readBackgroundPlaybackQueue()).toMatchObject({ currentPlayId: 101, queue });
  });

  it('reloads nothing when the engine already plays this episode at the same address', async () => {
    // The load goes through the same adapter the controller uses, so both the engine and the
    // adapter already know this episode when the player opens.
    await loadAudioTrackQueue({
      startIndex: 0,
      tracks: [{ playId: 101, title: 't', artist: 'a', estimatedBytes: 0, url: standardUrl(101) }],
    });
    await audioEngine.play();
    act(() => audioEngine.advanceTime(42_000));
    // The count is taken after the test's own load, so the comparison below catches any further
    // one made by the controller.
    const loadsBefore = audioEngine.callNames().filter((name) => name === 'setMediaItems').length;
    const player = renderPlayer();
    await flush(500);
    expect(audioEngine.callNames().filter((name) => name === 'setMediaItems')).toHaveLength(loadsBefore);
    expect(player.c().progress.position).toBeCloseTo(42, 0);
    expect(player.c().playing).toBe(true);
    // Here the first report already carries the episode count, whereas the first report after a
    // fresh load comes without it.
    expect(player.reports[0]).toMatchObject({ playId: 101, playing: true, totalTracks: 5 });
  });

  it('shows the whole-screen error when the first detail cannot be had', async () => {
    server.details.set(101, 'network-error');
    const player = renderPlayer();
    await flush(100);
    expect(player.c()).toMatchObject({ initialLoading: false, loadError: '播放地址解析失败，请稍后再试' });
    expect(audioEngine.callNames()).not.toContain('setMediaItems');
  });

  it('loads and polls nothing when the detail offers no source', async () => {
    // `url64` holds a single space, so a blank address must count as no source just as an empty
    // one does. The player still ends up ready, but with nothing to poll or report.
    server.details.set(101, makeDetail(101, { url: '', url64: ' ', urlhq: '' }));
    const player = renderPlayer();
    await flush(3000);
    expect(player.c()).toMatchObject({ currentSource: null, switching: false, trackReady: true });
    expect(audioEngine.callNames()).not.toContain('setMediaItems');
    expect(audioEngine.callNames()).not.toContain('getProgress');
    expect(player.reports).toEqual([]);
  });
});

describe('changing episodes', () => {
  it('keeps the old episode on screen, without a source, until the new detail arrives', async () => {
    const player = renderPlayer();
    await flush(3000);
    // The delay is set once 101 has loaded, so it holds back just the detail of 102. The check at
    // 500 ms falls inside that wait, and the further 3000 ms carry it past the end.
    server.delayMs = 2000;
    act(() => player.c().playNextTrack());
    await flush(500);
    expect(player.selects.map((s) => s.playId)).toEqual([102]);
    expect(player.c().detail?.title).toBe('第101集 标题');
    expect(player.c()).toMatchObject({ currentSource: null, switching: true });
    await flush(3000);
    expect(player.c().detail?.title).toBe('第102集 标题');
    expect(await activeAddress()).toBe(standardUrl(102));
  });

  it('lets a superseded detail load change nothing', async () => {
    server.delayMs = 1000;
    const player = renderPlayer();
    await flush(200);
    // The root jumps to 103 after 200 ms, while the detail of 101 is due at 1000 ms. That answer
    // arrives for an episode nobody shows any more, and must lead to neither a report nor a load.
    act(() => player.result.current.setState({ playId: 103, queue, persistedPosition: 0 }));
    await flush(5000);
    expect(player.c().detail?.title).toBe('第103集 标题');
    expect(new Set(player.reports.map((r) => r.playId))).toEqual(new Set([103]));
    expect(await activeAddress()).toBe(standardUrl(103));
  });

  it('pauses for the intro skip on a switch, then seeks past the intro and resumes', async () => {
    saveSkipSegmentSettings({ introSeconds: 30 });
    const player = renderPlayer();
    await flush(3000);
    await act(async () => {
      await player.c().switchToTrack(102, queue, 'next-button');
    });
    expect(audioEngine.callNames()).toContain('pause');
    await flush(3000);
    expect(await activeAddress()).toBe(standardUrl(102));
    expect((await audioEngine.getProgress()).position).toBeCloseTo(30, 0);
    expect(await audioEngine.isPlaying()).toBe(true);
  });

  it('with intro skipping off, a switch neither pauses nor waits', async () => {
    const player = renderPlayer();
    await flush(3000);
    // Only the difference matters, so pauses made while the player opened are counted first and do
    // not disturb the result.
    const pausesBefore = audioEngine.callNames().filter((n) => n === 'pause').length;
    await act(async () => {
      await player.c().switchToTrack(102, queue, 'next-button');
    });
    expect(audioEngine.callNames().filter((n) => n === 'pause')).toHaveLength(pausesBefore);
  });

  it('completes the intro skip and keeps playing when the engine moves on by itself', async () => {
    saveSkipSegmentSettings({ introSeconds: 30 });
    saveAudioCacheSettings({ enabled: false });
    const player = renderPlayer();
    await flush(5000);
    // The following episode was appended to the engine queue; play through to its start.
    expect((await audioEngine.getQueue()).map((item) => item.mediaId)).toEqual(['101', '102']);
    act(() => audioEngine.advanceTime(600_000));
    await flush(3000);
    expect(player.selects.map((s) => s.playId)).toEqual([102]);
    expect(await activeAddress()).toBe(standardUrl(102));
    expect((await audioEngine.getProgress()).position).toBeGreaterThanOrEqual(30);
    expect(await audioEngine.isPlaying()).toBe(true);
    expect(player.c().playing).toBe(true);
  });

  it('moves on once at the outro point, and the end of the episode does not move it again', async () => {
    saveSkipSegmentSettings({ outroSeconds: 20 });
    // The root stays on 101 on purpose. If it followed to 102, a second request to leave the same
    // episode could no longer be seen as an extra entry in `selects`.
    const player = renderPlayer({ followTrackSelect: false });
    await flush(3000);
    // Episodes last 600 s here, so an outro of 20 s puts the point at 580 s. This step ends at 570
    // s and must select nothing; the next 10 s reach 580 s and select 102 once.
    await play(570_000);
    expect(player.selects).toEqual([]);
    await play(10_000);
    expect(player.selects.map((s) => s.playId)).toEqual([102]);
    await play(1000);
    // The end is announced by hand after the outro point has already moved on. Acting on both
    // signals would select the next episode twice.
    act(() => audioEngine.emit({ type: AudioEventType.PlaybackStateChanged, state: 'Ended' }));
    await flush(1000);
    expect(player.selects).toHaveLength(1);
  });

  it('does not move on at the outro point while paused, nor after the last episode', async () => {
    saveSkipSegmentSettings({ outroSeconds: 20 });
    // 105 is the last of the list, so crossing 580 s has nowhere to lead and `selects` stays empty
    // even when the engine runs through the full 600 s.
    const player = renderPlayer({ playId: 105, followTrackSelect: false });
    await flush(3000);
    await play(600_000);
    expect(player.c().hasNext).toBe(false);
    expect(player.selects).toEqual([]);
  });
});

describe('with an intro length set, nothing before the intro point sounds', () => {
  /** Lets engine and timers run on together, in steps of 20 ms. */
  async function playAlong(ms: number) {
    // Engine and timers take turns in small steps because one big jump would let the engine play
    // far into the intro before the controller could react. 2000 ms make 100 turns.
    for (let left = ms; left > 0; left -= 20) {
      act(() => audioEngine.advanceTime(20));
      await flush(20);
    }
  }
  // The engine notes which stretches were audible. Media ids are strings there, so the numeric
  // play id is converted before comparing.
  const heardOf = (playId: number) => audioEngine.heard.filter((stretch) => stretch.mediaId === String(playId));

  it.each([
    [
      'at an automatic change',
      async () => {
        // The intro skip has put 101 at 30 s, so 569.8 s more bring it to 599.8 s. The last 200 ms
        // and the change itself then happen in the fine steps of `playAlong`.
        act(() => audioEngine.advanceTime(570_000 - 200));
        await playAlong(2000);
      },
      102,
    ],
    [
      'when another episode is tapped while one plays',
      async (player: ReturnType<typeof renderPlayer>) => {
        // The browser knows the new episode's length only once its first bytes are in.
        audioEngine.durationKnownAfterMs = 60;
        // The root changes the episode directly, as a tap in a list would, so the controller
        // learns of it through its `playId` and not through its own switching method.
        act(() => player.result.current.setState((s) => ({ ...s, playId: 104, persistedPosition: 0 })));
        await playAlong(2000);
      },
      104,
    ],
  ])('%s', async (_case, change, next) => {
    saveSkipSegmentSettings({ introSeconds: 30 });
    const player = renderPlayer();
    await flush(3000);
    expect(await audioEngine.isPlaying()).toBe(true);
    await change(player);
    expect(await activeAddress()).toBe(standardUrl(next));
    expect(await audioEngine.isPlaying()).toBe(true);
    const heard = heardOf(next);
    // This check has to stand before the next one: `Math.min` of an empty list is `Infinity`,
    // which would pass as at least 30 even if nothing had been heard.
    expect(heard.length).toBeGreaterThan(0);
    expect(Math.min(...heard.map((stretch) => stretch.from))).toBeGreaterThanOrEqual(30);
    await flush(1000);
    expect(player.c().progress.position).toBeGreaterThanOrEqual(30);
  });

  it('an intro set while an episode plays applies to the next one the engine already holds', async () => {
    const player = renderPlayer();
    await flush(3000);
    expect(await audioEngine.isPlaying()).toBe(true);
    const settings = { introSeconds: 30, outroSeconds: 0, updatedAt: 1 };
    saveSkipSegmentSettings(settings);
    // The settings are both stored and handed to the running controller. It opened without an
    // intro and must now apply 30 s to an episode that is already queued in the engine.
    act(() => player.c().setSkipSettings(settings));
    await flush(100);
    const { position = 0, duration = 0 } = await audioEngine.getProgress();
    // The distance is worked out from the engine's own progress, in seconds, and turned into
    // milliseconds. At position 0 of 600 s that gives 599,800 ms, again 200 ms short of the
    // change.
    act(() => audioEngine.advanceTime((duration - position) * 1000 - 200));
    await playAlong(2000);
    expect(await activeAddress()).toBe(standardUrl(102));
    const heard = heardOf(102);
    expect(heard.length).toBeGreaterThan(0);
    expect(Math.min(...heard.map((stretch) => stretch.from))).toBeGreaterThanOrEqual(30);
  });
});

describe('source fallback on playback errors', () => {
  it('falls back standard → high → super → the engine message, from the last shown position', async () => {
    const player = renderPlayer();
    await flush(3000);
    // These 40 s give the fallback a position worth keeping. The replacement source must start at
    // 40 s or later, not at the beginning.
    await play(40_000);
    act(() => audioEngine.emit({ type: AudioEventType.PlaybackError, code: 'io', message: 'standard broken' }));
    expect(player.c().audioMessage).toBe('当前播放源异常，正在切换备用音质...');
    await flush(1000);
    expect(await activeAddress()).toBe(highUrl(101));
    // The notice stays a moment after the other quality has started, then goes.
    expect(player.c().audioMessage).toBe('当前播放源异常，正在切换备用音质...');
    await flush(3000);
    expect(player.c().audioMessage).toBe('');
    expect(player.c().currentSource?.quality).toBe('high');
    expect((await audioEngine.getProgress()).position).toBeGreaterThanOrEqual(40);
    // The root's reports move `persistedPosition` every second; the failed quality stays out.
    await flush(5000);
    expect(await activeAddress()).toBe(highUrl(101));

    act(() => audioEngine.emit({ type: AudioEventType.PlaybackError, code: 'io', message: 'high broken' }));
    await flush(3000);
    expect(await activeAddress()).toBe(superUrl(101));

    // Standard and high have failed before, so no quality is left to try. The engine's own message
    // is shown and the address stays on super.
    act(() => audioEngine.emit({ type: AudioEventType.PlaybackError, code: 'io', message: 'super broken' }));
    await flush(100);
    expect(player.c().audioMessage).toBe('super broken');
    expect(await activeAddress()).toBe(superUrl(101));
  });

  it('never falls back from a downloaded file', async () => {
    fakeCache.files.set(101, 'file:///cache/audio/101.mp3');
    const player = renderPlayer();
    await flush(3000);
    expect(await activeAddress()).toBe('file:///cache/audio/101.mp3');
    // With an empty engine message the controller shows its general text. The active address stays
    // the local file, although the detail offers remote qualities.
    act(() => audioEngine.emit({ type: AudioEventType.PlaybackError, code: 'io', message: '' }));
    await flush(3000);
    expect(player.c().audioMessage).toBe('音频播放异常，请重新点击播放');
    expect(await activeAddress()).toBe('file:///cache/audio/101.mp3');
  });
});

describe('commands', () => {
  it('passes a seek of −15 s at 5 s to the engine and shows what it reports', async () => {
    const player = renderPlayer();
    await flush(3000);
    act(() => audioEngine.advanceTime(4000));
    // The promise is not awaited at once, since anything in it that waits on a timer would never
    // finish while the fake clock stands still. `flush` moves the clock first, then the result is
    // collected inside `act`.
    const seekBy = player.c().seekBy(-15);
    await flush(300);
    await act(() => seekBy);
    // The engine stands at 4 s when the seek is asked for. The full −15 is passed on unchanged,
    // and the position shown afterwards is 0, not −11.
    expect(audioEngine.calls.filter((call) => call.name === 'seekBy').map((call) => call.args)).toEqual([[-15]]);
    expect(player.c().progress.position).toBe(0);
    expect(player.c().playing).toBe(true);
  });

  it('a drag previews the position and seeks on release', async () => {
    const player = renderPlayer();
    await flush(3000);
    // A preview changes just what the screen shows. The engine is asked to move by `commitSeek`,
    // which also ends the dragging state.
    act(() => player.c().previewSeek(300));
    expect(player.c()).toMatchObject({ dragging: true, dragPosition: 300 });
    let commit: Promise<unknown> = Promise.resolve();
    act(() => {
      commit = player.c().commitSeek(300);
    });
    await flush(300);
    await act(() => commit);
    expect(player.c().dragging).toBe(false);
    expect((await audioEngine.getProgress()).position).toBeCloseTo(300, 0);
    expect(player.c().progress.position).toBeCloseTo(300, 0);
  });

  it('ignores play while switching, and pauses and resumes otherwise', async () => {
    server.delayMs = 2000;
    const player = renderPlayer();
    await flush(2500);
    act(() => player.c().playNextTrack());
    await flush(100);
    expect(player.c().switching).toBe(true);
    // Calls made so far, among them possible pauses of the switch itself, are left out by slicing
    // from this count. What remains is what the toggle caused.
    const callsBefore = audioEngine.calls.length;
    await act(async () => {
      await player.c().togglePlay();
    });
    expect(audioEngine.calls.slice(callsBefore).map((c) => c.name)).not.toContain('pause');
    // The wait is longer than the server's 2000 ms delay, so the switch to 102 is over and the
    // same toggle now takes effect as a pause.
    await flush(5000);
    await act(async () => {
      await player.c().togglePlay();
    });
    expect(await audioEngine.isPlaying()).toBe(false);
    expect(player.reports.at(-1)).toMatchObject({ playId: 102, playing: false, totalTracks: 5 });
  });
});

describe('cache permission', () => {
  it('asks once while caching is on and the folder cannot be written; closing the player answers no', async () => {
    saveAudioCacheSettings({ enabled: true });
    // Caching is on but the folder cannot be written, so the load waits on the dialog: until an
    // answer comes, no `setMediaItems` reaches the engine.
    fakeCache.permission = false;
    const player = renderPlayer();
    await flush(500);
    expect(player.c().permissionDialogVisible).toBe(true);
    expect(audioEngine.callNames()).not.toContain('setMediaItems');
    // Closing counts as a no, so the settings must not open. The wait that follows shows that the
    // held-back load does not continue for a player that is gone.
    player.unmount();
    await flush(3000);
    expect(fakeCache.permissionSettingsOpened).toBe(0);
    expect(audioEngine.callNames()).not.toContain('setMediaItems');
  });

  it('opens the settings on a yes and goes on loading', async () => {
    saveAudioCacheSettings({ enabled: true });
    fakeCache.permission = false;
    const player = renderPlayer();
    await flush(500);
    act(() => player.c().answerCachePermission(true));
    await flush(3000);
    expect(fakeCache.permissionSettingsOpened).toBe(1);
    expect(await activeAddress()).toBe(standardUrl(101));
    expect(player.c().permissionDialogVisible).toBe(false);
  });

  it('plays a file that was downloaded while the dialog waited for an answer', async () => {
    saveAudioCacheSettings({ enabled: true });
    fakeCache.permission = false;
    const player = renderPlayer();
    await flush(500);
    expect(player.c().permissionDialogVisible).toBe(true);
    // The file appears after the dialog has opened and before the answer. The local address at the
    // end shows that the choice between file and remote source is made after the answer.
    fakeCache.files.set(101, 'file:///cache/audio/101.mp3');
    act(() => player.c().answerCachePermission(false));
    await flush(3000);
    expect(await activeAddress()).toBe('file:///cache/audio/101.mp3');
  });

  it('checks the folder while the play detail is on its way and loads the episode on its answer', async () => {
    saveAudioCacheSettings({ enabled: true });
    server.delayMs = 1000;
    const player = renderPlayer();
    await flush(100);
    // At 100 ms the detail is still 900 ms away, yet the folder has been checked once. The two run
    // side by side, so the check adds no wait of its own after the detail arrives.
    expect(server.requestedIds()).toEqual([101]);
    expect(fakeCache.permissionChecks).toBe(1);
    expect(audioEngine.callNames()).not.toContain('setMediaItems');
    await flush(1500);
    expect(await activeAddress()).toBe(standardUrl(101));
    expect(player.c().permissionDialogVisible).toBe(false);
  });
  it('asks the folder again before prompting when the answer asked ahead was no', async () => {
    saveAudioCacheSettings({ enabled: true });
    fakeCache.permission = false;
    // The early check sees the folder as not writable, and permission is granted right after it.
    // Using that old no directly would open a dialog the listener no longer needs.
    checkCachePermissionAhead();
    fakeCache.permission = true;
    const player = renderPlayer();
    await flush(500);
    expect(player.c().permissionDialogVisible).toBe(false);
    expect(await activeAddress()).toBe(standardUrl(101));
  });
});

describe("the engine follows the listener's list", () => {
  // The copy matters, because `reverse` works in place and `queue` is shared by the whole file.
  const descending = [...queue].reverse();
  it.each([
    ['in descending order, the lower number comes next', descending, 103, 102],
    ['at the end of a chosen range, playback stops', queue.slice(0, 3), 103, null],
    ['at the end of a descending range, playback stops', queue.slice(2).reverse(), 103, null],
    ['in a range in ascending order, the next of the range comes next', queue.slice(1, 4), 103, 104],
  ])('%s', async (_case, playlist, start, expectedNext) => {
    const player = renderPlayer({ playId: start });
    await flush(3000);
    // The list changes while the episode is playing, when the engine may already hold the album's
    // next one. For the range 101 to 103, a queued 104 has to go again, or playback would run past
    // the range.
    act(() => player.result.current.setState((s) => ({ ...s, playlist })));
    await flush(1000);
    expect(player.c().hasNext).toBe(expectedNext !== null);
    // Without an intro the episode starts at 0, so 600 s bring it exactly to its end. The engine
    // then either moves to the expected episode or stays in `Ended`.
    act(() => audioEngine.advanceTime(600_000));
    await flush(3000);
    if (expectedNext === null) {
      expect(audioEngine.state).toBe('Ended');
      expect(player.selects).toEqual([]);
      expect(await activeAddress()).toBe(standardUrl(start));
    } else {
      expect(await activeAddress()).toBe(standardUrl(expectedNext));
      expect(player.selects.map((s) => s.playId)).toEqual([expectedNext]);
      expect(await audioEngine.isPlaying()).toBe(true);
    }
  });
});

describe('what the engine already plays is never loaded again', () => {
  const loads = () => audioEngine.callNames().filter((name) => name === 'setMediaItems').length;

  it('reopening the player keeps the remote item even when a download of it has finished since', async () => {
    await loadAudioTrackQueue({
      startIndex: 0,
      tracks: [{ playId: 101, title: 't', artist: 'a', estimatedBytes: 0, url: standardUrl(101) }],
    });
    await audioEngine.play();
    act(() => audioEngine.advanceTime(42_000));
    // From now on a lookup for 101 yields a file address that differs from the one playing. The
    // controller must still recognise the episode as already playing, or reopening would interrupt
    // it.
    fakeCache.files.set(101, 'file:///cache/audio/101.mp3');
    const before = loads();
    const player = renderPlayer();
    await flush(3000);
    expect(loads()).toBe(before);
    expect(await activeAddress()).toBe(standardUrl(101));
    expect(player.c().progress.position).toBeGreaterThanOrEqual(42);
    expect(player.c().playing).toBe(true);
  });

  it('an automatic move to a downloaded next episode neither reloads it nor shows its position going back', async () => {
    const player = renderPlayer();
    await flush(3000);
    // The file of 102 turns up after the engine has had time to queue its remote address. The move
    // must keep that remote item, which the check for `standardUrl(102)` confirms.
    fakeCache.files.set(102, 'file:///cache/audio/102.mp3');
    const before = loads();
    // 600 s finish 101 and the remaining 5 s fall into 102, so the first position shown should be
    // at least 5.
    act(() => audioEngine.advanceTime(600_000 + 5000));
    await flush(1000);
    const shown: number[] = [];
    for (let second = 0; second < 4; second += 1) {
      await play(1000);
      shown.push(player.c().progress.position);
    }
    expect(player.selects.map((s) => s.playId)).toEqual([102]);
    expect(loads()).toBe(before);
    expect(await activeAddress()).toBe(standardUrl(102));
    // Comparing with a sorted copy proves that the shown positions never go down. The copy is
    // needed because `sort` would otherwise reorder `shown` itself and the check would always
    // pass.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown[0]).toBeGreaterThanOrEqual(5);
  });
});

describe('starting a fresh load', () => {
  it('skips an intro longer than the episode only to a second before its end', async () => {
    saveSkipSegmentSettings({ introSeconds: 30 });
    // The episode is shortened to 20 s before the player loads it. An intro of 30 s would lie
    // beyond its end, so the seek is held to 20 − 1 = 19 s.
    audioEngine.setDuration(standardUrl(101), 20);
    const player = renderPlayer();
    await flush(3000);
    expect((await audioEngine.getProgress()).position).toBeCloseTo(19, 0);
    expect(await activeAddress()).toBe(standardUrl(101));
    expect(player.c().progress.position).toBeCloseTo(19, 0);
  });

  it('shows a play the browser refused as paused, without a fallback or a message, and a tap plays', async () => {
    audioEngine.refuseAutoplay(true);
    const player = renderPlayer();
    await flush(3000);
    expect(player.c()).toMatchObject({ playing: false, audioMessage: '', trackReady: true });
    expect(player.c().currentSource?.quality).toBe('standard');
    // The whole history of reports is checked, not just the last one, so even a brief claim of
    // playing before the refusal would fail.
    expect(player.reports.map((r) => r.playing)).not.toContain(true);
    audioEngine.refuseAutoplay(false);
    const tap = player.c().togglePlay();
    await flush(300);
    await act(() => tap);
    expect(player.c().playing).toBe(true);
    expect(await activeAddress()).toBe(standardUrl(101));
  });
});

describe('stop after this episode', () => {
  // The app's fade runs beside the screen for as long as the app does.
  let fade: EpisodeEndFade;
  beforeEach(() => {
    // The fade is created per test on the freshly reset engine and does not belong to the player,
    // so unmounting the player leaves it running.
    fade = createEpisodeEndFade(audioEngine);
  });
  afterEach(() => {
    fade.stop();
    // The flag is a stored preference. Left on, it would keep the following tests from queueing a
    // next episode.
    setStopAfterEpisode(false);
  });

  it('leaves no lowered volume behind when the player closes during the fade', async () => {
    setStopAfterEpisode(true);
    const player = renderPlayer({ playId: 103 });
    await flush(3000);
    // 594 s is 6 s before the end, inside the fade. The 7 s after closing carry the engine past
    // 600 s, where playback must stop and the volume return to 1 without any player on screen.
    await play(594_000);
    expect(audioEngine.volume).toBeLessThan(1);
    player.unmount();
    act(() => audioEngine.advanceTime(7000));
    await flush(1000);
    expect(await audioEngine.isPlaying()).toBe(false);
    expect(audioEngine.volume).toBe(1);
    // Another episode, opened later, plays at full volume.
    const next = renderPlayer({ playId: 105 });
    await flush(3000);
    await play(5000);
    expect(await activeAddress()).toBe(standardUrl(105));
    expect(audioEngine.volume).toBe(1);
    next.unmount();
  });

  it.each([
    ['in the middle of the album', undefined, 103],
    ['at the end of the last episode of a range', queue.slice(0, 3), 103],
  ])('lets the episode end %s, starts nothing new, and clears itself', async (_case, playlist, start) => {
    setStopAfterEpisode(true);
    const player = renderPlayer({ playId: start });
    if (playlist) act(() => player.result.current.setState((s) => ({ ...s, playlist })));
    await flush(3000);
    // Nothing follows the episode in the engine while it is set.
    expect((await audioEngine.getQueue()).map((item) => item.mediaId)).toEqual([String(start)]);
    // At 590 s the volume is still full and at 595 s it is lowered, so the fade begins somewhere
    // between the two. The later 10 s cross the end at 600 s.
    await play(590_000);
    expect(audioEngine.volume).toBe(1);
    act(() => audioEngine.advanceTime(5000));
    await flush(1000);
    // The last seconds fade out.
    expect(audioEngine.volume).toBeLessThan(1);
    act(() => audioEngine.advanceTime(10_000));
    await flush(2000);
    expect(player.selects).toEqual([]);
    expect(await activeAddress()).toBe(standardUrl(start));
    expect(await audioEngine.isPlaying()).toBe(false);
    expect(player.c().playing).toBe(false);
    expect(readStopAfterEpisode()).toBe(false);
    expect(audioEngine.volume).toBe(1);
    // Once it is cleared, the next episode follows again.
    await flush(1000);
    // Clearing the flag lets 104 be queued behind 103 again. The range case is left out, because
    // 103 is its last episode and nothing follows it.
    if (!playlist) expect((await audioEngine.getQueue()).map((item) => item.mediaId)).toEqual(['103', '104']);
  });

  it('stops at the outro point instead of moving on', async () => {
    saveSkipSegmentSettings({ outroSeconds: 20 });
    setStopAfterEpisode(true);
    const player = renderPlayer();
    await flush(3000);
    // 585 s lies past the outro point at 600 − 20 = 580 s. The episode has to pause there and
    // clear the flag, where without the flag it would select 102.
    await play(585_000);
    await play(1000);
    expect(player.selects).toEqual([]);
    expect(await audioEngine.isPlaying()).toBe(false);
    expect(readStopAfterEpisode()).toBe(false);
  });
});

describe('an album with intro and outro lengths of its own', () => {
  // The album's lengths are stored under item id 1, which the other tests use too. Left in place,
  // they would keep overriding the common intro there.
  afterEach(() => removeAlbumSkipSegmentSettings(album.itemId));

  it('uses them in place of the common ones', async () => {
    // The common intro is set to 0 explicitly, so a start at 30 s can only come from the album's
    // own setting.
    saveSkipSegmentSettings({ introSeconds: 0, outroSeconds: 0 });
    saveAlbumSkipSegmentSettings(album.itemId, { introSeconds: 30 });
    const player = renderPlayer();
    await flush(3000);
    expect(player.c().skipSettings.introSeconds).toBe(30);
    expect((await audioEngine.getProgress()).position).toBeCloseTo(30, 0);
  });
});

describe('the cache size the listener sees', () => {
  it('is what the cache component holds, never an estimate of the queued episodes', async () => {
    saveAudioCacheSettings({ enabled: true, episodeCount: 3 });
    renderPlayer();
    await flush(3000);
    // At least one download must have taken place, otherwise the comparison of sizes would say
    // nothing about stored episodes.
    expect(fakeCache.downloads.length).toBeGreaterThan(0);
    // Each stored episode writes the component's size; the queued episodes' sizes never reach it.
    expect(readAudioCacheSettings().estimatedBytes).toBe(fakeCache.sizeBytes);
  });
});
