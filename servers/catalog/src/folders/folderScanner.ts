// Reads folders of audio files into albums. Each folder holding audio files is an album; in
// `作者/书名/…` the folder above names the author. A cover.jpg, folder.jpg or cover.png in the folder,
// else the first embedded picture, is its cover; desc.txt or 简介.txt its intro. Tags give title,
// author, reader and genre when present, the folder names otherwise. Episodes are the files in
// their natural order, each with its length from the file and its size from the disk. A file that
// cannot be read is left out with one log line naming it; the rest of the album is served.

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import { parseFile } from 'music-metadata';
import type { LibraryAlbum, LibraryCategory, LibraryEpisode, LibraryFile } from '../library.ts';
import type { FolderIds } from './folderIds.ts';
import { naturalOrder } from './naturalOrder.ts';

export const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.m4b', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wav']);
const COVER_NAMES = ['cover.jpg', 'folder.jpg', 'cover.png', 'cover.jpeg', 'folder.png'];
const INTRO_NAMES = ['desc.txt', '简介.txt'];
const MAX_INTRO_LENGTH = 4000;
/** Files read at once while scanning. */
const PARALLEL_READS = 16;

/** What a scan keeps of one audio file. */
export interface FileFacts {
  title?: string;
  track?: number;
  album?: string;
  artist?: string;
  albumArtist?: string;
  composer?: string;
  genre?: string;
  /** Seconds. */
  duration: number;
  hasPicture: boolean;
  /** Its first embedded picture once looked for (null: it has none). */
  picture?: LibraryFile | null;
}

/**
 * What was read of each file, by device, inode, size and modification time: a rescan reads only
 * new and changed files, and a file linked under several names is read once.
 */
export type FactsCache = Map<string, FileFacts | { broken: string }>;

export interface FolderScanOptions {
  /** The folders, each one a library of albums. */
  roots: string[];
  ids: FolderIds;
  /** Album ids the other libraries use (or whose episode ids they use). */
  blocked: (id: number) => boolean;
  categories: LibraryCategory[];
  /** Where embedded pictures are kept once taken out of a file. */
  pictureDir: string;
  cache: FactsCache;
  log: (message: string) => void;
  /** Files already reported as unreadable (each is named once, not at every rescan). */
  reported?: Set<string>;
  /** Told of every folder (the roots and all below them) just before the scan lists it. */
  onFolder?: (folder: string) => void;
}

/** The media path of an audio folder's files: `own/<folder number>/<path in it>`. */
export const OWN_PREFIX = 'own/';
export const PICTURE_PREFIX = 'own/pictures/';

interface AlbumFolder {
  root: number;
  rootDir: string;
  dir: string;
  /** Path in the root, with "/" ("" for the root itself). */
  relative: string;
  audio: string[];
  files: string[];
}

