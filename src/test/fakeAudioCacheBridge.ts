// A stand-in for the local audio cache bridge in tests: downloaded files live in a map, every
// download can be made to answer a chosen status, and the calls are recorded.
// Use with: vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge')).

export interface FakeCacheResult {
  localPath?: string;
  status: 'native-unavailable' | 'invalid-input' | 'no-permission' | 'cached' | 'download-failed';
  errorCode?: string;
  errorMessage?: string;
}

/**
 * One object shared by the whole module, so its state lasts from test to test until `reset()`. The
 * functions below read it at call time, so a change made mid-test counts from the next call.
 */
export const fakeCache = {
  files: new Map<number, string>(),
  permission: true,
  /** Answers of the next downloads, by episode id; a missing one stores the file. */
  downloadResults: new Map<number, FakeCacheResult>(),
  downloads: [] as { playId: number; url: string }[],
  covers: [] as { key: string; url: string | undefined }[],
  permissionSettingsOpened: 0,
  /** How often the folder permission was checked. */
  permissionChecks: 0,
  sizeBytes: 0,
  // Maps are emptied in place but the arrays are replaced: a reference to `downloads` taken
  // earlier sees no later calls.
  reset() {
    this.permissionChecks = 0;
    this.files.clear();
    this.permission = true;
    this.downloadResults.clear();
    this.downloads = [];
    this.covers = [];
    this.permissionSettingsOpened = 0;
    this.sizeBytes = 0;
  },
};

/**
 * An id of zero or less finds nothing, even if `files` has an entry for it.
 */
export async function getLocalCachedAudioPath(playId: number): Promise<string | undefined> {
  return playId > 0 ? fakeCache.files.get(playId) : undefined;
}

/**
 * The call is recorded first, so refused downloads count too. A chosen result then wins over a
 * missing permission and stores no file, even when its status is 'cached'.
 */
export async function cacheAudioToLocalFileWithStatus(playId: number, url: string): Promise<FakeCacheResult> {
  fakeCache.downloads.push({ playId, url });
  const chosen = fakeCache.downloadResults.get(playId);
  if (chosen) return chosen;
  if (!fakeCache.permission) return { status: 'no-permission' };
  const localPath = `file:///cache/audio/${playId}.mp3`;
  fakeCache.files.set(playId, localPath);
  // Added per stored download, not per file: caching episode 7 twice leaves one entry and 2000
  // bytes.
  fakeCache.sizeBytes += 1000;
  return { localPath, status: 'cached' };
}

export async function cacheCoverImageToLocalFile(key: string, url?: string): Promise<string | undefined> {
  fakeCache.covers.push({ key, url });
  return url ? `file:///cache/covers/${key}.jpg` : undefined;
}

export async function getLocalAudioCacheSizeBytes(): Promise<number> {
  return fakeCache.sizeBytes;
}

/**
 * One flag drives both permission fields, and reading it here leaves `permissionChecks` unchanged.
 */
export async function getPublicAudioCacheStatus() {
  return {
    directory: '/cache',
    directoryExists: true,
    directoryWritable: fakeCache.permission,
    externalStorageManager: false,
    permissionGranted: fakeCache.permission,
    sdkInt: 0,
  };
}

export async function hasPublicAudioCachePermission(): Promise<boolean> {
  fakeCache.permissionChecks += 1;
  return fakeCache.permission;
}

export async function openPublicAudioCachePermissionSettings(): Promise<boolean> {
  fakeCache.permissionSettingsOpened += 1;
  return true;
}

export function subscribeAudioDownloadProgress(): () => void {
  return () => undefined;
}

export function subscribeAudioDownloadFailures(): () => void {
  return () => undefined;
}

export async function getLocalAudioCacheFreeBytes(): Promise<number | undefined> {
  return undefined;
}

/**
 * Stays empty whatever `files` holds.
 */
export async function listLocalCachedAudioPlayIds(): Promise<number[]> {
  return [];
}

export async function deleteLocalAudioCache(): Promise<number> {
  return 0;
}
