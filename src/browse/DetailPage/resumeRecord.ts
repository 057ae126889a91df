// Which shelf record the album detail screen resumes from, what it plays, and what it saves as a favourite.

import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import { getAlbumEpisodeCount, type AlbumPage } from '@/content/types';
import type { ShelfItem } from '@/core/types';
import { toPlayQueueItem, type AlbumEpisode } from '@/content/albumEpisodes';

/**
 * The history record when it is at least as recent as the favourite, else the favourite; either alone;
 * or none. A favourite alone whose album was never played (made on the album screen: no position and
 * no length yet) is no place to resume from.
 */
export function pickResumeRecord(favorite: ShelfItem | undefined, history: ShelfItem | undefined): ShelfItem | null {
  if (favorite && history) return history.updatedAt >= favorite.updatedAt ? history : favorite;
  if (history) return history;
  return favorite && wasPlayed(favorite) ? favorite : null;
}

function wasPlayed(item: ShelfItem): boolean {
  return (item.position ?? 0) > 0 || (item.duration ?? 0) > 0;
}

/** The queue to resume with: the visible episodes when they hold the record's episode, else its own queue, else that episode alone. */
export function getResumeQueue(record: ShelfItem, visible: readonly AlbumEpisode[]): PlayQueueItem[] {
  if (visible.some((episode) => episode.playId === record.currentPlayId)) return visible.map(toPlayQueueItem);
  if (record.queue.length > 0) return record.queue;
  return [
    { episodeIndex: record.currentEpisodeIndex, playId: record.currentPlayId, title: record.currentTrackTitle ?? '' },
  ];
}

export function getAlbumInfo(itemId: number, detail: AlbumPage): AlbumInfo {
  return {
    author: detail.nickname,
    cover: detail.cover,
    itemId,
    title: detail.itemTitle,
    totalTracks: getAlbumEpisodeCount(detail),
  };
}

/**
 * The favourite to save: the resume record with the album's fields, or else a new record at the first
 * of the given episodes with them as its queue; none without any episode.
 */
export function buildFavoriteItem(
  itemId: number,
  detail: AlbumPage,
  resume: ShelfItem | null,
  episodes: readonly AlbumEpisode[],
  now: number,
): ShelfItem | null {
  const albumFields = {
    albumAuthor: detail.nickname,
    albumCover: detail.cover,
    albumTitle: detail.itemTitle,
    totalTracks: getAlbumEpisodeCount(detail),
    updatedAt: now,
  };
  if (resume) return { ...resume, ...albumFields };
  const first = episodes[0];
  if (!first) return null;
  return {
    ...albumFields,
    currentEpisodeIndex: first.episodeIndex,
    currentPlayId: first.playId,
    currentTrackTitle: first.title,
    duration: 0,
    itemId,
    position: 0,
    queue: episodes.map(toPlayQueueItem),
  };
}
