// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudioEngine } from './browserEngine';
import { AudioEventType, type AudioEvent } from './types';

afterEach(() => vi.useRealTimers());

/** An audio element whose play() the browser refuses until `allow` is set, as without a tap. */
function makeElement(allow: { value: boolean }) {
  const element = document.createElement('audio');
  Object.defineProperty(element, 'readyState', { value: 4 });
  element.play = () =>
    allow.value ? Promise.resolve() : Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
  element.load = () => undefined;
  return element;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeEngine(allow = { value: true }, covers: Record<string, string> = {}) {
  const elements: HTMLAudioElement[] = [];
  const engine = createBrowserAudioEngine({
    resolveLocalFileUrl: async (uri) => (uri.startsWith('file://') ? `blob:${uri.slice(7)}` : uri),
    findStoredCover: async (url) => covers[url] ?? null,
    createAudioElement: () => {
      const element = makeElement(allow);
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
  it("fades out over the sleep timer's last 10 s, one tenth a second, and restores the volume after stopping", async () => {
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
    Object.defineProperty(playing, 'paused', { configurable: true, get: () => false });
    await engine.sleepAfterTime(20);
    const volumes: number[] = [];
    for (let second = 0; second < 20; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      volumes.push(Math.round(playing.volume * 10) / 10);
    }
    // Sampled at the end of each second: full volume up to 10 s before the stop, then a tenth less a second.
    expect(volumes.slice(0, 10)).toEqual(Array(10).fill(1));
    expect(volumes.slice(10, 19)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1]);
    expect(await engine.isPlaying()).toBe(false);
    expect(volumes[19]).toBe(1);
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
    await settle();
    expect(events.filter((event) => event.type === AudioEventType.PlaybackError)).toEqual([]);
    expect(events.at(-1)).toEqual({ type: AudioEventType.PlaybackStateChanged, state: 'Paused' });
    expect(await engine.isPlaying()).toBe(false);
    allow.value = true;
    await engine.play();
    expect(await engine.isPlaying()).toBe(true);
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
      const { engine } = makeEngine({ value: true }, stored ? { [cover]: 'file:///covers/album-1.jpg' } : {});
      await engine.setupPlayer({
        contentType: 'speech',
        handleAudioBecomingNoisy: true,
        maxCacheSize: 1,
        preloadWindow: 1,
      });
      await engine.setMediaItems([{ mediaId: '1', url: 'https://cdn.example.com/1.mp3', artworkUrl: cover }], 0);
      await vi.waitFor(() => expect(mediaSession.metadata?.artwork).toEqual([{ src: shown }]));
      await settle();
      expect(mediaSession.metadata?.artwork).toEqual([{ src: shown }]);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'mediaSession');
    }
  });
});
