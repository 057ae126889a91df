import { isQuotaError, LocalAudioCacheError } from './cacheError';
import { openCache } from './cacheFolders';
import { AUDIO_FALLBACK_EXT, AUDIO_TYPES, checkedHttpUrl, episodeLockName, extensionFor, uriFor } from './cacheNames';
import type { CacheState } from './cacheState';
import { type MovableFileHandle, opfsPartialFile, removeQuietly, writeRecordText } from './opfsFiles';
import { recordFileStore } from './recordFile';
import { canResume, runResumableTransfer } from './resumableTransfer';
import { findAudioName } from './storedFiles';
import type { AudioDownloadProgress } from './types';
import { asAbortError } from './wholeTransfer';

// An episode's download: into its partial file, which outlives a failed attempt, a reload and a
// crash, in a download worker where one can be had, else in the page. One tab at a time downloads
// an episode (a Web Lock named after it); concurrent downloads of one episode in a tab share one.

/** Progress of an episode download is told at most this often. */
const PROGRESS_INTERVAL_MS = 250;

/**
 * Runs `task` while this tab alone downloads the episode (where the browser has Web Locks);
 * `waited` tells whether another tab held the episode first.
 */
async function holdingEpisode<T>(state: CacheState, playId: number, task: (waited: boolean) => Promise<T>): Promise<T> {
  const { locks } = state;
  if (!locks) return task(false);
  const name = episodeLockName(state.rootName, playId);
  let granted = false;
  const result = (await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return undefined;
    granted = true;
    return task(false);
  })) as T | undefined;
  if (granted) return result as T;
  return locks.request(name, () => task(true)) as Promise<T>;
}

function progressReporter(state: CacheState, playId: number) {
  let toldAt = 0;
  return (receivedBytes: number, totalBytes: number | undefined, final = false) => {
    const now = Date.now();
    if (!final && now - toldAt < PROGRESS_INTERVAL_MS) return;
    toldAt = now;
    const progress: AudioDownloadProgress = {
      playId,
      receivedBytes,
      ...(totalBytes === undefined ? {} : { totalBytes }),
    };
    for (const listener of state.progressListeners) {
      try {
        listener(progress);
      } catch {
        // A listener's fault is its own.
      }
    }
  };
}

/**
 * Downloads the episode into its partial file, completing what an earlier attempt left, and
 * moves it into place once whole. A failure keeps the partial file when a later download can
 * complete it; a cancel, a full device or a file that cannot be completed removes it.
 */
async function downloadAudio(
  state: CacheState,
  playId: number,
  url: string,
  controller: AbortController,
): Promise<string> {
  const { directory, workerClient } = state;
  const { audio, tmp } = await openCache(state);
  const existing = await findAudioName(state, playId);
  if (existing) return uriFor(directory, 'audio', existing);
  return holdingEpisode(state, playId, async (waited) => {
    // Another tab may have stored it while this one waited.
    const storedMeanwhile = waited ? await findAudioName(state, playId) : null;
    if (storedMeanwhile) return uriFor(directory, 'audio', storedMeanwhile);
    if (controller.signal.aborted) throw asAbortError(controller.signal.reason);
    const partName = `${playId}.part`;
    const recordName = `${playId}.json`;
    const removePartial = async () => {
      await removeQuietly(tmp, partName);
      await removeQuietly(tmp, recordName);
    };
    const report = progressReporter(state, playId);
    const fail = async (code: string, message: string, keep: boolean): Promise<never> => {
      if (!keep) await removePartial();
      throw new LocalAudioCacheError(code, message);
    };
    const inWorker = workerClient?.run(
      {
        rootName: state.rootName,
        url,
        partName,
        recordName,
        timing: state.transferTiming,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
      },
      controller.signal,
      (received, total) => report(received, total),
    );
    const reply = inWorker ? await inWorker : null;
    if (reply?.type === 'unsupported') workerClient?.disable();
    let outcome: { bytes: number; length?: number; contentType: string | null };
    if (reply?.type === 'failed') return fail(reply.code, reply.message, reply.keep);
    if (reply?.type === 'done') outcome = reply;
    else
      outcome = await transferInPage(state, tmp, partName, recordName, url, controller.signal, report, removePartial);
    if (outcome.length !== undefined && outcome.bytes !== outcome.length) {
      return fail('E_INCOMPLETE', `下载不完整：收到 ${outcome.bytes} / ${outcome.length} 字节`, false);
    }
    if (controller.signal.aborted) {
      await removePartial();
      throw asAbortError(controller.signal.reason);
    }
    report(outcome.bytes, outcome.bytes, true);
    const name = `${playId}.${extensionFor(outcome.contentType, url, AUDIO_TYPES, AUDIO_FALLBACK_EXT)}`;
    const handle = await tmp.getFileHandle(partName);
    await (handle as MovableFileHandle).move(audio, name);
    state.audioNames.set(playId, name);
    return uriFor(directory, 'audio', name);
  });
}

