// The only code that talks to the cache component. No operation here ever fails: inputs are
// checked first, a missing component or a failing call gives a fixed fallback, and an audio
// download answers a status record saying why it did not happen.

import { registerTestHook } from '@/core/testHooks';
import { LocalAudioCache, LOCAL_FILE_PREFIX } from '@/platform/localAudioCache';
import type {
  AudioDownloadProgress,
  LocalAudioCacheModule,
  PublicAudioCacheStatus,
} from '@/platform/localAudioCache/types';

export type { AudioDownloadProgress, PublicAudioCacheStatus } from '@/platform/localAudioCache/types';

/**
 * The first three are decided before a download is requested; "cached" and "download-failed" are
 * given only after the component was asked for one.
 */
export type AudioCacheStatus = 'native-unavailable' | 'invalid-input' | 'no-permission' | 'cached' | 'download-failed';

/**
 * A "download-failed" without error fields means the component answered normally but gave no
 * usable path.
 */
export interface AudioCacheResult {
  /** File URI of the stored episode; present only when `status` is "cached". */
  localPath?: string;
  status: AudioCacheStatus;
  /** Present only when the component failed with an error carrying a text code. */
  errorCode?: string;
  /** Present only when the component failed with an error. */
  errorMessage?: string;
}

/**
 * A code that is not text, such as the number 28, counts as no code, so callers can compare the
 * result with text codes only.
 */
export function getNativeErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * Tries the most specific source first: an Error's message, then a text message on any other
 * object, then plain conversion, so the number 42 gives "42" and null gives "null".
 */
export function getNativeErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * The caller chooses the permission because the two fallbacks differ: true when there is no
 * component, false when the component failed or gave no record.
 */
function fallbackStatus(permissionGranted: boolean): PublicAudioCacheStatus {
  return {
    directory: '',
    directoryExists: false,
    directoryWritable: false,
    externalStorageManager: false,
    permissionGranted,
    sdkInt: 0,
  };
}

const isBlank = (value: string | null | undefined): boolean => !value || value.trim() === '';
const isLocalFileUrl = (value: string): boolean => value.startsWith(LOCAL_FILE_PREFIX);

/**
 * A Set iterates in insertion order, so 5, 3, 5 becomes 5, 3.
 */
function uniqueKeepingFirst<T>(values: T[]): T[] {
  return [...new Set(values)];
}

