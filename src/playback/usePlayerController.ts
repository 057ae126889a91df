// The player's controller: its state, the values derived from it, and its parts, each in its own
// module: the detail load, the track preparation (with the reports after a load and the following
// episodes), the proactive cache check, the cache permission prompt, and the playback side (polling,
// events, commands).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PlayDetail } from '@/content/types';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import type { PlaybackProgress, ReportContext } from '@/playback/playerReports';
import type {
  FailedQualities,
  PendingIntroSkip,
  PlayerController,
  PlayerControllerInput,
  PlayerCore,
} from '@/playback/playerTypes';
import { readStopAfterEpisode, watchStopAfterEpisode } from '@/playback/playbackPreferences';
import { readEffectiveSkipSegmentSettings, type SkipSegmentSettings } from '@/playback/skipSegmentStore';
import { getPreferredSource } from '@/playback/trackResolution';
import { useCacheCheck } from '@/playback/useCacheCheck';
import { useCachePermission } from '@/playback/useCachePermission';
import { useDetailLoad } from '@/playback/useDetailLoad';
import { usePlaybackControl } from '@/playback/usePlaybackControl';
import { useTrackPreparation } from '@/playback/useTrackPreparation';

export {
  FALLBACK_NOTICE_MS,
  PLAY_DETAIL_ERROR,
  type FailedQualities,
  type PendingIntroSkip,
  type PlayerController,
  type PlayerControllerInput,
  type PlayerCore,
} from '@/playback/playerTypes';
export { FIRST_SOUND_WAIT_MS } from '@/playback/useTrackPreparation';

