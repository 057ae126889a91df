import { isQuotaError, LocalAudioCacheError } from './cacheError';
import {
  canResume,
  DEFAULT_TRANSFER_TIMING,
  runResumableTransfer,
  type TransferFile,
  type TransferTiming,
} from './resumableTransfer';
import { recordFileStore } from './recordFile';
import type { TransferCancel, TransferJob, TransferReply } from './transferMessages';
import {
  LOCAL_FILE_PREFIX,
  type AudioDownloadProgress,
  type LocalAudioCacheModule,
  type PublicAudioCacheStatus,
} from './types';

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

interface Folders {
  root: FileSystemDirectoryHandle;
  audio: FileSystemDirectoryHandle;
  covers: FileSystemDirectoryHandle;
  tmp: FileSystemDirectoryHandle;
}

type FolderName = 'audio' | 'covers';

/** The writable's lock mode, which the standard typings do not list yet. */
type ExclusiveWritableHandle = FileSystemFileHandle & {
  createWritable(options: {
    mode: 'exclusive' | 'siloed';
    keepExistingData?: boolean;
  }): Promise<FileSystemWritableFileStream>;
};

/** Chromium's rename of a file handle, which the standard typings do not list yet. */
type MovableFileHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface TemporaryFile {
  name: string;
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
  closed?: boolean;
  moved?: boolean;
}

interface ObjectUrl {
  url: string;
  lastModified: number;
  size: number;
}

interface Download {
  promise: Promise<string>;
  controller: AbortController;
}

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
};
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};
const AUDIO_FALLBACK_EXT = 'audio';
const IMAGE_FALLBACK_EXT = 'img';
const COVER_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = /^[A-Za-z0-9_-]{1,128}\.[a-z0-9]{1,8}$/;

function extensionFor(
  contentType: string | null,
  url: string,
  known: Record<string, string>,
  fallback: string,
): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const byType = Object.entries(known).find(([, mime]) => mime === type)?.[0];
  if (byType) return byType;
  if (type === 'audio/x-m4a') return 'm4a';
  if (type === 'audio/x-wav' || type === 'audio/wave') return 'wav';
  if (type === 'image/jpg') return 'jpg';
  const path = new URL(url).pathname.toLowerCase();
  const ext = path.slice(path.lastIndexOf('.') + 1);
  if (path.includes('.') && ext in known) return ext;
  if (ext === 'jpeg') return 'jpg';
  return fallback;
}

function mimeFor(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return AUDIO_TYPES[ext] ?? IMAGE_TYPES[ext] ?? '';
}

function baseName(name: string): string {
  return name.slice(0, name.lastIndexOf('.'));
}

function checkedHttpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new LocalAudioCacheError('E_INVALID_URL', `不是有效的下载地址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new LocalAudioCacheError('E_INVALID_URL', `只能下载 http(s) 地址：${parsed.protocol}`);
  }
  return parsed.href;
}

/** The body length the server announced, or NaN when it did not (or sent the body encoded). */
function announcedLength(response: Response): number {
  const encoding = (response.headers.get('Content-Encoding') ?? 'identity').toLowerCase();
  const header = response.headers.get('Content-Length');
  const length = encoding === 'identity' && header !== null ? Number(header) : NaN;
  return Number.isInteger(length) && length >= 0 ? length : NaN;
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.removeEntry(name);
    return true;
  } catch {
    return false;
  }
}

async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

/** The partial file of an episode: appended through a writable that is committed at each checkpoint. */
function opfsPartialFile(
  handle: FileSystemFileHandle,
  beforeCheckpoint: () => Promise<void>,
): TransferFile & { close(): Promise<void>; held(): number } {
  let writable: FileSystemWritableFileStream | null = null;
  let size = 0;
  async function opened(): Promise<FileSystemWritableFileStream> {
    if (!writable) {
      const next = await (handle as ExclusiveWritableHandle).createWritable({
        keepExistingData: true,
        mode: 'exclusive',
      });
      await next.seek(size);
      writable = next;
    }
    return writable;
  }
  async function commit(): Promise<void> {
    const open = writable;
    writable = null;
    if (open) await open.close();
  }
  async function checkpoint(): Promise<void> {
    await beforeCheckpoint();
    await commit();
  }
  return {
    async size() {
      size = (await handle.getFile()).size;
      return size;
    },
    async append(chunks) {
      const target = await opened();
      const body = new Blob(chunks as unknown as BlobPart[]);
      await target.write(body);
      size += body.size;
    },
    async truncate() {
      const target = await opened();
      await target.truncate(0);
      size = 0;
    },
    checkpoint,
    close: commit,
    held: () => size,
  };
}

/** The record file written from the page. */
async function writeRecordText(handle: FileSystemFileHandle, text: string): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(text);
  await writable.close();
}

const PART_NAME = /^(\d+)\.(part|json)$/;
const PARTIAL_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** Progress of an episode download is told at most this often. */
const PROGRESS_INTERVAL_MS = 250;

/** Episode downloads in a dedicated worker; `unsupported` answers send them back to the page. */
function createTransferWorkerClient(create: () => Worker) {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (reply: TransferReply) => void; onProgress: (received: number, total?: number) => void }
  >();
  function failAll(message: string) {
    broken = true;
    worker = null;
    for (const [id, entry] of waiting)
      entry.resolve({ type: 'failed', id, code: 'E_WRITE_FAILED', message, keep: true });
    waiting.clear();
  }
  function started(): Worker | null {
    if (broken) return null;
    if (!worker) {
      try {
        worker = create();
      } catch {
        broken = true;
        return null;
      }
      worker.onmessage = (event: MessageEvent<TransferReply>) => {
        const reply = event.data;
        const entry = waiting.get(reply.id);
        if (!entry) return;
        if (reply.type === 'progress') {
          entry.onProgress(reply.received, reply.total);
          return;
        }
        waiting.delete(reply.id);
        entry.resolve(reply);
      };
      worker.onerror = () => failAll('下载进程出错');
    }
    return worker;
  }
  return {
    /** Jobs running in the worker. */
    get running() {
      return waiting.size;
    },
    /** Runs the job in the worker; null when no worker can be had. */
    run(
      job: Omit<TransferJob, 'type' | 'id'>,
      signal: AbortSignal,
      onProgress: (received: number, total?: number) => void,
    ): Promise<TransferReply> | null {
      const target = started();
      if (!target) return null;
      nextId += 1;
      const id = nextId;
      return new Promise<TransferReply>((resolve) => {
        waiting.set(id, { resolve, onProgress });
        const cancel = () => {
          const reason: unknown = signal.reason;
          const error =
            reason instanceof LocalAudioCacheError ? reason : new LocalAudioCacheError('E_CANCELLED', '下载已取消');
          const message: TransferCancel = { type: 'cancel', id, code: error.code, message: error.message };
          target.postMessage(message);
        };
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
        const message: TransferJob = { type: 'start', id, ...job };
        target.postMessage(message);
      });
    },
    disable() {
      broken = true;
    },
  };
}

/**
 * Two download workers taking jobs in turn, an idle one first. A worker stays busy for some
 * milliseconds after a download ends (the browser's clean-up of the transfer and the file), so the
 * next episode starts at once in the other.
 */
function createTransferWorkerPool(create: () => Worker, size = 2) {
  const clients = Array.from({ length: size }, () => createTransferWorkerClient(create));
  let turn = 0;
  return {
    run(...args: Parameters<ReturnType<typeof createTransferWorkerClient>['run']>): Promise<TransferReply> | null {
      for (let step = 0; step < clients.length; step += 1) {
        const index = (turn + step) % clients.length;
        if (clients[index]!.running === 0 || step === clients.length - 1) {
          turn = index + 1;
          const job = clients[index]!.run(...args);
          if (job) return job;
        }
      }
      return null;
    },
    disable() {
      for (const client of clients) client.disable();
    },
  };
}

const defaultTransferWorker =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./transferWorker.ts', import.meta.url), { type: 'module', name: 'tolvane-downloads' });

export function createOpfsLocalAudioCache(options: OpfsCacheOptions = {}): OpfsLocalAudioCache {
  const rootName = options.rootName ?? 'tolvane-audio-cache';
  const directory = `/${rootName}`;
  const answerTimeoutMs = options.answerTimeoutMs ?? 30000;
  const minBytesPerSecond = options.minBytesPerSecond ?? 16384;
  const minTransferMs = options.minTransferMs ?? 120000;
  const unknownLengthTransferMs = options.unknownLengthTransferMs ?? 1800000;
  const maxCoverBytes = options.maxCoverBytes ?? 10485760;
  let transferTiming: TransferTiming = { ...DEFAULT_TRANSFER_TIMING, ...options.transferTiming };
  const partialLifetimeMs = options.partialLifetimeMs ?? PARTIAL_LIFETIME_MS;
  const progressListeners = new Set<(progress: AudioDownloadProgress) => void>();
  const createWorker =
    options.createTransferWorker === undefined ? defaultTransferWorker : options.createTransferWorker;
  const workerClient = createWorker ? createTransferWorkerPool(createWorker) : null;
  const doFetch: typeof fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  const storage: StorageManager | undefined =
    options.storage ?? (typeof navigator === 'undefined' ? undefined : navigator.storage);
  const locks: LockManager | undefined =
    options.locks ?? (typeof navigator === 'undefined' ? undefined : navigator.locks);
  const session = randomId();
  const sessionLock = `${rootName}:session:${session}`;
  let tempCounter = 0;
  let folders: Promise<Folders> | null = null;
  /** Episode id to file name in the audio folder, as last seen. */
  const audioNames = new Map<number, string>();
  let audioIndexed = false;
  const downloads = new Map<number, Download>();
  const coverDownloads = new Map<string, Promise<string>>();
  /** Object URLs handed out, by file URI, with the file they were made from. */
  const objectUrls = new Map<string, ObjectUrl>();
  /** Grows whenever an object URL is released, so that a resolve under way makes its own again. */
  let releases = 0;

  const episodeLockName = (playId: number) => `${rootName}:episode:${playId}`;
  const uriFor = (folder: FolderName, name: string) => `${LOCAL_FILE_PREFIX}${directory}/${folder}/${name}`;

  /** The folder and file name a URI of ours names, or null for any other URI. */
  function parseUri(uri: string): { folder: FolderName; name: string } | null {
    const prefix = `${LOCAL_FILE_PREFIX}${directory}/`;
    if (typeof uri !== 'string' || !uri.startsWith(prefix)) return null;
    const [folder, name, ...rest] = uri.slice(prefix.length).split('/');
    if (rest.length > 0 || !name || !FILE_NAME.test(name)) return null;
    if (folder !== 'audio' && folder !== 'covers') return null;
    return { folder, name };
  }

  async function sweepTemporaryFiles(tmp: FileSystemDirectoryHandle): Promise<void> {
    let held = new Set<string>();
    if (locks) {
      try {
        const state = await locks.query();
        held = new Set((state.held ?? []).map((lock) => lock.name ?? ''));
      } catch {
        // Without the list every other tab counts as gone.
      }
    }
    for (const name of await entryNames(tmp)) {
      const partial = PART_NAME.exec(name);
      if (partial) {
        // A partial download waits for the episode to be downloaded again, unless it is stale.
        if (held.has(episodeLockName(Number(partial[1])))) continue;
        const modified = await tmp
          .getFileHandle(name)
          .then((handle) => handle.getFile())
          .then((file) => file.lastModified)
          .catch(() => 0);
        if (Date.now() - modified > partialLifetimeMs) await removeQuietly(tmp, name);
        continue;
      }
      const owner = name.split('~')[0];
      if (owner !== session && !held.has(`${rootName}:session:${owner}`)) await removeQuietly(tmp, name);
    }
  }

  async function openFolders(): Promise<Folders> {
    if (!storage || typeof storage.getDirectory !== 'function') {
      throw new LocalAudioCacheError('E_STORAGE_UNAVAILABLE', '浏览器不支持本地文件存储');
    }
    const top = await storage.getDirectory();
    const root = await top.getDirectoryHandle(rootName, { create: true });
    const [audio, covers, tmp] = await Promise.all([
      root.getDirectoryHandle('audio', { create: true }),
      root.getDirectoryHandle('covers', { create: true }),
      root.getDirectoryHandle('tmp', { create: true }),
    ]);
    if (locks) {
      await new Promise<void>((resolve) => {
        void locks
          .request(sessionLock, () => {
            resolve();
            return new Promise<never>(() => undefined);
          })
          .catch(() => resolve());
      });
    }
    await sweepTemporaryFiles(tmp);
    return { root, audio, covers, tmp };
  }

  function open(): Promise<Folders> {
    if (!folders) {
      folders = openFolders().catch((error: unknown) => {
        folders = null;
        if (error instanceof LocalAudioCacheError) throw error;
        throw new LocalAudioCacheError('E_STORAGE_UNAVAILABLE', `无法打开本地缓存目录：${String(error)}`, {
          cause: error,
        });
      });
    }
    return folders;
  }

  async function refreshAudioNames(audio: FileSystemDirectoryHandle): Promise<void> {
    audioNames.clear();
    for (const name of await entryNames(audio)) {
      const playId = Number(baseName(name));
      if (FILE_NAME.test(name) && Number.isInteger(playId) && playId > 0) audioNames.set(playId, name);
    }
  }

  /** The file name of the episode's stored audio, checked against the folder (another tab may change it). */
  async function findAudioName(playId: number): Promise<string | null> {
    const { audio } = await open();
    const known = audioNames.get(playId);
    if (known) {
      try {
        await audio.getFileHandle(known);
        return known;
      } catch {
        audioNames.delete(playId);
      }
    }
    if (!audioIndexed) {
      await refreshAudioNames(audio);
      audioIndexed = true;
      return audioNames.get(playId) ?? null;
    }
    // Another tab may have stored it meanwhile: look for the names a download would give it.
    const candidates = [...Object.keys(AUDIO_TYPES), AUDIO_FALLBACK_EXT].map((ext) => `${playId}.${ext}`);
    const found = await Promise.all(
      candidates.map((name) =>
        audio.getFileHandle(name).then(
          () => name,
          () => null,
        ),
      ),
    );
    const name = found.find((candidate) => candidate !== null) ?? null;
    if (name) audioNames.set(playId, name);
    return name;
  }

  function forgetObjectUrl(uri: string): void {
    const known = objectUrls.get(uri);
    if (!known) return;
    objectUrls.delete(uri);
    releases += 1;
    URL.revokeObjectURL(known.url);
  }

  /** A new temporary file of this tab, open for writing. */
  async function openTemporaryFile(): Promise<TemporaryFile> {
    const { tmp } = await open();
    tempCounter += 1;
    const name = `${session}~${tempCounter}.part`;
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
  async function storeResponse(
    response: Response,
    temp: TemporaryFile,
    folder: FileSystemDirectoryHandle,
    name: string,
    signal: AbortSignal,
    maxBytes: number,
  ): Promise<void> {
    const announced = announcedLength(response);
    if (announced > maxBytes) throw new LocalAudioCacheError('E_TOO_LARGE', `文件过大：${announced} 字节`);
    let body: Blob;
    try {
      body = await response.blob();
    } catch (error) {
      if (signal.aborted) throw asAbortError(signal.reason);
      throw new LocalAudioCacheError('E_NETWORK', `下载中断（${String(error)}）`, { cause: error });
    }
    if (signal.aborted) throw asAbortError(signal.reason);
    if (Number.isFinite(announced) && body.size !== announced) {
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

  function asAbortError(reason: unknown): LocalAudioCacheError {
    return reason instanceof LocalAudioCacheError ? reason : new LocalAudioCacheError('E_CANCELLED', '下载已取消');
  }

  async function fetchChecked(url: string, signal: AbortSignal): Promise<Response> {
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
  async function transfer(
    url: string,
    controller: AbortController,
    store: (response: Response, temp: TemporaryFile) => Promise<void>,
  ): Promise<void> {
    const opening = openTemporaryFile();
    opening.catch(() => undefined);
    const stopAnswerLimit = timeLimit(controller, answerTimeoutMs, `下载超时：${answerTimeoutMs} 毫秒没有应答`);
    let temp: TemporaryFile | null = null;
    try {
      const [response, opened] = await Promise.all([
        fetchChecked(url, controller.signal).finally(stopAnswerLimit),
        opening.catch((error: unknown) => {
          controller.abort();
          throw new LocalAudioCacheError('E_WRITE_FAILED', `无法创建缓存文件（${String(error)}）`, { cause: error });
        }),
      ]);
      temp = opened;
      const announced = announcedLength(response);
      const bodyMs = Number.isFinite(announced)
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
        const { tmp } = await open();
        await removeQuietly(tmp, temp.name);
      }
    }
  }

  /**
   * Runs `task` while this tab alone downloads the episode (where the browser has Web Locks);
   * `waited` tells whether another tab held the episode first.
   */
  async function holdingEpisode<T>(playId: number, task: (waited: boolean) => Promise<T>): Promise<T> {
    if (!locks) return task(false);
    const name = episodeLockName(playId);
    let granted = false;
    const result = (await locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return undefined;
      granted = true;
      return task(false);
    })) as T | undefined;
    if (granted) return result as T;
    return locks.request(name, () => task(true)) as Promise<T>;
  }

  function progressReporter(playId: number) {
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
      for (const listener of progressListeners) {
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
  async function downloadAudio(playId: number, url: string, controller: AbortController): Promise<string> {
    const { audio, tmp } = await open();
    const existing = await findAudioName(playId);
    if (existing) return uriFor('audio', existing);
    return holdingEpisode(playId, async (waited) => {
      // Another tab may have stored it while this one waited.
      const storedMeanwhile = waited ? await findAudioName(playId) : null;
      if (storedMeanwhile) return uriFor('audio', storedMeanwhile);
      if (controller.signal.aborted) throw asAbortError(controller.signal.reason);
      const partName = `${playId}.part`;
      const recordName = `${playId}.json`;
      const removePartial = async () => {
        await removeQuietly(tmp, partName);
        await removeQuietly(tmp, recordName);
      };
      const report = progressReporter(playId);
      const fail = async (code: string, message: string, keep: boolean): Promise<never> => {
        if (!keep) await removePartial();
        throw new LocalAudioCacheError(code, message);
      };
      const inWorker = workerClient?.run(
        { rootName, url, partName, recordName, timing: transferTiming, progressIntervalMs: PROGRESS_INTERVAL_MS },
        controller.signal,
        (received, total) => report(received, total),
      );
      const reply = inWorker ? await inWorker : null;
      if (reply?.type === 'unsupported') workerClient?.disable();
      let outcome: { bytes: number; length?: number; contentType: string | null };
      if (reply?.type === 'failed') return fail(reply.code, reply.message, reply.keep);
      if (reply?.type === 'done') outcome = reply;
      else outcome = await transferInPage(tmp, partName, recordName, url, controller.signal, report, removePartial);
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
      audioNames.set(playId, name);
      return uriFor('audio', name);
    });
  }

  /** The download in the page itself, where no worker can write files. */
  async function transferInPage(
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
        fetch: doFetch,
        file,
        record,
        signal,
        timing: transferTiming,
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

  async function removeAudioFile(audio: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    forgetObjectUrl(uriFor('audio', name));
    const playId = Number(baseName(name));
    if (audioNames.get(playId) === name) audioNames.delete(playId);
    return removeQuietly(audio, name);
  }

  /**
   * Removes the partial files (and their records) of the episodes chosen, except those another
   * tab is downloading now (it holds the episode's lock).
   */
  async function removePartials(tmp: FileSystemDirectoryHandle, chosen: (playId: number) => boolean): Promise<void> {
    let held = new Set<string>();
    if (locks) {
      try {
        held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? ''));
      } catch {
        // Without the list none counts as held.
      }
    }
    for (const name of await entryNames(tmp)) {
      const partial = PART_NAME.exec(name);
      if (!partial) continue;
      const playId = Number(partial[1]);
      if (chosen(playId) && !downloads.has(playId) && !held.has(episodeLockName(playId)))
        await removeQuietly(tmp, name);
    }
  }

  async function removeCoverFile(covers: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    forgetObjectUrl(uriFor('covers', name));
    return removeQuietly(covers, name);
  }

  /** The folder that records, per cover key, the address its stored cover came from. */
  async function coverSources(): Promise<FileSystemDirectoryHandle> {
    const { root } = await open();
    return root.getDirectoryHandle('cover-sources', { create: true });
  }

  async function readCoverSource(sources: FileSystemDirectoryHandle, key: string): Promise<string | null> {
    try {
      return await (await (await sources.getFileHandle(`${key}.txt`)).getFile()).text();
    } catch {
      return null;
    }
  }

  async function writeCoverSource(sources: FileSystemDirectoryHandle, key: string, address: string): Promise<void> {
    try {
      const writable = await (await sources.getFileHandle(`${key}.txt`, { create: true })).createWritable();
      await writable.write(address);
      await writable.close();
    } catch {
      // Without the record the cover is fetched again next time: nothing is lost.
    }
  }

  function cancelDownload(playId: number): void {
    downloads.get(playId)?.controller.abort(new LocalAudioCacheError('E_CANCELLED', '下载已取消：缓存已删除'));
  }

  /**
   * Whether the cache directory can be written: a small file is written there and removed again,
   * whatever happens. A write refused for lack of space still shows that the directory is
   * writable: the device is full, which the download reports as such.
   */
  async function probeWritable(): Promise<boolean> {
    let tmp: FileSystemDirectoryHandle;
    try {
      ({ tmp } = await open());
    } catch {
      return false;
    }
    tempCounter += 1;
    const name = `${session}~${tempCounter}.probe`;
    try {
      const handle = await tmp.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(new Uint8Array([1]));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return true;
    } catch (error) {
      return isQuotaError(error);
    } finally {
      await removeQuietly(tmp, name);
    }
  }

  async function folderExists(): Promise<boolean> {
    if (!storage || typeof storage.getDirectory !== 'function') return false;
    try {
      const top = await storage.getDirectory();
      await top.getDirectoryHandle(rootName);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored file a URI of ours names as it is now, or null when it is not there. */
  async function storedFile(target: { folder: FolderName; name: string }): Promise<File | null> {
    try {
      const folders = await open();
      return await (await folders[target.folder].getFileHandle(target.name)).getFile();
    } catch {
      return null;
    }
  }

  /**
   * The object URL of the stored file. The file is looked at on every call, since another tab may
   * have removed or replaced it: an address made from a file that is gone could no longer be read.
   */
  async function resolveObjectUrl(uri: string): Promise<string | null> {
    const target = parseUri(uri);
    if (!target) return null;
    for (;;) {
      const seen = releases;
      const file = await storedFile(target);
      if (releases !== seen) continue;
      const known = objectUrls.get(uri);
      if (known && file && known.lastModified === file.lastModified && known.size === file.size) return known.url;
      forgetObjectUrl(uri);
      if (!file) return null;
      const url = URL.createObjectURL(file.slice(0, file.size, mimeFor(target.name)));
      objectUrls.set(uri, { url, lastModified: file.lastModified, size: file.size });
      return url;
    }
  }

  return {
    async cacheAudio(playId, url) {
      if (!Number.isInteger(playId) || playId <= 0) {
        throw new LocalAudioCacheError('E_INVALID_INPUT', `无效的章节编号：${playId}`);
      }
      const address = checkedHttpUrl(url);
      const running = downloads.get(playId);
      if (running) return running.promise;
      const controller = new AbortController();
      const promise = downloadAudio(playId, address, controller).finally(() => {
        if (downloads.get(playId)?.controller === controller) downloads.delete(playId);
      });
      downloads.set(playId, { promise, controller });
      return promise;
    },

    async cacheImage(key, url) {
      if (typeof key !== 'string' || !COVER_KEY.test(key)) {
        throw new LocalAudioCacheError('E_INVALID_INPUT', `无效的封面名：${String(key)}`);
      }
      const address = checkedHttpUrl(url);
      const running = coverDownloads.get(key);
      if (running) return running;
      const promise = (async () => {
        const { covers } = await open();
        const sources = await coverSources();
        const existing = (await entryNames(covers)).filter((name) => baseName(name) === key);
        // A cover is used again only while the album's cover address is the one it was stored from.
        if (existing[0] && (await readCoverSource(sources, key)) === address) return uriFor('covers', existing[0]);
        let name = '';
        const controller = new AbortController();
        try {
          await transfer(address, controller, async (response, temp) => {
            const type = response.headers.get('Content-Type');
            if (type && !type.toLowerCase().startsWith('image/')) {
              void response.body?.cancel().catch(() => undefined);
              throw new LocalAudioCacheError('E_NOT_IMAGE', `不是图片：${type}`);
            }
            name = `${key}.${extensionFor(type, address, IMAGE_TYPES, IMAGE_FALLBACK_EXT)}`;
            // The old file goes only once the new address answered with an image.
            for (const old of existing) await removeCoverFile(covers, old);
            await storeResponse(response, temp, covers, name, controller.signal, maxCoverBytes);
          });
        } catch (error) {
          // Offline or refused: the cover stored before still serves, whatever address it came from.
          const kept = existing.find((old) => old !== name);
          if (kept && (await storedFile({ folder: 'covers', name: kept }))) return uriFor('covers', kept);
          throw error;
        }
        await writeCoverSource(sources, key, address);
        return uriFor('covers', name);
      })().finally(() => coverDownloads.delete(key));
      coverDownloads.set(key, promise);
      return promise;
    },

    async findStoredCover(url) {
      if (typeof url !== 'string' || url === '') return null;
      try {
        const { covers } = await open();
        const sources = await coverSources();
        const names = await entryNames(covers);
        for (const sourceName of await entryNames(sources)) {
          const key = sourceName.replace(/\.txt$/, '');
          if ((await readCoverSource(sources, key)) !== url) continue;
          const name = names.find((entry) => baseName(entry) === key);
          if (name) return uriFor('covers', name);
        }
      } catch {
        // No stored cover to offer.
      }
      return null;
    },

    async clearAudioCache() {
      for (const playId of downloads.keys()) cancelDownload(playId);
      const { audio, covers, tmp } = await open();
      await removePartials(tmp, () => true);
      let cleared = true;
      for (const name of await entryNames(audio)) {
        if (!(await removeAudioFile(audio, name))) cleared = false;
      }
      audioNames.clear();
      for (const name of await entryNames(covers)) {
        if (!(await removeCoverFile(covers, name))) cleared = false;
      }
      const sources = await coverSources();
      for (const name of await entryNames(sources)) await removeQuietly(sources, name);
      return cleared;
    },

    async removeCoversExcept(keys) {
      const kept = new Set(keys);
      const { covers } = await open();
      const sources = await coverSources();
      let removed = 0;
      for (const name of await entryNames(covers)) {
        const key = baseName(name);
        if (kept.has(key) || coverDownloads.has(key)) continue;
        if (await removeCoverFile(covers, name)) removed += 1;
        await removeQuietly(sources, `${key}.txt`);
      }
      return removed;
    },

    async deleteAudioCache(playIds, localPaths) {
      const { audio } = await open();
      // Every file of an episode goes, whatever type it was stored under (41.mp3 and 41.m4a).
      const episodes = new Set<number>();
      const names = new Set<string>();
      for (const playId of playIds) if (Number.isInteger(playId) && playId > 0) episodes.add(playId);
      for (const path of localPaths) {
        const target = parseUri(path);
        if (target?.folder !== 'audio') continue;
        const playId = Number(baseName(target.name));
        if (Number.isInteger(playId) && playId > 0) episodes.add(playId);
        else names.add(target.name);
      }
      for (const playId of episodes) cancelDownload(playId);
      for (const name of await entryNames(audio)) {
        if (episodes.has(Number(baseName(name)))) names.add(name);
      }
      let removed = 0;
      for (const name of names) if (await removeAudioFile(audio, name)) removed += 1;
      const coverNames = localPaths.map(parseUri).filter((target) => target?.folder === 'covers');
      if (coverNames.length > 0) {
        const { covers } = await open();
        for (const target of coverNames) if (await removeCoverFile(covers, target!.name)) removed += 1;
      }
      if (episodes.size > 0) await removePartials((await open()).tmp, (playId) => episodes.has(playId));
      return removed;
    },

    async getCachedAudioSizes() {
      const { audio } = await open();
      const sizes: Record<number, number> = {};
      for (const name of await entryNames(audio)) {
        const playId = Number(baseName(name));
        if (!Number.isInteger(playId) || playId <= 0) continue;
        try {
          sizes[playId] = (sizes[playId] ?? 0) + (await (await audio.getFileHandle(name)).getFile()).size;
        } catch {
          // Removed meanwhile.
        }
      }
      return sizes;
    },

    async getAudioCacheSizeBytes() {
      // Episodes, covers and the partial files of downloads that gave up: everything the listener
      // can free by clearing.
      const { audio, covers, tmp } = await open();
      let total = 0;
      for (const folder of [audio, covers, tmp]) {
        for (const name of await entryNames(folder)) {
          if (folder === tmp && !PART_NAME.test(name)) continue;
          try {
            total += (await (await folder.getFileHandle(name)).getFile()).size;
          } catch {
            // Removed meanwhile.
          }
        }
      }
      return total;
    },

    async getCachedAudioPath(playId) {
      if (!Number.isInteger(playId) || playId <= 0) return null;
      const name = await findAudioName(playId);
      return name ? uriFor('audio', name) : null;
    },

    async getPublicAudioCacheDirectory() {
      return directory;
    },

    async getPublicAudioCacheStatus(): Promise<PublicAudioCacheStatus> {
      const writable = await probeWritable();
      let storagePersisted = false;
      try {
        storagePersisted = storage && typeof storage.persisted === 'function' ? await storage.persisted() : false;
      } catch {
        storagePersisted = false;
      }
      return {
        directory,
        directoryExists: await folderExists(),
        directoryWritable: writable,
        externalStorageManager: false,
        permissionGranted: writable,
        sdkInt: 0,
        storagePersisted,
      };
    },

    hasPublicAudioCachePermission: probeWritable,

    async openPublicAudioCachePermissionSettings() {
      if (!storage || typeof storage.persist !== 'function') return false;
      try {
        await storage.persist();
        return true;
      } catch {
        return false;
      }
    },

    async resolveLocalFileUrl(uri) {
      if (typeof uri !== 'string') return null;
      if (!uri.startsWith(LOCAL_FILE_PREFIX)) return uri;
      return resolveObjectUrl(uri);
    },

    releaseLocalFileUrl(uri) {
      forgetObjectUrl(uri);
    },

    async prepare() {
      await open();
    },

    async listTemporaryFiles() {
      const { tmp } = await open();
      return entryNames(tmp);
    },

    async listCachedAudioPlayIds() {
      const { audio } = await open();
      await refreshAudioNames(audio);
      audioIndexed = true;
      return [...audioNames.keys()];
    },

    subscribeDownloadProgress(listener) {
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },

    async getAvailableSpaceBytes() {
      if (!storage || typeof storage.estimate !== 'function') return null;
      try {
        const { quota, usage } = await storage.estimate();
        return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null;
      } catch {
        return null;
      }
    },

    setTransferTiming(timing) {
      transferTiming = { ...transferTiming, ...timing };
    },
  };
}
