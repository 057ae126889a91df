// The player's proactive cache check: fills the offline cache again after a return to the
// foreground or a change of the cache settings.

import { useEffect, useRef } from 'react';
import { hasPublicAudioCachePermission } from '@/cache/localAudioCacheBridge';
import { readAudioCacheSettings } from '@/cache/audioCacheSettings';
import type { PlayerCore } from '@/playback/playerTypes';
import {
  appendRemainingAudioQueue,
  buildAudioQueue,
  cacheResolvedAudioTracks,
  getCacheAlbumInfo,
} from '@/playback/trackResolution';

export function useCacheCheck(core: PlayerCore): void {
  const shared = useRef(core);
  shared.current = core;
  const { playId, albumInfo } = core.input;
  const { detail, detailEpisode, currentSource, trackReady, effectiveQueue, episodeNumber, currentIndex } = core;
  const { foregroundCount } = core;

  // Proactive cache check: fills the offline cache again after a return to the foreground or a change
  // of the cache settings.
  useEffect(() => {
    // It waits for the preparation, which fills the cache itself, so as not to slow the first sound.
    if (!detail || detailEpisode !== playId || !currentSource || !trackReady) return;
    const { checkRun, alive, lastCheckKey, latest } = shared.current;
    const run = ++checkRun.current;
    const isCurrent = () => alive.current && checkRun.current === run;
    const source = currentSource;
    void (async () => {
      try {
        const settings = readAudioCacheSettings();
        if (!settings.enabled || !(await hasPublicAudioCachePermission())) return;
        const key = [
          playId,
          currentIndex,
          source.url,
          settings.updatedAt,
          foregroundCount,
          effectiveQueue.map((item) => item.playId).join(','),
        ].join('|');
        if (key === lastCheckKey.current) return;
        lastCheckKey.current = key;
        const built = await buildAudioQueue({
          album: albumInfo,
          currentDetail: detail,
          currentSource: source,
          currentEpisodeIndex: episodeNumber,
          currentQueueIndex: currentIndex,
          playId,
          queue: effectiveQueue,
        });
        if (!isCurrent()) return;
        console.log('[播放器] 主动检查音频缓存:', { count: built.tracks.length, playId });
        const cacheAlbum = getCacheAlbumInfo(albumInfo, detail);
        const onCachedIds = (ids: number[]) => latest.current.onCachedIdsChange?.(ids);
        cacheResolvedAudioTracks(built.tracks, cacheAlbum, onCachedIds);
        const appended = await appendRemainingAudioQueue({
          album: albumInfo,
          currentQueueIndex: currentIndex,
          queue: effectiveQueue,
        });
        if (isCurrent() && appended.tracks.length > 0) {
          cacheResolvedAudioTracks(appended.tracks, cacheAlbum, onCachedIds);
        }
      } catch (error) {
        console.log('[播放器] 主动缓存音频失败:', error);
      }
    })();
  }, [
    effectiveQueue,
    albumInfo,
    foregroundCount,
    episodeNumber,
    currentIndex,
    detail,
    detailEpisode,
    playId,
    currentSource,
    trackReady,
  ]);
}
