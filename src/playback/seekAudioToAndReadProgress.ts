import { getAudioProgress, seekAudioTo } from '@/playback/audioEngineAdapter';

export interface EngineProgress {
  duration: number;
  playing: boolean;
  position: number;
}

export const SEEK_CONFIRM_ROUNDS = 12;
export const SEEK_CONFIRM_WAIT_MS = 80;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Seeks and reads the progress back until the engine shows the new position (or gives up after
 * twelve more readings); answers the last reading, accepted or not.
 */
export async function seekAudioToAndReadProgress(targetSeconds: number): Promise<EngineProgress> {
  const target = Math.max(0, targetSeconds);
  await seekAudioTo(target);
  let reading = await getAudioProgress();
  for (let round = 0; round < SEEK_CONFIRM_ROUNDS; round += 1) {
    if (reading.position >= target - 0.75 || Math.abs(reading.position - target) <= 1) break;
    await wait(SEEK_CONFIRM_WAIT_MS);
    reading = await getAudioProgress();
  }
  return reading;
}
