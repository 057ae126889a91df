import { isQuotaError, LocalAudioCacheError } from './cacheError';

// One file fetched into a partial file that outlives a failed attempt, a reload or a crash.
//
// An attempt that fails on the network (an error, a reset, a body cut short, an answer 408, 429 or
// 5xx, or no byte for `stallMs`) is tried again after the next wait of `backoffMs`; the bytes
// already written stay, and the next request asks only for the rest (`Range: bytes=N-`) on
// condition that the file is still the same one (`If-Range` with its ETag, else its Last-Modified).
// A server that answers the whole file instead (200), or names another file or length in its
// partial answer, makes the file start over. Other 4xx answers, a full device and a cancel end the
// transfer at once. The bytes are kept in batches and made durable (`checkpoint`) with the first
// batch, then now and then and whenever an attempt fails, so that what arrived is never fetched again.

/** The partial file: written at its end, emptied to start over. */
export interface TransferFile {
  /** How many bytes the file holds, read once before the first attempt. */
  size(): Promise<number>;
  /** Adds the bytes at the end of the file. */
  append(chunks: readonly Uint8Array[]): Promise<void>;
  /** Empties the file. */
  truncate(): Promise<void>;
  /** Makes the bytes written so far last beyond this page (a reload, a crash). */
  checkpoint(): Promise<void>;
  /**
   * Writes out the whole body once it has arrived, when that can be done more cheaply than a
   * checkpoint (the file is about to be moved into place: its record is no longer needed).
   */
  complete?(): Promise<void>;
}

