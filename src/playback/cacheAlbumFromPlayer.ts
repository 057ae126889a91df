// Downloading a range of the album's episodes from the player, one episode at a time.

import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import type { CacheProgress } from '@/browse/CacheAlbumModal';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import {
  cacheAudioToLocalFileWithStatus,
  cacheCoverImageToLocalFile,
  getLocalAudioCacheSizeBytes,
} from '@/cache/localAudioCacheBridge';
import {
  readCachedAudioPlayIds,
  recordCachedAudioPlayIds,
  setEstimatedAudioCacheBytes,
} from '@/cache/audioCacheSettings';
import { getPreferredSource, isLocalAudioUrl, requestPlayDetail } from './trackResolution';

export interface CacheAlbumJob {
  albumInfo: AlbumInfo;
  tracks: readonly PlayQueueItem[];
  /** Asks for the cache folder permission once; settles when the listener has answered. */
  ensureCachePermission: () => Promise<void>;
  /** Receives every change of the counts or the current title. */
  onProgress: (progress: CacheProgress) => void;
  /** Receives the ledger's cached ids after each stored episode. */
  onCachedIds: (ids: number[]) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Downloads the episodes strictly one after another and records each in the cached-episode ledger.
 * Episodes already in the ledger count as cached without a request. Never fails: an episode that
 * cannot be cached is counted as failed and the job goes on. Resolves with the final progress.
 */
export async function cacheAlbumTracksInBackground(job: CacheAlbumJob): Promise<CacheProgress> {
  const { albumInfo, tracks, ensureCachePermission, onProgress, onCachedIds } = job;
  let progress: CacheProgress = { cached: 0, failed: 0, total: tracks.length, running: true, currentTitle: '' };
  const update = (change: Partial<CacheProgress>) => {
    progress = { ...progress, ...change };
    onProgress(progress);
  };

  let albumCover = albumInfo.cover;
  try {
    albumCover = (await cacheCoverImageToLocalFile(`album-${albumInfo.itemId}`, albumInfo.cover)) || albumInfo.cover;
  } catch {
    albumCover = albumInfo.cover;
  }
  try {
    await ensureCachePermission();
  } catch {
    // A missing permission shows as failed downloads below.
  }

  for (const track of tracks) {
    const displayTitle = getDisplayTrackTitle(track.title);
    update({ currentTitle: displayTitle });
    if (readCachedAudioPlayIds().includes(track.playId)) {
      update({ cached: progress.cached + 1 });
      continue;
    }
    try {
      const detail = await requestPlayDetail({
        playId: track.playId,
        albumInfo,
        currentEpisodeIndex: track.episodeIndex,
        queue: [track],
      });
      const source = getPreferredSource(detail);
      if (!source || isLocalAudioUrl(source.url)) {
        update({ failed: progress.failed + 1 });
        continue;
      }
      console.log('[播放器] 缓存作品音频链接:', {
        episodeIndex: track.episodeIndex,
        playId: track.playId,
        title: displayTitle,
        url: source.url,
      });
      const result = await cacheAudioToLocalFileWithStatus(track.playId, source.url);
      if (!result.localPath) {
        update({ failed: progress.failed + 1 });
        console.log('[播放器] 缓存作品单集失败:', {
          errorCode: result.errorCode ?? '',
          errorMessage: result.errorMessage ?? '',
          playId: track.playId,
          status: result.status,
          title: displayTitle,
        });
        continue;
      }
      const ledger = recordCachedAudioPlayIds(
        [track.playId],
        [
          {
            albumAuthor: albumInfo.author,
            albumCover: albumCover || albumInfo.cover,
            albumTitle: albumInfo.title,
            episodeIndex: track.episodeIndex,
            itemId: albumInfo.itemId,
            localPath: result.localPath,
            playId: track.playId,
            title: track.title,
            updatedAt: 0,
          },
        ],
      );
      setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
      onCachedIds(ledger.cachedPlayIds);
      update({ cached: progress.cached + 1 });
    } catch (error) {
      update({ failed: progress.failed + 1 });
      console.log('[播放器] 缓存作品单集异常:', { error: errorText(error), playId: track.playId, title: displayTitle });
    }
  }

  update({ currentTitle: '', running: false });
  return progress;
}
