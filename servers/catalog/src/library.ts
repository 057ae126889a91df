// Reads a library folder into memory once, at start. Layout (see servers/catalog/README.md):
//
//   catalog.json        { "categories": [{ "id", "name", "values": [text] }] }
//   banners.json        { "banners": [{ "id", "image", "link", "text" }] }      (optional)
//   announcement.json   { "announcement", "date", "forceShow" }                  (optional)
//   update.json         { "version", "size", "force", "content", "downloadUrl" } (optional)
//   albums/<folder>/album.json, its cover and audio files
//   generated.json      audio files joined from clips, made when missing (see generatedAudio.ts)
//
// Every file an album names is a path relative to the album's folder that must stay inside
// the library folder (so albums may share audio kept elsewhere in the library). A damaged
// album folder is skipped with a log line naming it; the rest of the library is served.

import { closeSync, openSync, readSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { makeGeneratedFiles, mp3Seconds } from './generatedAudio.ts';

/**
 * The order matters: readAlbum checks and stores an episode's files in this order. Other keys
 * under `audio` are ignored without a log line.
 */
export const QUALITIES = ['standard', 'high', 'super'] as const;
export type Quality = (typeof QUALITIES)[number];

/** A file of the library: its path relative to the library folder (with "/") and its size in bytes. */
export interface LibraryFile {
  path: string;
  bytes: number;
  /** Where the file is on disk, for files outside the library folder (folders of audio files). */
  absolute?: string;
}

export interface LibraryCategory {
  id: number;
  name: string;
  values: string[];
}

export interface LibraryEpisode {
  playId: number;
  title: string;
  /** 1-based position in the album. */
  position: number;
  audio: Partial<Record<Quality, LibraryFile>>;
  /** Seconds, when known (read from the file). */
  duration?: number;
}

export interface LibraryAlbum {
  id: number;
  folder: string;
  title: string;
  author: string;
  /** Who reads it, when known (folders of audio files: from the tags). */
  reader?: string;
  intro: string;
  /**
   * The album's own type, or else the name of the first category it was accepted into, or else
   * empty.
   */
  type: string;
  tags: string[];
  score: number;
  playCount: number;
  /**
   * True only for a literal true in album.json; "true" or 1 count as unfinished.
   */
  finished: boolean;
  /**
   * Null only when album.json names no cover. A named cover that does not exist gets the album
   * skipped.
   */
  cover: LibraryFile | null;
  /** Category memberships: category id and the sub-category values the album belongs to there. */
  categories: Array<{ id: number; values: string[] }>;
  episodes: LibraryEpisode[];
}

export interface LibraryBanner {
  id: string | number;
  image: LibraryFile;
  link: string;
  text: string;
}

export interface Library {
  /**
   * The real path of the folder, with symbolic links resolved; LibraryFile paths are relative to
   * it.
   */
  dir: string;
  categories: LibraryCategory[];
  /**
   * Sorted by ascending id. The two maps below refer to these same album objects.
   */
  albums: LibraryAlbum[];
  albumsById: Map<number, LibraryAlbum>;
  episodesById: Map<number, { album: LibraryAlbum; episode: LibraryEpisode }>;
  banners: LibraryBanner[];
  /**
   * Null when the file is absent, unreadable or not an object. The fields inside are passed on
   * unchecked, as are those of `update`.
   */
  announcement: Record<string, unknown> | null;
  update: Record<string, unknown> | null;
}

export type LibraryLog = (message: string) => void;

/**
 * Thrown for content that breaks a rule of the layout. The catch blocks use just the message, so
 * errors from reading or parsing are handled the same way.
 */
class LibraryError extends Error {}

type Json = Record<string, unknown>;

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays too.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws for a missing file as well as for malformed JSON; callers decide which of the two
 * deserves a log line.
 */
function readJsonFile(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

/** The largest id a request can name (a 32-bit signed integer); larger ones could never be answered. */
export const MAX_ID = 2 ** 31 - 1;

/** Without its own id, an episode's id is the album's id × this + its position. */
export const EPISODE_ID_FACTOR = 10000;

/**
 * Missing ids fail here too, since undefined is not a number. Fractions, zero, negatives and
 * numeric strings are refused before the upper limit is tested.
 */
function positiveId(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new LibraryError(`${what} must be a positive whole number`);
  }
  if (value > MAX_ID) throw new LibraryError(`${what} ${value} is above ${MAX_ID}, the largest id a request can name`);
  return value;
}

/**
 * Only undefined counts as left out and becomes ''; null is an error. With `required`, blank text
 * is refused as well, but accepted text is returned untrimmed.
 */
function text(value: unknown, what: string, required = false): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) throw new LibraryError(`${what} must be text`);
  return value;
}

