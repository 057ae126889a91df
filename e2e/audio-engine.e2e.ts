/*
 * Checks playback end to end: loading and resuming a queue, seeking, speed, media keys,
 * preloading, background continuation, downloaded files, errors and the sleep timer. The test
 * process fetches episode data from the catalogue and passes plain tracks into the page, where the
 * app's adapter plays them. An init script records handlers, position states and the played
 * element on window, and the engine's events are collected there too; small helpers copy these
 * back for the assertions. The init script must be added before the app is opened, and the event
 * listeners attached after it, which is why setup is split between beforeAll and beforeEach.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { PlayQueueItem } from '../src/core/types';
import type { AudioEngineAdapter, AudioTrack } from '../src/playback/audioEngineAdapter';
import type { AudioEngine, AudioEvent } from '../src/platform/audio/types';
import { startAudioFixtureServer, makeToneWav, type AudioFixtureServer } from './audioFixtureServer';
import { launchAppBrowser, type AppBrowser } from './browser';

// The audio engine and its adapter in the built app, driven through the browser-test hooks,
// playing the catalogue server's sample audio in Chromium.

interface AudioHook {
  engine: AudioEngine;
  adapter: AudioEngineAdapter;
  saveBackgroundPlaybackQueue(queue: PlayQueueItem[], currentPlayId: number): void;
  readBackgroundPlaybackQueue(): { currentPlayId: number } | null;
}

/**
 * The window globals shared between the page and these tests. The app supplies __tolvaneTest; the
 * others are written by captureMediaSessionHandlers and listenToEngine, so they are undefined
 * until those have run, whatever the types say.
 */
interface PageWindow {
  __tolvaneTest: {
    audio: AudioHook;
    localAudioCache: { cacheAudio(playId: number, url: string): Promise<string | null> };
  };
  /**
   * Grows in the order the engine reports and is replaced by listenToEngine, so each test sees its
   * own events.
   */
  __audioEvents: AudioEvent[];
  __audioSubscriptions: { remove(): void }[];
  __mediaSessionHandlers: Record<string, (details: Record<string, unknown>) => void>;
  /**
   * Null once the app has cleared its position state, that is, called setPositionState without an
   * argument.
   */
  __lastPositionState: MediaPositionState | null;
  __lastPlayedElement: HTMLMediaElement | null;
}

interface Episode {
  playId: number;
  title: string;
  url: string;
}

/** Records the Media Session handlers the app sets, so a test can press the notification's buttons. */
function captureMediaSessionHandlers() {
  // Playwright sends this function to the page as source text, so it must not refer to anything in
  // this module apart from types.
  const target = window as unknown as PageWindow;
  target.__mediaSessionHandlers = {};
  const session = navigator.mediaSession;
  // The native methods must stay bound to the session: called detached, they throw an illegal
  // invocation error.
  const original = session.setActionHandler.bind(session);
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    target.__lastPositionState = state ?? null;
    setPositionState(state);
  };
  // A null handler means the action is withdrawn, so its key is deleted. The keys of
  // __mediaSessionHandlers are therefore the actions registered at that moment, which the first
  // test compares as a list.
  session.setActionHandler = (action, handler) => {
    if (handler) target.__mediaSessionHandlers[action] = handler as never;
    else delete target.__mediaSessionHandlers[action];
    original(action, handler);
  };
  // the element the engine plays, so that a test can pause it as the browser itself would
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype also catches an audio element that was never attached to the document,
  // which a DOM query would miss. It must be a normal function, since an arrow function would not
  // receive the element as this. The element is recorded before play runs, so a failed start is
  // recorded as well.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    target.__lastPlayedElement = this;
    return play.call(this);
  };
}

async function fetchJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  // fetch resolves on HTTP errors too, so without this check a 404 would surface later as a
  // confusing missing field.
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The list entries are used for id and title, and a detail request per episode supplies the audio
 * url. Promise.all keeps the list order, so episodes[0] is the first entry, and one failed detail
 * request rejects the whole call.
 */
async function albumEpisodes(catalogUrl: string, itemId: number): Promise<Episode[]> {
  const page = await fetchJson(`${catalogUrl}/tingshu/tingshu.php?itemId=${itemId}&page=1&pageSize=100`);
  const entries = page.data as { playId: number; title: string }[];
  return Promise.all(
    entries.map(async ({ playId, title }) => {
      const detail = await fetchJson(`${catalogUrl}/tingshu/tingshu.php?playId=${playId}`);
      return { playId, title, url: String(detail.url) };
    }),
  );
}