/** Whether `path` (resolved) lies inside one of `roots` (resolved). */
function isInside(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`));
}

/**
 * The folders under `rootDir` that hold audio files. A link is kept only when it leads to a file
 * inside one of the audio folders (`allRoots`); one that leads elsewhere is left out and named.
 */
function listAlbumFolders(
  rootIndex: number,
  rootDir: string,
  allRoots: readonly string[],
  log: (message: string) => void,
  leftOut: (path: string, reason: string) => void,
  onFolder?: (folder: string) => void,
): AlbumFolder[] {
  const found: AlbumFolder[] = [];
  const pending = [rootDir];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    onFolder?.(dir);
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      log(`folder "${dir}" could not be read: ${(error as Error).message}`);
      continue;
    }
    const audio: string[] = [];
    const files: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) pending.push(join(dir, entry.name));
      else if (entry.isFile() || entry.isSymbolicLink()) {
        if (entry.isSymbolicLink()) {
          const path = join(dir, entry.name);
          let target: string;
          try {
            target = realpathSync(path);
          } catch {
            continue;
          }
          if (!isInside(target, allRoots)) {
            leftOut(path, 'it leads outside the audio folders');
            continue;
          }
        }
        files.push(entry.name);
        if (AUDIO_EXTENSIONS.has(extname(entry.name).toLowerCase())) audio.push(entry.name);
      }
    }
    if (audio.length > 0) {
      found.push({
        root: rootIndex,
        rootDir,
        dir,
        relative: relative(rootDir, dir).split(sep).join('/'),
        audio,
        files,
      });
    }
  }
  return found;
}

function firstText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text && text.trim() !== '' ? text.trim() : undefined;
}

async function readFacts(path: string): Promise<FileFacts> {
  const { common, format } = await parseFile(path, { duration: false, skipCovers: true });
  const duration = format.duration;
  if (!format.container && !format.codec) throw new Error('not an audio file');
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0)
    throw new Error('its length cannot be read');
  return {
    title: firstText(common.title),
    track: common.track.no ?? undefined,
    album: firstText(common.album),
    artist: firstText(common.artist),
    albumArtist: firstText(common.albumartist),
    composer: firstText(common.composer),
    genre: firstText(common.genre),
    duration,
    hasPicture: false,
  };
}

async function embeddedPicture(path: string, pictureDir: string): Promise<LibraryFile | null> {
  try {
    const { common } = await parseFile(path, { duration: false });
    const picture = common.picture?.[0];
    if (!picture || picture.data.length === 0) return null;
    const extension = picture.format.includes('png') ? 'png' : picture.format.includes('webp') ? 'webp' : 'jpg';
    const name = `${createHash('sha256').update(picture.data).digest('hex').slice(0, 32)}.${extension}`;
    const absolute = join(pictureDir, name);
    if (!existsSync(absolute)) {
      mkdirSync(pictureDir, { recursive: true });
      const temporary = `${absolute}.${process.pid}.tmp`;
      writeFileSync(temporary, picture.data);
      renameSync(temporary, absolute);
    }
    return { path: `${PICTURE_PREFIX}${name}`, bytes: picture.data.length, absolute };
  } catch {
    return null;
  }
}

function readIntro(folder: AlbumFolder): string {
  for (const name of INTRO_NAMES) {
    if (!folder.files.includes(name)) continue;
    try {
      return readFileSync(join(folder.dir, name), 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .slice(0, MAX_INTRO_LENGTH);
    } catch {
      // an unreadable intro is no intro
    }
  }
  return '';
}

function mediaFile(folder: AlbumFolder, name: string, bytes: number): LibraryFile {
  const inRoot = folder.relative === '' ? name : `${folder.relative}/${name}`;
  return { path: `${OWN_PREFIX}${folder.root}/${inRoot}`, bytes, absolute: join(folder.dir, name) };
}

/** The categories a genre names: a category of that name, or one that lists it as a sub-category. */
function memberships(genre: string | undefined, categories: LibraryCategory[]): LibraryAlbum['categories'] {
  if (!genre) return [];
  const byName = categories.find((category) => category.name === genre);
  if (byName) return [{ id: byName.id, values: [] }];
  const byValue = categories.find((category) => category.values.includes(genre));
  return byValue ? [{ id: byValue.id, values: [genre] }] : [];
}

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  });
  await Promise.all(workers);
}

interface ReadFile {
  name: string;
  track?: number;
  bytes: number;
  facts: FileFacts;
}

async function readAlbum(folder: AlbumFolder, options: FolderScanOptions): Promise<LibraryAlbum | null> {
  const key = `${folder.rootDir}\u0000${folder.relative}`;
  const where = join(folder.dir);
  const id = options.ids.albumId(key, options.blocked);
  if (id === null) {
    options.log(`folder "${where}" left out: no album id is free`);
    return null;
  }
  const read: ReadFile[] = [];
  await eachLimited(folder.audio, PARALLEL_READS, async (name) => {
    const path = join(folder.dir, name);
    let stat;
    try {
      stat = statSync(path);
    } catch (error) {
      reportOnce(options, path, (error as Error).message);
      return;
    }
    if (!stat.isFile()) return;
    const cacheKey = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    let facts = options.cache.get(cacheKey);
    if (!facts) {
      try {
        facts = await readFacts(path);
      } catch (error) {
        facts = { broken: (error as Error).message };
      }
      options.cache.set(cacheKey, facts);
    }
    if ('broken' in facts) {
      reportOnce(options, path, facts.broken);
      return;
    }
    options.reported?.delete(path);
    read.push({ name, track: facts.track, bytes: stat.size, facts });
  });
  if (read.length === 0) return null;
  const ordered = naturalOrder(read);
  const first = ordered[0]!.facts;
  const segments = folder.relative === '' ? [basename(folder.rootDir)] : folder.relative.split('/');
  const folderTitle = segments[segments.length - 1]!;
  const folderAuthor = segments.length >= 2 ? segments[segments.length - 2]! : '';
  const author = first.albumArtist ?? first.artist ?? folderAuthor;
  const reader =
    first.composer ?? (first.albumArtist && first.artist && first.artist !== first.albumArtist ? first.artist : '');

  const episodes: LibraryEpisode[] = [];
  for (const file of ordered) {
    const playId = options.ids.episodeId(key, file.name);
    if (playId === null) {
      options.log(`folder "${where}": more episodes than an album can hold; "${file.name}" and later files left out`);
      break;
    }
    episodes.push({
      playId,
      title: file.facts.title ?? file.name.slice(0, file.name.length - extname(file.name).length),
      position: episodes.length + 1,
      audio: { standard: mediaFile(folder, file.name, file.bytes) },
      duration: Math.max(1, Math.round(file.facts.duration)),
    });
  }

  let cover: LibraryFile | null = null;
  const coverName = COVER_NAMES.map((name) => folder.files.find((file) => file.toLowerCase() === name)).find(Boolean);
  if (coverName) {
    try {
      cover = mediaFile(folder, coverName, statSync(join(folder.dir, coverName)).size);
    } catch {
      cover = null;
    }
  }
  if (!cover) {
    for (const file of ordered.slice(0, 3)) {
      // Looked for once per file (and so once for every name a file is linked under).
      if (file.facts.picture === undefined)
        file.facts.picture = await embeddedPicture(join(folder.dir, file.name), options.pictureDir);
      cover = file.facts.picture;
      if (cover) break;
    }
  }
  const genre = first.genre;
  return {
    id,
    folder: where,
    title: first.album ?? folderTitle,
    author,
    reader,
    intro: readIntro(folder),
    type: genre ?? '',
    tags: genre ? [genre] : [],
    score: 0,
    playCount: 0,
    finished: true,
    cover,
    categories: memberships(genre, options.categories),
    episodes,
  };
}

function reportOnce(options: FolderScanOptions, path: string, reason: string) {
  if (options.reported?.has(path)) return;
  options.reported?.add(path);
  options.log(`file "${path}" left out: ${reason}`);
}

/** Reads every folder into albums, in the order of their ids. Never throws for damaged content. */
export async function scanFolders(options: FolderScanOptions): Promise<LibraryAlbum[]> {
  const folders: AlbumFolder[] = [];
  const reals = options.roots.map((root) => {
    try {
      return realpathSync(root);
    } catch (error) {
      options.log(`audio folder "${root}" could not be read: ${(error as Error).message}`);
      return null;
    }
  });
  const readable = reals.filter((real): real is string => real !== null);
  for (const [index, real] of reals.entries()) {
    if (real === null) continue;
    folders.push(
      ...listAlbumFolders(
        index,
        real,
        readable,
        options.log,
        (path, reason) => reportOnce(options, path, reason),
        options.onFolder,
      ),
    );
  }
  // Albums are given their ids in a fixed order, so a lost id file gives out the same ones again.
  folders.sort((a, b) => (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
  const albums: LibraryAlbum[] = [];
  for (const folder of folders) {
    const album = await readAlbum(folder, options);
    if (album) albums.push(album);
  }
  options.ids.save();
  return albums.sort((a, b) => a.id - b.id);
}
