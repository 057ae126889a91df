// The per-episode progress and the bookmarks of a listener's library: their records, how a record
// from outside is read, and how two copies of one record merge. The app and the account server
// share these rules, so that a sync merges alike on both ends.

/** How far the listener got in one episode. */
export interface EpisodeProgress {
  itemId: number;
  playId: number;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  finished: boolean;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** A place in an episode the listener wants to find again. */
export interface Bookmark {
  /** Made on the device that added it; unique across devices. */
  id: string;
  itemId: number;
  playId: number;
  episodeTitle: string;
  episodeIndex?: number;
  /** Seconds. */
  position: number;
  note: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The last change (the removal, for a removed one). */
  updatedAt: number;
  /** A removal record: not listed, kept so that a sync does not bring the bookmark back. */
  deleted?: boolean;
}

/** Longest bookmark note, in characters. */
export const MAX_BOOKMARK_NOTE_LENGTH = 100;
/** Longest episode title a bookmark keeps, in characters. */
const MAX_EPISODE_TITLE_LENGTH = 200;
const BOOKMARK_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Album and episode ids are positive and fit the catalogue's 32 bits. */
const MAX_ID = 2 ** 31 - 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_ID;
const finiteOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** A progress record read from outside (a store, a sync answer), or null when it is not one. */
export function readEpisodeProgress(value: unknown): EpisodeProgress | null {
  if (!isRecord(value) || !isId(value.itemId) || !isId(value.playId)) return null;
  return {
    itemId: value.itemId,
    playId: value.playId,
    position: finiteOr0(value.position),
    duration: finiteOr0(value.duration),
    finished: value.finished === true,
    updatedAt: finiteOr0(value.updatedAt),
  };
}

/**
 * Merges two records of one episode: the newer one's position, but a position or length of 0 never
 * replaces one above 0, and an episode once heard to its end stays so.
 */
export function mergeEpisodeProgress(older: EpisodeProgress | undefined, newer: EpisodeProgress): EpisodeProgress {
  if (!older) return newer;
  const [first, second] = newer.updatedAt >= older.updatedAt ? [older, newer] : [newer, older];
  return {
    itemId: second.itemId,
    playId: second.playId,
    position: second.position > 0 ? second.position : first.position,
    duration: second.duration > 0 ? second.duration : first.duration,
    finished: first.finished || second.finished,
    updatedAt: Math.max(first.updatedAt, second.updatedAt),
  };
}

/** Whether two progress records say the same. */
export function sameEpisodeProgress(a: EpisodeProgress, b: EpisodeProgress): boolean {
  return (
    a.position === b.position && a.duration === b.duration && a.finished === b.finished && a.updatedAt === b.updatedAt
  );
}

export function cleanBookmarkNote(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_BOOKMARK_NOTE_LENGTH) : '';
}

/** A bookmark read from outside (a store, a sync answer), or null when it is not one. */
export function readBookmark(value: unknown): Bookmark | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !BOOKMARK_ID_PATTERN.test(value.id)) return null;
  if (!isId(value.itemId) || !isId(value.playId)) return null;
  const bookmark: Bookmark = {
    id: value.id,
    itemId: value.itemId,
    playId: value.playId,
    episodeTitle: typeof value.episodeTitle === 'string' ? value.episodeTitle.slice(0, MAX_EPISODE_TITLE_LENGTH) : '',
    position: finiteOr0(value.position),
    note: cleanBookmarkNote(value.note),
    createdAt: finiteOr0(value.createdAt),
    updatedAt: finiteOr0(value.updatedAt),
  };
  if (isId(value.episodeIndex)) bookmark.episodeIndex = value.episodeIndex;
  if (value.deleted === true) bookmark.deleted = true;
  return bookmark;
}

/**
 * The winner of two copies of one bookmark: the newer change, so a removal loses only to a change
 * made after it; at equal times the removal, else the first.
 */
export function mergeBookmark(a: Bookmark | undefined, b: Bookmark): Bookmark {
  if (!a) return b;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  if (Boolean(a.deleted) !== Boolean(b.deleted)) return a.deleted ? a : b;
  return a;
}