/**
 * Tests that need a different source spread this result and override fields after it, for example
 * playId 9001 with another url, since later keys win.
 */
function track(episode: Episode): AudioTrack {
  return {
    playId: episode.playId,
    title: episode.title,
    artist: '萤川主播',
    artworkUrl: undefined,
    estimatedBytes: 0,
    url: episode.url,
  };
}

/** Subscribes the page to the engine's transition, state and error events (not to remote next/previous). */
async function listenToEngine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const { engine } = w.__tolvaneTest.audio;
    // The list is emptied before subscribing, so that an event fired during subscription is not
    // thrown away.
    w.__audioEvents = [];
    w.__audioSubscriptions = (['MediaItemTransition', 'PlaybackStateChanged', 'PlaybackError'] as const).map((type) =>
      engine.addEventListener(type, (event: AudioEvent) => w.__audioEvents.push(event)),
    );
  });
}

/**
 * Emptying the subscription list makes a second call harmless. Events recorded so far stay
 * readable.
 */
async function stopListening(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    for (const subscription of w.__audioSubscriptions ?? []) subscription.remove();
    w.__audioSubscriptions = [];
  });
}

/**
 * Returns a serialised copy: events that arrive later need another call.
 */
async function events(page: Page): Promise<AudioEvent[]> {
  return page.evaluate(() => (window as unknown as PageWindow).__audioEvents);
}

/**
 * The predicate is JavaScript source evaluated in the page with the name event bound to each
 * recorded event. The whole list is scanned on every poll, so an event that fired before the wait
 * began still counts; equally, an old match ends the wait at once.
 */
async function waitForEvent(page: Page, predicate: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(`(window.__audioEvents || []).some((event) => ${predicate})`, undefined, {
    timeout,
    polling: 50,
  });
}

async function progress(page: Page) {
  return page.evaluate(() => (window as unknown as PageWindow).__tolvaneTest.audio.adapter.getAudioProgress());
}

/** The element the engine last started: whether it is paused, and its rate. */
async function playedElement(page: Page) {
  // Reads the media element itself, so a test can tell what really plays from what the adapter
  // reports.
  return page.evaluate(() => {
    const element = (window as unknown as PageWindow).__lastPlayedElement;
    return element ? { paused: element.paused, rate: element.playbackRate } : null;
  });
}

/**
 * Media ids are strings, so callers compare with String(playId). Undefined means no item is
 * active.
 */
async function activeId(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const item = await (window as unknown as PageWindow).__tolvaneTest.audio.engine.getActiveMediaItem();
    return item?.mediaId;
  });
}