/** What is known of the file on the server, kept beside the partial file. */
export interface TransferRecord {
  url: string;
  /** The whole file's length, when the server announced it. */
  length?: number;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

export interface TransferRecordStore {
  read(): Promise<TransferRecord | null>;
  write(record: TransferRecord): Promise<void>;
}

export interface TransferTiming {
  /** An attempt that receives no byte for this long has stalled. */
  stallMs: number;
  /** The waits before the second, third... attempt; its length is the number of retries. */
  backoffMs: readonly number[];
  /** The least time between two checkpoints while bytes flow. */
  checkpointMs: number;
}

export const DEFAULT_TRANSFER_TIMING: TransferTiming = {
  stallMs: 30000,
  backoffMs: [1000, 4000, 15000],
  checkpointMs: 5000,
};

export interface ResumableTransferInput {
  url: string;
  fetch: typeof fetch;
  file: TransferFile;
  record: TransferRecordStore;
  signal: AbortSignal;
  timing?: Partial<TransferTiming>;
  /** Files longer than this are refused. */
  maxBytes?: number;
  /** Bytes gathered before they are written (8 MiB unless told; 0 writes every chunk at once). */
  batchBytes?: number;
  /** Bytes the file holds so far, and the whole length when known; called as bytes arrive. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface TransferResult {
  bytes: number;
  contentType: string | null;
}

/** Bytes gathered before they are written where fewer, larger writes are much quicker. */
const BATCH_BYTES = 8 * 1048576;
/** The first bytes are written once this many have come, and made durable soon after. */
const FIRST_BATCH_BYTES = 65536;
/** How soon after the first bytes were written they are made durable. */
const FIRST_CHECKPOINT_MS = 250;
/** A checkpoint copies the file in some browsers, so they come less often as the file grows. */
const CHECKPOINT_GROWTH = 0.25;

class StallReason extends Error {
  constructor() {
    super('stalled');
  }
}

/** A failed attempt; `retryable` when trying again may help. */
class AttemptFailed extends Error {
  constructor(
    readonly error: LocalAudioCacheError,
    readonly retryable: boolean,
  ) {
    super(error.message);
  }
}

/** An attempt whose answer named another file: start over at once. */
class StartOver extends Error {}

function isStrongEtag(etag: string | undefined): etag is string {
  return typeof etag === 'string' && etag !== '' && !etag.startsWith('W/');
}

/** The condition that lets the server send only the rest: a strong ETag, else the modification date. */
function validatorOf(record: TransferRecord): string | undefined {
  if (isStrongEtag(record.etag)) return record.etag;
  return record.lastModified || undefined;
}

/** Same scheme, host, port and path: a changed query (a fresh token) names the same file. */
function sameResource(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/** Whether the bytes held can be completed from the server rather than fetched again. */
export function canResume(record: TransferRecord | null, url: string, held: number): record is TransferRecord {
  return (
    record !== null &&
    held > 0 &&
    record.length !== undefined &&
    held <= record.length &&
    validatorOf(record) !== undefined &&
    sameResource(record.url, url)
  );
}

/** The body length the server announced, or undefined when it did not (or sent the body encoded). */
export function announcedLength(response: Response): number | undefined {
  const encoding = (response.headers.get('Content-Encoding') ?? 'identity').toLowerCase();
  const header = response.headers.get('Content-Length');
  const length = encoding === 'identity' && header !== null ? Number(header) : NaN;
  return Number.isInteger(length) && length >= 0 ? length : undefined;
}

function parseContentRange(value: string | null): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  if (!match) return null;
  return { start: Number(match[1]), total: Number(match[3]) };
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function cancelled(signal: AbortSignal): LocalAudioCacheError {
  const reason: unknown = signal.reason;
  return reason instanceof LocalAudioCacheError ? reason : new LocalAudioCacheError('E_CANCELLED', '下载已取消');
}

function cancelBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/**
 * Fetches `url` into `file`, completing what it holds when the record allows. Resolves once the
 * file holds the whole body (of the announced length, when one was announced). Fails with a
 * `LocalAudioCacheError`; the file then keeps what arrived, which `canResume` tells whether a later
 * transfer may complete.
 */
export async function runResumableTransfer(input: ResumableTransferInput): Promise<TransferResult> {
  const timing: TransferTiming = { ...DEFAULT_TRANSFER_TIMING, ...input.timing };
  const { url, file, signal, onProgress } = input;
  const maxBytes = input.maxBytes ?? Infinity;
  const batchBytes = input.batchBytes ?? BATCH_BYTES;
  let record: TransferRecord | null = await input.record.read().catch(() => null);
  let written = await file.size();
  let durable = written;
  let durableAt = Date.now();
  let startOvers = 0;
  let retries = 0;

  async function startOver(): Promise<void> {
    if (written > 0) await onFile(() => file.truncate());
    written = 0;
    durable = 0;
    record = null;
  }

  /** Every operation on the file, one after another (the first checkpoint comes from a timer). */
  let fileQueue: Promise<unknown> = Promise.resolve();
  function onFile<T>(operation: () => Promise<T>): Promise<T> {
    const run = fileQueue.then(operation);
    fileQueue = run.catch(() => undefined);
    return run;
  }
  let firstCheckpointTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The first bytes are made durable soon after they came (`FIRST_CHECKPOINT_MS`), even when no
   * checkpoint is due yet, so that a page gone in the first seconds of an episode keeps them. A
   * transfer that ends sooner (a fast network) never pays for it.
   */
  function armFirstCheckpoint(): void {
    if (firstCheckpointTimer !== undefined || durable > 0) return;
    firstCheckpointTimer = setTimeout(() => {
      void onFile(async () => {
        if (durable > 0 || written === 0 || finished) return;
        const at = written;
        await file.checkpoint();
        durable = Math.max(durable, at);
        durableAt = Date.now();
      }).catch(() => undefined);
    }, FIRST_CHECKPOINT_MS);
  }
  let finished = false;
  function finish(): void {
    finished = true;
    clearTimeout(firstCheckpointTimer);
  }

  async function checkpoint(force: boolean): Promise<void> {
    if (written === durable) return;
    const due = Date.now() - durableAt >= timing.checkpointMs && written - durable >= durable * CHECKPOINT_GROWTH;
    if (!force && !due) return;
    await onFile(() => file.checkpoint());
    durable = written;
    durableAt = Date.now();
  }

  async function completed(): Promise<void> {
    try {
      await onFile(() => file.complete!());
    } catch (error) {
      throw isQuotaError(error)
        ? new LocalAudioCacheError('E_NO_SPACE', '存储空间不足', { cause: error })
        : new LocalAudioCacheError('E_WRITE_FAILED', `写入缓存文件失败（${String(error)}）`, { cause: error });
    }
  }

  async function append(chunks: Uint8Array[], bytes: number): Promise<void> {
    try {
      await onFile(() => file.append(chunks));
      written += bytes;
      armFirstCheckpoint();
      await checkpoint(false);
    } catch (error) {
      throw new AttemptFailed(
        isQuotaError(error)
          ? new LocalAudioCacheError('E_NO_SPACE', '存储空间不足', { cause: error })
          : new LocalAudioCacheError('E_WRITE_FAILED', `写入缓存文件失败（${String(error)}）`, { cause: error }),
        false,
      );
    }
  }

  async function attempt(): Promise<void> {
    if (written > 0 && !canResume(record, url, written)) await startOver();
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => controller.abort(new StallReason()), timing.stallMs);
    };
    const lost = (error: unknown): AttemptFailed | LocalAudioCacheError => {
      if (signal.aborted) return cancelled(signal);
      if (controller.signal.reason instanceof StallReason) {
        return new AttemptFailed(
          new LocalAudioCacheError('E_TIMEOUT', `下载停滞：${timing.stallMs} 毫秒没有收到数据`),
          true,
        );
      }
      return new AttemptFailed(
        new LocalAudioCacheError('E_NETWORK', `下载中断（${String(error)}）`, { cause: error }),
        true,
      );
    };
    const pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = pendingBytes;
      pendingBytes = 0;
      await append(pending.splice(0), bytes);
    };
    try {
      armStall();
      const resuming = written > 0 && record !== null;
      const headers: Record<string, string> = {};
      if (resuming && record) {
        headers.Range = `bytes=${written}-`;
        headers['If-Range'] = validatorOf(record)!;
      }
      let response: Response;
      try {
        response = await input.fetch(url, {
          signal: controller.signal,
          headers,
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        throw lost(error);
      }
      armStall();
      const etag = response.headers.get('ETag') ?? undefined;
      const lastModified = response.headers.get('Last-Modified') ?? undefined;
      if (resuming && record && response.status === 206) {
        const range = parseContentRange(response.headers.get('Content-Range'));
        const changed =
          !range ||
          range.start !== written ||
          range.total !== record.length ||
          (etag !== undefined && record.etag !== undefined && etag !== record.etag) ||
          (lastModified !== undefined && record.lastModified !== undefined && lastModified !== record.lastModified);
        if (changed) {
          cancelBody(response);
          await startOver();
          throw new StartOver();
        }
      } else if (response.status === 200) {
        await startOver();
        const length = announcedLength(response);
        if (length !== undefined && length > maxBytes) {
          cancelBody(response);
          throw new LocalAudioCacheError('E_TOO_LARGE', `文件过大：${length} 字节`);
        }
        record = {
          url,
          ...(length === undefined ? {} : { length }),
          ...(etag === undefined ? {} : { etag }),
          ...(lastModified === undefined ? {} : { lastModified }),
          ...(response.headers.get('Content-Type') ? { contentType: response.headers.get('Content-Type')! } : {}),
        };
        await input.record.write(record);
      } else if (resuming && response.status === 416) {
        cancelBody(response);
        await startOver();
        throw new StartOver();
      } else {
        cancelBody(response);
        const status = response.status;
        const error = new LocalAudioCacheError('E_HTTP_STATUS', `下载失败：HTTP ${status}`);
        throw new AttemptFailed(error, status === 408 || status === 429 || status >= 500);
      }
      const known: TransferRecord = record!;
      const reader = response.body?.getReader();
      onProgress?.(written, known.length);
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          await flush();
          throw lost(error);
        }
        if (chunk.done) break;
        armStall();
        pending.push(chunk.value);
        pendingBytes += chunk.value.byteLength;
        if (written + pendingBytes > maxBytes) {
          void reader.cancel().catch(() => undefined);
          throw new LocalAudioCacheError('E_TOO_LARGE', `文件过大：超过 ${maxBytes} 字节`);
        }
        if (pendingBytes >= batchBytes || (durable === 0 && pendingBytes >= FIRST_BATCH_BYTES)) await flush();
        onProgress?.(written + pendingBytes, known.length);
      }
      await flush();
      if (known.length !== undefined && written !== known.length) {
        throw new AttemptFailed(
          new LocalAudioCacheError('E_INCOMPLETE', `下载不完整：收到 ${written} / ${known.length} 字节`),
          true,
        );
      }
      if (written === 0) throw new LocalAudioCacheError('E_EMPTY', '下载的文件为空');
    } finally {
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  if (record && canResume(record, url, written) && written === record.length) {
    return { bytes: written, contentType: record.contentType ?? null };
  }
  try {
    return await transferWithRetries();
  } finally {
    finish();
  }

  async function transferWithRetries(): Promise<TransferResult> {
    for (;;) {
      if (signal.aborted) throw cancelled(signal);
      try {
        await attempt();
        finish();
        if (file.complete) await completed();
        else await checkpoint(true);
        return { bytes: written, contentType: record?.contentType ?? null };
      } catch (error) {
        if (error instanceof StartOver) {
          startOvers += 1;
          if (startOvers <= 2) continue;
          throw new LocalAudioCacheError('E_CHANGED', '下载的文件一再变化');
        }
        if (signal.aborted) throw cancelled(signal);
        if (!(error instanceof AttemptFailed)) throw error;
        await checkpoint(true).catch(() => undefined);
        if (!error.retryable || retries >= timing.backoffMs.length) throw error.error;
        const wait = timing.backoffMs[retries]!;
        retries += 1;
        try {
          await abortableSleep(wait, signal);
        } catch {
          throw cancelled(signal);
        }
      }
    }
  }
}
