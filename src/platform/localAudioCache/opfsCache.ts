import { LOCAL_FILE_PREFIX, type LocalAudioCacheModule, type PublicAudioCacheStatus } from './types';

// The cache component in the browser, over the Origin Private File System:
//
//   /<root>/audio/<playId>.<ext>    downloaded episodes
//   /<root>/covers/<key>.<ext>      album covers
//   /<root>/cover-sources/<key>.txt the address each cover was stored from
//   /<root>/tmp/<session>~<n>.part  downloads in progress
//
// A download is written into a temporary file and moved into place only when it is complete and
// of the announced length, so an episode's file is either whole or absent. The body is taken as a
// Blob, which the browser holds outside the page (on disk when large), and written to the file in
// one step, which on a fast network is about a third quicker than passing every chunk through
// the page (bench/downloads). A transfer has a time limit that grows with the announced length. Temporary files left by
// a tab that is gone (a crash, a closed tab) are removed when the cache first opens; each tab holds
// a Web Lock named after its session so that its own running downloads are not swept by another.
// Concurrent downloads of one episode share one transfer.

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
}

/** An error of the cache component: a text code and a message. */
export class LocalAudioCacheError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalAudioCacheError';
    this.code = code;
  }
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
  createWritable(options: { mode: 'exclusive' | 'siloed' }): Promise<FileSystemWritableFileStream>;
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

/** The abort reason of a transfer made needless by a file that another tab stored. */
class StoredMeanwhile extends Error {
  constructor(readonly fileName: string) {
    super('stored meanwhile');
  }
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

export function createOpfsLocalAudioCache(options: OpfsCacheOptions = {}): OpfsLocalAudioCache {
  const rootName = options.rootName ?? 'tolvane-audio-cache';
  const directory = `/${rootName}`;
  const answerTimeoutMs = options.answerTimeoutMs ?? 30000;
  const minBytesPerSecond = options.minBytesPerSecond ?? 16384;
  const minTransferMs = options.minTransferMs ?? 120000;
  const unknownLengthTransferMs = options.unknownLengthTransferMs ?? 1800000;
  const maxCoverBytes = options.maxCoverBytes ?? 10485760;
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
      const quota =
        typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
      throw quota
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

  async function downloadAudio(playId: number, url: string, controller: AbortController): Promise<string> {
    const { audio } = await open();
    const known = audioNames.get(playId);
    const existing = known || !audioIndexed ? await findAudioName(playId) : null;
    if (existing) return uriFor('audio', existing);
    // Another tab may have stored the episode meanwhile: look while the request is on its way,
    // and drop the transfer when it is there.
    const lookingUp = findAudioName(playId).then((name) => {
      if (name) controller.abort(new StoredMeanwhile(name));
      return name;
    });
    lookingUp.catch(() => undefined);
    let name = '';
    try {
      await transfer(url, controller, async (response, temp) => {
        name = `${playId}.${extensionFor(response.headers.get('Content-Type'), url, AUDIO_TYPES, AUDIO_FALLBACK_EXT)}`;
        await lookingUp;
        await storeResponse(response, temp, audio, name, controller.signal, Infinity);
      });
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (reason instanceof StoredMeanwhile) return uriFor('audio', reason.fileName);
      throw error;
    }
    if (controller.signal.aborted) {
      await removeQuietly(audio, name);
      throw asAbortError(controller.signal.reason);
    }
    audioNames.set(playId, name);
    return uriFor('audio', name);
  }

  async function removeAudioFile(audio: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    forgetObjectUrl(uriFor('audio', name));
    const playId = Number(baseName(name));
    if (audioNames.get(playId) === name) audioNames.delete(playId);
    return removeQuietly(audio, name);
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

  async function probeWritable(): Promise<boolean> {
    try {
      const { tmp } = await open();
      tempCounter += 1;
      const name = `${session}~${tempCounter}.probe`;
      const handle = await tmp.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array([1]));
      await writable.close();
      await tmp.removeEntry(name);
      return true;
    } catch {
      return false;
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

    async clearAudioCache() {
      for (const playId of downloads.keys()) cancelDownload(playId);
      const { audio, covers } = await open();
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
      return removed;
    },

    async getAudioCacheSizeBytes() {
      // Episodes and covers: everything the listener can free by clearing.
      const { audio, covers } = await open();
      let total = 0;
      for (const folder of [audio, covers]) {
        for (const name of await entryNames(folder)) {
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
  };
}
