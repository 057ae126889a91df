// Checks the adapter between the app and the audio engine by running it over an in-memory engine
// that records its calls and has a clock of its own. Most tests build a fresh engine and adapter,
// load a queue, and compare the engine's calls, queue and position with what the adapter returned.
// Waiting takes no real time: the adapter gets its wait function from the test, which usually
// moves the engine's clock by the same amount. Setup happens on first use, so the calls and waits
// it causes come ahead of the ones a test is about.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

import { createMemoryAudioEngine, type MemoryAudioEngine } from '@/platform/audio/memory';
import type { NotificationsCapability } from '@/platform/notifications/types';
import { makeAudioTrack } from '@/test/audioTracks';
import { audioRemoteCommands, audioSetupOptions, createAudioEngineAdapter } from './audioEngineAdapter';

const referer = 'http://127.0.0.1:3000/';

/**
 * The defaults describe a platform without the notification permission, so a test that is not
 * about it is not affected by it.
 */
function makeNotifications(overrides: Partial<NotificationsCapability> = {}): NotificationsCapability {
  return {
    apiLevel: 0,
    knowsPostNotifications: false,
    isPostNotificationsGranted: vi.fn(async () => false),
    requestPostNotifications: vi.fn(async () => 'granted' as const),
    ...overrides,
  };
}

/**
 * A test passes its own engine when it has to prepare it first or to share it between two
 * adapters.
 */
function setup(options: { notifications?: NotificationsCapability; engine?: MemoryAudioEngine } = {}) {
  const engine = options.engine ?? createMemoryAudioEngine();
  const waits: number[] = [];
  const adapter = createAudioEngineAdapter({
    engine,
    notifications: options.notifications ?? makeNotifications(),
    referer,
    // Records each wait and moves the engine on by the same time, so a delayed effect in the
    // engine can show while the adapter waits for it.
    wait: async (ms) => {
      waits.push(ms);
      engine.advanceTime(ms);
    },
  });
  return { engine, adapter, waits };
}

/**
 * The id is also the engine's media id, as text, so these three appear in the queue as 101, 102
 * and 103.
 */
const A = makeAudioTrack(101);
const B = makeAudioTrack(102);
const C = makeAudioTrack(103);

