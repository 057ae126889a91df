import { LocalAudioCache, resolveLocalFileUrl } from '@/platform/localAudioCache';
import { createBrowserAudioEngine } from './browserEngine';
import type { AudioEngine } from './types';

export * from './types';

/** The audio engine of the app (in the browser: audio elements, Media Session and Cache Storage). */
export const audioEngine: AudioEngine = createBrowserAudioEngine({
  resolveLocalFileUrl,
  findStoredCover: async (url) => (await LocalAudioCache?.findStoredCover?.(url)) ?? null,
});
