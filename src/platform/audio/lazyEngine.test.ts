/*
 * Checks that the lazy engine stands in for a real one whose code comes later. Most cases hold
 * back a memory engine behind a promise, give the lazy engine commands or listeners, let the real
 * one arrive, then read what it recorded. Between them they pin the order of held commands, the
 * passing on of listeners and of the background handler, and a fresh fetch after a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLazyAudioEngine } from './lazyEngine';
import { createMemoryAudioEngine, type MemoryAudioEngine } from './memory';
import { AudioEventType, PlaybackState, type AudioEngine, type AudioSetupOptions } from './types';

const options: AudioSetupOptions = {
  contentType: 'speech',
  handleAudioBecomingNoisy: true,
  maxCacheSize: 1000,
  preloadWindow: 2,
};
const item = (id: string) => ({ mediaId: id, url: `https://example.test/${id}.mp3` });

/** A lazy engine over a memory engine whose code "arrives" when the test says so. */
function lazyOverMemory() {
  const real = createMemoryAudioEngine();
  let arrive: (engine: AudioEngine) => void = () => undefined;
  // The resolver is stored only when `create` runs, so `arrive()` does nothing until a command or
  // `load()` has asked for the code.
  const create = vi.fn(() => new Promise<AudioEngine>((resolve) => (arrive = resolve)));
  const lazy = createLazyAudioEngine(create, { controllerStartMs: 0 });
  // The wrapper reads `arrive` when called; returning the variable itself would hand out the
  // initial empty function.
  return { real, lazy, create, arrive: () => arrive(real) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so whatever they set off has
 * happened by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('an engine whose code arrives later', () => {
  it('carries out commands given before its code is here, in the order given, and answers them', async () => {
    const { real, lazy, create, arrive } = lazyOverMemory();
    const setUp = lazy.setupPlayer(options);
    const queued = lazy.setMediaItems([item('1'), item('2')], 1);
    const played = lazy.play();
    const index = lazy.getActiveMediaItemIndex();
    await flush();
    // Without the flush before it, an empty list could just mean that the callbacks had not run
    // yet.
    expect(real.calls).toEqual([]);
    arrive();
    await Promise.all([setUp, queued, played]);
    // Start index 1 of two items comes back as 1, so the question was answered after the queue was
    // set.
    expect(await index).toBe(1);
    expect(real.callNames()).toEqual(['setupPlayer', 'setMediaItems', 'play', 'getActiveMediaItemIndex']);
    expect(real.state).toBe(PlaybackState.Playing);
    // Fetched once for all.
    await lazy.load();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('gets the output ready once its code is here, and a finger before that brings the code', async () => {
    const { real, lazy, create, arrive } = lazyOverMemory();
    lazy.prepareOutput();
    // Checked with no await in between: the fetch has to start within the `prepareOutput` call
    // itself.
    expect(create).toHaveBeenCalledTimes(1);
    arrive();
    await lazy.load();
    await flush();
    lazy.prepareOutput();
    expect(real.callNames()).toEqual(['prepareOutput', 'prepareOutput']);
  });

  it('hands listeners and the background handler given before its code to the engine, and lets them go before and after', async () => {
    const { real, lazy, arrive } = lazyOverMemory();
    const heard: string[] = [];
    const kept = lazy.addEventListener(AudioEventType.PlaybackError, (event) => heard.push(`kept ${event.code}`));
    const dropped = lazy.addEventListener(AudioEventType.PlaybackError, () => heard.push('dropped'));
    const background: string[] = [];
    lazy.registerBackgroundEventHandler(() => async (event) => void background.push(event.type));
    const loaded = lazy.load();
    // Removed while the code is still on its way, so this listener must not hear anything from the
    // real engine.
    dropped.remove();
    arrive();
    await loaded;

    real.emit({ type: AudioEventType.PlaybackError, code: 'a', message: '' });
    // No app listener of remote next: it goes to the background handler.
    real.emit({ type: AudioEventType.RemoteNext });
    await real.whenBackgroundIdle();
    // The error reaches both the kept listener and the background handler, since its kind is not
    // an exclusive one.
    expect(heard).toEqual(['kept a']);
    expect(background).toEqual([AudioEventType.PlaybackError, AudioEventType.RemoteNext]);

    // This subscription dates from before the code came, yet removing it now has to take effect in
    // the real engine.
    kept.remove();
    const later = lazy.addEventListener(AudioEventType.PlaybackError, (event) => heard.push(`later ${event.code}`));
    real.emit({ type: AudioEventType.PlaybackError, code: 'b', message: '' });
    later.remove();
    real.emit({ type: AudioEventType.PlaybackError, code: 'c', message: '' });
    expect(heard).toEqual(['kept a', 'later b']);
    // Zero shows that both listeners are gone from the real engine, not merely silent.
    expect(real.listenerCount(AudioEventType.PlaybackError)).toBe(0);
  });

  it('keeps the exclusive delivery: an app listener of remote next given before the code keeps it from the background handler', async () => {
    const { real, lazy, arrive } = lazyOverMemory();
    const own = vi.fn();
    const background = vi.fn(async () => undefined);
    lazy.registerBackgroundEventHandler(() => background);
    lazy.addEventListener(AudioEventType.RemoteNext, own);
    const loaded = lazy.load();
    arrive();
    await loaded;
    real.emit({ type: AudioEventType.RemoteNext });
    await real.whenBackgroundIdle();
    expect(own).toHaveBeenCalledTimes(1);
    expect(background).not.toHaveBeenCalled();
  });

  it('fetches the code again at the next command when a fetch failed', async () => {
    const real: MemoryAudioEngine = createMemoryAudioEngine();
    const create = vi
      .fn<() => Promise<AudioEngine>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const lazy = createLazyAudioEngine(create, { controllerStartMs: 0 });
    // The failed fetch rejects the command that was waiting for it; the next command must not get
    // that same rejection again.
    await expect(lazy.setupPlayer(options)).rejects.toThrow('offline');
    await lazy.setupPlayer(options);
    expect(real.isSetUp).toBe(true);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('states its controller start before its code is here', () => {
    // This `create` never settles, so the number can only come from the options.
    expect(createLazyAudioEngine(() => new Promise(() => undefined), { controllerStartMs: 0 }).controllerStartMs).toBe(
      0,
    );
  });
});