describe('setup', () => {
  it('sets the engine up once with the fixed options and commands, shared by concurrent callers', async () => {
    const { engine, adapter, waits } = setup();
    // All three calls start before any setup has finished, so they have to join the same one.
    await Promise.all([adapter.pauseAudioTrack(), adapter.getAudioProgress(), adapter.setupAudioPlayer()]);
    expect(engine.callNames().filter((name) => name === 'setupPlayer')).toHaveLength(1);
    expect(engine.setupOptions).toEqual(audioSetupOptions);
    expect(engine.setupOptions).toMatchObject({
      contentType: 'speech',
      maxCacheSize: 536870912,
      android: { notificationChannelId: 'tolvane_audio_playback', notificationSmallIcon: 'ic_stat_tolvane_audio' },
    });
    expect(engine.commands).toEqual({
      capabilities: ['Previous', 'PlayPause', 'Next', 'Seek', 'Stop'],
      handling: 'native',
    });
    expect(engine.commands).toEqual({ ...audioRemoteCommands, capabilities: [...audioRemoteCommands.capabilities] });
    expect(waits[0]).toBe(180);
  });

  // An engine that is ready at once must cost no wait at all; otherwise one wait of 180 ms comes
  // before the commands.
  it.each([
    ['a player service that needs a moment', 180, [180]],
    ['an engine ready when its setup returns (the browser)', 0, []],
  ])('waits for the controller of %s before declaring the commands', async (_case, controllerStartMs, expected) => {
    const engine = Object.assign(createMemoryAudioEngine(), { controllerStartMs });
    const { adapter, waits } = setup({ engine });
    await adapter.loadAudioTrack(A);
    expect(engine.callNames().indexOf('setCommands')).toBeGreaterThan(engine.callNames().indexOf('setupPlayer'));
    expect(waits.slice(0, expected.length)).toEqual(expected);
    expect(waits.filter((ms) => ms === 180)).toHaveLength(expected.length);
  });

  it('goes on when the engine was already set up in this process', async () => {
    const engine = createMemoryAudioEngine();
    await setup({ engine }).adapter.setupAudioPlayer();
    // This adapter has no memory of the first one's setup and meets an engine that is already
    // running; its load must still go through.
    const second = setup({ engine }).adapter;
    await expect(second.loadAudioTrack(A)).resolves.toBe(true);
  });

  it('passes a failed setup to the caller and tries again at the next call', async () => {
    const { engine, adapter } = setup();
    // The failed attempt must not be kept as the shared setup, or each later call would be refused
    // with the same error. The second setCommands call shows that it was tried again.
    engine.failNext('setCommands', new Error('no controller'));
    await expect(adapter.pauseAudioTrack()).rejects.toThrow('no controller');
    await expect(adapter.pauseAudioTrack()).resolves.toBeUndefined();
    expect(engine.callNames().filter((name) => name === 'setCommands')).toHaveLength(2);
  });

  it('fails on any other setup error', async () => {
    const { engine, adapter } = setup();
    engine.failNext('setupPlayer', new Error('service missing'));
    await expect(adapter.loadAudioTrack(A)).rejects.toThrow('service missing');
    // After a failed setup nothing may be loaded.
    expect(engine.callNames()).not.toContain('setMediaItems');
  });

  // The runtime permission begins with API level 33. Below that, or where the platform does not
  // know the permission, it is not even checked; once granted, it is not requested.
  it.each([
    ['Android 12', 32, true, false, { checked: false, requested: false }],
    ['Android 13, not granted', 33, true, false, { checked: true, requested: true }],
    ['Android 14, granted', 34, true, true, { checked: true, requested: false }],
    ['a platform without the permission', 34, false, false, { checked: false, requested: false }],
  ])('asks for the notification permission on %s as the rule says', async (_case, apiLevel, knows, granted, asked) => {
    const notifications = makeNotifications({
      apiLevel,
      knowsPostNotifications: knows,
      isPostNotificationsGranted: vi.fn(async () => granted),
    });
    const { adapter } = setup({ notifications });
    await adapter.setupAudioPlayer();
    // The second call finds the setup done, so the counts below stay at one and the listener is
    // not asked twice.
    await adapter.setupAudioPlayer();
    expect(vi.mocked(notifications.isPostNotificationsGranted).mock.calls.length).toBe(asked.checked ? 1 : 0);
    expect(vi.mocked(notifications.requestPostNotifications).mock.calls.length).toBe(asked.requested ? 1 : 0);
  });

  it('does not set up for the current id, URL or queue', async () => {
    const { engine, adapter } = setup();
    await expect(adapter.getCurrentTrackId()).resolves.toBeNull();
    expect(adapter.getCurrentTrackUrl()).toBe('');
    // The queue is read straight from the engine, which refuses before setup. None of these three
    // reads may start a setup just to answer.
    await expect(adapter.getActiveAudioQueue()).rejects.toThrow('not set up');
    expect(engine.isSetUp).toBe(false);
  });
});

describe('media items', () => {
  it.each(['http://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'])('%s carries the five headers', (url) => {
    const { adapter } = setup();
    // The comparison is exact, so a header added or dropped fails here. The play id appears twice,
    // as text in mediaId and as a number in the extras.
    expect(adapter.createMediaItem(makeAudioTrack(7, { url, episodeIndex: 3 }))).toEqual({
      mediaId: '7',
      title: '第7集',
      artist: '单田芳',
      artworkUrl: 'http://127.0.0.1:3000/covers/1.png',
      url: {
        uri: url,
        headers: {
          Accept: '*/*',
          'Accept-Encoding': 'identity',
          Connection: 'keep-alive',
          Referer: referer,
          'User-Agent':
            'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
        },
      },
      extras: { episodeIndex: 3, playId: 7 },
    });
  });

  it('a downloaded file is opened by its address alone, without headers', () => {
    const { adapter } = setup();
    // Without artwork the key is left out altogether, not set to undefined.
    const item = adapter.createMediaItem(makeAudioTrack(7, { url: 'file:///cache/7.mp3', artworkUrl: undefined }));
    expect(item.url).toBe('file:///cache/7.mp3');
    expect(item).not.toHaveProperty('artworkUrl');
  });
});

