// The player's controller, loading side: the play detail, the source, the cache permission prompt,
// the engine load with its start position, the following episodes, the proactive cache check and the
// reports to the app root. The playback side (polling, events, commands) is usePlaybackControl.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import type { PlayDetail } from '@/content/types';
import {
  getLocalCachedAudioPath,
  hasPublicAudioCachePermission,
  openPublicAudioCachePermissionSettings,
} from '@/cache/localAudioCacheBridge';
import { readAudioCacheSettings, setEstimatedAudioCacheBytes } from '@/cache/audioCacheSettings';
import {
  getActiveTrack,
  getAudioProgress,
  loadAudioTrackQueue,
  pauseAudioTrack,
  resumeAudioTrack,
} from '@/playback/audioEngineAdapter';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import { audioEngine, AudioEventType, PlaybackState } from '@/platform/audio';
import { getLoadRecord, getTrackState, type PlaybackProgress, type ReportContext } from '@/playback/playerReports';
import { seekAudioToAndReadProgress, wait } from '@/playback/seekAudioToAndReadProgress';
import { readSkipSegmentSettings, type SkipSegmentSettings } from '@/playback/skipSegmentStore';
import {
  appendRemainingAudioQueue,
  buildAudioQueue,
  cacheResolvedAudioTracks,
  getCacheAlbumInfo,
  getIntroSkipPosition,
  getOfflineAudioUrl,
  getPlayableAudioUrl,
  getPreferredSource,
  isLocalAudioUrl,
  requestPlayDetail,
  type AudioQuality,
  type AudioSource,
} from '@/playback/trackResolution';
import { FALLBACK_NOTICE, usePlaybackControl, type PlaybackControl } from '@/playback/usePlaybackControl';

export const PLAY_DETAIL_ERROR = '播放地址解析失败，请稍后再试';
/** How long the fallback notice stays after the other quality has started. */
export const FALLBACK_NOTICE_MS = 2500;

export interface PlayerControllerInput {
  playId: number;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo | null;
  persistedPosition: number;
  onTrackSelect: (playId: number, queue: PlayQueueItem[]) => void;
  onPlayingTrackChange: (record: NowPlayingInfo) => void;
  onAddToBookshelf: (record: NowPlayingInfo) => boolean;
  /** The playlist's visible list; it becomes the effective queue while it holds the current episode. */
  playlistQueue?: PlayQueueItem[] | null;
  /** Receives the ledger's cached ids after each download the player started. */
  onCachedIdsChange?: (ids: number[]) => void;
}

// A granted cache folder permission holds until the app comes back to the foreground, since only a
// visit to the system settings can take it away; this spares every episode change the check.
let cachePermissionKnownGranted = false;
let foregroundWatch: { remove(): void } | null = null;
function rememberCachePermissionGranted(): void {
  cachePermissionKnownGranted = true;
  foregroundWatch ??= AppState.addEventListener('change', (state) => {
    if (state === 'active') cachePermissionKnownGranted = false;
  });
}

/** The longest a new load's report, downloads and following episodes wait for its first sound. */
export const FIRST_SOUND_WAIT_MS = 1000;

/** Settles once the engine sounds, stops or fails after a load, or after FIRST_SOUND_WAIT_MS. */
function watchFirstSound(): { settled: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const settled = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const timer = setTimeout(done, FIRST_SOUND_WAIT_MS);
    const subscription = audioEngine.addEventListener(AudioEventType.PlaybackStateChanged, (event) => {
      const stillStarting =
        event.state === PlaybackState.Loading ||
        event.state === PlaybackState.Buffering ||
        event.state === PlaybackState.Ready;
      if (!stillStarting) done();
    });
    release = done;
  });
  return { settled, release };
}

/** What the engine's following episodes were built from: the episode and the list's ids. */
function getFollowingKey(playId: number, queue: readonly PlayQueueItem[]): string {
  return `${playId}|${queue.map((item) => item.playId).join(',')}`;
}

/** The episode's length once the engine knows it (it may take a moment after a load); 0 when it never says. */
async function readKnownDuration(): Promise<number> {
  for (let attempt = 0; attempt < 12; attempt += 1) {
    const { duration } = await getAudioProgress();
    if (duration > 0) return duration;
    await wait(80);
  }
  return 0;
}

export interface FailedQualities {
  playId: number;
  qualities: AudioQuality[];
}