export function usePlayerController(input: PlayerControllerInput): PlayerController {
  const { playId, queue, albumInfo, persistedPosition, playlistQueue, onPlayingTrackChange, onCachedIdsChange } = input;

  const [detail, setDetail] = useState<PlayDetail | null>(null);
  const [detailEpisode, setDetailEpisode] = useState<number | null>(null);
  const [initialLoading, setInitialLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [audioMessage, setAudioMessage] = useState('');
  const [offlineUrl, setOfflineUrl] = useState<string | undefined>(undefined);
  const [failedQualities, setFailedQualities] = useState<FailedQualities | null>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState<PlaybackProgress>({ duration: 0, position: 0 });
  const [trackReady, setTrackReady] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dragPosition, setDragPosition] = useState(0);
  const [bookshelfLabel, setBookshelfLabel] = useState('');
  const [foregroundCount, setForegroundCount] = useState(0);
  const [stopAfterEpisode, setStopAfterEpisode] = useState(readStopAfterEpisode);
  useEffect(() => watchStopAfterEpisode(setStopAfterEpisode), []);
  // The album's own intro and outro lengths when it has them, else the common ones.
  const albumId = albumInfo?.itemId;
  const [skipSettings, setSkipSettings] = useState<SkipSegmentSettings>(() =>
    readEffectiveSkipSegmentSettings(albumId),
  );
  const skipSettingsAlbum = useRef(albumId);
  useEffect(() => {
    if (skipSettingsAlbum.current === albumId) return;
    skipSettingsAlbum.current = albumId;
    setSkipSettings(readEffectiveSkipSegmentSettings(albumId));
  }, [albumId]);

  const resumeTarget = useRef({ playId, position: persistedPosition });
  const loadedOnce = useRef(false);
  const autoNextGuard = useRef(false);
  const pendingIntroSkip = useRef<PendingIntroSkip | null>(null);
  const reloadFor = useRef<number | null>(null);
  /** The episode and list whose following episodes the engine was last given. */
  const followingKey = useRef('');
  const permissionAsked = useRef(false);
  const lastProgress = useRef<PlaybackProgress>({ duration: 0, position: 0 });
  const alive = useRef(true);
  const detailRun = useRef(0);
  const prepareRun = useRef(0);
  const checkRun = useRef(0);
  const lastCheckKey = useRef('');
  /** The local cache's answer for the episode, asked while its detail loads; used once. */
  const earlyLocalLookup = useRef<{ playId: number; answer: Promise<string | undefined> } | null>(null);
  /** The wait for a new load's first sound; let go when the screen closes, so that the background
   *  handler gets the engine's state changes again. */
  const firstSoundWatch = useRef<{ release: () => void } | null>(null);

  // Derived values.
  const effectiveQueue = useMemo(
    () => (playlistQueue && playlistQueue.some((item) => item.playId === playId) ? playlistQueue : queue),
    [playlistQueue, queue, playId],
  );
  const currentIndex = effectiveQueue.findIndex((item) => item.playId === playId);
  const currentEntry = currentIndex >= 0 ? effectiveQueue[currentIndex] : undefined;
  const episodeNumber = currentEntry ? (currentEntry.episodeIndex ?? currentIndex + 1) : undefined;
  const hasPrevious = currentIndex > 0;
  const hasNext = currentIndex >= 0 && currentIndex < effectiveQueue.length - 1;
  const excluded = failedQualities && failedQualities.playId === playId ? failedQualities.qualities : null;
  const currentSource = useMemo(
    () => (detail && detailEpisode === playId ? getPreferredSource(detail, offlineUrl, excluded ?? undefined) : null),
    [detail, detailEpisode, playId, offlineUrl, excluded],
  );
  const reportContext = useMemo<ReportContext>(
    () => ({ albumInfo, episodeIndex: episodeNumber, playId, queueTitle: currentEntry?.title }),
    [albumInfo, episodeNumber, playId, currentEntry?.title],
  );

  // The latest values, for runs and handlers that outlive a redraw.
  const latest = useRef({ effectiveQueue, reportContext, onPlayingTrackChange, onCachedIdsChange });
  latest.current = { effectiveQueue, reportContext, onPlayingTrackChange, onCachedIdsChange };

  const showProgress = useCallback((next: PlaybackProgress) => {
    lastProgress.current = next;
    setProgress(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      detailRun.current += 1;
      prepareRun.current += 1;
      checkRun.current += 1;
    };
  }, []);

  // Where a fresh load of this episode starts.
  useEffect(() => {
    resumeTarget.current = { playId, position: persistedPosition };
  }, [playId, persistedPosition]);

  // A failed quality stays excluded for the whole episode; a new episode starts with all of them.
  useEffect(() => {
    setFailedQualities((record) => (record && record.playId !== playId ? null : record));
  }, [playId]);

  const { permissionDialogVisible, ensureCachePermission, answerCachePermission } = useCachePermission(
    alive,
    permissionAsked,
  );
  const raiseForegroundCount = useCallback(() => setForegroundCount((count) => count + 1), []);
  const showAudioError = useCallback((error: unknown) => setAudioMessage(getAudioErrorMessage(error)), []);

  const core: PlayerCore = {
    input,
    detail,
    detailEpisode,
    currentSource,
    offlineUrl,
    effectiveQueue,
    currentIndex,
    episodeNumber,
    skipSettings,
    playing,
    progress,
    switching,
    trackReady,
    dragging,
    failedQualities,
    reportContext,
    setPlaying,
    showProgress,
    setSwitching,
    setTrackReady,
    setAudioMessage,
    setFailedQualities,
    setDragging,
    setDragPosition,
    setBookshelfLabel,
    raiseForegroundCount,
    resumeTarget,
    pendingIntroSkip,
    reloadFor,
    autoNextGuard,
    permissionAsked,
    lastProgress,
    alive,
    foregroundCount,
    stopAfterEpisode,
    setDetail,
    setDetailEpisode,
    setInitialLoading,
    setLoadError,
    setOfflineUrl,
    ensureCachePermission,
    detailRun,
    prepareRun,
    checkRun,
    loadedOnce,
    earlyLocalLookup,
    firstSoundWatch,
    followingKey,
    lastCheckKey,
    latest,
  };
  // In this order: the detail load and the preparation start in the commit that shows the episode.
  useDetailLoad(core);
  useTrackPreparation(core);
  useCacheCheck(core);
  const control = usePlaybackControl(core);

  return {
    ...control,
    detail,
    initialLoading,
    loadError,
    switching,
    audioMessage,
    playing,
    progress,
    trackReady,
    dragging,
    dragPosition,
    bookshelfLabel,
    currentSource,
    effectiveQueue,
    currentIndex,
    episodeNumber,
    hasPrevious,
    hasNext,
    skipSettings,
    setSkipSettings,
    showAudioError,
    permissionDialogVisible,
    answerCachePermission,
    ensureCachePermission,
  };
}
