// The player's playback side: progress polling with the outro point, the engine's events with the
// fallback to another quality, switching episodes through the root, previous/next/auto-next, the
// return to the foreground, play/pause, seeking, the bookshelf tool and the background queue.

import { recordHeardToEnd } from '@/cache/heardDownloads';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import type { PlayQueueItem } from '@/core/types';
import { audioEngine, AudioEventType, PlaybackState } from '@/platform/audio';
import {
  getAudioProgress,
  getCurrentTrackUrl,
  pauseAudioTrack,
  resumeAudioTrack,
  seekAudioBy,
  seekAudioTo,
  setAudioVolume,
} from '@/playback/audioEngineAdapter';
import { readStopAfterEpisode, setStopAfterEpisode } from '@/playback/playbackPreferences';
import { getAudioErrorMessage } from '@/playback/audioErrorMessage';
import { saveBackgroundPlaybackQueue } from '@/playback/backgroundPlayback';
import { getLoadRecord, getTrackState, type PlaybackProgress } from '@/playback/playerReports';
import { wait } from '@/playback/seekAudioToAndReadProgress';
import {
  getPlayIdFromMediaItem,
  getPreferredSource,
  isLocalAudioUrl,
  type AudioQuality,
} from '@/playback/trackResolution';
import {
  FALLBACK_NOTICE,
  PLAYBACK_ERROR_FALLBACK,
  type PlaybackControl,
  type PlayerCore,
  type SwitchReason,
} from '@/playback/playerTypes';

export const POLL_INTERVAL_MS = 1000;
export {
  FALLBACK_NOTICE,
  PLAYBACK_ERROR_FALLBACK,
  type PlaybackControl,
  type SwitchReason,
} from '@/playback/playerTypes';

/**
 * Log entries carry only the message; a thrown value that is not an Error is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Nothing here changes the episode by itself. Buttons, the outro point and engine events all end
 * in switchToTrack, which passes the target to onTrackSelect; the new playId then has to come back
 * through core.input, and that change restarts the effects below.
 */
