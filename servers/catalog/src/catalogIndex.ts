// The one in-memory index the endpoints read: the library folder (JSON albums, read once at start)
// and the audio folders (scanned at start, watched, rescanned after a change and every hour), as
// one library. Each scan builds a new library and its search index, then puts it in place at once,
// so a request always sees one whole state.

import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchIndexOf } from './answers.ts';
import { openFolderIds, type FolderIds } from './folders/folderIds.ts';
import { scanFolders, type FactsCache } from './folders/folderScanner.ts';
import { createFolderWatcher, type FolderWatcher } from './folders/folderWatcher.ts';
import { EPISODE_ID_FACTOR, loadLibrary, type Library, type LibraryAlbum, type LibraryLog } from './library.ts';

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

  // A change seen in a watched folder asks for a rescan once things have been quiet for a moment.
  let settle: NodeJS.Timeout | null = null;
  let hourly: NodeJS.Timeout | null = null;
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
  const watcher: FolderWatcher | null =
    audioDirs.length > 0 && options.watch !== false
      ? createFolderWatcher(() => {
          if (settle) clearTimeout(settle);
          settle = setTimeout(() => {
            settle = null;
            void rescan();
          }, settleMs);
        }, options.log)
      : null;

  async function scan(): Promise<void> {
    const started = Date.now();
    const seen = new Set<string>();
    const albums = await scanFolders({
      roots: audioDirs,
      ids,
      blocked: (id) => blockedIds.has(id),
      categories: base.categories,
      pictureDir: join(options.stateDir ?? join(tmpdir(), 'tolvane-catalog'), 'pictures'),
      cache,
      log: options.log,
      reported,
      onFolder: (folder) => {
        seen.add(folder);
        watcher?.add(folder);
      },
    });
    watcher?.keepOnly(seen);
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

  if (watcher) {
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
      watcher?.close();
      await running;
    },
  };
}
