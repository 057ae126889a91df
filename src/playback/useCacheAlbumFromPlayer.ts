import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import { idleCacheProgress, type CacheProgress } from '@/cache/cacheProgress';
import { getCacheAlbumTotal, getPagesHeldWholeByRange, proposeCacheRange, readCacheRange } from './cacheAlbumRange';
import { collectPlaylistTracksForRange } from './playlist';
import {
  describeRangeEstimate,
  ESTIMATE_ABOVE_EPISODES,
  estimateRangeBytes,
  getRangeCacheNotice,
  getRangeDownloadProgress,
  isRangeDownloadRunning,
  cacheTracksInBackground,
  rangeDownloadKey,
  subscribeRangeDownload,
  type RangeDownloadProgress,
} from '@/cache/downloadQueue';

/** The queue's progress as the dialog shows it: the counts, and the bytes once some are stored. */
function shownProgress(progress: RangeDownloadProgress): CacheProgress & { bytesDone?: number } {
  const { cached, failed, total, running, currentTitle, bytesDone } = progress;
  return { cached, failed, total, running, currentTitle, ...(bytesDone > 0 ? { bytesDone } : {}) };
}

/** How long the player's toast stays. */
export const PLAYER_TOAST_MS = 2200;

export interface CacheAlbumFromPlayerInput {
  albumInfo: AlbumInfo | null;
  /** The playlist's total episodes. */
  totalEpisodes: number;
  effectiveQueueLength: number;
  currentEpisodeNumber: number | undefined;
  ensureCachePermission: () => Promise<void>;
  /** Adds the collected episodes and their pages to the playlist. */
  mergeCollectedTracks: (tracks: readonly PlayQueueItem[], pages: readonly number[], count: number) => void;
  /** Receives the ledger's cached ids after each stored episode. */
  setCachedIds: (ids: number[]) => void;
}

export interface CacheAlbumFromPlayer {
  visible: boolean;
  total: number;
  startText: string;
  endText: string;
  setStartText: (text: string) => void;
  setEndText: (text: string) => void;
  /** With the bytes stored so far by this range. */
  progress: CacheProgress & { bytesDone?: number };
  /** What the dialog says before a long range starts, and whether it may start. */
  estimate: { text: string; fits: boolean } | null;
  /** The toast text, empty when none shows. */
  toast: string;
  openCacheAlbumModal: () => void;
  closeCacheAlbumModal: () => void;
  startCacheAlbumRange: () => Promise<void>;
}

