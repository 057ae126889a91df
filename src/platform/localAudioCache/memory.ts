import {
  LOCAL_FILE_PREFIX,
  type AudioDownloadProgress,
  type LocalAudioCacheCapability,
  type LocalAudioCacheModule,
  type PublicAudioCacheStatus,
} from './types';

// An in-memory cache component with the same contract as the browser one, for tests. Nothing is
// fetched: a download "stores" a file of the size `download` answers (1 MiB unless told), and a test
// can take the permission away, make the next call of an operation fail, or watch the transfers.

export { LOCAL_FILE_PREFIX } from './types';

export const MEMORY_CACHE_DIRECTORY = '/memory/tolvane-audio-cache';

export interface MemoryCachedFile {
  uri: string;
  url: string;
  bytes: number;
}

export interface MemoryLocalAudioCacheOptions {
  permission?: boolean;
  /** Makes one transfer: answers the stored size, or fails. Called once per shared download. */
  download?: (url: string, playId: number) => Promise<number>;
}

export interface MemoryLocalAudioCache extends LocalAudioCacheModule {
  setPermission(granted: boolean): void;
  /** The next call of the operation fails with this error (any value, as a native error may be). */
  failNext(operation: keyof LocalAudioCacheModule, error: unknown): void;
  setDownload(download: (url: string, playId: number) => Promise<number>): void;
  /** Stored audio files by episode id. */
  audioFiles(): ReadonlyMap<number, MemoryCachedFile>;
  /** Stored covers by key. */
  coverFiles(): ReadonlyMap<string, MemoryCachedFile>;
  /** How many transfers were made (shared downloads count once). */
  transferCount(): number;
  /** Whether a file with this URI is stored. */
  hasFile(uri: string): boolean;
  /** What `getAvailableSpaceBytes` answers (null unless told). */
  setAvailableSpace(bytes: number | null): void;
  /** Forgets the transfers under way, as when their page went away: they never settle. */
  abandonTransfers(): void;
  /** Tells the progress listeners, as a running download would. */
  reportProgress(progress: AudioDownloadProgress): void;
  reset(): void;
}

const defaultDownload = async () => 1048576;

