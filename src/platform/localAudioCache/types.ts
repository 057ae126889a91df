/** What the cache component reports about its directory; written to the log only. */
export interface PublicAudioCacheStatus {
  /** Absolute path of the cache directory. */
  directory: string;
  directoryExists: boolean;
  directoryWritable: boolean;
  /** The app holds the platform's all-files access. */
  externalStorageManager: boolean;
  permissionGranted: boolean;
  /** The platform's API level; 0 where there is none. */
  sdkInt: number;
  /** Browser only: whether the browser has agreed to keep the app's storage. */
  storagePersisted?: boolean;
}

/** How far an episode download has come. */
export interface AudioDownloadProgress {
  playId: number;
  /** Bytes of the episode's file held so far (those of an earlier, interrupted attempt included). */
  receivedBytes: number;
  /** The whole file's length, when the server announced it. */
  totalBytes?: number;
}

/**
 * The cache component that keeps downloaded episodes and covers as files. Every operation may fail
 * with an error that carries a text `code` and a text `message`.
 * Every file is handed out as a URI beginning with "file://".
 */
export interface LocalAudioCacheModule {
  /** Downloads the episode's audio; answers its file URI, or null when nothing was stored. */
  cacheAudio(playId: number, url: string): Promise<string | null>;
  /** Stores the image under the cover key (anew when the address changed); answers its file URI, or null. */
  cacheImage(key: string, url: string): Promise<string | null>;
  /** Removes every stored episode and cover, and the partial files of downloads not completed. */
  clearAudioCache(): Promise<boolean>;
  /** Removes every stored cover whose key is not one of `keys` (to make room); answers how many went. */
  removeCoversExcept?(keys: string[]): Promise<number>;
  /**
   * Removes every stored file of these episodes (whatever type each was stored under), with their
   * partial files, and these files (episodes or covers); answers how many stored files went.
   */
  deleteAudioCache(playIds: number[], localPaths: string[]): Promise<number>;
  /**
   * Total size in bytes of what the cache holds: the stored episodes and covers, and the partial
   * files of downloads not completed (they stay for a later download to complete).
   */
  getAudioCacheSizeBytes(): Promise<number>;
  /** The size in bytes of each stored episode's file, by episode id. */
  getCachedAudioSizes?(): Promise<Record<number, number>>;
  /** The file URI of the episode's stored audio, or null when it is not stored. */
  getCachedAudioPath(playId: number): Promise<string | null>;
  getPublicAudioCacheDirectory(): Promise<string>;
  getPublicAudioCacheStatus(): Promise<PublicAudioCacheStatus>;
  /** Whether the app may write into the cache directory. */
  hasPublicAudioCachePermission(): Promise<boolean>;
  /** Opens the place where the user grants storage; answers whether that could be done. */
  openPublicAudioCachePermissionSettings(): Promise<boolean>;
  /** Tells the listener how episode downloads advance, until the returned function is called. */
  subscribeDownloadProgress?(listener: (progress: AudioDownloadProgress) => void): () => void;
  /** The ids of the episodes whose audio is stored. */
  listCachedAudioPlayIds?(): Promise<number[]>;
  /** Bytes the cache may still store, as the platform reports them; null when it reports none. */
  getAvailableSpaceBytes?(): Promise<number | null>;
  /** The file URI of the cover stored from this image address, or null when none is. */
  findStoredCover?(url: string): Promise<string | null>;
}

/** The capability as a whole: what `@/platform/localAudioCache` exports. */
export interface LocalAudioCacheCapability {
  /** The component, or null where this build or device has none. */
  LocalAudioCache: LocalAudioCacheModule | null;
  /**
   * Turns a "file://" URI of a stored file into an address the browser can play or draw (an object
   * URL), or null when the file is not there. The same file gives the same address until the file
   * is deleted or stored anew (also by another tab), which releases the address. Any other address
   * comes back unchanged.
   */
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  /** Releases the address handed out for this URI early; a later resolve makes a new one. */
  releaseLocalFileUrl(uri: string): void;
}

/** The prefix by which the whole app tells a stored file from a remote address. */
export const LOCAL_FILE_PREFIX = 'file://';