describe('loading a queue', () => {
  it('leaves the engine alone when every URL is blank', async () => {
    const { engine, adapter } = setup();
    const result = await adapter.loadAudioTrackQueue({
      tracks: [makeAudioTrack(1, { url: '  ' }), makeAudioTrack(2, { url: '' })],
      startIndex: 0,
    });
    expect(result).toEqual({ loadedNewTrack: false, restoredPosition: 0, sameTrackReload: false, wasPlaying: false });
    // An address made of spaces counts as blank too. Setup has run, but no queue was sent, so
    // whatever the engine held before would stay.
    expect(engine.callNames()).toEqual(['setupPlayer', 'setCommands']);
  });

  // The index counts in the list left after blank tracks are dropped, so 1 means 102 although a
  // blank track stood there. Below the range and NaN fall to the first track, above it to the
  // last.
  it.each([
    [-3, '101'],
    [1, '102'],
    [9, '103'],
    [Number.NaN, '101'],
  ])('start index %d over the kept tracks starts at %s', async (startIndex, mediaId) => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrackQueue({ tracks: [A, makeAudioTrack(5, { url: ' ' }), B, C], startIndex });
    expect((await engine.getQueue()).map((item) => item.mediaId)).toEqual(['101', '102', '103']);
    expect((await engine.getActiveMediaItem())?.mediaId).toBe(mediaId);
    expect(adapter.getCurrentTrackUrl()).toBe(
      { '101': A.url, '102': B.url, '103': C.url }[mediaId as '101' | '102' | '103'],
    );
  });

  it('keeps a URL untrimmed and preloads each item after the start, past a failing preload', async () => {
    const { engine, adapter } = setup();
    // The leading space must reach the engine as it is; only the test for blankness looks past it.
    const padded = makeAudioTrack(104, { url: ' http://127.0.0.1:3000/audio/104.mp3' });
    // Hits the first preload, the one for 103. The one for 104 must still be made, and the load
    // must not fail over it.
    engine.failNext('preload');
    await adapter.loadAudioTrackQueue({ tracks: [A, B, C, padded], startIndex: 1 });
    expect(
      engine.calls
        .filter((call) => call.name === 'preload')
        .map((call) => (call.args[0] as { mediaId: string }).mediaId),
    ).toEqual(['103', '104']);
    expect(engine.preloaded.map((item) => item.mediaId)).toEqual(['104']);
    expect((await engine.getQueue())[3]?.url).toBe(' http://127.0.0.1:3000/audio/104.mp3');
  });

  it('skips loading the queue the engine already holds, unless forced', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    await engine.play();
    const loads = () => engine.callNames().filter((name) => name === 'setMediaItems').length;

    // Same tracks and same start as the engine holds, so playback goes on undisturbed and the
    // result says that it was playing.
    const skipped = await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    expect(skipped).toEqual({ loadedNewTrack: false, restoredPosition: 0, sameTrackReload: false, wasPlaying: true });
    expect(loads()).toBe(1);

    // Forcing skips that comparison. The result still calls it a same-track reload, since the same
    // episode with the same URL was active.
    const forced = await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0, forceReload: true });
    expect(forced.loadedNewTrack).toBe(true);
    expect(forced.sameTrackReload).toBe(true);
    expect(loads()).toBe(2);
  });

  it('reloads when the same episode is active at another index', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 1 });
    // 102 is active at index 1 but is asked for at index 0 of a shorter list, so the queue has to
    // be replaced even though the episode stays the same.
    const result = await adapter.loadAudioTrackQueue({ tracks: [B], startIndex: 0 });
    expect(result).toMatchObject({ loadedNewTrack: true, sameTrackReload: true });
    expect(engine.callNames().filter((name) => name === 'setMediaItems')).toHaveLength(2);
  });

  // A position this close to the start is not worth a seek: 1.5 s is reported in the result, yet
  // the engine begins at 0. The last assertion puts the limit at 2 s.
  it.each([
    ['playing at 30 s', true, 30, { restoredPosition: 30, wasPlaying: true, position: 30, playing: true }],
    ['paused at 30 s', false, 30, { restoredPosition: 30, wasPlaying: false, position: 30, playing: false }],
    ['playing at 1.5 s', true, 1.5, { restoredPosition: 1.5, wasPlaying: true, position: 0, playing: true }],
  ])('a same-track reload %s keeps what it should', async (_case, playing, at, expected) => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrack(A);
    await engine.play();
    engine.advanceTime(at * 1000);
    if (!playing) await engine.pause();

    const result = await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    expect(result).toEqual({
      loadedNewTrack: true,
      sameTrackReload: true,
      restoredPosition: expected.restoredPosition,
      wasPlaying: expected.wasPlaying,
    });
    const progress = await adapter.getAudioProgress();
    // Precision 0 accepts a difference of just under half a second, which leaves room for waits
    // that also move a playing engine on.
    expect(progress.position).toBeCloseTo(expected.position, 0);
    expect(progress.playing).toBe(expected.playing);
    expect(engine.callNames().includes('seekTo')).toBe(at > 2);
  });

  it('waits for a slow seek to show, seeking again while it does not', async () => {
    const { engine, adapter, waits } = setup();
    await adapter.loadAudioTrack(A);
    // Made before the delay is set, so it shows at once and gives the reload 120 s to restore.
    await engine.seekTo(120);
    engine.seekApplyDelayMs = 400;
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    expect((await engine.getProgress()).position).toBe(120);
    // The first entry is the setup's own wait and is dropped. After 120 and 240 ms the seek, which
    // takes 400, has not shown and is sent again; after 500 ms it has. Together with the test's
    // own call that makes four seeks.
    expect(waits.slice(1)).toEqual([120, 120, 260]);
    expect(engine.calls.filter((call) => call.name === 'seekTo').map((call) => call.args[0])).toEqual([
      120, 120, 120, 120,
    ]);
  });

  it('gives up after eight rounds without failing when the seek never shows', async () => {
    const { engine, adapter, waits } = setup();
    await adapter.loadAudioTrack(A);
    await engine.seekTo(300);
    // Far longer than the adapter is prepared to wait, so no round can see the position arrive.
    engine.seekApplyDelayMs = 60_000;
    await expect(adapter.loadAudioTrackQueue({ tracks: [A, C], startIndex: 0 })).resolves.toMatchObject({
      restoredPosition: 300,
    });
    // Two waits of 120 ms and six of 260 add up to 1800, which bounds how long a load can be held
    // up by its seek.
    expect(waits.slice(1).reduce((sum, ms) => sum + ms, 0)).toBe(1800);
    // the first seek, one per failed round, the engine's own call above excluded
    expect(engine.calls.filter((call) => call.name === 'seekTo')).toHaveLength(1 + 1 + 8);
  });

  it('treats the same episode under another URL as a new load from the start', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrack(A);
    await engine.play();
    engine.advanceTime(40_000);
    // The same id under the address of a downloaded file. Being the same track takes both id and
    // URL, so the 40 s already played are not carried over.
    const local = { ...A, url: 'file:///cache/101.mp3' };
    const result = await adapter.loadAudioTrackQueue({ tracks: [local], startIndex: 0 });
    expect(result).toEqual({ loadedNewTrack: true, restoredPosition: 0, sameTrackReload: false, wasPlaying: false });
    expect((await engine.getProgress()).position).toBe(0);
    expect(adapter.getCurrentTrackUrl()).toBe('file:///cache/101.mp3');
  });

  it('goes ahead when the engine cannot report its state, and applies the speed after every load', async () => {
    const { engine, adapter } = setup();
    await adapter.setAudioPlaybackSpeed(1.5);
    // These reads fail each time, not just once, so the adapter cannot compare anything and has to
    // treat the request as a new load.
    engine.failAlways('getActiveMediaItem', new Error('gone'));
    engine.failAlways('getQueue', new Error('gone'));
    engine.failAlways('getActiveMediaItemIndex', new Error('gone'));
    const result = await adapter.loadAudioTrackQueue({ tracks: [A], startIndex: 0 });
    expect(result.loadedNewTrack).toBe(true);
    const names = engine.callNames();
    // From the load onwards there are just these two calls: the speed follows the new queue, and
    // without a known position there is no seek.
    expect(names.slice(names.indexOf('setMediaItems'))).toEqual(['setMediaItems', 'setPlaybackSpeed']);
    expect(await engine.getPlaybackSpeed()).toBe(1.5);
  });

  it('passes a failing engine load to the caller', async () => {
    const { engine, adapter } = setup();
    engine.failNext('setMediaItems', new Error('bad queue'));
    // Failed state reads are tolerated, but a failed load is not: the caller has to learn that
    // nothing new was loaded.
    await expect(adapter.loadAudioTrackQueue({ tracks: [A], startIndex: 0 })).rejects.toThrow('bad queue');
  });
});

