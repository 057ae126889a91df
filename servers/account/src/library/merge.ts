// The library merge, one set of rules for every way a library changes: per album the newer
// `updatedAt` wins; removals stay as dated tombstones; a removed favourite comes back only
// when it was made a favourite again after the removal (playing it elsewhere never revives
// it); times are put on the server's clock; each list keeps its newest albums. Pure functions
// over the stored entries.
import type { ShelfItem } from '@/core/types';
import { MAX_FAVORITES, MAX_HISTORY, MAX_REMOVAL_RECORDS } from './limits.ts';
import type { LibraryEntry, LibraryListName, LibraryMark, LibraryPlan, LibraryUpload } from './types.ts';

const day = 24 * 60 * 60 * 1000;

/** Clock differences below this are taken for network delay, not for a device's wrong clock. */
export const SKEW_TOLERANCE_MS = 2000;
/**
 * Removal records older than this are dropped: no device can upload after it, as no session
 * lives longer.
 */
export const DEFAULT_TOMBSTONE_LIFETIME_MS = 90 * day;

/** When a change arrived, and how far the sending device's clock is behind the server's. */
export interface MergeClock {
  receivedAt: number;
  /** Added to the device's own times (server time at receipt − device time when sent). */
  skew: number;
}

/** The clock of an upload received at `receivedAt`, from a device whose clock said `clientTime`. */
export function mergeClock(receivedAt: number, clientTime: number | null): MergeClock {
  const skew = clientTime === null ? 0 : receivedAt - clientTime;
  return { receivedAt, skew: Math.abs(skew) < SKEW_TOLERANCE_MS ? 0 : skew };
}

export interface MergeLimits {
  maxFavorites?: number;
  maxHistory?: number;
  tombstoneLifetimeMs?: number;
  /** Most removal records a list keeps; the oldest beyond are dropped as if expired. */
  maxRemovalRecords?: number;
}

/** Whether a plan writes nothing. */
export const plansNothing = ({ change }: LibraryPlan) => change.upserts.length === 0 && change.removals.length === 0;

/**
 * Where the library stands once the plan is written over `mark`: the next version, stamped on
 * every entry the plan writes, and a floor raised past the removal records it drops.
 */
export function markAfter(mark: LibraryMark, { change }: LibraryPlan): LibraryMark {
  const next = { seq: mark.seq + 1, floor: mark.floor };
  for (const entry of change.upserts) entry.seq = next.seq;
  for (const removal of change.removals) next.floor = Math.max(next.floor, removal.seq ?? next.seq);
  return next;
}

/** Newest first; equal times by album id, so every engine answers the same order. */
export function compareEntries(a: LibraryEntry, b: LibraryEntry): number {
  return b.updatedAt - a.updatedAt || a.itemId - b.itemId;
}

export function liveEntries(entries: LibraryEntry[], list: LibraryListName): LibraryEntry[] {
  return entries.filter((entry) => entry.list === list && !entry.deleted).sort(compareEntries);
}

/** The times of a stored copy: for a tombstone, those of the copy it removed (when known). */
interface CopyTimes {
  updatedAt?: number;
  favoritedAt?: number;
  /** The record of an album the server let go to keep the list within its limit, not a removal. */
  trimmed?: boolean;
}
const copyTimes = new WeakMap<LibraryEntry, CopyTimes>();
function timesOf(entry: LibraryEntry): CopyTimes {
  let times = copyTimes.get(entry);
  if (!times) {
    times = {};
    if (entry.data) {
      try {
        const parsed = JSON.parse(entry.data) as CopyTimes | null;
        if (typeof parsed?.updatedAt === 'number') times.updatedAt = parsed.updatedAt;
        if (typeof parsed?.favoritedAt === 'number') times.favoritedAt = parsed.favoritedAt;
        if (entry.deleted && (parsed as { trimmed?: unknown } | null)?.trimmed === true) times.trimmed = true;
      } catch {
        // A stored text that is no JSON holds no times.
      }
    }
    if (!entry.deleted) times.updatedAt = entry.updatedAt;
    copyTimes.set(entry, times);
  }
  return times;
}