/** The bridge over one component handle (null: the component is missing). */
export function createLocalAudioCacheBridge(component: LocalAudioCacheModule | null) {
  const failureListeners = new Set<(failure: { playId: number; errorCode?: string }) => void>();

  /** Tells the listener of every audio download that failed, with its code, until called off. */
  function subscribeAudioDownloadFailures(
    listener: (failure: { playId: number; errorCode?: string }) => void,
  ): () => void {
    failureListeners.add(listener);
    return () => {
      failureListeners.delete(listener);
    };
  }

  async function hasPublicAudioCachePermission(): Promise<boolean> {
    if (!component) return true;
    try {
      return (await component.hasPublicAudioCachePermission()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Set when the device refused a download for want of space, until something is deleted: the
   * browser's estimate of free space ignores the limits that refused it, so none is told meanwhile.
   */
  let spaceRefused = false;

  async function cacheAudioToLocalFileWithStatus(playId: number, url: string): Promise<AudioCacheResult> {
    if (!component) return { status: 'native-unavailable' };
    if (!(playId > 0) || typeof url !== 'string' || isBlank(url) || isLocalFileUrl(url)) {
      return { status: 'invalid-input' };
    }
    if (!(await hasPublicAudioCachePermission())) return { status: 'no-permission' };
    try {
      const localPath = await component.cacheAudio(playId, url);
      if (typeof localPath === 'string' && localPath !== '') return { localPath, status: 'cached' };
      return { status: 'download-failed' };
    } catch (error) {
      const errorCode = getNativeErrorCode(error);
      if (errorCode === 'E_NO_SPACE') spaceRefused = true;
      for (const listener of failureListeners) listener({ playId, ...(errorCode === undefined ? {} : { errorCode }) });
      return {
        status: 'download-failed',
        ...(errorCode === undefined ? {} : { errorCode }),
        errorMessage: getNativeErrorMessage(error),
      };
    }
  }

  async function cacheCoverImageToLocalFile(key: string, url?: string | null): Promise<string | undefined> {
    const unchanged = url ? url : undefined;
    if (!component || isBlank(key) || !url || isBlank(url) || isLocalFileUrl(url)) return unchanged;
    if (!(await hasPublicAudioCachePermission())) return url;
    try {
      const localPath = await component.cacheImage(key, url);
      return typeof localPath === 'string' && localPath !== '' ? localPath : url;
    } catch {
      return url;
    }
  }

  async function clearLocalAudioCache(): Promise<boolean> {
    if (!component) return false;
    spaceRefused = false;
    try {
      return (await component.clearAudioCache()) === true;
    } catch {
      return false;
    }
  }

  async function deleteLocalAudioCache(playIds: number[], localPaths: string[] = []): Promise<number> {
    if (!component || (playIds.length === 0 && localPaths.length === 0)) return 0;
    spaceRefused = false;
    const ids = uniqueKeepingFirst(playIds.filter((id) => typeof id === 'number' && id > 0));
    const paths = uniqueKeepingFirst(localPaths.filter((path) => typeof path === 'string' && !isBlank(path)));
    try {
      const removed = await component.deleteAudioCache(ids, paths);
      return typeof removed === 'number' && Number.isFinite(removed) ? removed : 0;
    } catch {
      return 0;
    }
  }

  async function getLocalAudioCacheSizeBytes(): Promise<number> {
    if (!component) return 0;
    try {
      const size = await component.getAudioCacheSizeBytes();
      return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
    } catch {
      return 0;
    }
  }

  async function getLocalCachedAudioPath(playId: number): Promise<string | undefined> {
    if (!component || !(playId > 0)) return undefined;
    try {
      const path = await component.getCachedAudioPath(playId);
      return typeof path === 'string' && path !== '' ? path : undefined;
    } catch {
      return undefined;
    }
  }

  async function getPublicAudioCacheDirectory(): Promise<string> {
    if (!component) return '';
    try {
      const directory = await component.getPublicAudioCacheDirectory();
      return typeof directory === 'string' ? directory : '';
    } catch {
      return '';
    }
  }

  async function getPublicAudioCacheStatus(): Promise<PublicAudioCacheStatus> {
    if (!component) return fallbackStatus(true);
    try {
      const status = await component.getPublicAudioCacheStatus();
      return status && typeof status === 'object' ? status : fallbackStatus(false);
    } catch {
      return fallbackStatus(false);
    }
  }

  async function openPublicAudioCachePermissionSettings(): Promise<boolean> {
    if (!component) return false;
    try {
      return (await component.openPublicAudioCachePermissionSettings()) === true;
    } catch {
      return false;
    }
  }

  /** Follows the component's episode downloads; without the component nothing is told. */
  function subscribeAudioDownloadProgress(listener: (progress: AudioDownloadProgress) => void): () => void {
    if (!component?.subscribeDownloadProgress) return () => undefined;
    try {
      return component.subscribeDownloadProgress(listener);
    } catch {
      return () => undefined;
    }
  }

  /** The bytes the cache may still store, as the platform reports them; undefined when unknown. */
  async function getLocalAudioCacheFreeBytes(): Promise<number | undefined> {
    if (!component?.getAvailableSpaceBytes || spaceRefused) return undefined;
    try {
      const bytes = await component.getAvailableSpaceBytes();
      return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes the stored covers whose keys are not given (to make room); answers how many went. */
  async function removeLocalCoversExcept(keys: string[]): Promise<number> {
    if (!component?.removeCoversExcept) return 0;
    try {
      const removed = await component.removeCoversExcept(keys.filter((key) => !isBlank(key)));
      return typeof removed === 'number' && removed >= 0 ? removed : 0;
    } catch {
      return 0;
    }
  }

  /** The size in bytes of each stored episode's file; none known without the component. */
  async function getLocalCachedAudioSizes(): Promise<ReadonlyMap<number, number>> {
    if (!component?.getCachedAudioSizes) return new Map();
    try {
      const sizes = await component.getCachedAudioSizes();
      return new Map(
        Object.entries(sizes ?? {})
          .map(([playId, bytes]) => [Number(playId), bytes] as const)
          .filter(([playId, bytes]) => Number.isInteger(playId) && playId > 0 && Number.isFinite(bytes) && bytes >= 0),
      );
    } catch {
      return new Map();
    }
  }

  /** The ids of the episodes whose audio is stored; none without the component. */
  async function listLocalCachedAudioPlayIds(): Promise<number[]> {
    if (!component?.listCachedAudioPlayIds) return [];
    try {
      const ids = await component.listCachedAudioPlayIds();
      return Array.isArray(ids) ? ids.filter((id) => Number.isInteger(id) && id > 0) : [];
    } catch {
      return [];
    }
  }

  return {
    cacheAudioToLocalFileWithStatus,
    removeLocalCoversExcept,
    listLocalCachedAudioPlayIds,
    subscribeAudioDownloadFailures,
    getLocalAudioCacheFreeBytes,
    subscribeAudioDownloadProgress,
    cacheCoverImageToLocalFile,
    clearLocalAudioCache,
    deleteLocalAudioCache,
    getLocalAudioCacheSizeBytes,
    getLocalCachedAudioPath,
    getLocalCachedAudioSizes,
    getPublicAudioCacheDirectory,
    getPublicAudioCacheStatus,
    hasPublicAudioCachePermission,
    openPublicAudioCachePermissionSettings,
  };
}

/**
 * Derived from the factory, so an operation added to the returned object becomes part of the type
 * without a second declaration.
 */
export type LocalAudioCacheBridge = ReturnType<typeof createLocalAudioCacheBridge>;

// The component handle is looked up once, when this module is first loaded.
const bridge = createLocalAudioCacheBridge(LocalAudioCache);
// Hands over the same instance the exports below are taken from, so both share one set of failure
// listeners.
registerTestHook('localAudioCacheBridge', bridge);

export const {
  cacheAudioToLocalFileWithStatus,
  removeLocalCoversExcept,
  listLocalCachedAudioPlayIds,
  subscribeAudioDownloadFailures,
  getLocalAudioCacheFreeBytes,
  subscribeAudioDownloadProgress,
  cacheCoverImageToLocalFile,
  clearLocalAudioCache,
  deleteLocalAudioCache,
  getLocalAudioCacheSizeBytes,
  getLocalCachedAudioPath,
  getLocalCachedAudioSizes,
  getPublicAudioCacheDirectory,
  getPublicAudioCacheStatus,
  hasPublicAudioCachePermission,
  openPublicAudioCachePermissionSettings,
} = bridge;