describe('appending', () => {
  it('appends and preloads only new episodes with an address, and returns the caller records', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    // Of the three tracks offered next, 102 is already queued and this one has no address, which
    // leaves 103.
    const blank = makeAudioTrack(104, { url: '' });
    const appended = await adapter.appendAudioTrackQueue([B, C, blank]);
    expect(appended).toEqual([C]);
    // Identity, not just equality: the caller gets back the very object it passed in.
    expect(appended[0]).toBe(C);
    expect((await engine.getQueue()).map((item) => item.mediaId)).toEqual(['101', '102', '103']);
    // 102 was preloaded by the first load and 103 by the append.
    expect(engine.preloaded.map((item) => item.mediaId)).toEqual(['102', '103']);
  });

  it('calls no engine operation when every track is already queued', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    const before = engine.calls.length;
    await expect(adapter.appendAudioTrackQueue([A, B])).resolves.toEqual([]);
    // Reading the queue is how the adapter finds out what is already there; with nothing left to
    // add, it stops after that.
    expect(engine.callNames().slice(before)).toEqual(['getQueue']);
  });

  it('keeps duplicates within the given list and fails when the engine queue cannot be read', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrack(A);
    // Tracks are compared with the engine's queue and not with each other, so the same new episode
    // goes in twice.
    await expect(adapter.appendAudioTrackQueue([C, C])).resolves.toEqual([C, C]);
    // Without the queue the adapter cannot tell which episodes are new, so it passes the error on
    // and does not risk a double entry.
    engine.failNext('getQueue', new Error('gone'));
    await expect(adapter.appendAudioTrackQueue([B])).rejects.toThrow('gone');
  });

  it('a following episode appended to a playing engine takes over at the end', async () => {
    const { engine, adapter } = setup();
    engine.setDuration(A.url, 10);
    await adapter.loadAudioTrack(A);
    await adapter.resumeAudioTrack();
    await adapter.appendAudioTrackQueue([B]);
    // The first episode lasts 10 s, so 12 s of playing end 2 s into the second.
    engine.advanceTime(12_000);
    expect(await adapter.getCurrentTrackId()).toBe(102);
    expect(await adapter.getAudioProgress()).toMatchObject({ playing: true });
    expect((await adapter.getAudioProgress()).position).toBeCloseTo(2, 5);
  });
});

