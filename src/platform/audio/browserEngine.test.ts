// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudioEngine } from './browserEngine';
import { AudioEventType, type AudioEvent } from './types';

// Restored here so that a failed test cannot leave fake timers behind: `settle` in the next one
// would then wait forever.
afterEach(() => vi.useRealTimers());

/** An audio element whose play() the browser refuses until `allow` is set, as without a tap. */
function makeElement(allow: { value: boolean }) {
  const element = document.createElement('audio');
  // 4 is HAVE_ENOUGH_DATA. It passes the engine's readiness checks, so a pending seek is applied
  // at once and a start from pause is timed. jsdom loads no media and would stay at 0.
  Object.defineProperty(element, 'readyState', { value: 4 });
  // `allow` is read at each call, so a test can grant the tap later on the same element.
  element.play = () =>
    allow.value ? Promise.resolve() : Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
  element.load = () => undefined;
  return element;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets chains such as
 * `loadActive` awaiting its source finish. It needs real timers; tests with fake ones advance by 0
 * ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeEngine(allow = { value: true }, covers: Record<string, string> = {}) {
  const elements: HTMLAudioElement[] = [];
  const engine = createBrowserAudioEngine({
    resolveLocalFileUrl: async (uri) => (uri.startsWith('file://') ? `blob:${uri.slice(7)}` : uri),
    findStoredCover: async (url) => covers[url] ?? null,
    createAudioElement: () => {
      const element = makeElement(allow);
      // Kept in order of creation, so index 0 is the element that plays first.
      elements.push(element);
      return element;
    },
    mediaCache: {
      lookup: async () => null,
      preload: async () => undefined,
      warmUp: async () => undefined,
      setMaxBytes: () => undefined,
    } as never,
  });
  return { engine, elements };
}

describe('the browser engine', () => {
  it("fades out smoothly over the sleep timer's last 10 s and restores the volume after stopping", async () => {
    vi.useFakeTimers();
    const { engine, elements } = makeEngine();
    await engine.setupPlayer({
      contentType: 'speech',
      handleAudioBecomingNoisy: true,
      maxCacheSize: 1,
      preloadWindow: 1,
    });
    await engine.setMediaItems([{ mediaId: '1', url: 'https://cdn.example.com/1.mp3' }], 0);
    await vi.advanceTimersByTimeAsync(0);
    await engine.play();
    const playing = elements[0]!;
    // The stubbed `play()` does not change jsdom's `paused`, which would stay true, so the getter
    // is replaced to make the element look as if it is running.
    Object.defineProperty(playing, 'paused', { configurable: true, get: () => false });
    await engine.sleepAfterTime(20);
    const volumes: number[] = [];
    // 200 steps of 100 ms cover the 20 s timer exactly. `volumes[k]` is the volume after (k + 1) ×
    // 100 ms, so the last entry falls on the stop itself.
    for (let step = 0; step < 200; step += 1) {
      await vi.advanceTimersByTimeAsync(100);
      volumes.push(playing.volume);
    }
    // Full volume up to 10 s before the stop, then down a little every tenth of a second.
    expect(volumes.slice(0, 99)).toEqual(Array(99).fill(1));
    // Index 100 is 10.1 s in, with 9.9 s left, hence 0.99. Likewise index 109 has 9 s left (0.9)
    // and index 149 has 5 s left (0.5).
    const fading = volumes.slice(100, 199);
    expect(fading.every((volume, k) => k === 0 || volume < fading[k - 1]!)).toBe(true);
    expect(fading[0]).toBeCloseTo(0.99, 2);
    expect(volumes[109]).toBeCloseTo(0.9, 2);
    expect(volumes[149]).toBeCloseTo(0.5, 2);
    // The largest single drop. An even fade loses 0.01 per step; the limit leaves room for
    // rounding but catches a fade that goes down in coarse jumps.
    expect(Math.max(...fading.map((volume, k) => (k === 0 ? 0 : fading[k - 1]! - volume)))).toBeLessThanOrEqual(0.011);
    expect(await engine.isPlaying()).toBe(false);
    // The volume is back at 1 once playback has stopped, or the next play would start silent.
    expect(volumes[199]).toBe(1);
  });

  it('treats a play refused without a tap as paused, not as a broken source, and plays on the next play', async () => {
    const allow = { value: false };
    const engine = createBrowserAudioEngine({
      resolveLocalFileUrl: async () => null,
      createAudioElement: () => makeElement(allow),
      mediaCache: {
        lookup: async () => null,
        preload: async () => undefined,
        warmUp: async () => undefined,
        setMaxBytes: () => undefined,
      } as never,
    });
    const events: AudioEvent[] = [];
    // Both listeners fill one list, so the last entry shows what was reported last, whichever type
    // it is.
    engine.addEventListener(AudioEventType.PlaybackError, (event) => events.push(event));
    engine.addEventListener(AudioEventType.PlaybackStateChanged, (event) => events.push(event));
    await engine.setupPlayer({
      contentType: 'speech',
      handleAudioBecomingNoisy: true,
      maxCacheSize: 1,
      preloadWindow: 1,
    });
    await engine.setMediaItems([{ mediaId: '1', url: 'https://cdn.example.com/1.mp3', album: '隋唐演义' }], 0);
    await settle();
    await engine.play();
    // The refusal arrives as a rejected promise after `play()` was called on the element, so its
    // handler needs a turn before the events are checked.
    await settle();
    expect(events.filter((event) => event.type === AudioEventType.PlaybackError)).toEqual([]);
    // `startElement` turns NotAllowedError into the paused state and leaves `reportError` alone,
    // which is why no error event may appear above.
    expect(events.at(-1)).toEqual({ type: AudioEventType.PlaybackStateChanged, state: 'Paused' });
    expect(await engine.isPlaying()).toBe(false);
    allow.value = true;
    await engine.play();
    expect(await engine.isPlaying()).toBe(true);
  });

  describe('an episode already loaded in the standby element', () => {
    /** Elements that count their loads and plays and keep the position they are given. */
    function countingEngine() {
      const made: { element: HTMLAudioElement; loads: number; plays: number; time: number }[] = [];
      const engine = createBrowserAudioEngine({
        resolveLocalFileUrl: async () => null,
        createAudioElement: () => {
          const element = makeElement({ value: true });
          const record = { element, loads: 0, plays: 0, time: 0 };
          element.load = () => {
            record.loads += 1;
          };
          element.play = () => {
            record.plays += 1;
            return Promise.resolve();
          };
          // An own property that keeps whatever is written, so a test can read where the engine
          // placed the element.
          Object.defineProperty(element, 'currentTime', {
            configurable: true,
            get: () => record.time,
            set: (value: number) => {
              record.time = value;
            },
          });
          Object.defineProperty(element, 'duration', { configurable: true, get: () => 600 });
          made.push(record);
          return element;
        },
        mediaCache: {
          lookup: async () => null,
          preload: async () => undefined,
          warmUp: async () => undefined,
          setMaxBytes: () => undefined,
        } as never,
      });
      return { engine, made };
    }
    // Builds a new object at each call, so the engine has to recognise an episode by its content
    // and not by object identity.
    const episode = (id: number, startPosition?: number) => ({
      mediaId: String(id),
      url: { uri: `https://cdn.example.com/${id}.mp3` },
      startPosition,
    });

    it.each([
      ['without an intro', undefined],
      ['with an intro of 5 s, waiting at 5 s', 5],
    ])('plays from there when the app loads it anew (outro point, 下一集), %s', async (_case, intro) => {
      const { engine, made } = countingEngine();
      await engine.setupPlayer({
        contentType: 'speech',
        handleAudioBecomingNoisy: true,
        maxCacheSize: 1,
        preloadWindow: 1,
      });
      await engine.setMediaItems([episode(1), episode(2, intro)], 0);
      await settle();
      await engine.play();
      await settle();
      const [first, second] = made;
      // Loading the active item ends by preparing the next one, so the second element already
      // holds episode 2 while the first plays.
      expect(second!.element.getAttribute('src')).toBe('https://cdn.example.com/2.mp3');
      // The stubbed `load()` brings no media events, so the test sends the one that tells the
      // engine the length is known and the start can be set.
      second!.element.dispatchEvent(new Event('loadedmetadata'));
      expect(second!.time).toBe(intro ?? 0);
      const loadsBefore = second!.loads;

      // The player moves on to episode 2 and hands the engine a fresh item of it.
      await engine.setMediaItems([episode(2, intro), episode(3, intro)], 0);
      await settle();
      expect(second!.loads).toBe(loadsBefore);
      expect(second!.element.getAttribute('src')).toBe('https://cdn.example.com/2.mp3');
      expect(second!.plays).toBe(1);
      expect(second!.time).toBe(intro ?? 0);
      expect((await engine.getActiveMediaItem())?.mediaId).toBe('2');
      // The element that played episode 1 now stands by with episode 3.
      expect(first!.element.getAttribute('src')).toBe('https://cdn.example.com/3.mp3');
    });

    it('moves the episode standing by to each new start as the intro is set half a second at a time', async () => {
      const { engine, made } = countingEngine();
      await engine.setupPlayer({
        contentType: 'speech',
        handleAudioBecomingNoisy: true,
        maxCacheSize: 1,
        preloadWindow: 1,
      });
      await engine.setMediaItems([episode(1), episode(2)], 0);
      await settle();
      await engine.play();
      await settle();
      const second = made[1]!;
      second.element.dispatchEvent(new Event('loadedmetadata'));
      const loadsBefore = second.loads;
      const starts: number[] = [];
      // Ten starts from 0.5 to 5. Halves are exact in binary, so the sums carry no rounding error
      // and the list can be compared exactly.
      for (let intro = 0.5; intro <= 5; intro += 0.5) {
        // Same episode, new `startPosition`: the element standing by should be moved, not loaded
        // again, or each small change of the intro would fetch the audio anew.
        await engine.setUpcomingMediaItems([episode(2, intro)]);
        await settle();
        starts.push(second.time);
      }
      expect(starts).toEqual([0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5]);
      expect(second.loads).toBe(loadsBefore);
    });
  });

  describe('the change to the next episode at the end of one', () => {
    /** Elements with a media clock that starts `latencyMs` after play(), on the fake timers' clock. */
    function clockedEngine(latencyMs: number) {
      const made: { element: HTMLAudioElement; playedAt: number | null; time: () => number }[] = [];
      const engine = createBrowserAudioEngine({
        resolveLocalFileUrl: async () => null,
        // The engine's clock and the elements' media clock both follow the fake timers, so the
        // gaps measured below are exact to the timers' step.
        now: () => Date.now(),
        createAudioElement: () => {
          const element = makeElement({ value: true });
          // `from` is the position the media clock counts on from; `soundAt` is the moment it
          // starts to advance, null while paused.
          let from = 0;
          let soundAt: number | null = null;
          // The position stands still until `soundAt`. With a latency of 90 ms, 250 ms after
          // `play()` from 0 it reads 0.16 s. It stops at the length, 600 s.
          const time = () => (soundAt === null ? from : Math.min(600, from + Math.max(0, Date.now() - soundAt) / 1000));
          const record = { element, playedAt: null as number | null, time };
          element.play = () => {
            // A second `play()` while running must not begin the latency again.
            if (soundAt === null) soundAt = Date.now() + latencyMs;
            record.playedAt = Date.now();
            return Promise.resolve();
          };
          element.pause = () => {
            // The position is read before `soundAt` is cleared; the other way round, `time()`
            // would return the old `from` and lose the progress made.
            from = time();
            soundAt = null;
          };
          Object.defineProperty(element, 'paused', { configurable: true, get: () => soundAt === null });
          Object.defineProperty(element, 'duration', { configurable: true, get: () => 600 });
          Object.defineProperty(element, 'currentTime', {
            configurable: true,
            get: time,
            set: (value: number) => {
              from = value;
              // A seek while running counts on from the new position at once, without another
              // latency.
              if (soundAt !== null) soundAt = Date.now();
            },
          });
          made.push(record);
          return element;
        },
        mediaCache: {
          lookup: async () => null,
          preload: async () => undefined,
          warmUp: async () => undefined,
          setMaxBytes: () => undefined,
        } as never,
      });
      return { engine, made };
    }

    it.each([[30], [90], [150]])(
      "starts the next episode as long before the end as this device's elements take to sound (%i ms)",
      async (latencyMs) => {
        // Switched on before the engine is built, so that all its timers and clock readings are
        // fake ones.
        vi.useFakeTimers();
        const { engine, made } = clockedEngine(latencyMs);
        await engine.setupPlayer({
          contentType: 'speech',
          handleAudioBecomingNoisy: true,
          maxCacheSize: 1,
          preloadWindow: 1,
        });
        const episode = (id: number) => ({ mediaId: String(id), url: `https://cdn.example.com/${id}.mp3` });
        await engine.setMediaItems([episode(1), episode(2)], 0);
        await vi.advanceTimersByTimeAsync(0);
        await engine.play();
        const [first, second] = made;
        // The first progress after the start tells how long the element took to sound.
        await vi.advanceTimersByTimeAsync(250);
        // Time passed minus progress made gives the latency: for the 90 ms case, 250 − 160 = 90.
        first!.element.dispatchEvent(new Event('timeupdate'));
        // Near the end: the change is timed from here.
        first!.element.currentTime = 599.7;
        first!.element.dispatchEvent(new Event('timeupdate'));
        const endsAt = Date.now() + 300;
        await vi.advanceTimersByTimeAsync(400);
        // No `ended` event is sent in this test, so the start has to come from the engine's own
        // timing.
        expect(second!.playedAt).not.toBeNull();
        // Start plus latency is the first sound. A positive gap is silence between the episodes, a
        // negative one an overlap.
        const gapMs = second!.playedAt! + latencyMs - endsAt;
        expect(Math.abs(gapMs)).toBeLessThanOrEqual(5);
        expect((await engine.getActiveMediaItem())?.mediaId).toBe('2');
      },
    );

    it('lines the next first sound up with the end the browser reports, once it has seen one change', async () => {
      vi.useFakeTimers();
      const latencyMs = 60;
      // The browser reports the end 32 ms after the element's position said it would come.
      const endLagMs = 32;
      const { engine, made } = clockedEngine(latencyMs);
      await engine.setupPlayer({
        contentType: 'speech',
        handleAudioBecomingNoisy: true,
        maxCacheSize: 1,
        preloadWindow: 1,
      });
      const episode = (id: number) => ({ mediaId: String(id), url: `https://cdn.example.com/${id}.mp3` });
      await engine.setMediaItems([episode(1), episode(2), episode(3)], 0);
      await vi.advanceTimersByTimeAsync(0);
      await engine.play();
      await vi.advanceTimersByTimeAsync(250);
      made[0]!.element.dispatchEvent(new Event('timeupdate'));
      const gaps: number[] = [];
      // The two elements take turns: episode 2 plays in the second, and episode 3 goes back to the
      // first. The second round can use what the first one showed.
      for (const [playing, next] of [
        [0, 1],
        [1, 0],
      ] as const) {
        await vi.advanceTimersByTimeAsync(0);
        made[playing]!.element.currentTime = 599.7;
        made[playing]!.element.dispatchEvent(new Event('timeupdate'));
        const endedAt = Date.now() + 300 + endLagMs;
        await vi.advanceTimersByTimeAsync(300 + endLagMs);
        // Sent 32 ms after the position reached the length, which is how the engine can learn the
        // lag.
        made[playing]!.element.dispatchEvent(new Event('ended'));
        gaps.push(made[next]!.playedAt! + latencyMs - endedAt);
        await vi.advanceTimersByTimeAsync(250);
        // Progress of the newly started element, sent as after the first start, so that its start
        // can be timed too.
        made[next]!.element.dispatchEvent(new Event('timeupdate'));
      }
      // The lag is still unknown at the first change: the next sound comes at 300 ms, the reported
      // end at 332 ms, so the gap is −32. Precision −1 allows a difference of under 5.
      expect(gaps[0]).toBeCloseTo(-endLagMs, -1);
      // With the lag learned, the start moves from about 240 to 272 ms, and 60 ms of latency bring
      // the sound to 332 ms.
      expect(Math.abs(gaps[1]!)).toBeLessThanOrEqual(5);
      expect((await engine.getActiveMediaItem())?.mediaId).toBe('3');
    });
  });
});

describe('the lock screen', () => {
  it.each([
    { name: 'a stored cover of a remote address', stored: true, shown: 'blob:/covers/album-1.jpg' },
    { name: 'a remote cover with none stored', stored: false, shown: 'https://img.example.com/1.jpg' },
  ])('shows $name', async ({ stored, shown }) => {
    class FakeMetadata {
      artwork: { src: string }[];
      constructor(init: { artwork: { src: string }[] }) {
        this.artwork = init.artwork;
      }
    }
    const mediaSession = {
      metadata: null as FakeMetadata | null,
      setActionHandler: () => undefined,
      playbackState: 'none',
    };
    vi.stubGlobal('MediaMetadata', FakeMetadata);
    Object.defineProperty(navigator, 'mediaSession', { value: mediaSession, configurable: true });
    try {
      const cover = 'https://img.example.com/1.jpg';
      // The map links the remote address to a stored file, which `resolveLocalFileUrl` turns into
      // the blob address expected. With an empty map the lookup gives null and the remote address
      // stays.
      const { engine } = makeEngine({ value: true }, stored ? { [cover]: 'file:///covers/album-1.jpg' } : {});
      await engine.setupPlayer({
        contentType: 'speech',
        handleAudioBecomingNoisy: true,
        maxCacheSize: 1,
        preloadWindow: 1,
      });
      await engine.setMediaItems([{ mediaId: '1', url: 'https://cdn.example.com/1.mp3', artworkUrl: cover }], 0);
      await vi.waitFor(() => expect(mediaSession.metadata?.artwork).toEqual([{ src: shown }]));
      // Checked again after pending work has run, so that a later metadata update putting another
      // address in its place would be noticed.
      await settle();
      expect(mediaSession.metadata?.artwork).toEqual([{ src: shown }]);
    } finally {
      vi.unstubAllGlobals();
      // `unstubAllGlobals` undoes `stubGlobal` but not `defineProperty`, so the session is removed
      // by hand; being configurable is what lets it be deleted.
      Reflect.deleteProperty(navigator, 'mediaSession');
    }
  });
});