/** Where in the album a copy stands: what tells a copy sent back from a change made at the same time. */
const PLACE_FIELDS = ['currentPlayId', 'currentEpisodeIndex', 'position'] as const;

/** Whether an uploaded item stands where the stored copy does (it is that copy, sent back). */
function standsAsStored(item: ShelfItem, entry: LibraryEntry): boolean {
  let stored: Record<string, unknown> | null = null;
  try {
    stored = JSON.parse(entry.data ?? 'null') as Record<string, unknown> | null;
  } catch {
    stored = null;
  }
  if (!stored) return true;
  return PLACE_FIELDS.every((field) => stored[field] === (item as unknown as Record<string, unknown>)[field]);
}

/** A tombstone dated `deletedAt` that remembers the times of the copy it removes. */
function tombstone(
  list: LibraryListName,
  itemId: number,
  deletedAt: number,
  removed?: LibraryEntry,
  trimmed = false,
): LibraryEntry {
  const { updatedAt, favoritedAt } = removed ? timesOf(removed) : ({} as CopyTimes);
  const times: CopyTimes = {};
  if (updatedAt !== undefined) times.updatedAt = updatedAt;
  if (favoritedAt !== undefined) times.favoritedAt = favoritedAt;
  if (trimmed) times.trimmed = true;
  const data = Object.keys(times).length === 0 ? null : JSON.stringify(times);
  return { list, itemId, updatedAt: deletedAt, deleted: true, data };
}

/**
 * Whether a record is of an album let go to keep its list within the limit: devices keep such an
 * album (it was never removed), so no answer names it as removed.
 */
export const isTrimmed = (entry: LibraryEntry) => entry.deleted && timesOf(entry).trimmed === true;

/** A removed album removed again at `at`: its record moves on, and is a removal from then on. */
function removedAgain(held: LibraryEntry, at: number): LibraryEntry {
  if (!isTrimmed(held)) return { ...held, updatedAt: at };
  const { trimmed: _trimmed, ...times } = timesOf(held);
  return { ...held, updatedAt: at, data: Object.keys(times).length === 0 ? null : JSON.stringify(times) };
}

/** An album's key in its list: favourites by their id, the history by its negative. */
const keyOf = (list: LibraryListName, itemId: number) => (list === 'favorites' ? itemId : -itemId);

/**
 * Where each album stands in a stored entry list, and the counts a merge's end needs. A library
 * the merge changed in place (entries replaced, or added at the end) shares its positions with
 * the list it came from, plus the positions of the albums it added; every so often they are laid
 * flat again. A shape is never changed once made, so two libraries worked out from the same one
 * do not see each other's albums.
 */
interface Shape {
  positions: Map<number, number>;
  parent: Shape | null;
  depth: number;
  live: Record<LibraryListName, number>;
  /** Removal records, by list. */
  dead: Record<LibraryListName, number>;
  /** No removal record in the list is older than this (it may be younger). */
  oldestTombstone: number;
}
const maxShapeDepth = 8;
const shapes = new WeakMap<LibraryEntry[], Shape>();

function flatShape(entries: LibraryEntry[]): Shape {
  const positions = new Map<number, number>();
  const live = { favorites: 0, history: 0 };
  const dead = { favorites: 0, history: 0 };
  let oldestTombstone = Infinity;
  entries.forEach((entry, position) => {
    positions.set(keyOf(entry.list, entry.itemId), position);
    if (!entry.deleted) live[entry.list] += 1;
    else {
      dead[entry.list] += 1;
      oldestTombstone = Math.min(oldestTombstone, entry.updatedAt);
    }
  });
  return { positions, parent: null, depth: 0, live, dead, oldestTombstone };
}

