// Ids of the albums and episodes served from folders, kept in a small file so they stay the same
// across restarts and rescans for as long as the folder and its files stay. An album's id is in
// FIRST_FOLDER_ALBUM_ID..LAST_FOLDER_ALBUM_ID, above every id the sample library uses and low
// enough that its episodes' ids (album id × 10000 + n) can be asked for. An episode's n is given
// once, when its file is first seen, and never reused: adding a file never renumbers the others,
// and a file that comes back gets its old id again.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { EPISODE_ID_FACTOR, MAX_ID } from '../library.ts';

export const FIRST_FOLDER_ALBUM_ID = 100000;
/** The largest album id whose episodes 1..9999 all stay at most 2^31 - 1. */
export const LAST_FOLDER_ALBUM_ID = Math.floor((MAX_ID - (EPISODE_ID_FACTOR - 1)) / EPISODE_ID_FACTOR);
export const MAX_FOLDER_EPISODES = EPISODE_ID_FACTOR - 1;

interface AlbumEntry {
  id: number;
  /** Episode file (relative to the album folder) → n of its id. */
  episodes: Record<string, number>;
  next: number;
}

interface IdFile {
  albums: Record<string, AlbumEntry>;
}

function stringHash(text: string): number {
  // FNV-1a, 32 bits: the first id tried for a folder, so ids are also stable when the file is lost.
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export interface FolderIds {
  /** The album's id; `blocked` says which ids the other libraries already use. */
  albumId(key: string, blocked: (id: number) => boolean): number | null;
  /** The id of an episode file of the album (null past 9999 files). */
  episodeId(key: string, file: string): number | null;
  /** Writes the file when something was given out since the last save. */
  save(): void;
}

export function openFolderIds(path: string | null, log: (message: string) => void): FolderIds {
  let data: IdFile = { albums: {} };
  if (path) {
    try {
      const read = JSON.parse(readFileSync(path, 'utf8')) as Partial<IdFile>;
      if (read && typeof read.albums === 'object' && read.albums) data = { albums: read.albums };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`${path} could not be read (${(error as Error).message}); folder ids are given out again`);
    }
  }
  const used = new Map<number, string>();
  for (const [key, entry] of Object.entries(data.albums)) used.set(entry.id, key);
  let changed = false;
  const span = LAST_FOLDER_ALBUM_ID - FIRST_FOLDER_ALBUM_ID + 1;

  return {
    albumId(key, blocked) {
      const known = data.albums[key];
      if (known) return known.id;
      let candidate = FIRST_FOLDER_ALBUM_ID + (stringHash(key) % span);
      for (let tries = 0; tries < span; tries += 1) {
        if (!used.has(candidate) && !blocked(candidate)) {
          data.albums[key] = { id: candidate, episodes: {}, next: 1 };
          used.set(candidate, key);
          changed = true;
          return candidate;
        }
        candidate = candidate === LAST_FOLDER_ALBUM_ID ? FIRST_FOLDER_ALBUM_ID : candidate + 1;
      }
      return null;
    },
    episodeId(key, file) {
      const album = data.albums[key];
      if (!album) return null;
      let n = album.episodes[file];
      if (n === undefined) {
        if (album.next > MAX_FOLDER_EPISODES) return null;
        n = album.next;
        album.episodes[file] = n;
        album.next += 1;
        changed = true;
      }
      return album.id * EPISODE_ID_FACTOR + n;
    },
    save() {
      if (!changed || !path) return;
      try {
        mkdirSync(dirname(path), { recursive: true });
        const temporary = `${path}.${process.pid}.tmp`;
        writeFileSync(temporary, JSON.stringify(data));
        renameSync(temporary, path);
        changed = false;
      } catch (error) {
        log(
          `${path} could not be written (${(error as Error).message}); ids given out now may change at the next start`,
        );
      }
    },
  };
}
