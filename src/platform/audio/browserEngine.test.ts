// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBrowserAudioEngine } from './browserEngine';
import { AudioEventType, type AudioEvent } from './types';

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

describe('the browser engine', () => {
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