export interface PendingIntroSkip {
  playId: number;
  shouldResume: boolean;
}

/** Everything the playback side shares with the loading side. */
export interface PlayerCore {
  input: PlayerControllerInput;
  detail: PlayDetail | null;
  detailEpisode: number | null;
  currentSource: AudioSource | null;
  offlineUrl: string | undefined;
  effectiveQueue: PlayQueueItem[];
  currentIndex: number;
  episodeNumber: number | undefined;
  skipSettings: SkipSegmentSettings;
  playing: boolean;
  progress: PlaybackProgress;
  switching: boolean;
  trackReady: boolean;
  dragging: boolean;
  failedQualities: FailedQualities | null;
  reportContext: ReportContext;
  setPlaying: (playing: boolean) => void;
  showProgress: (progress: PlaybackProgress) => void;
  setSwitching: (switching: boolean) => void;
  setTrackReady: (ready: boolean) => void;
  setAudioMessage: (message: string) => void;
  setFailedQualities: (record: FailedQualities) => void;
  setDragging: (dragging: boolean) => void;
  setDragPosition: (position: number) => void;
  setBookshelfLabel: (label: string) => void;
  raiseForegroundCount: () => void;
  resumeTarget: { current: { playId: number; position: number } };
  pendingIntroSkip: { current: PendingIntroSkip | null };
  /** The episode whose next preparation must load the engine afresh (another quality after a failure). */
  reloadFor: { current: number | null };
  autoNextGuard: { current: boolean };
  permissionAsked: { current: boolean };
  lastProgress: { current: PlaybackProgress };
  alive: { current: boolean };
}

