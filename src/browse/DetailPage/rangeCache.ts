// Downloading a range of an album's episodes to the device, one at a time, counting successes and
// failures. It runs on after the dialog is closed or the screen is left; only the display goes.

import { getDisplayTrackTitle } from '@/browse/displayTrackTitle';
import type { AlbumEpisode } from '@/browse/albumEpisodes';
import type { CacheProgress } from '@/browse/CacheAlbumModal';
import {
  readCachedAudioPlayIds,
  recordCachedAudioPlayIds,
  setEstimatedAudioCacheBytes,
} from '@/cache/audioCacheSettings';
import {
  cacheAudioToLocalFileWithStatus,
  cacheCoverImageToLocalFile,
  getLocalAudioCacheSizeBytes,
} from '@/cache/localAudioCacheBridge';
import { requestCachedPlayDetail } from '@/content/contentApi';
import type { PlayDetail } from '@/content/types';
import { getPreferredSource } from '@/playback/trackResolution';

export interface RangeCacheAlbum {
  itemId: number;
  itemTitle: string;
  nickname: string;
  cover: string;
}

export interface RangeCacheCallbacks {
  /** Every change of the counts or of the current title. */
  onProgress: (progress: CacheProgress) => void;
  /** The ledger's cached ids after each stored episode. */
  onCachedIdsChange: (playIds: number[]) => void;
}

/** The final notice of a run. */
export function getRangeCacheNotice(cached: number, failed: number): string {
  return failed > 0 ? `缓存完成：成功${cached}集，失败${failed}集` : `缓存完成：成功${cached}集`;
}

/**
 * The source of the preferred quality of the audio cache settings, else the next one offered:
 * standard → high → super, high → standard → super, super → high → standard. None without a URL.
 */
export function getPreferredAudioSource(detail: PlayDetail) {
  return getPreferredSource(detail);
}

/** Downloads one episode and records it; false when it could not be cached. */
async function cacheEpisode(episode: AlbumEpisode, album: RangeCacheAlbum, albumCover: string | undefined) {
  const detail = await requestCachedPlayDetail(episode.playId);
  const source = getPreferredAudioSource(detail);
  if (!source) return null;
  const result = await cacheAudioToLocalFileWithStatus(episode.playId, source.url);
  if (!result.localPath) return null;
  const record = recordCachedAudioPlayIds(
    [episode.playId],
    [
      {
        albumAuthor: album.nickname,
        albumCover: albumCover || album.cover,
        albumTitle: album.itemTitle,
        episodeIndex: episode.episodeIndex,
        itemId: album.itemId,
        localPath: result.localPath,
        playId: episode.playId,
        title: episode.title,
        updatedAt: Date.now(),
      },
    ],
  );
  setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
  return record.cachedPlayIds;
}

/**
 * Caches the album cover once, then each episode in turn: an episode already in the ledger counts
 * as cached; otherwise its play detail (through the request cache), the source of the preferred
 * quality, the download, the ledger record and the cache size. Any failure counts the episode as failed.
 */
export async function cacheTracksInBackground(
  episodes: readonly AlbumEpisode[],
  album: RangeCacheAlbum,
  { onProgress, onCachedIdsChange }: RangeCacheCallbacks,
): Promise<CacheProgress> {
  let progress: CacheProgress = { cached: 0, failed: 0, total: episodes.length, running: true, currentTitle: '' };
  const report = (change: Partial<CacheProgress>) => {
    progress = { ...progress, ...change };
    onProgress(progress);
  };
  let albumCover: string | undefined;
  try {
    albumCover = await cacheCoverImageToLocalFile(`album-${album.itemId}`, album.cover);
  } catch {
    albumCover = album.cover;
  }
  for (const episode of episodes) {
    report({ currentTitle: getDisplayTrackTitle(episode.title) });
    if (readCachedAudioPlayIds().includes(episode.playId)) {
      report({ cached: progress.cached + 1 });
      continue;
    }
    try {
      const cachedIds = await cacheEpisode(episode, album, albumCover);
      if (!cachedIds) {
        report({ failed: progress.failed + 1 });
        continue;
      }
      onCachedIdsChange(cachedIds);
      report({ cached: progress.cached + 1 });
    } catch {
      report({ failed: progress.failed + 1 });
    }
  }
  report({ currentTitle: '', running: false });
  return progress;
}
