// The one in-memory index the endpoints read: the library folder (JSON albums, read once at start)
// and the audio folders (scanned at start, watched, rescanned after a change and every hour), as
// one library. Each scan builds a new library and its search index, then puts it in place at once,
// so a request always sees one whole state.

import { watch, type FSWatcher } from 'chokidar';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchIndexOf } from './answers.ts';
import { openFolderIds, type FolderIds } from './folders/folderIds.ts';
import { scanFolders, type FactsCache } from './folders/folderScanner.ts';
import { EPISODE_ID_FACTOR, loadLibrary, type Library, type LibraryAlbum, type LibraryLog } from './library.ts';

/** Names that are files of an album (audio, pictures, texts): passed over without asking the disk. */
const FILE_NAME = /\.(mp3|m4a|m4b|aac|flac|ogg|oga|opus|wav|jpe?g|png|webp|txt)$/i;

export interface CatalogIndexOptions {
  libraryDir: string;
  /** Folders of audio files served beside the library folder. */
  audioDirs?: string[];
  /** Where folder ids and embedded pictures are kept (none: ids live only as long as the process). */
  stateDir?: string;
  /** Watch the audio folders for changes (on by default when there are any). */
  watch?: boolean;
  /** Quiet time after a change before the rescan. */
  settleMs?: number;
  /** Time between full rescans. */
  rescanMs?: number;
  log: LibraryLog;
}

export interface CatalogIndex {
  current(): Library;
  /** Called with the new library after each scan that changed something. */
  onChange(listener: (library: Library) => void): void;
  /** Scans the audio folders again now; resolves when the result is in place. */
  rescan(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_SETTLE_MS = 1000;
const DEFAULT_RESCAN_MS = 60 * 60 * 1000;

function merged(base: Library, folderAlbums: LibraryAlbum[]): Library {
  if (folderAlbums.length === 0) return base;
  const albums = [...base.albums, ...folderAlbums].sort((a, b) => a.id - b.id);
  const albumsById = new Map(base.albumsById);
  const episodesById = new Map(base.episodesById);
  for (const album of folderAlbums) {
    albumsById.set(album.id, album);
    for (const episode of album.episodes) episodesById.set(episode.playId, { album, episode });
  }
  return { ...base, albums, albumsById, episodesById };
}

/** What a scan gave, reduced to what answers show, so a rescan that found nothing new changes nothing. */
function fingerprint(albums: LibraryAlbum[]): string {
  const hash = createHash('sha256');
  for (const album of albums) hash.update(JSON.stringify(album));
  return hash.digest('base64');
}

export async function openCatalogIndex(options: CatalogIndexOptions): Promise<CatalogIndex> {
  const base = loadLibrary(options.libraryDir, options.log);
  const audioDirs = options.audioDirs ?? [];
  const blockedIds = new Set<number>();
  for (const album of base.albums) {
    blockedIds.add(album.id);
    for (const episode of album.episodes) blockedIds.add(Math.floor(episode.playId / EPISODE_ID_FACTOR));
  }
  const ids: FolderIds = openFolderIds(
    options.stateDir ? join(options.stateDir, 'folder-ids.json') : null,
    options.log,
  );
  const cache: FactsCache = new Map();
  const reported = new Set<string>();
  const listeners: Array<(library: Library) => void> = [];
  let library = base;
  let lastPrint = '';

  async function scan(): Promise<void> {
    const started = Date.now();
    const albums = await scanFolders({
      roots: audioDirs,
      ids,
      blocked: (id) => blockedIds.has(id),
      categories: base.categories,
      pictureDir: join(options.stateDir ?? join(tmpdir(), 'tolvane-catalog'), 'pictures'),
      cache,
      log: options.log,
      reported,
    });
    const print = fingerprint(albums);
    if (print === lastPrint) return;
    lastPrint = print;
    const next = merged(base, albums);
    searchIndexOf(next);
    library = next;
    options.log(
      `audio folders: ${albums.length} albums, ${albums.reduce((sum, album) => sum + album.episodes.length, 0)} episodes (${Date.now() - started} ms)`,
    );
    for (const listener of listeners) listener(library);
  }

  // Scans run one at a time; a change during a scan asks for one more after it.
  let running: Promise<void> | null = null;
  let again = false;
  function rescan(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await scan();
        } while (again);
      } catch (error) {
        options.log(`audio folders could not be scanned: ${(error as Error).message}`);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  if (audioDirs.length > 0) {
    await rescan();
    searchIndexOf(library);
  }

  let watcher: FSWatcher | null = null;
  let settle: NodeJS.Timeout | null = null;
  let hourly: NodeJS.Timeout | null = null;
  if (audioDirs.length > 0 && options.watch !== false) {
    const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    // Only folders are watched, each with one watch that reports what happens to the files in it
    // (the raw events): a watch for every file would take one of the system's inotify watches per
    // episode, which a large library runs out of, and a lot of memory.
    watcher = watch(audioDirs, {
      ignoreInitial: true,
      ignored: (path, stats) => /(^|[/\\])\./.test(path.slice(1)) || FILE_NAME.test(path) || stats?.isFile() === true,
      persistent: false,
    });
    watcher.on('raw', () => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        void rescan();
      }, settleMs);
    });
    watcher.on('error', (error) => options.log(`watching the audio folders: ${(error as Error).message}`));
    // A change made before the watcher has looked at every folder would be taken as already there.
    const ready = watcher;
    await new Promise<void>((resolve) => ready.once('ready', () => resolve()));
    hourly = setInterval(() => void rescan(), options.rescanMs ?? DEFAULT_RESCAN_MS);
    hourly.unref();
  }

  return {
    current: () => library,
    onChange(listener) {
      listeners.push(listener);
    },
    rescan,
    async close() {
      if (settle) clearTimeout(settle);
      if (hourly) clearInterval(hourly);
      await watcher?.close();
      await running;
    },
  };
}
