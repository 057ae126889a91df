import { registerTestHook } from '@/core/testHooks';
import { createOpfsLocalAudioCache } from './opfsCache';
import type { LocalAudioCacheCapability, LocalAudioCacheModule } from './types';

// The cache component in the browser: downloaded episodes and covers in the Origin Private File
// System, handed out as "file://" URIs. Where the browser has no such storage the component is
// still present and reports that it cannot write, so a download ends with "no-permission".

export { LOCAL_FILE_PREFIX } from './types';
export { LocalAudioCacheError } from './opfsCache';

const cache = createOpfsLocalAudioCache();

const {
  resolveLocalFileUrl: resolve,
  releaseLocalFileUrl: release,
  prepare,
  listTemporaryFiles,
  setTransferTiming,
  ...module
} = cache;

export const LocalAudioCache: LocalAudioCacheModule | null = module;

/**
 * Turns a "file://" URI of a stored episode or cover into an object URL that an audio element or
 * an image can open, or null when the file is not stored. Other addresses come back unchanged.
 * One file keeps one object URL until the file is deleted or stored anew, or `releaseLocalFileUrl`
 * is called.
 */
export const resolveLocalFileUrl: (uri: string) => Promise<string | null> = resolve;

/** Revokes the object URL handed out for this URI; a later resolve makes a new one. */
export const releaseLocalFileUrl: (uri: string) => void = release;

if (typeof window !== 'undefined') {
  // Sweep downloads that a closed or crashed tab left behind.
  void prepare().catch(() => undefined);
  registerTestHook('localAudioCache', {
    ...module,
    resolveLocalFileUrl,
    releaseLocalFileUrl,
    listTemporaryFiles,
    setTransferTiming,
  });
}

export const browserLocalAudioCacheCapability = {
  LocalAudioCache,
  resolveLocalFileUrl,
  releaseLocalFileUrl,
} satisfies LocalAudioCacheCapability;
