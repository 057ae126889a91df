import type { TransferTiming } from './resumableTransfer';

/** An episode download handed to the transfer worker. */
export interface TransferJob {
  type: 'start';
  id: number;
  rootName: string;
  url: string;
  /** Names of the partial file and of its record in the cache's temporary folder. */
  partName: string;
  recordName: string;
  timing: TransferTiming;
  progressIntervalMs: number;
}

export interface TransferCancel {
  type: 'cancel';
  id: number;
  code: string;
  message: string;
}

export type TransferReply =
  | { type: 'progress'; id: number; received: number; total?: number }
  | { type: 'done'; id: number; bytes: number; length?: number; contentType: string | null }
  /** `keep`: the partial file can be completed by a later download. */
  | { type: 'failed'; id: number; code: string; message: string; keep: boolean }
  /** The browser offers no synchronous file access in workers: the page downloads itself. */
  | { type: 'unsupported'; id: number };