/** The shape of a stored list, made once for each (the storage hands out the same list while its version holds). */
function shapeOf(entries: LibraryEntry[]): Shape {
  let shape = shapes.get(entries);
  if (!shape) {
    shape = flatShape(entries);
    shapes.set(entries, shape);
  }
  return shape;
}

function positionIn(shape: Shape, key: number): number | undefined {
  for (let layer: Shape | null = shape; layer; layer = layer.parent) {
    const position = layer.positions.get(key);
    if (position !== undefined) return position;
  }
  return undefined;
}

/** The entry of an album in a stored list, or undefined. */
export function findEntry(entries: LibraryEntry[], list: LibraryListName, itemId: number): LibraryEntry | undefined {
  const position = positionIn(shapeOf(entries), keyOf(list, itemId));
  return position === undefined ? undefined : entries[position];
}

/** The counts of a list once `changed` (by album key) replaces or joins its entries. */
function countsAfter(stored: LibraryEntry[], shape: Shape, changed: Map<number, LibraryEntry>) {
  const live = { ...shape.live };
  const dead = { ...shape.dead };
  let oldestTombstone = shape.oldestTombstone;
  for (const [key, entry] of changed) {
    const position = positionIn(shape, key);
    const was = position === undefined ? undefined : stored[position];
    if (was) {
      if (was.deleted) dead[was.list] -= 1;
      else live[was.list] -= 1;
    }
    if (!entry.deleted) live[entry.list] += 1;
    else {
      dead[entry.list] += 1;
      oldestTombstone = Math.min(oldestTombstone, entry.updatedAt);
    }
  }
  return { live, dead, oldestTombstone };
}

/**
 * The stored list with `changed` in the places of their albums (new albums at the end), sharing
 * the stored list's shape: the next merge over it looks up only the albums added.
 */
function laidOver(
  stored: LibraryEntry[],
  shape: Shape,
  changed: Map<number, LibraryEntry>,
  counts: Pick<Shape, 'live' | 'dead' | 'oldestTombstone'>,
): LibraryEntry[] {
  const entries = stored.slice();
  const added = new Map<number, number>();
  for (const [key, entry] of changed) {
    const position = positionIn(shape, key);
    if (position === undefined) {
      added.set(key, entries.length);
      entries.push(entry);
    } else entries[position] = entry;
  }
  const next: Shape =
    added.size === 0
      ? { ...shape, ...counts }
      : shape.depth + 1 >= maxShapeDepth
        ? flatShape(entries)
        : { positions: added, parent: shape, depth: shape.depth + 1, ...counts };
  shapes.set(entries, next);
  return entries;
}

/**
 * A library with entries written elsewhere since in the places of their albums: the list a merge
 * over it starts from without looking at every entry again. The entries are the stored rows
 * (tombstones included), one per album.
 */
export function withWritten(stored: LibraryEntry[], written: LibraryEntry[]): LibraryEntry[] {
  if (written.length === 0) return stored;
  const shape = shapeOf(stored);
  const changed = new Map<number, LibraryEntry>();
  for (const entry of written) changed.set(keyOf(entry.list, entry.itemId), entry);
  return laidOver(stored, shape, changed, countsAfter(stored, shape, changed));
}

/**
 * A merge over the stored entries: offer items, remove albums, then `finish` for the plan.
 * Both the whole-library upload and the change upload go through it.
 */