/** The download in the page itself, where no worker can write files. */
async function transferInPage(
  state: CacheState,
  tmp: FileSystemDirectoryHandle,
  partName: string,
  recordName: string,
  url: string,
  signal: AbortSignal,
  report: (received: number, total: number | undefined) => void,
  removePartial: () => Promise<void>,
): Promise<{ bytes: number; length?: number; contentType: string | null }> {
  let handle: FileSystemFileHandle;
  try {
    handle = await tmp.getFileHandle(partName, { create: true });
  } catch (error) {
    throw isQuotaError(error)
      ? new LocalAudioCacheError('E_NO_SPACE', '存储空间不足', { cause: error })
      : new LocalAudioCacheError('E_WRITE_FAILED', `无法创建缓存文件（${String(error)}）`, { cause: error });
  }
  const record = recordFileStore(tmp, recordName, writeRecordText);
  const file = opfsPartialFile(handle, record.persist);
  let contentType: string | null;
  try {
    ({ contentType } = await runResumableTransfer({
      url,
      fetch: state.doFetch,
      file,
      record,
      signal,
      timing: state.transferTiming,
      onProgress: report,
    }));
    await file.close();
  } catch (error) {
    const code = error instanceof LocalAudioCacheError ? error.code : '';
    const keep = code !== 'E_CANCELLED' && code !== 'E_NO_SPACE' && canResume(await record.read(), url, file.held());
    await (keep ? file.checkpoint() : file.close()).catch(() => undefined);
    if (!keep) await removePartial();
    if (isQuotaError(error)) throw new LocalAudioCacheError('E_NO_SPACE', '存储空间不足', { cause: error });
    throw error;
  }
  const length = (await record.read())?.length;
  return { bytes: file.held(), contentType, ...(length === undefined ? {} : { length }) };
}

/** Downloads the episode, or joins its download already under way in this tab. */
export async function cacheAudio(state: CacheState, playId: number, url: string): Promise<string> {
  if (!Number.isInteger(playId) || playId <= 0) {
    throw new LocalAudioCacheError('E_INVALID_INPUT', `无效的章节编号：${playId}`);
  }
  const address = checkedHttpUrl(url);
  const { downloads } = state;
  const running = downloads.get(playId);
  if (running) return running.promise;
  const controller = new AbortController();
  const promise = downloadAudio(state, playId, address, controller).finally(() => {
    if (downloads.get(playId)?.controller === controller) downloads.delete(playId);
  });
  downloads.set(playId, { promise, controller });
  return promise;
}

/** Stops the episode's download under way in this tab, if any. */
export function cancelDownload(state: CacheState, playId: number): void {
  state.downloads.get(playId)?.controller.abort(new LocalAudioCacheError('E_CANCELLED', '下载已取消：缓存已删除'));
}