export function usePlaybackControl(core: PlayerCore): PlaybackControl {
  // Handlers always work with the values of the latest redraw.
  const state = useRef(core);
  // Assigned on each render, so callbacks with empty dependency lists and long-lived engine
  // listeners read current values without being made or subscribed again.
  state.current = core;
  // Number of the polling run in force. A reading asked for by an earlier run finds a different
  // number when it arrives and is dropped.
  const pollRun = useRef(0);

  // With no intro to skip, the target is handed on at once. Otherwise the engine is paused first
  // and a note in pendingIntroSkip tells whether playback should go on after the skip.
  const switchToTrack = useCallback(async (target: number, list: PlayQueueItem[], reason: SwitchReason) => {
    const c = state.current;
    if (target === c.input.playId) return;
    const intro = c.skipSettings.introSeconds;
    if (intro > 0) {
      // For these two reasons the engine has already moved to the target on its own; the other
      // reasons ask it to move.
      const passive = reason === 'native-transition' || reason === 'foreground-sync';
      const screenPlaying = c.playing;
      let shouldResume: boolean;
      try {
        const reading = await getAudioProgress();
        // The engine moved on by itself and started the episode past its intro: nothing to hold.
        if (passive && reading.position >= intro - 0.75) {
          // With an intro of 30 seconds the limit is 29.25: an engine already at 29.3 is followed
          // without a pause or a pending skip, while one at 12 goes on to be paused below.
          c.input.onTrackSelect(target, list);
          return;
        }
        // A running engine resumes after the skip. If it was already paused, a passive switch
        // follows what the screen showed, while a requested one plays anyway: pressing next during
        // a pause starts the next episode.
        shouldResume = reading.playing ? true : passive ? screenPlaying : true;
        if (reading.playing) {
          await pauseAudioTrack();
          c.setPlaying(false);
        }
      } catch (error) {
        // The engine's state is unknown here, so the screen's flag stands in for it. A second
        // failure to pause is swallowed, because the switch must still go through.
        if (screenPlaying) {
          await pauseAudioTrack().catch(() => undefined);
          c.setPlaying(false);
        }
        shouldResume = passive ? screenPlaying : true;
        console.log('[播放器] 切集前暂停检测失败:', { error: errorText(error), reason, target });
      }
      // Written before onTrackSelect, so that the note is in place when the new episode renders.
      // It carries the target's id, which ties it to that one episode.
      c.pendingIntroSkip.current = { playId: target, shouldResume };
      console.log('[播放器] 切集等待跳片头:', { introSeconds: intro, reason, shouldResume, target });
    }
    c.input.onTrackSelect(target, list);
  }, []);

  const stepLog = useCallback((message: string, targetItem: PlayQueueItem) => {
    const c = state.current;
    console.log(message, {
      currentPlayId: c.input.playId,
      episodeIndex: targetItem.episodeIndex ?? '',
      playId: targetItem.playId,
      queueLength: c.effectiveQueue.length,
    });
  }, []);

  const playPreviousTrack = useCallback(() => {
    const c = state.current;
    // The first episode (index 0) and a current episode not in the queue (a negative index) both
    // give no target, and the button does nothing.
    const target = c.currentIndex > 0 ? c.effectiveQueue[c.currentIndex - 1] : undefined;
    if (!target) return;
    stepLog('[播放器] 点击上一集:', target);
    void switchToTrack(target.playId, c.effectiveQueue, 'previous-button');
  }, [stepLog, switchToTrack]);

  const playNextTrack = useCallback(() => {
    const c = state.current;
    // Without the check, an index of -1 would give 0 and start the first episode of the queue.
    // After the last episode the lookup is undefined and nothing happens.
    const target = c.currentIndex >= 0 ? c.effectiveQueue[c.currentIndex + 1] : undefined;
    if (!target) return;
    stepLog('[播放器] 点击下一集:', target);
    void switchToTrack(target.playId, c.effectiveQueue, 'next-button');
  }, [stepLog, switchToTrack]);

  // Called both by the polling at the outro point and by the engine's Ended event, possibly
  // several times for one episode. The guard lets only the first successful call act.
  const autoPlayNextTrack = useCallback(() => {
    const c = state.current;
    if (c.autoNextGuard.current) return;
    if (readStopAfterEpisode()) {
      // "Stop after this episode": it has ended (or reached its outro), and nothing new starts.
      c.autoNextGuard.current = true;
      // The preference works once: it is cleared as it is used, so a later episode leads on to the
      // next as usual.
      setStopAfterEpisode(false);
      console.log('[播放器] 播完本集，停止播放:', { playId: c.input.playId });
      // The volume returns to 1 only after the pause has succeeded, so that a lowered volume does
      // not jump up while sound is still playing.
      void pauseAudioTrack()
        .then(() => setAudioVolume(1))
        .catch(() => undefined);
      c.setPlaying(false);
      // The guard stays set here. Otherwise another reading inside the outro would find the
      // preference already cleared and start the next episode.
      return;
    }
    const target = c.currentIndex >= 0 ? c.effectiveQueue[c.currentIndex + 1] : undefined;
    if (!target) return;
    c.autoNextGuard.current = true;
    stepLog('[播放器] 自动播放下一集:', target);
    void switchToTrack(target.playId, c.effectiveQueue, 'auto-next');
  }, [stepLog, switchToTrack]);

  const syncActiveTrackFromEngine = useCallback(async () => {
    try {
      const item = await audioEngine.getActiveMediaItem();
      const activeId = getPlayIdFromMediaItem(item) ?? 0;
      // Read after the await, so that the engine's id is compared with the episode on screen now,
      // not the one shown when the question was asked.
      const c = state.current;
      console.log('[播放器] 前台同步当前音频:', { activeId, playId: c.input.playId });
      if (activeId !== 0 && activeId !== c.input.playId) {
        await switchToTrack(activeId, c.effectiveQueue, 'foreground-sync');
      }
    } catch (error) {
      console.log('[播放器] 前台同步当前音频失败:', error);
    }
  }, [switchToTrack]);

  const report = useCallback((progress: PlaybackProgress, playing: boolean) => {
    const c = state.current;
    c.input.onPlayingTrackChange(getLoadRecord(c.detail, progress, playing, c.reportContext, true));
  }, []);

  const togglePlay = useCallback(async () => {
    const c = state.current;
    if (!c.currentSource || c.switching) return;
    try {
      if (c.playing) {
        await pauseAudioTrack();
        c.setPlaying(false);
        report(c.lastProgress.current, false);
      } else {
        await resumeAudioTrack();
        // The reading waits a moment after the resume, because its playing flag decides what the
        // screen and the report say.
        await wait(180);
        const reading = await getAudioProgress();
        const before = state.current.lastProgress.current;
        // A zero reading keeps the former value: resuming at 95 of 1800 seconds with a reading of
        // 0 and 0 still shows 95 of 1800.
        const shown = {
          duration: reading.duration || before.duration,
          position: reading.position || before.position,
        };
        state.current.showProgress(shown);
        // A play the browser refused stays paused on screen too.
        state.current.setPlaying(reading.playing);
        report(shown, reading.playing);
      }
    } catch (error) {
      state.current.setAudioMessage(getAudioErrorMessage(error));
    }
  }, [report]);

  const readBackAfterSeek = useCallback(async (wasPlaying: boolean, waitMs: number) => {
    if (wasPlaying) await resumeAudioTrack();
    await wait(waitMs);
    const reading = await getAudioProgress();
    const c = state.current;
    c.showProgress({ duration: reading.duration, position: reading.position });
    // If it played before the seek, the screen stays on playing whatever this early reading says;
    // a later poll corrects it if needed.
    c.setPlaying(wasPlaying ? true : reading.playing);
  }, []);

  const seekBy = useCallback(
    async (seconds: number) => {
      // Taken before the seek, since a poll during the wait may change the playing flag.
      const wasPlaying = state.current.playing;
      try {
        await seekAudioBy(seconds);
        await readBackAfterSeek(wasPlaying, 220);
      } catch (error) {
        state.current.setAudioMessage(getAudioErrorMessage(error));
      }
    },
    [readBackAfterSeek],
  );

  // Only the screen moves while dragging. The engine is left alone until commitSeek, and polling
  // discards its readings so that they do not pull the display back.
  const previewSeek = useCallback((seconds: number) => {
    const c = state.current;
    c.setDragging(true);
    c.setDragPosition(seconds);
  }, []);

  const commitSeek = useCallback(
    async (seconds: number) => {
      const c = state.current;
      const wasPlaying = c.playing;
      c.setDragging(false);
      // The new position is shown before the engine has moved, so the display does not fall back
      // to the old one once dragging ends.
      c.showProgress({ duration: c.lastProgress.current.duration, position: seconds });
      try {
        await seekAudioTo(seconds);
        await readBackAfterSeek(wasPlaying, 260);
      } catch (error) {
        state.current.setAudioMessage(getAudioErrorMessage(error));
      }
    },
    [readBackAfterSeek],
  );

  const addCurrentAlbumToBookshelf = useCallback(() => {
    const c = state.current;
    if (!c.input.albumInfo) return;
    const isFavorite = c.input.onAddToBookshelf(
      getTrackState(c.detail, c.lastProgress.current, c.playing, c.reportContext),
    );
    console.log(isFavorite ? '[播放器] 加入书架:' : '[播放器] 取消书架:', {
      itemId: c.input.albumInfo.itemId,
      playId: c.input.playId,
    });
    c.setBookshelfLabel(isFavorite ? '已加入' : '');
  }, []);

  // Progress polling while an episode is prepared.
  const { detail, currentSource, trackReady, effectiveQueue, episodeNumber } = core;
  const { playId, albumInfo } = core.input;
  // Taken out as a plain number, so the polling restarts when the value changes and not for each
  // new settings object.
  const outroSeconds = core.skipSettings.outroSeconds;
  useEffect(() => {
    if (!detail || !currentSource || !trackReady) return undefined;
    const run = ++pollRun.current;
    const isCurrent = () => state.current.alive.current && pollRun.current === run;
    const poll = async () => {
      try {
        const reading = await getAudioProgress();
        const c = state.current;
        if (!isCurrent() || c.dragging) return;
        const shown = { duration: reading.duration, position: reading.position };
        c.showProgress(shown);
        c.setPlaying(reading.playing);
        c.input.onPlayingTrackChange(getLoadRecord(c.detail, shown, reading.playing, c.reportContext, true));
        if (
          reading.playing &&
          outroSeconds > 0 &&
          reading.duration > outroSeconds + 1 &&
          reading.position >= reading.duration - outroSeconds
        ) {
          // With 1800 seconds and an outro of 20, each playing reading from 1780 on arrives here
          // and the guard stops the repeats. An episode of 20 seconds fails the length test and
          // plays to its end.
          autoPlayNextTrack();
        }
      } catch {
        // A failed reading is skipped; the next one comes in a second.
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      // Clearing the timer does not stop a reading under way; raising the number makes its result
      // stale.
      if (pollRun.current === run) pollRun.current += 1;
    };
  }, [
    detail,
    currentSource,
    trackReady,
    playId,
    albumInfo,
    episodeNumber,
    effectiveQueue,
    outroSeconds,
    autoPlayNextTrack,
  ]);

  // The auto-next guard holds for one episode.
  useEffect(() => {
    state.current.autoNextGuard.current = false;
  }, [effectiveQueue, albumInfo, episodeNumber, playId]);

  // Remote next and previous in the background follow the same list.
  useEffect(() => {
    saveBackgroundPlaybackQueue(effectiveQueue, playId, albumInfo);
  }, [effectiveQueue, playId, albumInfo]);

  // Engine events, while the screen is open.
  useEffect(() => {
    const subscriptions = [
      audioEngine.addEventListener(AudioEventType.PlaybackStateChanged, (event) => {
        console.log('[播放器] 播放状态变化:', { playId: state.current.input.playId, state: event.state });
        if (event.state === PlaybackState.Ended) {
          if (state.current.input.playId) recordHeardToEnd(state.current.input.playId);
          autoPlayNextTrack();
        }
      }),
      audioEngine.addEventListener(AudioEventType.PlaybackError, (event) => {
        const c = state.current;
        const current = c.input.playId;
        const position = c.lastProgress.current.position;
        console.log('[播放器] 播放错误:', { code: event.code, message: event.message, playId: current, position });
        const source = c.currentSource;
        // A downloaded file plays whatever source was chosen; another quality would play the same file.
        const playsLocalFile = isLocalAudioUrl(getCurrentTrackUrl());
        // After an episode change the former detail stays in state while the new one loads.
        // Comparing detailEpisode keeps an error in that gap from choosing a source of the former
        // episode.
        if (c.detail && c.detailEpisode === current && source && !isLocalAudioUrl(source.url) && !playsLocalFile) {
          // Failures count for one episode only. If quality A fails and then B, the list grows
          // from [A] to [A, B], so the choice does not return to A.
          const recorded = c.failedQualities && c.failedQualities.playId === current ? c.failedQualities.qualities : [];
          const failed: AudioQuality[] = recorded.includes(source.quality)
            ? [...recorded]
            : [...recorded, source.quality];
          const next = getPreferredSource(c.detail, c.offlineUrl, failed);
          if (next) {
            // These two refs are set before the state changes below, so the redraw that reloads
            // the source already finds the episode and position to resume.
            c.resumeTarget.current = { playId: current, position };
            c.reloadFor.current = current;
            c.setSwitching(true);
            c.setTrackReady(false);
            c.setAudioMessage(FALLBACK_NOTICE);
            c.setFailedQualities({ playId: current, qualities: failed });
            console.log('[播放器] 播放源失败，切换备用音质:', {
              failedQuality: source.quality,
              message: event.message,
              nextQuality: next.quality,
              playId: current,
              position,
            });
            return;
          }
        }
        // Reached when a local file fails, the detail does not belong to this episode, or no other
        // source remains.
        c.setAudioMessage(event.message || PLAYBACK_ERROR_FALLBACK);
      }),
      audioEngine.addEventListener(AudioEventType.RemoteNext, () => playNextTrack()),
      audioEngine.addEventListener(AudioEventType.RemotePrevious, () => playPreviousTrack()),
      audioEngine.addEventListener(AudioEventType.MediaItemTransition, (event) => {
        const c = state.current;
        const id = getPlayIdFromMediaItem(event.item) ?? 0;
        // A transition to the episode already on screen needs no switch, and an id of 0 means none
        // could be read from the item.
        if (id !== 0 && id !== c.input.playId) void switchToTrack(id, c.effectiveQueue, 'native-transition');
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [autoPlayNextTrack, playNextTrack, playPreviousTrack, switchToTrack]);

  // Return to the foreground.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      const c = state.current;
      // Clearing this lets ensureCachePermission prompt again, and the raised count below makes
      // the proactive cache check run again.
      c.permissionAsked.current = false;
      c.raiseForegroundCount();
      void syncActiveTrackFromEngine();
    });
    return () => subscription.remove();
  }, [syncActiveTrackFromEngine]);

  return {
    switchToTrack,
    playPreviousTrack,
    playNextTrack,
    autoPlayNextTrack,
    syncActiveTrackFromEngine,
    togglePlay,
    seekBy,
    previewSeek,
    commitSeek,
    addCurrentAlbumToBookshelf,
  };
}