/**
 * A missing value becomes 0. The finite test is not idle for JSON input: a literal such as 1e999
 * parses to Infinity.
 */
function number(value: unknown, what: string): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new LibraryError(`${what} must be a number`);
  return value;
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((element) => typeof element !== 'string')) {
    throw new LibraryError(`${what} must be a list of texts`);
  }
  return value as string[];
}

/** A file named relative to `baseDir`; it must exist, be a regular file and stay inside the library. */
/** Bytes read from the start of an audio file to tell its length. */
const AUDIO_HEAD_BYTES = 16 * 1024;

/** An audio file's length in seconds (0 when unknown), read from its first bytes and its size. */
function audioSeconds(root: string, file: LibraryFile | undefined): number {
  if (!file) return 0;
  let fd: number | null = null;
  try {
    fd = openSync(join(root, file.path), 'r');
    const head = Buffer.alloc(Math.min(AUDIO_HEAD_BYTES, file.bytes));
    const read = readSync(fd, head, 0, head.length, 0);
    return mp3Seconds(head.subarray(0, read), file.bytes);
  } catch {
    return 0;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A file named relative to `baseDir`; it must exist, be a regular file and stay inside the library. */
function libraryFile(root: string, baseDir: string, name: unknown, what: string): LibraryFile {
  if (typeof name !== 'string' || name.trim() === '' || isAbsolute(name)) {
    throw new LibraryError(`${what} must be a relative file path`);
  }
  let real: string;
  try {
    // Resolving links first means a link inside the library that points elsewhere is judged by its
    // target.
    real = realpathSync(resolve(baseDir, name));
  } catch {
    throw new LibraryError(`${what} "${name}" does not exist`);
  }
  // The comparison works only if `root` is itself a real path, as loadLibrary ensures; with a
  // linked root, files inside would look outside. From albums/long, "../../generated/1.mp3" gives
  // "generated/1.mp3", while "../../../x.mp3" gives "../x.mp3" and is refused. An absolute result
  // arises on Windows when the file is on another drive.
  const inside = relative(root, real);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new LibraryError(`${what} "${name}" lies outside the library folder`);
  }
  const stat = statSync(real);
  if (!stat.isFile()) throw new LibraryError(`${what} "${name}" is not a file`);
  // The size is the one at load time, which is why generated files have to be in place beforehand.
  return { path: inside.split(sep).join('/'), bytes: stat.size };
}

/**
 * An unreadable document yields no categories, while a faulty entry costs only itself. Albums are
 * checked against the result, so this must run before them.
 */
function readCategories(root: string, log: LibraryLog): LibraryCategory[] {
  let document: unknown;
  try {
    document = readJsonFile(join(root, 'catalog.json'));
  } catch (error) {
    log(`catalog.json could not be read (${(error as Error).message}); serving no categories`);
    return [];
  }
  const list = isObject(document) ? document.categories : undefined;
  if (!Array.isArray(list)) {
    log('catalog.json has no "categories" list; serving no categories');
    return [];
  }
  const categories: LibraryCategory[] = [];
  for (const [index, element] of list.entries()) {
    try {
      if (!isObject(element)) throw new LibraryError('must be an object');
      const id = positiveId(element.id, 'id');
      // The first category with an id keeps it; later ones are skipped.
      if (categories.some((category) => category.id === id)) throw new LibraryError(`id ${id} is used twice`);
      categories.push({ id, name: text(element.name, 'name', true), values: textList(element.values, 'values') });
    } catch (error) {
      log(`catalog.json: category ${index + 1} skipped: ${(error as Error).message}`);
    }
  }
  return categories;
}

function readAlbum(root: string, folder: string, categories: LibraryCategory[], log: LibraryLog): LibraryAlbum {
  const albumDir = join(root, 'albums', folder);
  let document: unknown;
  try {
    document = readJsonFile(join(albumDir, 'album.json'));
  } catch (error) {
    throw new LibraryError(`album.json could not be read: ${(error as Error).message}`);
  }
  if (!isObject(document)) throw new LibraryError('album.json must hold an object');
  const id = positiveId(document.id, 'id');
  const title = text(document.title, 'title', true);
  const memberships: LibraryAlbum['categories'] = [];
  if (document.categories !== undefined && !Array.isArray(document.categories)) {
    throw new LibraryError('categories must be a list');
  }
  for (const membership of (document.categories as unknown[] | undefined) ?? []) {
    if (!isObject(membership)) throw new LibraryError('each category must be an object');
    const categoryId = positiveId(membership.id, 'category id');
    const category = categories.find((candidate) => candidate.id === categoryId);
    if (!category) {
      log(`album folder "${folder}": category ${categoryId} is not in catalog.json; ignored`);
      continue;
    }
    const values = textList(membership.values, 'category values');
    const unknown = values.filter((value) => !category.values.includes(value));
    if (unknown.length > 0)
      log(`album folder "${folder}": values ${unknown.join(', ')} are not listed for category ${categoryId}`);
    memberships.push({ id: categoryId, values });
  }
  if (!Array.isArray(document.episodes)) throw new LibraryError('episodes must be a list');
  const episodes = document.episodes.map((element, index): LibraryEpisode => {
    const what = `episode ${index + 1}`;
    if (!isObject(element)) throw new LibraryError(`${what} must be an object`);
    // Without its own id an episode's id follows from the album's and its position, so it stays put across restarts.
    let playId: number;
    if (element.playId === undefined) {
      if (index >= EPISODE_ID_FACTOR - 1) throw new LibraryError(`${what} needs its own playId`);
      playId = id * EPISODE_ID_FACTOR + index + 1;
      if (playId > MAX_ID) {
        const largest = Math.floor((MAX_ID - (index + 1)) / EPISODE_ID_FACTOR);
        throw new LibraryError(
          `album ${id} "${title}": ${what} would get the id ${playId} (${id} × ${EPISODE_ID_FACTOR} + ${index + 1}), ` +
            `above ${MAX_ID}, the largest episode id a play detail can answer; ` +
            `give the album an id of at most ${largest} or the episode its own playId`,
        );
      }
    } else {
      playId = positiveId(element.playId, `album ${id} "${title}": ${what} playId`);
    }
    if (!isObject(element.audio)) throw new LibraryError(`${what} audio must be an object`);
    const audio: LibraryEpisode['audio'] = {};
    for (const quality of QUALITIES) {
      const name = element.audio[quality];
      if (name !== undefined) audio[quality] = libraryFile(root, albumDir, name, `${what} ${quality} audio`);
    }
    if (Object.keys(audio).length === 0) throw new LibraryError(`${what} names no audio file`);
    const duration = audioSeconds(root, Object.values(audio)[0]);
    return {
      playId,
      title: text(element.title, `${what} title`, true),
      position: index + 1,
      audio,
      ...(duration > 0 ? { duration } : {}),
    };
  });
  const primary = memberships[0] && categories.find((category) => category.id === memberships[0]?.id);
  return {
    id,
    folder,
    title,
    author: text(document.author, 'author'),
    intro: text(document.intro, 'intro'),
    type: text(document.type, 'type') || primary?.name || '',
    tags: textList(document.tags, 'tags'),
    score: number(document.score, 'score'),
    playCount: number(document.playCount, 'playCount'),
    finished: document.finished === true,
    cover: document.cover === undefined ? null : libraryFile(root, albumDir, document.cover, 'cover'),
    categories: memberships,
    episodes,
  };
}

function readOptionalObject(root: string, name: string, log: LibraryLog): Json | null {
  let document: unknown;
  try {
    document = readJsonFile(join(root, name));
  } catch (error) {
    // Absence is normal for these files and stays silent; malformed JSON or a failed read is
    // logged. Both give null.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`${name} could not be read: ${(error as Error).message}`);
    return null;
  }
  if (!isObject(document)) {
    log(`${name} must hold an object; ignored`);
    return null;
  }
  return document;
}

function readBanners(root: string, log: LibraryLog): LibraryBanner[] {
  const document = readOptionalObject(root, 'banners.json', log);
  const list = document?.banners;
  // A missing file and a document without a banner list both end here with no banners.
  if (!Array.isArray(list)) return [];
  const banners: LibraryBanner[] = [];
  for (const [index, element] of list.entries()) {
    try {
      if (!isObject(element)) throw new LibraryError('must be an object');
      // Non-empty text is kept as the id; everything else, the empty string included, must pass as
      // a positive whole number.
      const id = typeof element.id === 'string' && element.id !== '' ? element.id : positiveId(element.id, 'id');
      // Images are named relative to the library root, unlike album files, which start from the
      // album's folder. A missing image skips just this banner.
      banners.push({
        id,
        image: libraryFile(root, root, element.image, 'image'),
        link: text(element.link, 'link'),
        text: text(element.text, 'text'),
      });
    } catch (error) {
      log(`banners.json: banner ${index + 1} skipped: ${(error as Error).message}`);
    }
  }
  return banners;
}

/** Loads the library folder. Never throws for damaged content: it is logged and left out. */
export function loadLibrary(dir: string, log: LibraryLog = (message) => console.warn(`[catalog] ${message}`)): Library {
  // Throws if the folder itself does not exist; the tolerance for damage covers its content. The
  // resolved path is what libraryFile compares against.
  const root = realpathSync(dir);
  const started = Date.now();
  // Must come before the albums are read, because libraryFile demands that each file exists and
  // records its size. Failures are already logged there, and an album naming a file that is still
  // missing is skipped later.
  const { made } = makeGeneratedFiles(root, log);
  if (made.length > 0) log(`made ${made.length} generated audio files in ${Date.now() - started} ms`);
  const categories = readCategories(root, log);
  const albums: LibraryAlbum[] = [];
  const albumsById = new Map<number, LibraryAlbum>();
  const episodesById = new Map<number, { album: LibraryAlbum; episode: LibraryEpisode }>();
  let folders: string[] = [];
  try {
    // Sorting makes the outcome independent of the order the file system lists folders in: when
    // two albums claim one id, the folder that sorts first keeps it.
    folders = readdirSync(join(root, 'albums'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    log('the library has no albums folder');
  }
  for (const folder of folders) {
    try {
      const album = readAlbum(root, folder, categories, log);
      const taken = albumsById.get(album.id);
      if (taken) throw new LibraryError(`album id ${album.id} is already used by "${taken.folder}"`);
      // This looks only at albums accepted so far; repeats within the album itself are not in the
      // map yet and need the Set check below.
      const clash = album.episodes.find((episode) => episodesById.has(episode.playId));
      if (clash) throw new LibraryError(`episode id ${clash.playId} is already used by another album`);
      // Without this, the later of two episodes sharing an id would silently replace the earlier
      // in episodesById.
      if (new Set(album.episodes.map((episode) => episode.playId)).size !== album.episodes.length) {
        throw new LibraryError('two episodes share one playId');
      }
      // Reached only after all checks pass, so a skipped album leaves no trace in the list or the
      // maps and its ids stay free for later folders.
      albums.push(album);
      albumsById.set(album.id, album);
      for (const episode of album.episodes) episodesById.set(episode.playId, { album, episode });
    } catch (error) {
      log(`album folder "${folder}" skipped: ${(error as Error).message}`);
    }
  }
  // Folder order settled the clashes; from here on the list is in id order. The maps keep folder
  // order when iterated.
  albums.sort((a, b) => a.id - b.id);
  return {
    dir: root,
    categories,
    albums,
    albumsById,
    episodesById,
    banners: readBanners(root, log),
    announcement: readOptionalObject(root, 'announcement.json', log),
    update: readOptionalObject(root, 'update.json', log),
  };
}
