import { LOCAL_FILE_PREFIX } from '@/platform/localAudioCache/types';
import { createBrowserAudioEngine } from './browserEngine';
import type { AudioEngine } from './types';

export * from './types';

// The cache component (the stored files) loads apart from the start-up script: it is asked for in
// idle time after the first drawing, or as soon as a stored file is to be played.
const loadCache = () => import('@/platform/localAudioCache');

/** A stored file's object URL (null when not stored); any other address as it is. */
async function resolveLocalFileUrl(uri: string): Promise<string | null> {
  if (!uri.startsWith(LOCAL_FILE_PREFIX)) return uri;
  return (await loadCache()).resolveLocalFileUrl(uri);
}

// The output warm-up's code comes with its first use (a finger on an episode), not at start-up.
let outputWarmUp: Promise<() => void> | null = null;
function warmUpOutput(): void {
  outputWarmUp ??= import('./outputWarmUp').then(({ createOutputWarmUp }) =>
    createOutputWarmUp({ createAudioElement: () => new Audio(), now: () => performance.now() }),
  );
  outputWarmUp.then(
    (warmUp) => warmUp(),
    () => {
      outputWarmUp = null;
    },
  );
}

/** The audio engine of the app (in the browser: audio elements, Media Session and Cache Storage). */
export const audioEngine: AudioEngine = createBrowserAudioEngine({
  resolveLocalFileUrl,
  findStoredCover: async (url) => (await (await loadCache()).LocalAudioCache?.findStoredCover?.(url)) ?? null,
  warmUpOutput,
});

/** Loads the cache component, which also sweeps what a closed tab's downloads left behind. */
export function loadLocalAudioCacheSoon(): void {
  const load = () => void loadCache().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 200);
}
