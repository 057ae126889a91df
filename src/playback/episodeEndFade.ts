// "播完本集" fades the episode out over its last seconds, for as long as the app runs and whether or
// not the player screen shows. The fade only ever lowers the engine's volume for the episode that is
// ending: it is back at full volume as soon as playback stops, the choice is cleared, or another
// episode starts.

import { audioEngine, type AudioEngine } from '@/platform/audio';
import { getSleepFadeVolume, SLEEP_FADE_MS } from '@/platform/audio/sleepFade';
import { readStopAfterEpisode, watchStopAfterEpisode } from '@/playback/playbackPreferences';
import { readEffectiveSkipSegmentSettings } from '@/playback/skipSegmentStore';
import { getPlayIdFromMediaItem } from './mediaItemPlayId';

/** How often the volume moves during the fade (ten steps a second). */
export const FADE_STEP_MS = 100;
/** How often the episode's place is read while the fade is still ahead. */
const WATCH_MS = 1000;

/** Where the episode ends for "播完本集": at the outro point when one is set and fits, else at its end. */
export function getEpisodeEndSeconds(duration: number, outroSeconds: number): number {
  return outroSeconds > 0 && duration > outroSeconds + 1 ? duration - outroSeconds : duration;
}

export interface EpisodeEndFade {
  /** Reads the engine now and sets the volume the moment asks for. */
  step(): Promise<void>;
  stop(): void;
}

function albumIdOf(extras: Record<string, unknown> | undefined): number | null {
  const value = Number(extras?.itemId);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function createEpisodeEndFade(engine: AudioEngine = audioEngine): EpisodeEndFade {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The volume this fade last set; 1 when it has lowered nothing. */
  let lowered = 1;
  /** The episode whose end is fading. */
  let fadingPlayId: number | null = null;
  /** Raised whenever the volume is given back, so that a reading taken before it sets nothing. */
  let generation = 0;
  let stopped = false;

  const setVolume = (volume: number) => {
    lowered = volume;
    void engine.setVolume(volume).catch(() => undefined);
  };
  const restore = () => {
    generation += 1;
    fadingPlayId = null;
    if (lowered !== 1) setVolume(1);
  };
  const schedule = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = stopped || !readStopAfterEpisode() ? null : setTimeout(() => void step(), ms);
  };

  async function step(): Promise<void> {
    if (stopped) return;
    if (!readStopAfterEpisode()) {
      restore();
      return;
    }
    const before = generation;
    let next = WATCH_MS;
    try {
      const [item, progress, playing] = await Promise.all([
        engine.getActiveMediaItem(),
        engine.getProgress(),
        engine.isPlaying(),
      ]);
      if (stopped || before !== generation || !readStopAfterEpisode()) return;
      const playId = item ? getPlayIdFromMediaItem(item) : null;
      if (!playing || playId === null || (fadingPlayId !== null && playId !== fadingPlayId)) {
        restore();
      } else {
        const duration = Number.isFinite(progress.duration) ? (progress.duration ?? 0) : 0;
        const position = Number.isFinite(progress.position) ? (progress.position ?? 0) : 0;
        const outro = readEffectiveSkipSegmentSettings(albumIdOf(item?.extras)).outroSeconds;
        const endsAt = getEpisodeEndSeconds(duration, outro);
        const remainingMs = (endsAt - position) * 1000;
        const volume = endsAt > 0 ? getSleepFadeVolume(remainingMs) : 1;
        if (volume < 1) fadingPlayId = playId;
        if (volume !== lowered) setVolume(volume);
        if (remainingMs < SLEEP_FADE_MS + WATCH_MS) next = FADE_STEP_MS;
      }
    } catch {
      // Nothing plays yet (the engine is not set up): look again later.
    } finally {
      if (!stopped) schedule(next);
    }
  }

  const unwatch = watchStopAfterEpisode((on) => {
    if (on) void step();
    else {
      if (timer) clearTimeout(timer);
      timer = null;
      restore();
    }
  });
  if (readStopAfterEpisode()) void step();

  return {
    step,
    stop() {
      stopped = true;
      unwatch();
      if (timer) clearTimeout(timer);
      timer = null;
      restore();
    },
  };
}

let running: EpisodeEndFade | null = null;

/** Starts the app's one fade; called once at start, beside the background handler. */
export function startEpisodeEndFade(): EpisodeEndFade {
  running ??= createEpisodeEndFade();
  return running;
}
