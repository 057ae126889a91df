import { useCallback, useRef, useState } from 'react';
import {
  clampEpisodeText,
  collectAlbumEpisodesForRange,
  getPagesForEpisodeRange,
  type LoadedEpisodes,
} from '@/browse/albumEpisodes';
import { idleCacheProgress, type CacheProgress } from '@/browse/CacheAlbumModal';
import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { requestAlbumPage } from '@/content/contentApi';
import { getAlbumEpisodeCount, type AlbumPage } from '@/content/types';
import { cacheTracksInBackground, getRangeCacheNotice } from './rangeCache';

export const CACHE_PAGES_FAILED = '缓存章节加载失败，请稍后再试';
/** Episodes a new cache range proposes. */
const DEFAULT_CACHE_RANGE_END = 50;

/** The end a cache range proposes: 50, or fewer when the album is shorter. */
function defaultEndText(detail: AlbumPage): string {
  return String(Math.min(DEFAULT_CACHE_RANGE_END, getAlbumEpisodeCount(detail) || 1));
}

/**
 * The cache dialog of the album detail screen: its two texts, the progress, the cached-episode ids
 * that mark the rows, and the start action with its background run.
 */
export function useRangeCache({
  itemId,
  detail,
  loaded,
  loadPageSet,
  showNotice,
}: {
  itemId: number;
  detail: AlbumPage | null;
  loaded: LoadedEpisodes;
  loadPageSet: (pages: readonly number[], errorText: string) => Promise<boolean>;
  showNotice: (text: string) => void;
}) {
  const [startText, setStartText] = useState('1');
  const [typedEndText, setEndText] = useState('');
  const [progress, setProgress] = useState<CacheProgress>(idleCacheProgress);
  const [cachedIds, setCachedIds] = useState<ReadonlySet<number>>(() => new Set(readCachedAudioPlayIds()));
  const [dialogVisible, setDialogVisible] = useState(false);
  const runningRef = useRef(false);

  // An empty end field shows the proposed end again at once, as soon as the album is known.
  const endText = typedEndText === '' && detail ? defaultEndText(detail) : typedEndText;

  const openDialog = useCallback(() => {
    setStartText((text) => (text === '' ? '1' : text));
    setDialogVisible(true);
  }, []);

  const closeDialog = useCallback(() => setDialogVisible(false), []);

  const startCacheRange = useCallback(async () => {
    if (!detail || runningRef.current) return;
    // Held from the first tap, so a second tap while the pages load cannot start a second run.
    runningRef.current = true;
    const count = getAlbumEpisodeCount(detail) || loaded.episodes.length || 1;
    const start = clampEpisodeText(startText, 1, count);
    const end = clampEpisodeText(endText, start, count);
    const range = { start, end };
    if (!(await loadPageSet(getPagesForEpisodeRange(range), CACHE_PAGES_FAILED))) {
      runningRef.current = false;
      showNotice('缓存章节加载失败');
      return;
    }
    let episodes;
    try {
      episodes = await collectAlbumEpisodesForRange(requestAlbumPage, itemId, range);
    } catch {
      runningRef.current = false;
      showNotice('缓存章节加载失败');
      return;
    }
    if (episodes.length === 0) {
      runningRef.current = false;
      showNotice('没有可缓存的章节');
      return;
    }
    setProgress({ cached: 0, currentTitle: '', failed: 0, running: true, total: episodes.length });
    const album = { itemId, itemTitle: detail.itemTitle, nickname: detail.nickname, cover: detail.cover };
    void cacheTracksInBackground(episodes, album, {
      onProgress: setProgress,
      onCachedIdsChange: (ids) => setCachedIds(new Set(ids)),
    }).then(
      (final) => {
        runningRef.current = false;
        showNotice(getRangeCacheNotice(final.cached, final.failed));
      },
      () => {
        runningRef.current = false;
      },
    );
  }, [detail, loaded.episodes.length, startText, endText, itemId, loadPageSet, showNotice]);

  return {
    dialogVisible,
    openDialog,
    closeDialog,
    startText,
    endText,
    setStartText,
    setEndText,
    progress,
    cachedIds,
    startCacheRange,
  };
}
