import { useCallback, useEffect, useState } from 'react';
import { cancelSleepTimer, setSleepTimer } from '@/playback/audioEngineAdapter';
import { readStopAfterEpisode, setStopAfterEpisode, watchStopAfterEpisode } from '@/playback/playbackPreferences';
import {
  clearSleepTimerRecord,
  getSleepTimerRemainingSeconds,
  readSleepTimerRecord,
  startSleepTimerRecord,
} from './sleepTimer';

export interface SleepTimerState {
  /** The running timer's length in minutes, or null. */
  selectedMinutes: number | null;
  /** When the running timer ends (ms since the epoch), or null. */
  endsAt: number | null;
  /** Whole seconds left, 0 when no timer runs. */
  remainingSeconds: number;
  /** Playback stops when the playing episode ends (kept across a reload). */
  stopAfterEpisode: boolean;
  /**
   * Starts a timer of `minutes` (replacing a running one), stops after this episode ("episode"), or,
   * with null, cancels either. Resolves true when the engine took it; on an engine failure `onError`
   * gets the error and nothing changes.
   */
  chooseSleepTimer: (minutes: number | null | 'episode') => Promise<boolean>;
}

interface TimerView {
  minutes: number | null;
  endsAt: number | null;
}

function initialTimer(): TimerView {
  const record = readSleepTimerRecord();
  if (record.endsAt !== null && record.endsAt > Date.now()) {
    return { minutes: record.minutes, endsAt: record.endsAt };
  }
  // A timer that ended while the player was closed is forgotten.
  clearSleepTimerRecord();
  return { minutes: null, endsAt: null };
}

/** The player's view of the process-wide sleep timer, counting down once a second. */
export function useSleepTimer(onError: (error: unknown) => void): SleepTimerState {
  const [timer, setTimer] = useState<TimerView>(initialTimer);
  const [remainingSeconds, setRemainingSeconds] = useState(() => getSleepTimerRemainingSeconds(timer.endsAt));
  const { endsAt } = timer;
  const [stopAfterEpisode, setStopAfterEpisodeShown] = useState(readStopAfterEpisode);

  // It clears itself once the episode has ended (in the player or in the background).
  useEffect(() => watchStopAfterEpisode(setStopAfterEpisodeShown), []);

  useEffect(() => {
    if (endsAt === null) {
      setRemainingSeconds(0);
      return undefined;
    }
    let interval: ReturnType<typeof setInterval> | undefined;
    const tick = () => {
      const left = getSleepTimerRemainingSeconds(endsAt);
      setRemainingSeconds(left);
      if (left > 0) return true;
      // The engine pauses by itself at the end; the app only forgets the timer.
      if (readSleepTimerRecord().endsAt === endsAt) clearSleepTimerRecord();
      setTimer({ minutes: null, endsAt: null });
      if (interval !== undefined) clearInterval(interval);
      return false;
    };
    if (tick()) interval = setInterval(tick, 1000);
    return () => {
      if (interval !== undefined) clearInterval(interval);
    };
  }, [endsAt]);

  const chooseSleepTimer = useCallback(
    async (minutes: number | null | 'episode') => {
      try {
        if (minutes === null || minutes === 'episode') await cancelSleepTimer();
        else await setSleepTimer(minutes * 60);
      } catch (error) {
        onError(error);
        return false;
      }
      setStopAfterEpisode(minutes === 'episode');
      if (minutes === null || minutes === 'episode') {
        clearSleepTimerRecord();
        setTimer({ minutes: null, endsAt: null });
        setRemainingSeconds(0);
      } else {
        const record = startSleepTimerRecord(minutes);
        setTimer({ minutes, endsAt: record.endsAt });
        setRemainingSeconds(minutes * 60);
      }
      return true;
    },
    [onError],
  );

  return { selectedMinutes: timer.minutes, endsAt, remainingSeconds, stopAfterEpisode, chooseSleepTimer };
}
