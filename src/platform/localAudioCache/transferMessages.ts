import type { TransferTiming } from './resumableTransfer';

/** An episode download handed to the transfer worker. */
export interface TransferJob {
  type: 'start';
  id: number;
  rootName: string;
  /** The episode: the complete file is moved to `audio/<playId>.<ext>`. */
  playId: number;
  url: string;
  /** Names of the partial file and of its record in the cache's temporary folder. */
  partName: string;
  recordName: string;
  timing: TransferTiming;
  progressIntervalMs: number;
}

/** A download is about to be handed over: the worker gets ready meanwhile (its thread wakes up). */
export interface TransferWake {
  type: 'wake';
}

export interface TransferCancel {
  type: 'cancel';
  id: number;
  code: string;
  message: string;
}

export type TransferReply =
  | { type: 'progress'; id: number; received: number; total?: number }
  /** The file is complete and in the audio folder under `name`. */
  | { type: 'done'; id: number; bytes: number; name: string }
  /** `keep`: the partial file can be completed by a later download. */
  | { type: 'failed'; id: number; code: string; message: string; keep: boolean }
  /** The browser offers no synchronous file access in workers: the page downloads itself. */
  | { type: 'unsupported'; id: number };
