// The ledger of downloaded episodes grouped by album, for the cache detail screen. Track entries
// place their episodes first; episodes recorded without one are placed by the favourites, then the
// listening history, then the last-playback snapshot; what is still unplaced forms "其他缓存".

import type { AudioCacheSettings } from '@/cache/audioCacheSettings';
import type { PlaybackSnapshot, ShelfItem } from '@/core/types';

/**
 * One row of the cache detail screen. Author, cover and itemId are left out when the facts that
 * created the group lacked them.
 */
export interface CacheAlbumGroup {
  key: string;
  title: string;
  author?: string;
  cover?: string;
  /**
   * Present only when above 0; the screen opens an album only for a row that has it.
   */
  itemId?: number;
  cachedPlayIds: number[];
  /**
   * Kept equal to cachedPlayIds.length by place, so episodes should be added through it.
   */
  cachedCount: number;
  /**
   * Can be shorter than cachedPlayIds, since only track entries bring a path.
   */
  cachedLocalPaths: string[];
}

/**
 * Cannot clash with an album's key, as those begin with "album-".
 */
export const UNKNOWN_CACHE_KEY = 'unknown-cache';
export const UNKNOWN_CACHE_TITLE = '其他缓存';
const UNKNOWN_ALBUM_TITLE = '未知作品';

interface AlbumFacts {
  itemId?: number;
  title?: string;
  author?: string;
  cover?: string;
}

/**
 * A positive id wins over the title: (5, 'A') gives "album-5", (0, 'A') gives "album-A" and
 * (undefined, '') gives "album-unknown".
 */
function albumKey(itemId: number | undefined, title: string | undefined): string {
  return itemId !== undefined && itemId > 0 ? `album-${itemId}` : `album-${title || 'unknown'}`;
}

export function groupCachedAudioByAlbum(
  settings: Pick<AudioCacheSettings, 'cachedPlayIds' | 'cachedTrackInfos'>,
  favorites: readonly ShelfItem[],
  history: readonly ShelfItem[],
  snapshot: PlaybackSnapshot | null,
): CacheAlbumGroup[] {
  // The ledger's ids decide what counts as downloaded; track entries and queue items outside this
  // set are passed over.
  const cached = new Set(settings.cachedPlayIds);
  // Shared by all the passes below: an episode placed once is skipped later, so the earlier source
  // wins.
  const placed = new Set<number>();
  const groups = new Map<string, CacheAlbumGroup>();

  // Facts are used only when the group is created; a later call with the same key gets the
  // existing group unchanged.
  function groupFor(facts: AlbumFacts): CacheAlbumGroup {
    const key = albumKey(facts.itemId, facts.title);
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        title: facts.title || UNKNOWN_ALBUM_TITLE,
        ...(facts.author ? { author: facts.author } : {}),
        ...(facts.cover ? { cover: facts.cover } : {}),
        ...(facts.itemId !== undefined && facts.itemId > 0 ? { itemId: facts.itemId } : {}),
        cachedPlayIds: [],
        cachedCount: 0,
        cachedLocalPaths: [],
      };
      groups.set(key, group);
    }
    return group;
  }

  function place(group: CacheAlbumGroup, playId: number): void {
    group.cachedPlayIds.push(playId);
    group.cachedCount = group.cachedPlayIds.length;
    placed.add(playId);
  }

  for (const info of settings.cachedTrackInfos) {
    if (!cached.has(info.playId) || placed.has(info.playId)) continue;
    const group = groupFor({
      itemId: info.itemId,
      title: info.albumTitle,
      author: info.albumAuthor,
      cover: info.albumCover,
    });
    place(group, info.playId);
    if (info.localPath) group.cachedLocalPaths.push(info.localPath);
  }

  // Accepts any value: what is not an array places nothing, and entries that are null or lack a
  // numeric playId are dropped.
  function placeQueue(queue: unknown, facts: AlbumFacts): void {
    if (!Array.isArray(queue)) return;
    // The set is needed because placed changes only in the loop below, so an id twice in one queue
    // would pass the filter twice.
    const ids = [
      ...new Set(
        queue
          .map((entry: { playId?: unknown }) => entry?.playId)
          .filter((id): id is number => typeof id === 'number' && cached.has(id) && !placed.has(id)),
      ),
    ];
    // Must come before groupFor, which would otherwise leave a row with no episodes.
    if (ids.length === 0) return;
    const group = groupFor(facts);
    for (const id of ids) place(group, id);
  }

  for (const item of [...favorites, ...history]) {
    placeQueue(item.queue, {
      itemId: item.itemId,
      title: item.albumTitle,
      author: item.albumAuthor,
      cover: item.albumCover,
    });
  }

  if (snapshot && Array.isArray(snapshot.queue) && snapshot.queue.length > 0) {
    placeQueue(snapshot.queue, {
      itemId: snapshot.itemId,
      title: snapshot.albumTitle || snapshot.title,
      author: snapshot.albumAuthor || snapshot.artist,
      cover: snapshot.albumCover || snapshot.cover,
    });
  }

  // Repeated ledger ids count once: [7, 7, 1001] with 1001 placed leaves [7].
  const unplaced = [...new Set(settings.cachedPlayIds.filter((id) => !placed.has(id)))];
  const rows = [...groups.values()];
  if (unplaced.length > 0) {
    rows.push({
      key: UNKNOWN_CACHE_KEY,
      title: UNKNOWN_CACHE_TITLE,
      cachedPlayIds: unplaced,
      cachedCount: unplaced.length,
      cachedLocalPaths: [],
    });
  }
  // Array.prototype.sort is stable: equal counts keep the order in which their rows were made.
  return rows.sort((a, b) => b.cachedCount - a.cachedCount);
}