export interface PlayerController extends PlaybackControl {
  detail: PlayDetail | null;
  initialLoading: boolean;
  loadError: string;
  switching: boolean;
  audioMessage: string;
  playing: boolean;
  progress: PlaybackProgress;
  trackReady: boolean;
  dragging: boolean;
  dragPosition: number;
  bookshelfLabel: string;
  currentSource: AudioSource | null;
  effectiveQueue: PlayQueueItem[];
  currentIndex: number;
  episodeNumber: number | undefined;
  hasPrevious: boolean;
  hasNext: boolean;
  skipSettings: SkipSegmentSettings;
  /** The skip-segment sheet hands every saved record here. */
  setSkipSettings: (settings: SkipSegmentSettings) => void;
  /** Shows a failed engine call (speed, timer) in the message line. */
  showAudioError: (error: unknown) => void;
  permissionDialogVisible: boolean;
  answerCachePermission: (answer: boolean) => void;
  ensureCachePermission: () => Promise<void>;
}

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
  const [permissionDialogVisible, setPermissionDialogVisible] = useState(false);
  const [skipSettings, setSkipSettings] = useState<SkipSegmentSettings>(readSkipSegmentSettings);

  const resumeTarget = useRef({ playId, position: persistedPosition });
  const loadedOnce = useRef(false);
  const autoNextGuard = useRef(false);
  const pendingIntroSkip = useRef<PendingIntroSkip | null>(null);
  const reloadFor = useRef<number | null>(null);
  /** The episode and list whose following episodes the engine was last given. */
  const followingKey = useRef('');
  const permissionAsked = useRef(false);
  const pendingPermissionAnswer = useRef<((answer: boolean) => void) | null>(null);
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
  const introSeconds = skipSettings.introSeconds;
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
      const answer = pendingPermissionAnswer.current;
      pendingPermissionAnswer.current = null;
      answer?.(false);
      firstSoundWatch.current?.release();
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

  // Detail load. A new episode also makes the running preparation and cache check stale. The request
  // leaves in the commit that shows the new episode, not after the next paint.
  useLayoutEffect(() => {
    const run = ++detailRun.current;
    prepareRun.current += 1;
    checkRun.current += 1;
    const isCurrent = () => alive.current && detailRun.current === run;
    const wasLoaded = loadedOnce.current;
    setInitialLoading(!wasLoaded);
    setSwitching(wasLoaded);
    setLoadError('');
    setAudioMessage('');
    setBookshelfLabel('');
    setDetailEpisode(null);
    if (!wasLoaded) setDetail(null);
    setOfflineUrl(undefined);
    setPlaying(false);
    setTrackReady(false);
    showProgress({ duration: 0, position: 0 });
    earlyLocalLookup.current = { playId, answer: getLocalCachedAudioPath(playId).catch(() => undefined) };
    const { effectiveQueue: requestQueue, reportContext: context } = latest.current;
    void (async () => {
      try {
        const answer = await requestPlayDetail({
          albumInfo: context.albumInfo,
          currentEpisodeIndex: context.episodeIndex,
          playId,
          queue: requestQueue,
        });
        if (!isCurrent()) return;
        loadedOnce.current = true;
        setDetail(answer);
        setDetailEpisode(playId);
        setOfflineUrl(getOfflineAudioUrl(answer));
        // The track preparation runs in the same commit and settles the flag; setting it here spares
        // a second render before the engine is asked.
        setSwitching(true);
      } catch {
        if (!isCurrent()) return;
        if (wasLoaded) setAudioMessage(PLAY_DETAIL_ERROR);
        else setLoadError(PLAY_DETAIL_ERROR);
        if (wasLoaded) setSwitching(false);
      } finally {
        if (isCurrent()) setInitialLoading(false);
      }
    })();
  }, [playId, showProgress]);

  // Cache permission prompt.
  const ensureCachePermission = useCallback(async () => {
    try {
      if (!readAudioCacheSettings().enabled || permissionAsked.current || cachePermissionKnownGranted) return;
      if (await hasPublicAudioCachePermission()) {
        rememberCachePermissionGranted();
        return;
      }
      permissionAsked.current = true;
      const answer = await new Promise<boolean>((resolve) => {
        pendingPermissionAnswer.current = resolve;
        if (alive.current) setPermissionDialogVisible(true);
        else resolve(false);
      });
      if (answer) {
        const opened = await openPublicAudioCachePermissionSettings();
        console.log('[播放器] 打开缓存目录权限设置:', { opened });
      }
    } catch (error) {
      console.log('[播放器] 缓存目录权限检查失败:', error);
    }
  }, []);

  const answerCachePermission = useCallback((answer: boolean) => {
    setPermissionDialogVisible(false);
    const receiver = pendingPermissionAnswer.current;
    pendingPermissionAnswer.current = null;
    receiver?.(answer);
  }, []);

  // Track preparation. It starts in the commit that brings the detail, not after the next paint.
  useLayoutEffect(() => {
    if (!detail || detailEpisode !== playId) return;
    const run = ++prepareRun.current;
    const isCurrent = () => alive.current && prepareRun.current === run;
    if (!currentSource) {
      setSwitching(false);
      setTrackReady(true);
      return;
    }
    const source = currentSource;
    // The fallback notice stays while the other quality loads; any other message goes.
    setAudioMessage((message) => (message === FALLBACK_NOTICE ? message : ''));
    setSwitching(true);
    setTrackReady(false);
    const album = albumInfo;
    const report = (record: NowPlayingInfo) => latest.current.onPlayingTrackChange(record);
    const context: ReportContext = { ...latest.current.reportContext, albumInfo: album, episodeIndex: episodeNumber };
    const early = earlyLocalLookup.current?.playId === playId ? earlyLocalLookup.current.answer : undefined;
    earlyLocalLookup.current = null;
    void (async () => {
      try {
        const askedBefore = permissionAsked.current;
        await ensureCachePermission();
        if (!isCurrent()) return;
        // After a wait for the listener's answer the early answer may be out of date: ask again.
        const localLookup = askedBefore === permissionAsked.current ? early : undefined;
        const playableUrl = await getPlayableAudioUrl(playId, source.url, localLookup);
        // The episode the engine holds is never loaded again, whatever address it came from (a
        // download may have finished since); only another quality after a failure is loaded afresh.
        const mustReload = reloadFor.current === playId;
        const alreadyLoaded = !mustReload && (await getActiveTrack())?.playId === playId;
        if (!isCurrent()) return;
        setSwitching(!alreadyLoaded);
        setTrackReady(alreadyLoaded);

        if (alreadyLoaded) {
          let reading = await getAudioProgress();
          let isPlaying = reading.playing;
          const pending = pendingIntroSkip.current;
          if (pending && pending.playId === playId && introSeconds > 0) {
            const target = getIntroSkipPosition(introSeconds, reading.duration);
            if (isPlaying) {
              await pauseAudioTrack();
              isPlaying = false;
            }
            if (target > 0 && reading.position < target - 0.75) reading = await seekAudioToAndReadProgress(target);
            if (pending.shouldResume) {
              await resumeAudioTrack();
              await wait(140);
              reading = await getAudioProgress();
              isPlaying = true;
            }
            pendingIntroSkip.current = null;
            console.log('[播放器] 已完成切集跳片头:', {
              playId,
              position: reading.position,
              shouldResume: pending.shouldResume,
            });
          }
          if (!isCurrent()) return;
          showProgress({ duration: reading.duration, position: reading.position });
          setPlaying(isPlaying);
          report(getTrackState(detail, reading, isPlaying, context));
          return;
        }

        const effective = latest.current.effectiveQueue;
        const built = await buildAudioQueue({
          album,
          currentDetail: detail,
          currentSource: source,
          currentEpisodeIndex: episodeNumber,
          currentPlayableUrl: playableUrl,
          currentQueueIndex: currentIndex,
          playId,
          queue: effective,
        });
        if (!isCurrent()) return;
        console.log('[播放器] 准备音频队列:', {
          count: built.tracks.length,
          episodeIndex: episodeNumber ?? '',
          estimatedBytes: built.estimatedBytes,
          playId,
          quality: source.quality,
          qualityLabel: source.label,
          queueLength: effective.length,
        });
        console.log('[播放器] 当前播放音频链接:', {
          playId,
          sourceType: isLocalAudioUrl(playableUrl) ? 'local' : 'remote',
          url: playableUrl,
        });
        console.log(
          '[播放器] 音频队列链接:',
          built.tracks.map((track) => ({
            playId: track.playId,
            sourceType: isLocalAudioUrl(track.url) ? 'local' : 'remote',
            title: track.title,
            url: track.url,
          })),
        );
        const result = await loadAudioTrackQueue({ startIndex: 0, tracks: built.tracks });
        if (mustReload) reloadFor.current = null;
        console.log('[播放器] 音频队列加载结果:', {
          loadedNewTrack: result.loadedNewTrack,
          playId,
          sameTrackReload: result.sameTrackReload,
        });

        // Downloads and the following episodes.
        const startFollowing = () => {
          const cacheEnabled = readAudioCacheSettings().enabled;
          if (cacheEnabled) setEstimatedAudioCacheBytes(built.estimatedBytes);
          const cacheAlbum = getCacheAlbumInfo(album, detail);
          const onCachedIds = (ids: number[]) => latest.current.onCachedIdsChange?.(ids);
          cacheResolvedAudioTracks(built.tracks, cacheAlbum, onCachedIds);
          followingKey.current = getFollowingKey(playId, effective);
          const following = { album, currentQueueIndex: currentIndex, queue: effective };
          void appendRemainingAudioQueue(following).then((appended) => {
            if (!isCurrent() || appended.tracks.length === 0) return;
            const enabled = readAudioCacheSettings().enabled;
            console.log('[播放器] 追加后台播放队列:', {
              appendedCount: appended.tracks.length,
              cacheEnabled: enabled,
              estimatedBytes: appended.estimatedBytes,
              playId,
              queueLength: effective.length,
            });
            if (enabled) {
              const settings = setEstimatedAudioCacheBytes(built.estimatedBytes + appended.estimatedBytes);
              onCachedIds(settings.cachedPlayIds);
            }
            cacheResolvedAudioTracks(appended.tracks, cacheAlbum, onCachedIds);
          });
        };

        const sameTrack = result.sameTrackReload;
        const resumePosition = sameTrack
          ? result.restoredPosition
          : resumeTarget.current.playId === playId
            ? resumeTarget.current.position
            : 0;
        // An intro is skipped at most to a second before the end, so that a short episode still plays.
        const introStart =
          !sameTrack && resumePosition <= 2 && introSeconds > 0 && result.loadedNewTrack
            ? getIntroSkipPosition(introSeconds, await readKnownDuration())
            : introSeconds;
        const targetStart = resumePosition > 2 ? resumePosition : introStart;
        const targetApplies = resumePosition > 2 || (!sameTrack && introSeconds > 0);
        let resumed = false;
        const firstSound = result.loadedNewTrack ? watchFirstSound() : null;
        if (firstSound) firstSoundWatch.current = firstSound;
        try {
          if (result.loadedNewTrack) {
            const pending = pendingIntroSkip.current?.playId === playId ? pendingIntroSkip.current : null;
            const shouldPlay = pending ? pending.shouldResume : !sameTrack;
            const startPosition = resumePosition > 2 ? resumePosition : !sameTrack && introSeconds > 0 ? introStart : 0;
            if (!sameTrack) {
              if (startPosition > 0) await seekAudioToAndReadProgress(startPosition);
              if (shouldPlay) {
                await resumeAudioTrack();
                resumed = true;
              }
            } else if (pending && introSeconds > 0) {
              // The engine moved on to this episode by itself and was held at its start: finish the skip.
              const reading = await getAudioProgress();
              const target = getIntroSkipPosition(introSeconds, reading.duration);
              if (target > 0 && reading.position < target - 0.75) await seekAudioToAndReadProgress(target);
              if (pending.shouldResume) {
                await resumeAudioTrack();
                resumed = true;
              }
            }
            if (pending) {
              pendingIntroSkip.current = null;
              console.log('[播放器] 已完成加载跳片头:', {
                playId,
                shouldResume: pending.shouldResume,
                startPosition,
              });
            }
          }
        } finally {
          // The reading, the report and the following work wait for the first sound, so that neither
          // their redraw nor their requests hold it up.
          if (resumed && firstSound) await firstSound.settled;
          else firstSound?.release();
          startFollowing();
        }

        if (!isCurrent()) return;
        const reading = await getAudioProgress();
        if (!isCurrent()) return;
        // A play the browser refused (it wants a tap first) leaves the engine paused: show it paused.
        const nowPlaying = (sameTrack || resumed) && reading.playing;
        const position =
          result.loadedNewTrack && targetApplies && reading.position < targetStart - 2 ? targetStart : reading.position;
        const shown = { duration: reading.duration, position };
        showProgress(shown);
        setPlaying(nowPlaying);
        report(getLoadRecord(detail, shown, nowPlaying, context, false));
        setTimeout(() => {
          if (alive.current) setAudioMessage((message) => (message === FALLBACK_NOTICE ? '' : message));
        }, FALLBACK_NOTICE_MS);
      } catch (error) {
        if (isCurrent()) setAudioMessage(getAudioErrorMessage(error));
      } finally {
        if (isCurrent()) {
          setSwitching(false);
          setTrackReady(true);
        }
      }
    })();
  }, [
    detail,
    detailEpisode,
    playId,
    currentSource,
    albumInfo,
    episodeNumber,
    currentIndex,
    introSeconds,
    ensureCachePermission,
    showProgress,
  ]);

  // Proactive cache check: fills the offline cache again after a return to the foreground or a change
  // of the cache settings.
  useEffect(() => {
    // It waits for the preparation, which fills the cache itself, so as not to slow the first sound.
    if (!detail || detailEpisode !== playId || !currentSource || !trackReady) return;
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
          setEstimatedAudioCacheBytes(built.estimatedBytes + appended.estimatedBytes);
        } else {
          setEstimatedAudioCacheBytes(built.estimatedBytes);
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

  const raiseForegroundCount = useCallback(() => setForegroundCount((count) => count + 1), []);
  const showAudioError = useCallback((error: unknown) => setAudioMessage(getAudioErrorMessage(error)), []);

  // The engine's following episodes follow the list: a new order or range, or an episode change the
  // preparation did not load (the engine already held it), gives the engine the list's next episodes.
  useEffect(() => {
    if (!detail || detailEpisode !== playId || !currentSource || !trackReady || switching || currentIndex < 0) return;
    const key = getFollowingKey(playId, effectiveQueue);
    if (key === followingKey.current) return;
    followingKey.current = key;
    const onCachedIds = (ids: number[]) => latest.current.onCachedIdsChange?.(ids);
    const cacheAlbum = getCacheAlbumInfo(albumInfo, detail);
    void appendRemainingAudioQueue({ album: albumInfo, currentQueueIndex: currentIndex, queue: effectiveQueue }).then(
      (appended) => {
        if (alive.current && appended.tracks.length > 0)
          cacheResolvedAudioTracks(appended.tracks, cacheAlbum, onCachedIds);
      },
    );
  }, [detail, detailEpisode, playId, currentSource, trackReady, switching, currentIndex, effectiveQueue, albumInfo]);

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
  };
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