export function createMerge(stored: LibraryEntry[], clock: MergeClock, limits: MergeLimits = {}) {
  const { receivedAt, skew } = clock;
  const shape = shapeOf(stored);
  // The entries this merge puts, by album, in the order first put.
  const changed = new Map<number, LibraryEntry>();
  const storedEntry = (key: number) => {
    const position = positionIn(shape, key);
    return position === undefined ? undefined : stored[position];
  };
  const current = (key: number) => changed.get(key) ?? storedEntry(key);

  /**
   * A device's time on the server's clock. A time the server gave out for this album (`known`)
   * is taken as it is; any other is the device's own and is moved by its clock's skew. What is
   * still later than the receipt becomes the receipt time, marked as from the future.
   */
  const onServerClock = (
    time: number,
    known: number | undefined,
    served = false,
  ): { time: number; future: boolean } => {
    const moved = time === known || served ? time : time + skew;
    if (moved > receivedAt) return { time: receivedAt, future: moved > receivedAt + SKEW_TOLERANCE_MS };
    return { time: Math.max(0, moved), future: false };
  };

  /** Every entry after the merge, in stored order with new albums at the end, for the rare full pass. */
  const everyEntry = () => {
    const byKey = new Map<number, LibraryEntry>();
    for (const entry of stored) byKey.set(keyOf(entry.list, entry.itemId), entry);
    for (const [key, entry] of changed) byKey.set(key, entry);
    return byKey;
  };

  /**
   * The full pass: old removal records dropped and each list cut to its newest albums, over every
   * entry. Only needed when a stored removal record may be old enough or a list may be too long.
   */
  const finishOverAll = (
    lifetime: number,
    maxima: Record<LibraryListName, number>,
    maxRemovals: number,
  ): LibraryPlan => {
    const byKey = everyEntry();
    const dirty = new Set(changed.keys());
    const live = { favorites: 0, history: 0 };
    const removals: LibraryPlan['change']['removals'] = [];
    for (const [key, entry] of byKey) {
      if (!entry.deleted) live[entry.list] += 1;
      else if (entry.updatedAt < receivedAt - lifetime) {
        byKey.delete(key);
        dirty.delete(key);
        if (storedEntry(key)) removals.push({ list: entry.list, itemId: entry.itemId, seq: entry.seq ?? 0 });
      }
    }
    for (const list of ['favorites', 'history'] as const) {
      if (live[list] <= maxima[list]) continue;
      // An album cut off is let go as it stood: a newer play (or favourite) brings it back, and
      // the devices that hold it keep it (it is no removal).
      for (const entry of liveEntries([...byKey.values()], list).slice(maxima[list])) {
        const deletedAt = Math.max(entry.updatedAt, receivedAt - lifetime + 1);
        const key = keyOf(list, entry.itemId);
        byKey.set(key, tombstone(list, entry.itemId, deletedAt, entry, true));
        dirty.add(key);
      }
    }
    // Past the bound, the oldest removal records go as if expired (a device that held them syncs in full).
    for (const list of ['favorites', 'history'] as const) {
      const records = [...byKey.values()].filter((entry) => entry.list === list && entry.deleted);
      if (records.length <= maxRemovals) continue;
      records.sort((a, b) => a.updatedAt - b.updatedAt || a.itemId - b.itemId);
      for (const entry of records.slice(0, records.length - maxRemovals)) {
        const key = keyOf(list, entry.itemId);
        byKey.delete(key);
        dirty.delete(key);
        const was = storedEntry(key);
        if (was) removals.push({ list, itemId: entry.itemId, seq: was.seq ?? 0 });
      }
    }
    if (dirty.size === 0 && removals.length === 0) return { change: { upserts: [], removals }, entries: stored };
    const entries = [...byKey.values()];
    return { change: { upserts: [...dirty].map((key) => byKey.get(key)!), removals }, entries };
  };

  return {
    /**
     * Offers one uploaded item for its album's entry in `list`. A `served` item is a copy this
     * server gave out, sent back as the device holds it: its times are the server's already and
     * are never moved by the device's skew, so an old copy never passes for a newer one.
     */
    offer(list: LibraryListName, item: ShelfItem, served = false) {
      const key = keyOf(list, item.itemId);
      const held = current(key);
      const known = held ? timesOf(held) : {};
      // The copy the server holds, sent back unchanged; one standing elsewhere in the album with the
      // same time is another device's change whose clock happens to give it that time.
      const sameTime = Boolean(held && !held.deleted && item.updatedAt === held.updatedAt);
      if (sameTime && standsAsStored(item, held!)) return;
      const updated = onServerClock(item.updatedAt, sameTime ? undefined : known.updatedAt, served);
      const favorited =
        list === 'favorites' && typeof item.favoritedAt === 'number'
          ? onServerClock(item.favoritedAt, known.favoritedAt, served)
          : null;
      if (held && !held.deleted) {
        // A stored copy from before times were clamped may lie in the future.
        if (!(updated.time > Math.min(held.updatedAt, receivedAt))) return;
      } else if (held) {
        // A removal is undone only by a later favourite (a favourite's plays move `updatedAt`
        // but not when it was made one), or for the history by a later play; never by a time
        // from the future, whose true moment is unknown.
        const made = list === 'favorites' ? (favorited ?? updated) : updated;
        if (made.future || !(made.time > held.updatedAt)) return;
      }
      const merged: ShelfItem = { ...item, updatedAt: updated.time };
      if (favorited) merged.favoritedAt = favorited.time;
      else if (list === 'favorites' && held && !held.deleted && known.favoritedAt !== undefined) {
        merged.favoritedAt = known.favoritedAt;
      }
      const entry: LibraryEntry = {
        list,
        itemId: item.itemId,
        updatedAt: merged.updatedAt,
        deleted: false,
        data: JSON.stringify(merged),
      };
      // The times its text holds, known without reading it back.
      copyTimes.set(entry, {
        updatedAt: merged.updatedAt,
        ...(typeof merged.favoritedAt === 'number' && Number.isFinite(merged.favoritedAt)
          ? { favoritedAt: merged.favoritedAt }
          : {}),
      });
      changed.set(key, entry);
    },

    /**
     * Removes an album at `at` (the server's receipt). The tombstone is dated at least one
     * millisecond after the stored copy, so no copy the server has given out brings the album
     * back, even one stamped by a device whose clock runs ahead. Removing a removed album again
     * moves the removal on to the later time.
     */
    remove(list: LibraryListName, itemId: number, at: number) {
      const key = keyOf(list, itemId);
      const held = current(key);
      if (held?.deleted) {
        if (at > held.updatedAt || isTrimmed(held)) changed.set(key, removedAgain(held, Math.max(at, held.updatedAt)));
        return;
      }
      changed.set(key, tombstone(list, itemId, Math.max(at, held ? held.updatedAt + 1 : at), held));
    },

    /**
     * Removes an album at the time a device says it was removed (put on the server's clock like
     * its other times). A removal loses to a change made after it elsewhere: a favourite made
     * again, for the history a later play. When it wins, its tombstone is dated at least one
     * millisecond after the stored copy, as a removal at the receipt is.
     */
    removeAt(list: LibraryListName, itemId: number, removedAt: number) {
      const key = keyOf(list, itemId);
      const held = current(key);
      const at = onServerClock(removedAt, undefined).time;
      if (held?.deleted) {
        // Removed again later: the removal's time moves on, so what was made in between loses.
        if (at > held.updatedAt || isTrimmed(held)) changed.set(key, removedAgain(held, Math.max(at, held.updatedAt)));
        return;
      }
      if (held) {
        const times = timesOf(held);
        const made = list === 'favorites' ? (times.favoritedAt ?? held.updatedAt) : held.updatedAt;
        if (Math.min(made, receivedAt) > at) return;
      }
      changed.set(key, tombstone(list, itemId, Math.max(at, held ? held.updatedAt + 1 : at), held));
    },

    /** The plan: every list cut to its newest albums, old tombstones dropped. */
    finish(): LibraryPlan {
      const lifetime = limits.tombstoneLifetimeMs ?? DEFAULT_TOMBSTONE_LIFETIME_MS;
      const maxima = { favorites: limits.maxFavorites ?? MAX_FAVORITES, history: limits.maxHistory ?? MAX_HISTORY };
      const maxRemovals = limits.maxRemovalRecords ?? MAX_REMOVAL_RECORDS;
      const expiredBefore = receivedAt - lifetime;
      const { live, dead, oldestTombstone } = countsAfter(stored, shape, changed);
      if (
        !(oldestTombstone >= expiredBefore) ||
        live.favorites > maxima.favorites ||
        live.history > maxima.history ||
        dead.favorites > maxRemovals ||
        dead.history > maxRemovals
      ) {
        return finishOverAll(lifetime, maxima, maxRemovals);
      }
      if (changed.size === 0) return { change: { upserts: [], removals: [] }, entries: stored };
      // Nothing to drop or cut: the stored list with the changed entries in their places.
      const entries = laidOver(stored, shape, changed, { live, dead, oldestTombstone });
      return { change: { upserts: [...changed.values()], removals: [] }, entries };
    },
  };
}

