import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import { idleCacheProgress, type CacheProgress } from '@/browse/CacheAlbumModal';
import { cacheAlbumTracksInBackground } from './cacheAlbumFromPlayer';
import {
  getCacheAlbumToast,
  getCacheAlbumTotal,
  getPagesHeldWholeByRange,
  proposeCacheRange,
  readCacheRange,
} from './cacheAlbumRange';
import { collectPlaylistTracksForRange } from './playlist';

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
  progress: CacheProgress;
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
  const [progress, setProgress] = useState<CacheProgress>(idleCacheProgress);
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
    if (!album?.itemId || running.current) return;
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
    // The collected episodes are those of the range only: a page it only touches stays unloaded.
    const albumCount = Math.max(count, now.totalEpisodes);
    now.mergeCollectedTracks(tracks, getPagesHeldWholeByRange(range, albumCount), albumCount);
    const update = (next: CacheProgress) => {
      if (open.current) setProgress(next);
    };
    update({ cached: 0, currentTitle: '', failed: 0, running: true, total: tracks.length });
    void cacheAlbumTracksInBackground({
      albumInfo: album,
      tracks,
      ensureCachePermission: now.ensureCachePermission,
      onProgress: update,
      onCachedIds: (ids) => {
        if (open.current) latest.current.setCachedIds(ids);
      },
    }).then((final) => {
      running.current = false;
      update(final);
      showToast(getCacheAlbumToast(final.cached, final.failed));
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
    toast: toast.text,
    openCacheAlbumModal,
    closeCacheAlbumModal,
    startCacheAlbumRange,
  };
}