export function createMemoryLocalAudioCache(options: MemoryLocalAudioCacheOptions = {}): MemoryLocalAudioCache {
  let permission = options.permission ?? true;
  let download = options.download ?? defaultDownload;
  let transfers = 0;
  const audio = new Map<number, MemoryCachedFile>();
  const covers = new Map<string, MemoryCachedFile>();
  const inFlight = new Map<number, Promise<string | null>>();
  const failures = new Map<keyof LocalAudioCacheModule, unknown>();
  const progressListeners = new Set<(progress: AudioDownloadProgress) => void>();
  let availableSpace: number | null = null;

  function failIfTold(operation: keyof LocalAudioCacheModule): void {
    if (!failures.has(operation)) return;
    const error = failures.get(operation);
    failures.delete(operation);
    throw error;
  }

  const audioUri = (playId: number) => `${LOCAL_FILE_PREFIX}${MEMORY_CACHE_DIRECTORY}/audio/${playId}.mp3`;
  const coverUri = (key: string) => `${LOCAL_FILE_PREFIX}${MEMORY_CACHE_DIRECTORY}/covers/${encodeURIComponent(key)}`;

  const component: MemoryLocalAudioCache = {
    async cacheAudio(playId, url) {
      failIfTold('cacheAudio');
      const stored = audio.get(playId);
      if (stored) return stored.uri;
      const running = inFlight.get(playId);
      if (running) return running;
      transfers += 1;
      const transfer = download(url, playId)
        .then((bytes) => {
          const file = { uri: audioUri(playId), url, bytes };
          audio.set(playId, file);
          return file.uri;
        })
        .finally(() => inFlight.delete(playId));
      inFlight.set(playId, transfer);
      return transfer;
    },
    async cacheImage(key, url) {
      failIfTold('cacheImage');
      const file = { uri: coverUri(key), url, bytes: 1024 };
      covers.set(key, file);
      return file.uri;
    },
    async removeCoversExcept(keys) {
      let removed = 0;
      for (const key of [...covers.keys()]) {
        if (keys.includes(key)) continue;
        covers.delete(key);
        removed += 1;
      }
      return removed;
    },
    async findStoredCover(url) {
      for (const file of covers.values()) if (file.url === url) return file.uri;
      return null;
    },
    async clearAudioCache() {
      failIfTold('clearAudioCache');
      audio.clear();
      covers.clear();
      return true;
    },
    async deleteAudioCache(playIds, localPaths) {
      failIfTold('deleteAudioCache');
      let removed = 0;
      for (const [playId, file] of [...audio]) {
        if (playIds.includes(playId) || localPaths.includes(file.uri)) {
          audio.delete(playId);
          removed += 1;
        }
      }
      for (const [key, file] of [...covers]) {
        if (localPaths.includes(file.uri)) {
          covers.delete(key);
          removed += 1;
        }
      }
      return removed;
    },
    async getCachedAudioSizes() {
      return Object.fromEntries([...audio].map(([playId, file]) => [playId, file.bytes]));
    },
    async getAudioCacheSizeBytes() {
      failIfTold('getAudioCacheSizeBytes');
      return [...audio.values(), ...covers.values()].reduce((sum, file) => sum + file.bytes, 0);
    },
    async getCachedAudioPath(playId) {
      failIfTold('getCachedAudioPath');
      return audio.get(playId)?.uri ?? null;
    },
    async getPublicAudioCacheDirectory() {
      failIfTold('getPublicAudioCacheDirectory');
      return MEMORY_CACHE_DIRECTORY;
    },
    async getPublicAudioCacheStatus(): Promise<PublicAudioCacheStatus> {
      failIfTold('getPublicAudioCacheStatus');
      return {
        directory: MEMORY_CACHE_DIRECTORY,
        directoryExists: true,
        directoryWritable: permission,
        externalStorageManager: false,
        permissionGranted: permission,
        sdkInt: 0,
      };
    },
    async hasPublicAudioCachePermission() {
      failIfTold('hasPublicAudioCachePermission');
      return permission;
    },
    async openPublicAudioCachePermissionSettings() {
      failIfTold('openPublicAudioCachePermissionSettings');
      return true;
    },
    async listCachedAudioPlayIds() {
      failIfTold('listCachedAudioPlayIds');
      return [...audio.keys()];
    },
    subscribeDownloadProgress(listener) {
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
    async getAvailableSpaceBytes() {
      failIfTold('getAvailableSpaceBytes');
      return availableSpace;
    },
    setAvailableSpace(bytes) {
      availableSpace = bytes;
    },
    abandonTransfers() {
      inFlight.clear();
    },
    reportProgress(progress) {
      for (const listener of progressListeners) listener(progress);
    },
    setPermission(granted) {
      permission = granted;
    },
    failNext(operation, error) {
      failures.set(operation, error);
    },
    setDownload(next) {
      download = next;
    },
    audioFiles: () => audio,
    coverFiles: () => covers,
    transferCount: () => transfers,
    hasFile(uri) {
      return [...audio.values(), ...covers.values()].some((file) => file.uri === uri);
    },
    reset() {
      permission = options.permission ?? true;
      download = options.download ?? defaultDownload;
      transfers = 0;
      audio.clear();
      covers.clear();
      inFlight.clear();
      failures.clear();
      progressListeners.clear();
      availableSpace = null;
    },
  };
  return component;
}

/** The shared in-memory component that `@/platform/localAudioCache` stands for in tests. */
export const memoryLocalAudioCache: MemoryLocalAudioCache = createMemoryLocalAudioCache();

export const LocalAudioCache: LocalAudioCacheModule | null = memoryLocalAudioCache;

export async function resolveLocalFileUrl(uri: string): Promise<string | null> {
  if (!uri.startsWith(LOCAL_FILE_PREFIX)) return uri;
  return memoryLocalAudioCache.hasFile(uri) ? `blob:memory${uri.slice(LOCAL_FILE_PREFIX.length)}` : null;
}

export function releaseLocalFileUrl(): void {}

/** Empties the shared component and gives the permission back (between tests). */
export function resetMemoryLocalAudioCache(): void {
  memoryLocalAudioCache.reset();
}

export const memoryLocalAudioCacheCapability = {
  LocalAudioCache,
  resolveLocalFileUrl,
  releaseLocalFileUrl,
} satisfies LocalAudioCacheCapability;
