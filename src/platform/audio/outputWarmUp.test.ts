// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAudioEngine } from './browserEngine';
import type { AudioSetupOptions } from './types';
import { OUTPUT_WARM_FOR_MS, OUTPUT_WARM_UP_LIMIT_MS, createOutputWarmUp, makeSilentWav } from './outputWarmUp';

/** An element that records what it is asked; `canplay` and `error` are fired by the test. */
function makeElement() {
  // jsdom does not implement media playback, so `play` and `load` are replaced on the instance.
  // The stubbed `load` fires no event, which leaves the moment of readiness or failure to the
  // test.
  const element = document.createElement('audio');
  const play = vi.fn(() => Promise.resolve());
  const load = vi.fn();
  element.play = play;
  element.load = load;
  return { element, play, load };
}

/**
 * Builds a warm-up whose element factory, clip opener, clock and timers are all fakes. Each list
 * grows in call order, so index 0 belongs to the first warm-up, and no timer runs until a test
 * calls its `run`.
 */
function makeWarmUp() {
  let clock = 0;
  const made: ReturnType<typeof makeElement>[] = [];
  const clips: { src: string; released: boolean }[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const warmUp = createOutputWarmUp({
    createAudioElement: () => {
      const next = makeElement();
      made.push(next);
      return next.element;
    },
    openClip: (bytes) => {
      // The number is taken before the push, so the first default clip of 44 + 1,600 bytes becomes
      // `blob:silence-0-1644`.
      const clip = { src: `blob:silence-${clips.length}-${bytes.length}`, released: false };
      clips.push(clip);
      return {
        src: clip.src,
        release: () => {
          clip.released = true;
        },
      };
    },
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      // The record itself serves as the timer handle, which lets `clearTimer` mark the same object
      // the test inspects.
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  return { warmUp, made, clips, timers, advance: (ms: number) => (clock += ms) };
}

describe('bringing the audio output up ahead of the first play', () => {
  it('loads a silent clip made in memory, muted and never played, and lets it go once it can play', () => {
    const { warmUp, made, clips, timers } = makeWarmUp();
    warmUp();
    expect(made).toHaveLength(1);
    const { element, play, load } = made[0]!;
    expect(element.src).toBe(clips[0]!.src);
    expect(element.muted).toBe(true);
    expect(element.volume).toBe(0);
    // Counted before `canplay`, because letting the clip go calls `load` a second time after the
    // source is removed.
    expect(load).toHaveBeenCalledTimes(1);

    // Listeners run synchronously during dispatch, so the release can be checked on the next lines
    // without waiting.
    element.dispatchEvent(new Event('canplay'));
    expect(element.getAttribute('src')).toBeNull();
    expect(clips[0]!.released).toBe(true);
    expect(timers[0]!.cleared).toBe(true);
    expect(play).not.toHaveBeenCalled();
  });

  it.each([
    ['fails to load', (element: HTMLAudioElement) => element.dispatchEvent(new Event('error'))],
    ['never gets ready', (_element: HTMLAudioElement, timers: { run: () => void; ms: number }[]) => timers[0]!.run()],
  ])('lets the clip go when it %s', (_case, settle) => {
    const { warmUp, made, clips, timers } = makeWarmUp();
    warmUp();
    expect(timers[0]!.ms).toBe(OUTPUT_WARM_UP_LIMIT_MS);
    // The error case dispatches an event on the element, while the other calls the time limit's
    // callback by hand. Both end in the same release.
    settle(made[0]!.element, timers);
    expect(made[0]!.element.getAttribute('src')).toBeNull();
    expect(clips[0]!.released).toBe(true);
    expect(made[0]!.play).not.toHaveBeenCalled();
  });

  it('does the work once in a while, however often it is asked', () => {
    const { warmUp, made, advance } = makeWarmUp();
    warmUp();
    // The first warm-up started at 0, so at 19,999 ms it still counts as fresh and both further
    // calls return early.
    advance(OUTPUT_WARM_FOR_MS - 1);
    warmUp();
    warmUp();
    expect(made).toHaveLength(1);
    // At exactly 20,000 ms the strict comparison no longer holds. The skipped calls must not have
    // renewed the start time, or this one would be only 1 ms after the last.
    advance(1);
    warmUp();
    expect(made).toHaveLength(2);
  });

  it('makes a valid WAV of silence', () => {
    const bytes = makeSilentWav();
    const text = (from: number) => String.fromCharCode(...bytes.slice(from, from + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const view = new DataView(bytes.buffer);
    // The RIFF size leaves out its own tag and size field: 1,644 - 8 = 1,636.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    // The data size counts only the samples after the 44-byte header, here 800 × 2 = 1,600.
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    expect(bytes.slice(44).every((sample) => sample === 0)).toBe(true);
  });
});

describe("the browser engine's output preparation", () => {
  const setupOptions: AudioSetupOptions = {
    contentType: 'speech',
    handleAudioBecomingNoisy: true,
    maxCacheSize: 1,
    preloadWindow: 1,
  };

  function makeEngine() {
    const warmUpOutput = vi.fn();
    const cacheWarmUp = vi.fn(async () => undefined);
    const played: string[] = [];
    const engine = createBrowserAudioEngine({
      resolveLocalFileUrl: async (uri) => uri,
      createAudioElement: () => {
        const { element } = makeElement();
        // An own property shadows the prototype's read-only getter, so the element reports
        // HAVE_ENOUGH_DATA from the start without loading anything.
        Object.defineProperty(element, 'readyState', { value: 4 });
        element.play = () => {
          played.push(element.src);
          return Promise.resolve();
        };
        return element;
      },
      mediaCache: {
        // A miss makes the source opener fall back to the item's own address.
        lookup: async () => null,
        preload: async () => undefined,
        warmUp: cacheWarmUp,
        setMaxBytes: () => undefined,
      } as never,
      warmUpOutput,
    });
    return { engine, warmUpOutput, cacheWarmUp, played };
  }

  it('reads the media cache and brings the output up before any setup, and again at the setup', async () => {
    const { engine, warmUpOutput, cacheWarmUp, played } = makeEngine();
    engine.prepareOutput();
    // One timer turn lets promise callbacks already queued finish before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warmUpOutput).toHaveBeenCalledTimes(1);
    expect(cacheWarmUp).toHaveBeenCalledTimes(1);
    // The rejection shows that preparing the output did not set the player up as a side effect.
    await expect(engine.getQueue()).rejects.toThrow('not set up');
    await engine.setupPlayer(setupOptions);
    // The count is cumulative: one call from `prepareOutput` and one from `setupPlayer`.
    expect(warmUpOutput).toHaveBeenCalledTimes(2);
    expect(played).toEqual([]);
  });

  it('leaves the output alone once an element holds an item', async () => {
    const { engine, warmUpOutput } = makeEngine();
    await engine.setupPlayer(setupOptions);
    await engine.setMediaItems([{ mediaId: '1', url: 'https://cdn.example.com/1.mp3' }], 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Drops the call made during setup, so the check below sees only what `prepareOutput` does
    // with an item loaded.
    warmUpOutput.mockClear();
    engine.prepareOutput();
    expect(warmUpOutput).not.toHaveBeenCalled();
  });
});
