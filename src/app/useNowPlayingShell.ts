import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type Dispatch,
  type MutableRefObject,
  type SetStateAction,
} from 'react';
import { readHistoryShelfItems } from '@/library/bookshelfStore';
import type { NowPlayingInfo, ShelfItem } from '@/core/types';
import { whenIdle } from '@/core/whenIdle';
import type { NavigationState } from './navigation';
import { applyEngineReading, isEpisodeOfRecordAlbum, isQueueOfRecord, saveNowPlayingState } from './nowPlaying';
import { canPlayEpisodeNow, OFFLINE_NOT_DOWNLOADED } from './offlinePlayback';
import { getActiveTrack, getAudioProgress, pauseAudioTrack, resumeAudioTrack } from './playbackLink';

// The now-playing record of the shell: what the player reports, what the mini player, the strip and
// 继续收听 read from the engine, and how they and the shelf open the player on what plays.

export interface NowPlayingShellInput {
  nav: NavigationState;
  navRef: MutableRefObject<NavigationState>;
  setNav: Dispatch<SetStateAction<NavigationState>>;
  apply: (operation: (state: NavigationState) => NavigationState) => void;
  info: NowPlayingInfo | null;
  setInfo: Dispatch<SetStateAction<NowPlayingInfo | null>>;
  raiseRevision: () => void;
  showToast: (message: string) => void;
}