describe('reads and transport', () => {
  it('falls back to the last load for the current id, and to none after a stop', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrack(A);
    await expect(adapter.getCurrentTrackId()).resolves.toBe(101);
    // Empties the engine without going through the adapter. With no active item to read, the id
    // comes from the last load the adapter made; the stop below makes it forget that as well.
    await engine.setMediaItems([], 0);
    await expect(adapter.getCurrentTrackId()).resolves.toBe(101);
    await adapter.stopAudioTrack();
    await expect(adapter.getCurrentTrackId()).resolves.toBeNull();
    expect(adapter.getCurrentTrackUrl()).toBe('');
  });

  it('reads missing progress as zeros', async () => {
    const { adapter } = setup();
    await expect(adapter.getAudioProgress()).resolves.toEqual({ duration: 0, playing: false, position: 0 });
  });

  it('seeks to no less than 0 and passes a signed offset unchanged', async () => {
    const { engine, adapter } = setup();
    await adapter.loadAudioTrack(A);
    // A target position below the start is raised to 0, while the offset in the next call is
    // relative and has to keep its sign.
    await adapter.seekAudioTo(-4);
    await adapter.seekAudioBy(-15);
    expect(
      engine.calls.filter((c) => c.name === 'seekTo' || c.name === 'seekBy').map((c) => [c.name, c.args[0]]),
    ).toEqual([
      ['seekTo', 0],
      ['seekBy', -15],
    ]);
  });

  it('keeps the remembered speed when the engine cannot say', async () => {
    const { engine, adapter } = setup();
    await adapter.setAudioPlaybackSpeed(2);
    // With this reading lost, the adapter answers with the 2 it was last given.
    engine.failNext('getPlaybackSpeed');
    await expect(adapter.getAudioPlaybackSpeed()).resolves.toBe(2);
    // Changed on the engine directly: once the engine can answer again, its value wins over the
    // remembered one.
    await engine.setPlaybackSpeed(0.75);
    await expect(adapter.getAudioPlaybackSpeed()).resolves.toBe(0.75);
  });

  it('the sleep timer pauses playback once its time has passed, unless cancelled', async () => {
    const { engine, adapter } = setup();
    await adapter.playAudioTrack(A);
    await adapter.setSleepTimer(60);
    engine.advanceTime(59_000);
    expect((await adapter.getAudioProgress()).playing).toBe(true);
    // The timer was set to 60 s and 59 have passed, so this last second is the one that pauses
    // playback.
    engine.advanceTime(1_000);
    expect((await adapter.getAudioProgress()).playing).toBe(false);

    await adapter.resumeAudioTrack();
    await adapter.setSleepTimer(5);
    await adapter.cancelSleepTimer();
    // Twice the length of the cancelled timer, which would have paused playback by now.
    engine.advanceTime(10_000);
    expect((await adapter.getAudioProgress()).playing).toBe(true);
  });

  it('clears the media cache', async () => {
    const { engine, adapter } = setup();
    await adapter.clearAudioCache();
    expect(engine.cacheClearCount).toBe(1);
  });
});

