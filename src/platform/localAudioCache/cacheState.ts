import type { TransferTiming } from './resumableTransfer';
import type { TransferWorkerPool } from './transferWorkerClient';
import type { AudioDownloadProgress } from './types';

// What the parts of the browser cache share: its settings, the folders once open, and what this
// tab knows and has under way. One such object is made per cache and handed to every part.

export interface Folders {
  root: FileSystemDirectoryHandle;
  audio: FileSystemDirectoryHandle;
  covers: FileSystemDirectoryHandle;
  tmp: FileSystemDirectoryHandle;
}

export interface ObjectUrl {
  url: string;
  lastModified: number;
  size: number;
}

export interface Download {
  promise: Promise<string>;
  controller: AbortController;
}

export interface CacheState {
  /** Name of the cache's folder at the top of the origin's file system. */
  readonly rootName: string;
  /** The cache's folder as the app names it (`/<root>`). */
  readonly directory: string;
  readonly answerTimeoutMs: number;
  readonly minBytesPerSecond: number;
  readonly minTransferMs: number;
  readonly unknownLengthTransferMs: number;
  readonly maxCoverBytes: number;
  /** Stall limit, waits between attempts and checkpoints of the next episode downloads. */
  transferTiming: TransferTiming;
  readonly partialLifetimeMs: number;
  readonly progressListeners: Set<(progress: AudioDownloadProgress) => void>;
  /** The download workers, or null where episodes are downloaded in the page. */
  readonly workerClient: TransferWorkerPool | null;
  readonly doFetch: typeof fetch;
  readonly storage: StorageManager | undefined;
  readonly locks: LockManager | undefined;
  /** This tab's name for its temporary files and its session lock. */
  readonly session: string;
  readonly sessionLock: string;
  /** Numbers this tab's temporary files. */
  tempCounter: number;
  /** The folders once opened (or being opened). */
  folders: Promise<Folders> | null;
  /** Episode id to file name in the audio folder, as last seen. */
  readonly audioNames: Map<number, string>;
  /** Whether the audio folder has been read whole into `audioNames`. */
  audioIndexed: boolean;
  /** Episode downloads under way in this tab. */
  readonly downloads: Map<number, Download>;
  /** Cover downloads under way in this tab, by cover key. */
  readonly coverDownloads: Map<string, Promise<string>>;
  /** Object URLs handed out, by file URI, with the file they were made from. */
  readonly objectUrls: Map<string, ObjectUrl>;
  /** Grows whenever an object URL is released, so that a resolve under way makes its own again. */
  releases: number;
}
