import { openCache } from './cacheFolders';
import { clearAudioCache, deleteAudioCache } from './cacheRemoval';
import { sessionLockName, uriFor } from './cacheNames';
import type { CacheState } from './cacheState';
import {
  getAudioCacheSizeBytes,
  getAvailableSpaceBytes,
  getCachedAudioSizes,
  getPublicAudioCacheStatus,
  probeWritable,
  requestPersistentStorage,
} from './cacheStatus';
import { cacheImage, findStoredCover, removeCoversExcept } from './covers';
import { cacheAudio } from './episodeDownload';
import { entryNames, randomId } from './opfsFiles';
import { DEFAULT_TRANSFER_TIMING, type TransferTiming } from './resumableTransfer';
import { findAudioName, forgetObjectUrl, refreshAudioNames, resolveObjectUrl } from './storedFiles';
import { createTransferWorkerPool } from './transferWorkerClient';
import { LOCAL_FILE_PREFIX, type LocalAudioCacheModule } from './types';

export { LocalAudioCacheError } from './cacheError';

// The cache component in the browser, over the Origin Private File System:
//
//   /<root>/audio/<playId>.<ext>    downloaded episodes
//   /<root>/covers/<key>.<ext>      album covers
//   /<root>/cover-sources/<key>.txt the address each cover was stored from
//   /<root>/tmp/<playId>.part       an episode's download in progress, kept until it is complete
//   /<root>/tmp/<playId>.json       what the server said of that file (length, ETag, Last-Modified)
//   /<root>/tmp/<session>~<n>.part  covers in progress
//
// An episode is fetched into its partial file, which outlives a failed attempt, a reload and a
// crash: a later download of the episode asks the server only for the rest (resumableTransfer).
// The file is moved into place only when it is complete and of the announced length, so an
// episode's file is either whole or absent. One tab at a time downloads an episode (a Web Lock
// named after it); concurrent downloads of one episode in a tab share one transfer. A cover is
// small: its body is taken whole and written in one step into a temporary file of the tab; such
// files left by a tab that is gone (a crash, a closed tab) are removed when the cache first opens,
// and each tab holds a Web Lock named after its session so that its own are not swept by another.
//
// The parts: the files' names and URIs (cacheNames), the folders and their opening (cacheFolders),
// the stored files this tab knows of and their object URLs (storedFiles), an episode's download
// (episodeDownload, with the download workers in transferWorkerClient), a cover's whole-body
// download (wholeTransfer, covers), the temporary folder and its sweeping (temporaryFiles),
// deletion (cacheRemoval), and sizes and status (cacheStatus). They share one CacheState.

export interface OpfsCacheOptions {
  /** Name of the cache's folder at the top of the origin's file system. */
  rootName?: string;
  /** How long to wait for the server's answer. */
  answerTimeoutMs?: number;
  /** A transfer slower than this (bytes per second, over the whole file) is given up... */
  minBytesPerSecond?: number;
  /** ...but never before this many milliseconds. */
  minTransferMs?: number;
  /** The limit for a file whose length is not announced. */
  unknownLengthTransferMs?: number;
  /** Covers larger than this are not stored. */
  maxCoverBytes?: number;
  /** Stall limit, waits between attempts and checkpoints of episode downloads. */
  transferTiming?: Partial<TransferTiming>;
  /** Partial downloads untouched for this long are removed when the cache opens. */
  partialLifetimeMs?: number;
  /** Makes the worker that downloads episodes off the page; null downloads in the page. */
  createTransferWorker?: (() => Worker) | null;
  fetch?: typeof fetch;
  storage?: StorageManager;
  locks?: LockManager;
}

export interface OpfsLocalAudioCache extends LocalAudioCacheModule {
  resolveLocalFileUrl(uri: string): Promise<string | null>;
  releaseLocalFileUrl(uri: string): void;
  /** Opens the cache folder and removes temporary files left by tabs that are gone. */
  prepare(): Promise<void>;
  /** Names of the temporary files present now (downloads in progress or left over). */
  listTemporaryFiles(): Promise<string[]>;
  /** Changes the stall limit and the waits between attempts of later downloads. */
  setTransferTiming(timing: Partial<TransferTiming>): void;
}

const PARTIAL_LIFETIME_MS = 7 * 24 * 3600 * 1000;

