import { whenIdle } from '@/core/whenIdle';
import { LOCAL_FILE_PREFIX } from '@/platform/localAudioCache/types';
import { createLazyAudioEngine } from './lazyEngine';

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

/**
 * The audio engine of the app (in the browser: audio elements, Media Session and Cache Storage).
 * Its code loads apart from the start-up script, in idle time after the first drawing
 * (`loadAudioEngineSoon`) or at its first command if that comes sooner.
 */
export const audioEngine = createLazyAudioEngine(
  async () =>
    (await import('./browserEngine')).createBrowserAudioEngine({
      resolveLocalFileUrl,
      findStoredCover: async (url) => (await (await loadCache()).LocalAudioCache?.findStoredCover?.(url)) ?? null,
      warmUpOutput,
    }),
  // The browser's elements and Media Session are ready as soon as `setupPlayer` returns.
  { controllerStartMs: 0 },
);

/** Loads the engine's code in idle time, long before a listener taps an episode. */
export function loadAudioEngineSoon(): void {
  whenIdle(() => void audioEngine.load().catch(() => undefined));
}

/** Loads the cache component, which also sweeps what a closed tab's downloads left behind. */
export function loadLocalAudioCacheSoon(): void {
  whenIdle(() => void loadCache().catch(() => undefined));
}