describe('playback speed', () => {
  it('keeps a speed set while an earlier reading was under way, and applies it to the next load', async () => {
    const { engine, adapter } = setup();
    await adapter.setupAudioPlayer();
    // Will hold the resolver of the pending reading, so the test decides when the engine answers.
    let answerReading: (rate: number) => void = () => undefined;
    const realGet = engine.getPlaybackSpeed.bind(engine);
    // Replaces just the next reading; later ones go to the engine's own method again.
    const spy = vi
      .spyOn(engine, 'getPlaybackSpeed')
      .mockImplementationOnce(() => new Promise<number>((resolve) => (answerReading = resolve)));
    const reading = adapter.getAudioPlaybackSpeed();
    // Gives the reading a turn to get under way before the new speed is set.
    await Promise.resolve();
    await adapter.setAudioPlaybackSpeed(1.5);
    // The late answer is older than the 1.5 set in the meantime, so it must neither be returned
    // nor carried into the next load.
    answerReading(1);
    await expect(reading).resolves.toBe(1.5);
    spy.mockRestore();
    await adapter.loadAudioTrackQueue({ tracks: [A, B], startIndex: 0 });
    expect(await realGet()).toBe(1.5);
  });
});

describe('the speed the listener chose', () => {
  it.each([
    ['a stored speed is applied when the engine is set up', 1.5, 1.5],
    ['without one the engine keeps its own', null, 1],
  ])('%s', async (_case, stored, expected) => {
    const saved: number[] = [];
    const engine = createMemoryAudioEngine();
    const adapter = createAudioEngineAdapter({
      engine,
      notifications: makeNotifications(),
      referer,
      wait: async () => undefined,
      speedStore: { read: () => stored, save: (speed) => saved.push(speed) },
    });
    await adapter.loadAudioTrackQueue({ startIndex: 0, tracks: [A] });
    expect(await engine.getPlaybackSpeed()).toBe(expected);
    expect(await adapter.getAudioPlaybackSpeed()).toBe(expected);
    await adapter.setAudioPlaybackSpeed(1.25);
    // Just the listener's change is written; applying the stored speed at setup does not save it
    // again.
    expect(saved).toEqual([1.25]);
  });
});