export function useNowPlayingShell(input: NowPlayingShellInput) {
  const { nav, navRef, setNav, apply, info, setInfo, raiseRevision, showToast } = input;
  const handlePlayingTrackChange = useCallback(
    (record: NowPlayingInfo) => {
      apply((state) =>
        state.pendingResume && state.pendingResume.playId === record.playId ? { ...state, pendingResume: null } : state,
      );
      setInfo(record);
    },
    [apply, setInfo],
  );

  const persistedPosition = useMemo(() => {
    if (nav.playId === null) return 0;
    if (nav.pendingResume && nav.pendingResume.playId === nav.playId) return nav.pendingResume.position;
    if (info && info.playId === nav.playId) return info.position;
    return 0;
  }, [nav.playId, nav.pendingResume, info]);

  // Every change of what plays, or of its queue, is saved at once. Another album's queue (opened while
  // this record is still the one shown) is not this record's: it waits for that album's own record.
  const lastSavedInfo = useRef<NowPlayingInfo | null>(null);
  useEffect(() => {
    if (!info) return;
    if (info === lastSavedInfo.current && !isQueueOfRecord(info, nav.queue)) return;
    lastSavedInfo.current = info;
    if (saveNowPlayingState(info, nav.queue)) raiseRevision();
  }, [info, nav.queue, raiseRevision]);

  // The mini player follows the engine once a second while an episode is known. While the player
  // screen shows, it reports what plays itself every second, so the engine is not asked twice.
  const polledPlayId = info?.playId ?? null;
  const playerShown = nav.from === 'player';
  useEffect(() => {
    if (polledPlayId === null || playerShown) return undefined;
    let stopped = false;
    const poll = async () => {
      try {
        const active = await getActiveTrack();
        if (!active || stopped) return;
        const progress = await getAudioProgress();
        if (stopped) return;
        const queue = navRef.current.queue;
        setInfo((current) => (current ? applyEngineReading(current, active, progress, queue) : current));
      } catch {
        // the next poll tries again
      }
    };
    // The first reading waits for an idle moment (nothing plays before the engine's code is here,
    // which arrives then), so that a start with a last episode on the strip loads no more code.
    let timer: ReturnType<typeof setInterval> | undefined;
    whenIdle(() => {
      if (stopped) return;
      void poll();
      timer = setInterval(() => void poll(), 1000);
    });
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [polledPlayId, playerShown, nav.queue, navRef, setInfo]);

  const infoRef = useRef(info);
  infoRef.current = info;
  /**
   * The record after a fresh reading of the engine, when the engine holds an episode of its album;
   * null otherwise. The mini player and the shelf show the engine as it was up to a second ago: it may
   * have moved on to the next episode since, and the player must open on what plays now, never on the
   * episode just finished at its last seconds.
   */
  const readEngineForRecord = useCallback(
    async (shown: NowPlayingInfo): Promise<NowPlayingInfo | null> => {
      try {
        const active = await getActiveTrack();
        const queue = navRef.current.queue;
        if (!active || !isEpisodeOfRecordAlbum(shown, active, queue)) return null;
        return applyEngineReading(shown, active, await getAudioProgress(), queue);
      } catch {
        return null;
      }
    },
    [navRef],
  );

  /** Opens the player on the record's episode, with the list it plays from. */
  const openPlayerOnRecord = useCallback(
    (shown: NowPlayingInfo, current: NowPlayingInfo) => {
      if (current !== shown) setInfo(current);
      setNav((state) => ({
        ...state,
        detailOpenedFromPlayer: false,
        playerReturnTarget: 'tabs',
        albumInfo:
          state.albumInfo === null && current.itemId
            ? {
                author: current.albumAuthor,
                cover: current.albumCover || current.cover,
                itemId: current.itemId,
                title: (current.albumTitle || current.title) ?? '',
                totalTracks: current.totalTracks,
              }
            : state.albumInfo,
        playId: current.playId,
        from: 'player',
      }));
    },
    [setInfo, setNav],
  );

  const openMiniPlayer = useCallback(async () => {
    const shown = infoRef.current;
    if (!shown) return;
    openPlayerOnRecord(shown, (await readEngineForRecord(shown)) ?? shown);
  }, [openPlayerOnRecord, readEngineForRecord]);

  const resumeRunning = useRef(false);
  const openShelfItem = useCallback(
    async (shelfItem: ShelfItem) => {
      // A second resume while the first still waits for its page is ignored.
      if (resumeRunning.current) return;
      resumeRunning.current = true;
      try {
        // The album that plays now opens on what the engine holds, as from the mini player.
        const shown = infoRef.current;
        const playing = shown && shown.itemId === shelfItem.itemId ? await readEngineForRecord(shown) : null;
        if (shown && playing) {
          openPlayerOnRecord(shown, playing);
          return;
        }
        console.log('[应用] 书架继续收听:', {
          episodeIndex: shelfItem.currentEpisodeIndex,
          itemId: shelfItem.itemId,
          playId: shelfItem.currentPlayId,
          position: shelfItem.position,
          queueLength: Array.isArray(shelfItem.queue) ? shelfItem.queue.length : 0,
        });
        const { createShelfResumeData, planShelfResume, writeResumedShelfItem } = await import('./shelfResume');
        const data = await createShelfResumeData(shelfItem);
        const plan = planShelfResume(shelfItem, data);
        if (!plan) {
          console.log('[应用] 书架继续失败，未找到可播放的集数:', {
            itemId: shelfItem.itemId,
            playId: shelfItem.currentPlayId,
          });
          return;
        }
        if (!canPlayEpisodeNow(plan.startPlayId)) {
          showToast(OFFLINE_NOT_DOWNLOADED);
          return;
        }
        if (plan.rewrittenItem) {
          writeResumedShelfItem(plan.rewrittenItem);
          raiseRevision();
        }
        setInfo(plan.info);
        setNav((state) => ({
          ...state,
          queue: plan.queue,
          listChoice: null,
          albumInfo: plan.albumInfo,
          playerReturnTarget: 'tabs',
          pendingResume: { playId: plan.startPlayId, position: plan.position },
          playId: plan.startPlayId,
          from: 'player',
        }));
      } finally {
        resumeRunning.current = false;
      }
    },
    [raiseRevision, openPlayerOnRecord, readEngineForRecord, showToast, setInfo, setNav],
  );

  // The strip's play/pause acts on the engine; with nothing loaded yet, the player loads and plays it.
  const toggleNowPlaying = useCallback(async () => {
    if (!infoRef.current) return;
    try {
      const active = await getActiveTrack();
      if (!active) {
        void openMiniPlayer();
        return;
      }
      const before = await getAudioProgress();
      if (before.playing) await pauseAudioTrack();
      else await resumeAudioTrack();
      const progress = await getAudioProgress();
      setInfo((current) => (current ? applyEngineReading(current, active, progress, navRef.current.queue) : current));
    } catch {
      // the poll shows what the engine does
    }
  }, [openMiniPlayer, navRef, setInfo]);

  // Home's 继续收听 resumes the album last played as the bookshelf's 继续听 does.
  const continueLastAlbum = useCallback(() => {
    const current = infoRef.current;
    if (!current?.itemId) return;
    const entry = readHistoryShelfItems().find((item) => item.itemId === current.itemId);
    if (entry) void openShelfItem(entry);
    else void openMiniPlayer();
  }, [openShelfItem, openMiniPlayer]);

  return {
    handlePlayingTrackChange,
    persistedPosition,
    openMiniPlayer,
    openShelfItem,
    toggleNowPlaying,
    continueLastAlbum,
  };
}