// One browser and page serve all the tests in turn, so anything kept in the browser profile can
// outlast a single test.
describe('audio engine in the browser', () => {
  let browser: AppBrowser;
  let page: Page;
  let episodes: Episode[];
  let clip: Episode;
  let cover: string;
  let fixtures: AudioFixtureServer;

  beforeAll(async () => {
    const catalogUrl = inject('catalogUrl');
    episodes = await albumEpisodes(catalogUrl, 13); // short nightly readings, about 3 s each
    clip = (await albumEpisodes(catalogUrl, 1))[0] as Episode;
    // albumEpisodes drops the cover, hence a second detail request for it.
    cover = String((await fetchJson(`${catalogUrl}/tingshu/tingshu.php?playId=${clip.playId}`)).cover);
    fixtures = await startAudioFixtureServer({ '/long.wav': makeToneWav(600) });
    // Its waits poll predicates given as text, which the app's script policy does not let run.
    browser = await launchAppBrowser({ bypassCSP: true });
    page = browser.page;
    // Init scripts take effect from the next navigation. Added after the app had opened, this one
    // would miss the handlers registered at startup.
    await page.addInitScript(captureMediaSessionHandlers);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either was assigned, so that its own
    // error is the one reported.
    await browser?.close();
    await fixtures?.close();
  });

  beforeEach(async () => {
    await browser.openApp();
    await listenToEngine(page);
  });

  it('plays an episode: the position advances, the element plays twice as fast at speed 2, and the notification shows it', async () => {
    // The callback runs in the page and cannot see variables of the test, so the track is passed
    // as a serialisable argument.
    await page.evaluate(
      async (t) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
        await adapter.resumeAudioTrack();
      },
      { ...track(clip), artworkUrl: cover },
    );
    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Playing'`);
    const first = await progress(page);
    // Polling for progress avoids a fixed sleep: from a first position of 0.2, the test goes on as
    // soon as 0.9 is passed.
    await expect.poll(async () => (await progress(page)).position).toBeGreaterThan(first.position + 0.7);
    const second = await progress(page);
    expect(second.playing).toBe(true);
    expect(second.duration).toBeGreaterThan(10);
    expect(await playedElement(page)).toEqual({ paused: false, rate: 1 });

    await page.evaluate(() => (window as unknown as PageWindow).__tolvaneTest.audio.adapter.setAudioPlaybackSpeed(2));
    await expect.poll(() => playedElement(page)).toEqual({ paused: false, rate: 2 });
    const third = await progress(page);
    await expect.poll(async () => (await progress(page)).position).toBeGreaterThan(third.position + 1);
    const fourth = await progress(page);
    await expect(
      page.evaluate(() => (window as unknown as PageWindow).__tolvaneTest.audio.adapter.getAudioPlaybackSpeed()),
    ).resolves.toBe(2);

    // Everything is read in a single evaluate, so the values belong to the same moment.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src),
      state: navigator.mediaSession.playbackState,
      actions: Object.keys((window as unknown as PageWindow).__mediaSessionHandlers).sort(),
      position: (window as unknown as PageWindow).__lastPositionState,
    }));
    // The position state changes while playing and is checked by tolerance and lower bound; the
    // remaining fields can be compared exactly.
    const { position: positionState, ...shown } = session;
    expect(positionState).toMatchObject({ playbackRate: 2, duration: expect.closeTo(fourth.duration, 1) });
    expect(positionState?.position).toBeGreaterThan(third.position);
    expect(shown).toEqual({
      title: clip.title,
      artist: '萤川主播',
      artwork: [cover],
      state: 'playing',
      actions: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'],
    });
  });

  it('seeks far into a long file with an HTTP Range request, and the notification controls act natively', async () => {
    const url = fixtures.url('/long.wav');
    await page.evaluate(
      async (t) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
        await adapter.resumeAudioTrack();
      },
      { ...track(clip), playId: 9001, url },
    );
    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Playing'`);
    await page.evaluate(() => (window as unknown as PageWindow).__tolvaneTest.audio.adapter.seekAudioTo(500));
    // The bound lies just above the target of 500, so landing on the target is not enough:
    // playback must also go on from there.
    await expect.poll(async () => (await progress(page)).position, { timeout: 10000 }).toBeGreaterThan(500.2);
    // A request without a Range header counts as offset 0, while one such as "bytes=17700000-"
    // yields 17700000.
    const offsets = fixtures.ranges.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? 0));
    // The bound works out at 17,640,044 bytes. Reading the file from its start would leave every
    // offset at 0, so passing needs a request that begins deep inside it.
    expect(Math.max(...offsets)).toBeGreaterThan(44 + 2 * 22050 * 400);

    // Calls the recorded handler with the details object a browser would pass. If no handler is
    // registered nothing happens, and the poll that follows fails.
    const press = (action: string, details: Record<string, unknown> = {}) =>
      page.evaluate(
        ([name, extra]) =>
          (window as unknown as PageWindow).__mediaSessionHandlers[name as string]?.({
            action: name,
            ...(extra as object),
          }),
        [action, details] as const,
      );
    // Paused first, so the position stands still and the seeks can be checked as whole numbers:
    // 42, then 42 - 10 = 32.
    await press('pause');
    await expect.poll(async () => (await progress(page)).playing).toBe(false);
    await press('seekto', { seekTime: 42 });
    await expect.poll(async () => Math.round((await progress(page)).position)).toBe(42);
    await press('seekbackward', { seekOffset: 10 });
    await expect.poll(async () => Math.round((await progress(page)).position)).toBe(32);
    await press('play');
    await expect.poll(async () => (await progress(page)).playing).toBe(true);
    await expect.poll(async () => (await progress(page)).position).toBeGreaterThan(32.5);
    // the browser pauses the element by itself (another app took the audio) and later resumes it
    await page.evaluate(() => (window as unknown as PageWindow).__lastPlayedElement?.pause());
    // The adapter was not called here, so the engine has to learn of the pause from the element.
    await expect.poll(async () => (await progress(page)).playing).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await page.evaluate(() => (window as unknown as PageWindow).__lastPlayedElement?.play());
    await expect.poll(async () => (await progress(page)).playing).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await press('stop');
    await expect.poll(async () => (await progress(page)).playing).toBe(false);
    // Stop differs from pause here: the session goes to 'none', not 'paused'.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });

  it('an appended episode is preloaded into the media cache and takes over at the end; the last one ends', async () => {
    const [first, second] = episodes as [Episode, Episode];
    await page.evaluate(
      async ([a, b]) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks: [a], startIndex: 0 });
        await adapter.resumeAudioTrack();
        // The appended queue repeats the episode already playing. The event check below expects a
        // single transition, to index 1, so the repeat must not be played again.
        await adapter.appendAudioTrackQueue([a, b]);
      },
      [track(first), track(second)] as const,
    );
    // A cached Response cannot be returned from the page, so the lookup is reduced to a boolean
    // there.
    await expect
      .poll(() =>
        page.evaluate(async (u) => Boolean(await (await caches.open('tolvane-media-cache')).match(u)), second.url),
      )
      .toBe(true);

    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Ended'`, 20000);
    // Other state changes are dropped because their number depends on timing. What remains must
    // match exactly, so an Ended between the two episodes would fail the test.
    const seen = (await events(page)).filter(
      (event) =>
        event.type === 'MediaItemTransition' || (event.type === 'PlaybackStateChanged' && event.state === 'Ended'),
    );
    expect(seen).toEqual([
      expect.objectContaining({
        type: 'MediaItemTransition',
        index: 1,
        item: expect.objectContaining({ mediaId: String(second.playId) }),
      }),
      { type: 'PlaybackStateChanged', state: 'Ended' },
    ]);
    expect(await activeId(page)).toBe(String(second.playId));
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(second.title);

    // dragging the bar back after the end and pressing play goes on from there
    await page.evaluate(async () => {
      const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
      await adapter.seekAudioTo(1.5);
      await adapter.resumeAudioTrack();
    });
    await expect.poll(async () => (await progress(page)).playing).toBe(true);
    // Slightly below the 1.5 sought, to allow for an inexact landing; a restart from the beginning
    // would read close to 0.
    expect((await progress(page)).position).toBeGreaterThan(1.4);

    await page.evaluate(() => (window as unknown as PageWindow).__tolvaneTest.audio.adapter.clearAudioCache());
    await expect(
      page.evaluate(async (u) => Boolean(await (await caches.open('tolvane-media-cache')).match(u)), second.url),
    ).resolves.toBe(false);
  });

  it('a source that cannot be played reports a playback error with a code and a message', async () => {
    const broken = { ...track(clip), playId: 9002, url: `${inject('catalogUrl')}/media/no-such-file.mp3` };
    await page.evaluate(async (t) => {
      const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
      await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
      await adapter.resumeAudioTrack();
    }, broken);
    await waitForEvent(page, `event.type === 'PlaybackError'`);
    const error = (await events(page)).find((event) => event.type === 'PlaybackError');
    // The code is checked exactly, but the message only for being a non-empty string.
    expect(error).toEqual({ type: 'PlaybackError', code: 'MEDIA_ERR_SRC_NOT_SUPPORTED', message: expect.any(String) });
    expect((error as { message: string }).message.length).toBeGreaterThan(0);
    expect((await progress(page)).playing).toBe(false);
  });

  it('a following item whose source cannot be played reports a playback error once it is reached', async () => {
    const [first] = episodes as [Episode];
    const broken = { ...track(first), playId: 9004, url: `${inject('catalogUrl')}/media/no-such-next.mp3` };
    await page.evaluate(
      async (tracks) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks, startIndex: 0 });
        await adapter.resumeAudioTrack();
      },
      [track(first), broken],
    );
    await waitForEvent(page, `event.type === 'PlaybackError'`, 20000);
    const seen = (await events(page)).filter((event) => event.type !== 'PlaybackStateChanged');
    // The order matters: the queue first moves on to the broken item and then reports the error,
    // so the failure belongs to item 9004 and not to the episode that finished.
    expect(seen).toEqual([
      expect.objectContaining({ type: 'MediaItemTransition', item: expect.objectContaining({ mediaId: '9004' }) }),
      { type: 'PlaybackError', code: 'MEDIA_ERR_SRC_NOT_SUPPORTED', message: '音频源无法播放' },
    ]);
    expect((await progress(page)).playing).toBe(false);
  });

  it('without a screen listening, the notification next and the end of playback go to the background handler', async () => {
    const [first, second, third] = episodes as [Episode, Episode, Episode];
    // Removes the listeners that beforeEach attached. From here on no events are recorded, so this
    // test polls the engine and adapter in place of waitForEvent.
    await stopListening(page);
    await page.evaluate(
      async ([a, queue]) => {
        const hook = (window as unknown as PageWindow).__tolvaneTest.audio;
        // The engine is loaded with the first episode alone, so the following ones can come only
        // from this saved queue. It carries ids and titles but no urls.
        hook.saveBackgroundPlaybackQueue(queue, a.playId);
        await hook.adapter.loadAudioTrackQueue({ tracks: [a], startIndex: 0 });
        await hook.adapter.resumeAudioTrack();
      },
      [track(first), episodes.slice(0, 3).map(({ playId, title }) => ({ playId, title }))] as const,
    );
    await page.evaluate(() =>
      (window as unknown as PageWindow).__mediaSessionHandlers.nexttrack?.({ action: 'nexttrack' }),
    );
    await expect.poll(() => activeId(page)).toBe(String(second.playId));
    await expect.poll(async () => (await progress(page)).position).toBeGreaterThan(0.3);
    // The saved queue must move along with playback; otherwise the next step would start again
    // from the first episode.
    expect(
      await page.evaluate(
        () => (window as unknown as PageWindow).__tolvaneTest.audio.readBackgroundPlaybackQueue()?.currentPlayId,
      ),
    ).toBe(second.playId);

    // the second episode runs out with nothing queued after it: the third follows from its start
    await expect.poll(() => activeId(page), { timeout: 15000 }).toBe(String(third.playId));
    await expect.poll(async () => (await progress(page)).playing).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
      (await fetchJson(`${inject('catalogUrl')}/tingshu/tingshu.php?playId=${third.playId}`)).title,
    );
  });

  it('plays a downloaded episode from its file, and reports a missing file as a playback error', async () => {
    // The fourth episode is one the other tests do not play.
    const [, , , fourth] = episodes as [Episode, Episode, Episode, Episode];
    const fileUri = await page.evaluate(
      (e) => (window as unknown as PageWindow).__tolvaneTest.localAudioCache.cacheAudio(e.playId, e.url),
      fourth,
    );
    // Also rules out null, which cacheAudio may return, and so justifies the cast to string below.
    expect(fileUri).toMatch(/^file:\/\//);
    await page.evaluate(
      async (t) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
        await adapter.resumeAudioTrack();
      },
      { ...track(fourth), url: fileUri as string },
    );
    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Playing'`);
    await expect.poll(async () => (await progress(page)).position).toBeGreaterThan(0.5);

    // Loaded over the episode still playing, on purpose: its position state is already set, so the
    // null expected at the end shows that it was cleared.
    await page.evaluate(
      async (t) => {
        const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
        await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
        await adapter.resumeAudioTrack();
      },
      { ...track(fourth), playId: 9003, title: '已删除的一集', url: 'file:///tolvane/audio/9003.mp3' },
    );
    await waitForEvent(page, `event.type === 'PlaybackError'`);
    expect((await events(page)).find((event) => event.type === 'PlaybackError')).toEqual({
      type: 'PlaybackError',
      code: 'LOCAL_FILE_MISSING',
      message: '本地缓存文件不存在',
    });
    // the notification shows the item that failed, not the length and position of the one before
    expect(
      await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        position: (window as unknown as PageWindow).__lastPositionState,
      })),
    ).toEqual({ title: '已删除的一集', position: null });
  });

  it('the sleep timer pauses playback when its time has passed', async () => {
    await page.evaluate(async (t) => {
      const { adapter } = (window as unknown as PageWindow).__tolvaneTest.audio;
      await adapter.loadAudioTrackQueue({ tracks: [t], startIndex: 0 });
      await adapter.resumeAudioTrack();
      await adapter.setSleepTimer(1);
    }, track(clip));
    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Playing'`);
    await waitForEvent(page, `event.type === 'PlaybackStateChanged' && event.state === 'Paused'`, 5000);
    const paused = await progress(page);
    expect(paused.playing).toBe(false);
    // The two bounds bracket a stop at about 1: starting up may use part of the time, and the
    // pause may come a little late.
    expect(paused.position).toBeGreaterThan(0.5);
    expect(paused.position).toBeLessThan(2);
    // The element itself is paused, so the position cannot move on.
    expect(await playedElement(page)).toMatchObject({ paused: true });
    // Precision 1 means a difference below 0.05, which an element still playing at normal speed
    // would exceed within about 50 ms.
    expect((await progress(page)).position).toBeCloseTo(paused.position, 1);
  });
});
