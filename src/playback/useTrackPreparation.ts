// The player's track preparation: the source's playable address, the engine load with its start
// position (resume or past the intro), the first sound, the load report, write-through caching and
// the following episodes, which then keep following the listener's list.

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PlayQueueItem } from '@/core/types';
import { readAudioCacheSettings } from '@/cache/audioCacheSettings';
import {
  getActiveTrack,
  getAudioProgress,
  loadAudioTrackQueue,
  pauseAudioTrack,
  resumeAudioTrack,
} from '@/playback/audioEngineAdapter';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import { getLoadRecord, getTrackState, type ReportContext } from '@/playback/playerReports';
import { FALLBACK_NOTICE, FALLBACK_NOTICE_MS, type PlayerCore } from '@/playback/playerTypes';
import { seekAudioToAndReadProgress, wait } from '@/playback/seekAudioToAndReadProgress';
import {
  appendRemainingAudioQueue,
  buildAudioQueue,
  cacheResolvedAudioTracks,
  getCacheAlbumInfo,
  getIntroSkipPosition,
  getPlayableAudioUrl,
  isLocalAudioUrl,
} from '@/playback/trackResolution';
import { audioEngine, AudioEventType, PlaybackState } from '@/platform/audio';
import { readStopAfterEpisode } from '@/playback/playbackPreferences';
import type { NowPlayingInfo } from '@/core/types';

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

/** What the engine's following episodes were built from: the episode, the list's ids and the intro. */
function getFollowingKey(playId: number, queue: readonly PlayQueueItem[], introSeconds: number): string {
  const ids = queue.map((item) => item.playId).join(',');
  return `${playId}|${readStopAfterEpisode() ? 'stop' : ''}|${introSeconds}|${ids}`;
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

export function useTrackPreparation(core: PlayerCore): void {
  const shared = useRef(core);
  shared.current = core;
  const { playId, albumInfo } = core.input;
  const { detail, detailEpisode, currentSource, episodeNumber, currentIndex, effectiveQueue } = core;
  const { switching, trackReady, ensureCachePermission, showProgress, stopAfterEpisode } = core;
  const introSeconds = core.skipSettings.introSeconds;

  // Closing the screen lets go of the wait for the first sound, so that the background handler gets
  // the engine's state changes again.
  useEffect(() => () => shared.current.firstSoundWatch.current?.release(), []);

  // Track preparation. It starts in the commit that brings the detail, not after the next paint.
  useLayoutEffect(() => {
    if (!detail || detailEpisode !== playId) return;
    const { prepareRun, alive, latest, earlyLocalLookup, permissionAsked, reloadFor, pendingIntroSkip } =
      shared.current;
    const { resumeTarget, firstSoundWatch, followingKey } = shared.current;
    const { setSwitching, setTrackReady, setAudioMessage, setPlaying } = shared.current;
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
            const mustSeek = target > 0 && reading.position < target - 0.75;
            if (isPlaying && mustSeek) {
              await pauseAudioTrack();
              isPlaying = false;
            }
            if (mustSeek) reading = await seekAudioToAndReadProgress(target);
            if (pending.shouldResume && !isPlaying) {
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
        // The engine starts the episode where it is to start (its resume point or past its intro), so
        // that nothing before that point sounds while the seek below is still to come.
        const startAt = resumeTarget.current.playId === playId ? resumeTarget.current.position : 0;
        const first = built.tracks[0];
        if (first && (startAt > 2 || introSeconds > 0)) first.startPosition = startAt > 2 ? startAt : introSeconds;
        const result = await loadAudioTrackQueue({ startIndex: 0, tracks: built.tracks });
        if (mustReload) reloadFor.current = null;
        console.log('[播放器] 音频队列加载结果:', {
          loadedNewTrack: result.loadedNewTrack,
          playId,
          sameTrackReload: result.sameTrackReload,
        });

        // Downloads and the following episodes.
        const startFollowing = () => {
          const cacheAlbum = getCacheAlbumInfo(album, detail);
          const onCachedIds = (ids: number[]) => latest.current.onCachedIdsChange?.(ids);
          cacheResolvedAudioTracks(built.tracks, cacheAlbum, onCachedIds);
          followingKey.current = getFollowingKey(playId, effective, introSeconds);
          const following = { album, currentQueueIndex: currentIndex, queue: effective, introSeconds };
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
            // The shown cache size is written only with what the cache component holds.
            if (enabled) onCachedIds(readAudioCacheSettings().cachedPlayIds);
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

  // The engine's following episodes follow the list: a new order or range, or an episode change the
  // preparation did not load (the engine already held it), gives the engine the list's next episodes.
  useEffect(() => {
    if (!detail || detailEpisode !== playId || !currentSource || !trackReady || switching || currentIndex < 0) return;
    const { followingKey, latest, alive } = shared.current;
    const key = getFollowingKey(playId, effectiveQueue, introSeconds);
    if (key === followingKey.current) return;
    followingKey.current = key;
    const onCachedIds = (ids: number[]) => latest.current.onCachedIdsChange?.(ids);
    const cacheAlbum = getCacheAlbumInfo(albumInfo, detail);
    const following = { album: albumInfo, currentQueueIndex: currentIndex, queue: effectiveQueue, introSeconds };
    void appendRemainingAudioQueue(following).then((appended) => {
      if (alive.current && appended.tracks.length > 0)
        cacheResolvedAudioTracks(appended.tracks, cacheAlbum, onCachedIds);
    });
  }, [
    detail,
    detailEpisode,
    playId,
    currentSource,
    trackReady,
    switching,
    currentIndex,
    effectiveQueue,
    albumInfo,
    stopAfterEpisode,
    introSeconds,
  ]);
}