describe('resuming after a pause', () => {
  // Builds an adapter that asks the given function where to resume. The clock measuring the pause
  // is separate from the engine's playing time and moves only through pass; asked collects the
  // arguments of each question.
  function setupWithRewind(rewind: (position: number, pausedForMs: number, itemId: number | null) => number | null) {
    const engine = createMemoryAudioEngine();
    engine.setDuration(A.url, 600);
    let clock = 1_000_000;
    const asked: Array<[number, number, number | null]> = [];
    const adapter = createAudioEngineAdapter({
      engine,
      notifications: makeNotifications(),
      referer,
      // Returns the engine's clock step as the wait, so setup still gets the time it needs.
      wait: async (ms) => engine.advanceTime(ms),
      now: () => clock,
      rewindOnResume: (position, pausedForMs, itemId) => {
        asked.push([position, pausedForMs, itemId]);
        return rewind(position, pausedForMs, itemId);
      },
    });
    return { engine, adapter, asked, pass: (ms: number) => (clock += ms) };
  }

  // Loads the track with item id 7, so a test can check that the id reaches the rewind question.
  async function playTo(setup: ReturnType<typeof setupWithRewind>, seconds: number) {
    await setup.adapter.playAudioTrack({ ...A, itemId: 7 });
    setup.engine.advanceTime(seconds * 1000);
  }

  it('starts where the app says after a pause made through the adapter, and plays', async () => {
    const setup = setupWithRewind((position) => position - 5);
    await playTo(setup, 100);
    await setup.adapter.pauseAudioTrack();
    setup.pass(120_000);
    await setup.adapter.resumeAudioTrack();
    // Stopped at 100 s, paused for 120,000 ms by the test's clock, item 7. The answer of 95 is
    // where playback goes on.
    expect(setup.asked).toEqual([[100, 120_000, 7]]);
    const progress = await setup.adapter.getAudioProgress();
    expect(progress.playing).toBe(true);
    expect(progress.position).toBeCloseTo(95, 3);
  });

  it.each([
    ['a seek', (s: ReturnType<typeof setupWithRewind>) => s.adapter.seekAudioTo(50)],
    ['a new load', (s: ReturnType<typeof setupWithRewind>) => s.adapter.loadAudioTrack(B)],
  ])('is not asked after %s made during the pause', async (_name, between) => {
    const setup = setupWithRewind((position) => position - 5);
    await playTo(setup, 100);
    await setup.adapter.pauseAudioTrack();
    setup.pass(120_000);
    // Either action puts the listener somewhere other than where they paused, so the remembered
    // pause no longer counts and the resume is a plain one.
    await between(setup);
    await setup.adapter.resumeAudioTrack();
    expect(setup.asked).toEqual([]);
  });

  it('stays where it is when the app answers null, and a second resume is not rewound again', async () => {
    const setup = setupWithRewind(() => null);
    await playTo(setup, 100);
    await setup.adapter.pauseAudioTrack();
    await setup.adapter.resumeAudioTrack();
    // The first resume used up the pause, even though its answer was null, so this one has nothing
    // to ask about.
    await setup.adapter.resumeAudioTrack();
    expect(setup.asked).toHaveLength(1);
    expect((await setup.adapter.getAudioProgress()).position).toBeCloseTo(100, 3);
  });
});
