import { isQuotaError, LocalAudioCacheError } from './cacheError';
import { openCache } from './cacheFolders';
import type { CacheState } from './cacheState';
import { type ExclusiveWritableHandle, isAbort, type MovableFileHandle, removeQuietly } from './opfsFiles';
import { announcedLength } from './resumableTransfer';

// One small file (a cover) fetched whole: its body is taken in one piece, written in one step into
// a temporary file of this tab, and moved into place only when it has the announced length.

export interface TemporaryFile {
  name: string;
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
  closed?: boolean;
  moved?: boolean;
}

/** A new temporary file of this tab, open for writing. */
async function openTemporaryFile(state: CacheState): Promise<TemporaryFile> {
  const { tmp } = await openCache(state);
  state.tempCounter += 1;
  const name = `${state.session}~${state.tempCounter}.part`;
  const handle = await tmp.getFileHandle(name, { create: true });
  try {
    const writable = await (handle as ExclusiveWritableHandle).createWritable({ mode: 'exclusive' });
    return { name, handle, writable };
  } catch (error) {
    await removeQuietly(tmp, name);
    throw error;
  }
}

/**
 * Takes the response body whole (the browser keeps it out of the page) and writes it into the
 * temporary file, which is moved to `folder/name` only when it has the announced length.
 */
export async function storeResponse(
  response: Response,
  temp: TemporaryFile,
  folder: FileSystemDirectoryHandle,
  name: string,
  signal: AbortSignal,
  maxBytes: number,
): Promise<void> {
  const announced = announcedLength(response);
  if (announced !== undefined && announced > maxBytes) {
    throw new LocalAudioCacheError('E_TOO_LARGE', `文件过大：${announced} 字节`);
  }
  let body: Blob;
  try {
    body = await response.blob();
  } catch (error) {
    if (signal.aborted) throw asAbortError(signal.reason);
    throw new LocalAudioCacheError('E_NETWORK', `下载中断（${String(error)}）`, { cause: error });
  }
  if (signal.aborted) throw asAbortError(signal.reason);
  if (announced !== undefined && body.size !== announced) {
    throw new LocalAudioCacheError('E_INCOMPLETE', `下载不完整：收到 ${body.size} / ${announced} 字节`);
  }
  if (body.size > maxBytes) throw new LocalAudioCacheError('E_TOO_LARGE', `文件过大：${body.size} 字节`);
  if (body.size === 0) throw new LocalAudioCacheError('E_EMPTY', '下载的文件为空');
  try {
    await temp.writable.write(body);
    await temp.writable.close();
  } catch (error) {
    throw isQuotaError(error)
      ? new LocalAudioCacheError('E_NO_SPACE', '存储空间不足', { cause: error })
      : new LocalAudioCacheError('E_WRITE_FAILED', `写入缓存文件失败（${String(error)}）`, { cause: error });
  }
  temp.closed = true;
  if (signal.aborted) throw asAbortError(signal.reason);
  await (temp.handle as MovableFileHandle).move(folder, name);
  temp.moved = true;
}

/** The error a download ends with when it was stopped: the stop's own reason, else a cancel. */
export function asAbortError(reason: unknown): LocalAudioCacheError {
  return reason instanceof LocalAudioCacheError ? reason : new LocalAudioCacheError('E_CANCELLED', '下载已取消');
}

async function fetchChecked(state: CacheState, url: string, signal: AbortSignal): Promise<Response> {
  const { doFetch } = state;
  let response: Response;
  try {
    response = await doFetch(url, { signal, credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    if (signal.aborted || isAbort(error)) throw asAbortError(signal.reason);
    throw new LocalAudioCacheError('E_NETWORK', `无法连接下载地址（${String(error)}）`, { cause: error });
  }
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => undefined);
    throw new LocalAudioCacheError('E_HTTP_STATUS', `下载失败：HTTP ${response.status}`);
  }
  return response;
}

/** Aborts the transfer with a time-out once `ms` have passed, unless stopped first. */
function timeLimit(controller: AbortController, ms: number, message: string): () => void {
  const timer = setTimeout(() => controller.abort(new LocalAudioCacheError('E_TIMEOUT', message)), ms);
  return () => clearTimeout(timer);
}

/**
 * Fetches and stores one file, with a limit on the wait for an answer and one on the transfer.
 * The temporary file is opened while the request is on its way; whatever happens, it is gone
 * afterwards (moved into place, or removed).
 */
export async function transfer(
  state: CacheState,
  url: string,
  controller: AbortController,
  store: (response: Response, temp: TemporaryFile) => Promise<void>,
): Promise<void> {
  const { answerTimeoutMs, minTransferMs, minBytesPerSecond, unknownLengthTransferMs } = state;
  const opening = openTemporaryFile(state);
  opening.catch(() => undefined);
  const stopAnswerLimit = timeLimit(controller, answerTimeoutMs, `下载超时：${answerTimeoutMs} 毫秒没有应答`);
  let temp: TemporaryFile | null = null;
  try {
    const [response, opened] = await Promise.all([
      fetchChecked(state, url, controller.signal).finally(stopAnswerLimit),
      opening.catch((error: unknown) => {
        controller.abort();
        throw new LocalAudioCacheError('E_WRITE_FAILED', `无法创建缓存文件（${String(error)}）`, { cause: error });
      }),
    ]);
    temp = opened;
    const announced = announcedLength(response);
    const bodyMs =
      announced !== undefined
        ? Math.max(minTransferMs, (announced / minBytesPerSecond) * 1000)
        : unknownLengthTransferMs;
    const stopBodyLimit = timeLimit(controller, bodyMs, `下载超时：${Math.round(bodyMs)} 毫秒内没有下载完`);
    try {
      await store(response, temp);
    } finally {
      stopBodyLimit();
    }
  } finally {
    temp ??= await opening.catch(() => null);
    if (temp && !temp.moved) {
      if (!temp.closed) await temp.writable.abort().catch(() => undefined);
      const { tmp } = await openCache(state);
      await removeQuietly(tmp, temp.name);
    }
  }
}
