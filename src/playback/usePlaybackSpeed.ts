import { useCallback, useEffect, useRef, useState } from 'react';
import { getAudioPlaybackSpeed, setAudioPlaybackSpeed } from '@/playback/audioEngineAdapter';
import { clampPlaybackSpeed } from './playbackSpeed';

export interface PlaybackSpeedState {
  /** The selected speed; 1 until the engine's speed has been read. */
  speed: number;
  /** Sets the engine's speed (clamped); resolves true when it took it. */
  choosePlaybackSpeed: (speed: number) => Promise<boolean>;
}

/** Mirrors the engine's playback speed; the engine keeps it across episodes and screens. */
export function usePlaybackSpeed(onError: (error: unknown) => void): PlaybackSpeedState {
  const [speed, setSpeed] = useState(1);
  // Once the listener has chosen a speed, a reading of the engine that answers later is older news.
  const chosen = useRef(false);

  useEffect(() => {
    let open = true;
    getAudioPlaybackSpeed().then(
      (engineSpeed) => {
        if (open && !chosen.current && Number.isFinite(engineSpeed)) setSpeed(engineSpeed);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  const choosePlaybackSpeed = useCallback(
    async (requested: number) => {
      const next = clampPlaybackSpeed(requested);
      try {
        await setAudioPlaybackSpeed(next);
      } catch (error) {
        onError(error);
        return false;
      }
      chosen.current = true;
      setSpeed(next);
      return true;
    },
    [onError],
  );

  return { speed, choosePlaybackSpeed };
}