const defaultTransferWorker =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./transferWorker.ts', import.meta.url), { type: 'module', name: 'tolvane-downloads' });

function createCacheState(options: OpfsCacheOptions): CacheState {
  const rootName = options.rootName ?? 'tolvane-audio-cache';
  const answerTimeoutMs = options.answerTimeoutMs ?? 30000;
  const minBytesPerSecond = options.minBytesPerSecond ?? 16384;
  const minTransferMs = options.minTransferMs ?? 120000;
  const unknownLengthTransferMs = options.unknownLengthTransferMs ?? 1800000;
  const maxCoverBytes = options.maxCoverBytes ?? 10485760;
  const transferTiming: TransferTiming = { ...DEFAULT_TRANSFER_TIMING, ...options.transferTiming };
  const partialLifetimeMs = options.partialLifetimeMs ?? PARTIAL_LIFETIME_MS;
  const createWorker =
    options.createTransferWorker === undefined ? defaultTransferWorker : options.createTransferWorker;
  const workerClient = createWorker ? createTransferWorkerPool(createWorker) : null;
  const doFetch: typeof fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  const storage: StorageManager | undefined =
    options.storage ?? (typeof navigator === 'undefined' ? undefined : navigator.storage);
  const locks: LockManager | undefined =
    options.locks ?? (typeof navigator === 'undefined' ? undefined : navigator.locks);
  const session = randomId();
  return {
    rootName,
    directory: `/${rootName}`,
    answerTimeoutMs,
    minBytesPerSecond,
    minTransferMs,
    unknownLengthTransferMs,
    maxCoverBytes,
    transferTiming,
    partialLifetimeMs,
    progressListeners: new Set(),
    workerClient,
    doFetch,
    storage,
    locks,
    session,
    sessionLock: sessionLockName(rootName, session),
    tempCounter: 0,
    folders: null,
    audioNames: new Map(),
    audioIndexed: false,
    downloads: new Map(),
    coverDownloads: new Map(),
    objectUrls: new Map(),
    releases: 0,
  };
}

export function createOpfsLocalAudioCache(options: OpfsCacheOptions = {}): OpfsLocalAudioCache {
  const state = createCacheState(options);
  const { directory } = state;

  return {
    cacheAudio: (playId, url) => cacheAudio(state, playId, url),
    cacheImage: (key, url) => cacheImage(state, key, url),
    findStoredCover: (url) => findStoredCover(state, url),
    clearAudioCache: () => clearAudioCache(state),
    removeCoversExcept: (keys) => removeCoversExcept(state, keys),
    deleteAudioCache: (playIds, localPaths) => deleteAudioCache(state, playIds, localPaths),
    getCachedAudioSizes: () => getCachedAudioSizes(state),
    getAudioCacheSizeBytes: () => getAudioCacheSizeBytes(state),

    async getCachedAudioPath(playId) {
      if (!Number.isInteger(playId) || playId <= 0) return null;
      const name = await findAudioName(state, playId);
      return name ? uriFor(directory, 'audio', name) : null;
    },

    async getPublicAudioCacheDirectory() {
      return directory;
    },

    getPublicAudioCacheStatus: () => getPublicAudioCacheStatus(state),
    hasPublicAudioCachePermission: () => probeWritable(state),
    openPublicAudioCachePermissionSettings: () => requestPersistentStorage(state),

    async resolveLocalFileUrl(uri) {
      if (typeof uri !== 'string') return null;
      if (!uri.startsWith(LOCAL_FILE_PREFIX)) return uri;
      return resolveObjectUrl(state, uri);
    },

    releaseLocalFileUrl(uri) {
      forgetObjectUrl(state, uri);
    },

    async prepare() {
      await openCache(state);
    },

    async listTemporaryFiles() {
      const { tmp } = await openCache(state);
      return entryNames(tmp);
    },

    async listCachedAudioPlayIds() {
      const { audio } = await openCache(state);
      await refreshAudioNames(state, audio);
      state.audioIndexed = true;
      return [...state.audioNames.keys()];
    },

    subscribeDownloadProgress(listener) {
      state.progressListeners.add(listener);
      return () => {
        state.progressListeners.delete(listener);
      };
    },

    getAvailableSpaceBytes: () => getAvailableSpaceBytes(state),

    setTransferTiming(timing) {
      state.transferTiming = { ...state.transferTiming, ...timing };
    },
  };
}
