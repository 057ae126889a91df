import { isQuotaError as isQuota, LocalAudioCacheError } from './cacheError';
import { canResume, runResumableTransfer, type TransferFile } from './resumableTransfer';
import { recordFileStore } from './recordFile';
import type { TransferCancel, TransferJob, TransferReply } from './transferMessages';

// Episode downloads off the page: a dedicated worker fetches the body and writes every chunk
// straight into the partial file through a synchronous access handle, so the bytes are in the file
// the moment they arrive (a reload loses none of them) and the page's thread is left alone.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TransferJob | TransferCancel>) => void) | null;
  postMessage(message: TransferReply): void;
};

const running = new Map<number, AbortController>();
/**
 * Every chunk is written as it arrives: a synchronous write costs little, and gathering chunks into
 * larger buffers only makes garbage, whose collection then delays the next download's start.
 */
const BATCH_BYTES = 0;

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function tmpFolder(rootName: string): Promise<FileSystemDirectoryHandle> {
  let folder = folders.get(rootName);
  if (!folder) {
    folder = (async () => {
      const top = await navigator.storage.getDirectory();
      const root = await top.getDirectoryHandle(rootName, { create: true });
      return root.getDirectoryHandle('tmp', { create: true });
    })();
    folder.catch(() => folders.delete(rootName));
    folders.set(rootName, folder);
  }
  return folder;
}

function syncFile(access: SyncAccessHandle, beforeCheckpoint: () => Promise<void>): TransferFile {
  let size = 0;
  return {
    async size() {
      size = access.getSize();
      return size;
    },
    async append(chunks) {
      let bytes: Uint8Array;
      if (chunks.length === 1) bytes = chunks[0]!;
      else {
        bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.byteLength;
        }
      }
      size += access.write(bytes, { at: size });
    },
    async truncate() {
      access.truncate(0);
      size = 0;
    },
    async checkpoint() {
      await beforeCheckpoint();
      access.flush();
    },
    async complete() {
      access.flush();
    },
  };
}

/** The record file written from the worker, through a synchronous access handle. */
async function writeRecordText(handle: FileSystemFileHandle, text: string): Promise<void> {
  const access = await (handle as SyncFileHandle).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(new TextEncoder().encode(text), { at: 0 });
  } finally {
    access.close();
  }
}

/**
 * The request of a fresh download, sent before the file is open. The transfer takes it for its
 * first attempt when that asks for the whole file; otherwise (or when never taken) it is dropped.
 */
function earlyRequest(url: string, signal: AbortSignal) {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const response = fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store' });
  response.catch(() => undefined);
  let taken = false;
  return {
    take(init: RequestInit | undefined): Promise<Response> | null {
      if (taken) return null;
      taken = true;
      const headers = new Headers(init?.headers);
      if (headers.has('Range')) {
        controller.abort();
        return null;
      }
      // The attempt's own signal (its stall limit, a cancel) ends the early request too.
      init?.signal?.addEventListener('abort', () => controller.abort(init.signal?.reason), { once: true });
      if (init?.signal?.aborted) controller.abort(init.signal.reason);
      return response;
    },
    cancel() {
      taken = true;
      controller.abort();
    },
  };
}

/**
 * Opens the partial file for writing. Right after a reload the worker of the page that went away
 * may hold it for a moment longer, so a file in use is tried again a few times before giving up.
 */
async function openExclusively(handle: SyncFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      const inUse = (error as { name?: unknown }).name === 'NoModificationAllowedError';
      if (!inUse || attempt >= OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_MS = 100;

async function run(job: TransferJob): Promise<TransferReply> {
  const controller = new AbortController();
  running.set(job.id, controller);
  let access: SyncAccessHandle | null = null;
  let early: ReturnType<typeof earlyRequest> | null = null;
  try {
    const tmp = await tmpFolder(job.rootName);
    // Without a partial file there is nothing to complete: the request goes out at once, while
    // the file is made ready.
    const fresh = await tmp.getFileHandle(job.partName).then(
      () => false,
      () => true,
    );
    early = fresh ? earlyRequest(job.url, controller.signal) : null;
    const handle = (await tmp.getFileHandle(job.partName, { create: true })) as SyncFileHandle;
    if (typeof handle.createSyncAccessHandle !== 'function') {
      early?.cancel();
      return { type: 'unsupported', id: job.id };
    }
    access = await openExclusively(handle).catch((error: unknown) => {
      early?.cancel();
      throw error;
    });
    const record = recordFileStore(tmp, job.recordName, writeRecordText, fresh);
    const file = syncFile(access, record.persist);
    let toldAt = 0;
    try {
      const result = await runResumableTransfer({
        url: job.url,
        fetch: (input, init) => early?.take(init) ?? fetch(input, init),
        file,
        record,
        signal: controller.signal,
        timing: job.timing,
        batchBytes: BATCH_BYTES,
        onProgress(received, total) {
          const now = Date.now();
          if (now - toldAt < job.progressIntervalMs) return;
          toldAt = now;
          scope.postMessage({ type: 'progress', id: job.id, received, ...(total === undefined ? {} : { total }) });
        },
      });
      const length = (await record.read())?.length;
      const bytes = access.getSize();
      access.close();
      access = null;
      await record.remove();
      return {
        type: 'done',
        id: job.id,
        bytes,
        contentType: result.contentType,
        ...(length === undefined ? {} : { length }),
      };
    } catch (error) {
      const known = error instanceof LocalAudioCacheError ? error : null;
      const held = access ? access.getSize() : 0;
      const keep =
        known !== null &&
        known.code !== 'E_CANCELLED' &&
        known.code !== 'E_NO_SPACE' &&
        canResume(await record.read(), job.url, held);
      return {
        type: 'failed',
        id: job.id,
        code: known?.code ?? (isQuota(error) ? 'E_NO_SPACE' : 'E_WRITE_FAILED'),
        message: known?.message ?? (isQuota(error) ? '存储空间不足' : `写入缓存文件失败（${String(error)}）`),
        keep,
      };
    }
  } catch (error) {
    return {
      type: 'failed',
      id: job.id,
      code: isQuota(error) ? 'E_NO_SPACE' : 'E_WRITE_FAILED',
      message: isQuota(error) ? '存储空间不足' : `无法创建缓存文件（${String(error)}）`,
      keep: false,
    };
  } finally {
    early?.cancel();
    running.delete(job.id);
    if (access) {
      try {
        access.close();
      } catch {
        // Closed already.
      }
    }
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'cancel') {
    running.get(message.id)?.abort(new LocalAudioCacheError(message.code, message.message));
    return;
  }
  void run(message).then((reply) => scope.postMessage(reply));
};
