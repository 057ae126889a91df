import { useCallback, useEffect, useRef, useState } from 'react';
import {
  clampEpisodeText,
  collectAlbumEpisodesForRange,
  getPagesForEpisodeRange,
  type LoadedEpisodes,
} from '@/content/albumEpisodes';
import { idleCacheProgress, type CacheProgress } from '@/cache/cacheProgress';
import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { requestAlbumPage } from '@/content/contentApi';
import { getAlbumEpisodeCount, type AlbumPage } from '@/content/types';
import {
  cacheTracksInBackground,
  describeRangeEstimate,
  ESTIMATE_ABOVE_EPISODES,
  estimateRangeBytes,
  getRangeCacheNotice,
  getRangeDownloadProgress,
  isRangeDownloadRunning,
  rangeDownloadKey,
  subscribeDownloadJobs,
  subscribeRangeDownload,
  type RangeDownloadProgress,
} from '@/cache/downloadQueue';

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
  const key = rangeDownloadKey('album', itemId);
  // A range of this album that runs on from before (the screen was left, or the app reloaded).
  const [progress, setProgress] = useState<CacheProgress | RangeDownloadProgress>(
    () => getRangeDownloadProgress(key) ?? idleCacheProgress,
  );
  const [cachedIds, setCachedIds] = useState<ReadonlySet<number>>(() => new Set(readCachedAudioPlayIds()));
  const [dialogVisible, setDialogVisible] = useState(false);
  /** What the dialog says before a long range starts, and the range it was said for. */
  const [estimate, setEstimate] = useState<{ text: string; fits: boolean; range: string } | null>(null);
  const runningRef = useRef(false);

  useEffect(() => {
    const shown = getRangeDownloadProgress(key);
    if (shown) setProgress(shown);
    return subscribeRangeDownload(key, (next) => {
      setProgress(next);
      setCachedIds(new Set(readCachedAudioPlayIds()));
    });
  }, [key]);

  // Episodes stored by any job (a single episode's row, the player's range) mark their rows too.
  useEffect(() => subscribeDownloadJobs(() => setCachedIds(new Set(readCachedAudioPlayIds()))), []);

  // An empty end field shows the proposed end again at once, as soon as the album is known.
  const endText = typedEndText === '' && detail ? defaultEndText(detail) : typedEndText;

  const openDialog = useCallback(() => {
    setStartText((text) => (text === '' ? '1' : text));
    setDialogVisible(true);
  }, []);

  const closeDialog = useCallback(() => setDialogVisible(false), []);

  const startCacheRange = useCallback(async () => {
    if (!detail || runningRef.current || isRangeDownloadRunning(key)) return;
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
    // A long range says first how much it will take and how much room there is.
    const rangeText = `${start}-${end}`;
    if (episodes.length > ESTIMATE_ABOVE_EPISODES && estimate?.range !== rangeText) {
      const said = describeRangeEstimate(await estimateRangeBytes(episodes));
      runningRef.current = false;
      setEstimate({ ...said, range: said.fits ? rangeText : '' });
      return;
    }
    if (estimate && !estimate.fits) {
      runningRef.current = false;
      return;
    }
    setEstimate(null);
    setProgress({ cached: 0, currentTitle: '', failed: 0, running: true, total: episodes.length });
    const album = { itemId, itemTitle: detail.itemTitle, nickname: detail.nickname, cover: detail.cover };
    void cacheTracksInBackground(episodes, album, {
      onProgress: setProgress,
      onCachedIdsChange: (ids) => setCachedIds(new Set(ids)),
    }).then(
      (final) => {
        runningRef.current = false;
        // A range stopped by a full device says so rather than count its failure.
        showNotice(final.message || getRangeCacheNotice(final.cached, final.failed));
      },
      () => {
        runningRef.current = false;
      },
    );
  }, [detail, loaded.episodes.length, startText, endText, itemId, loadPageSet, showNotice, key, estimate]);

  const changeStartText = useCallback((text: string) => {
    setEstimate(null);
    setStartText(text);
  }, []);
  const changeEndText = useCallback((text: string) => {
    setEstimate(null);
    setEndText(text);
  }, []);

  return {
    dialogVisible,
    openDialog,
    closeDialog,
    startText,
    endText,
    setStartText: changeStartText,
    setEndText: changeEndText,
    progress,
    cachedIds,
    estimate,
    startCacheRange,
  };
}