/** "缓存作品" from the player: the range dialog's texts, the job's progress and the closing toast. */
export function useCacheAlbumFromPlayer(input: CacheAlbumFromPlayerInput): CacheAlbumFromPlayer {
  const { totalEpisodes, effectiveQueueLength } = input;
  const [visible, setVisible] = useState(false);
  const [startText, setStartText] = useState('1');
  const [endText, setEndText] = useState('');
  const itemId = input.albumInfo?.itemId ?? 0;
  const key = rangeDownloadKey('player', itemId);
  // A range of this album that runs on from before (another player screen, or a reload).
  const [progress, setProgress] = useState<CacheProgress & { bytesDone?: number }>(
    () => getRangeDownloadProgress(key) ?? idleCacheProgress,
  );
  const [estimate, setEstimate] = useState<{ text: string; fits: boolean; range: string } | null>(null);
  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  const [toast, setToast] = useState({ text: '', id: 0 });
  const running = useRef(false);
  const open = useRef(true);
  const latest = useRef(input);
  latest.current = input;
  const texts = useRef({ startText, endText });
  texts.current = { startText, endText };

  useEffect(() => {
    open.current = true;
    return () => {
      // The job runs on and still records its downloads; only the display is gone.
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (!toast.text) return undefined;
    const timer = setTimeout(
      () => setToast((shown) => (shown.id === toast.id ? { text: '', id: shown.id } : shown)),
      PLAYER_TOAST_MS,
    );
    return () => clearTimeout(timer);
  }, [toast]);

  useEffect(() => {
    if (!itemId) return undefined;
    const shown = getRangeDownloadProgress(key);
    if (shown) setProgress(shownProgress(shown));
    return subscribeRangeDownload(key, (next) => setProgress(shownProgress(next)));
  }, [key, itemId]);

  const showToast = useCallback((text: string) => {
    if (open.current) setToast((shown) => ({ text, id: shown.id + 1 }));
  }, []);

  const total = getCacheAlbumTotal(totalEpisodes, effectiveQueueLength);

  const openCacheAlbumModal = useCallback(() => {
    const now = latest.current;
    const proposed = proposeCacheRange({
      ...texts.current,
      total: getCacheAlbumTotal(now.totalEpisodes, now.effectiveQueueLength),
      currentEpisodeNumber: now.currentEpisodeNumber,
    });
    setStartText(proposed.startText);
    setEndText(proposed.endText);
    setVisible(true);
  }, []);

  const closeCacheAlbumModal = useCallback(() => setVisible(false), []);

  const startCacheAlbumRange = useCallback(async () => {
    const now = latest.current;
    const album = now.albumInfo;
    if (!album?.itemId || running.current || isRangeDownloadRunning(rangeDownloadKey('player', album.itemId))) return;
    const count = getCacheAlbumTotal(now.totalEpisodes, now.effectiveQueueLength);
    const range = readCacheRange(texts.current.startText, texts.current.endText, count);
    setStartText(String(range.start));
    setEndText(String(range.end));
    console.log('[播放器] 开始缓存作品:', { start: range.start, end: range.end, itemId: album.itemId, total: count });
    running.current = true;
    let tracks: PlayQueueItem[];
    try {
      tracks = await collectPlaylistTracksForRange(album.itemId, range);
    } catch (error) {
      running.current = false;
      console.log('[播放器] 缓存作品章节加载失败:', { ...range, itemId: album.itemId, error });
      showToast('缓存章节加载失败');
      return;
    }
    if (tracks.length === 0) {
      running.current = false;
      showToast('没有可缓存的章节');
      return;
    }
    // A long range says first how much it will take and how much room there is.
    const rangeText = `${range.start}-${range.end}`;
    const episodes = tracks.map((track) => ({ ...track, episodeIndex: track.episodeIndex ?? 0 }));
    if (tracks.length > ESTIMATE_ABOVE_EPISODES && estimateRef.current?.range !== rangeText) {
      const said = describeRangeEstimate(await estimateRangeBytes(episodes));
      running.current = false;
      setEstimate({ ...said, range: said.fits ? rangeText : '' });
      return;
    }
    setEstimate(null);
    // The collected episodes are those of the range only: a page it only touches stays unloaded.
    const albumCount = Math.max(count, now.totalEpisodes);
    now.mergeCollectedTracks(tracks, getPagesHeldWholeByRange(range, albumCount), albumCount);
    const rangeAlbum = {
      itemId: album.itemId,
      itemTitle: album.title,
      nickname: album.author ?? '',
      cover: album.cover ?? '',
    };
    try {
      await now.ensureCachePermission();
    } catch {
      // A missing permission shows as failed downloads.
    }
    console.log('[播放器] 缓存作品加入下载队列:', { itemId: album.itemId, count: episodes.length });
    // The one download queue runs the range: it goes on after a reload, and can be paused there.
    void cacheTracksInBackground(
      episodes,
      rangeAlbum,
      {
        onProgress: () => undefined,
        onCachedIdsChange: (ids) => {
          if (open.current) latest.current.setCachedIds(ids);
        },
      },
      { origin: 'player' },
    ).then((final) => {
      running.current = false;
      if (final.cancelled) return;
      showToast(final.message || getRangeCacheNotice(final.cached, final.failed));
    });
  }, [showToast]);

  return {
    visible,
    total,
    startText,
    endText,
    setStartText,
    setEndText,
    progress,
    estimate,
    toast: toast.text,
    openCacheAlbumModal,
    closeCacheAlbumModal,
    startCacheAlbumRange,
  };
}