/**
 * Merges a whole-library upload into the stored entries. An uploaded item replaces the stored
 * entry of its album only when it is strictly newer, so uploading the same library twice
 * changes nothing. The playback state competes for its album's history entry like one more
 * history item.
 */
export function planLibrarySync(
  stored: LibraryEntry[],
  upload: LibraryUpload,
  clock: MergeClock,
  limits: MergeLimits = {},
): LibraryPlan {
  const merge = createMerge(stored, clock, limits);
  for (const item of upload.favorites) merge.offer('favorites', item);
  for (const item of upload.history) merge.offer('history', item);
  if (upload.playbackState) merge.offer('history', upload.playbackState);
  return merge.finish();
}

/** One album to remove: when the device removed it (its clock), or, without a time, at the receipt. */
export interface TimedRemoval {
  itemId: number;
  removedAt?: number;
}

/**
 * Removes albums from the lists: each at the time its device says it was removed (put on the
 * server's clock by `clock`), or at the receipt when it carries none.
 */
export function planLibraryRemovals(
  stored: LibraryEntry[],
  removals: Record<LibraryListName, Array<number | TimedRemoval>>,
  clock: MergeClock | number,
  limits: MergeLimits = {},
): LibraryPlan {
  const mergeTime = typeof clock === 'number' ? { receivedAt: clock, skew: 0 } : clock;
  const merge = createMerge(stored, mergeTime, limits);
  for (const list of ['favorites', 'history'] as const) {
    for (const removal of removals[list]) {
      const { itemId, removedAt } = typeof removal === 'number' ? { itemId: removal, removedAt: undefined } : removal;
      if (removedAt === undefined) merge.remove(list, itemId, mergeTime.receivedAt);
      else merge.removeAt(list, itemId, removedAt);
    }
  }
  return merge.finish();
}

// The UTF-8 bytes of each stored item text, made once per entry: an entry the merge leaves as
// it was is the same object in the next library, so an answer mostly copies bytes it has.
const entryBytes = new WeakMap<LibraryEntry, Buffer>();
export const bytesOf = (entry: LibraryEntry) => {
  let bytes = entryBytes.get(entry);
  if (!bytes) {
    bytes = Buffer.from(entry.data ?? 'null');
    entryBytes.set(entry, bytes);
  }
  return bytes;
};

const answerParts = {
  favorites: Buffer.from('{"favorites":['),
  history: Buffer.from('],"history":['),
  end: Buffer.from(']}'),
  comma: Buffer.from(','),
};

/** The library answer `{ favorites, history }` as JSON bytes, built from the stored item texts. */
export function libraryAnswer(entries: LibraryEntry[]): Buffer {
  const parts: Buffer[] = [answerParts.favorites];
  const add = (name: LibraryListName) =>
    liveEntries(entries, name).forEach((entry, index) => {
      if (index > 0) parts.push(answerParts.comma);
      parts.push(bytesOf(entry));
    });
  add('favorites');
  parts.push(answerParts.history);
  add('history');
  parts.push(answerParts.end);
  return Buffer.concat(parts);
}
