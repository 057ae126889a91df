// The sleep timer: the engine pauses playback at the end; the app keeps one record per process
// so that the countdown survives closing and reopening the player.

import { formatSpokenTime } from '@/ui/spokenTime';

export interface SleepTimerRecord {
  /** The chosen length in minutes, or null when no timer runs. */
  minutes: number | null;
  /** When the timer ends, milliseconds since the epoch, or null. */
  endsAt: number | null;
}

let sleepTimerRecord: SleepTimerRecord = { minutes: null, endsAt: null };

export function readSleepTimerRecord(): SleepTimerRecord {
  return { ...sleepTimerRecord };
}

export function startSleepTimerRecord(minutes: number, now: number = Date.now()): SleepTimerRecord {
  sleepTimerRecord = { minutes, endsAt: now + minutes * 60 * 1000 };
  return readSleepTimerRecord();
}

export function clearSleepTimerRecord(): void {
  sleepTimerRecord = { minutes: null, endsAt: null };
}

/** Whole seconds until `endsAt`, rounded up, never below 0. */
export function getSleepTimerRemainingSeconds(endsAt: number | null, now: number = Date.now()): number {
  if (endsAt === null) return 0;
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "{hh}:{mm}:{ss}" of a number of seconds, each part with at least two digits. */
export function formatSleepTimerRemaining(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

export interface SleepStepperRange {
  label: string;
  min: number;
  max: number;
  step: number;
}

export const SLEEP_HOURS_STEPPER: SleepStepperRange = { label: '小时', min: 0, max: 12, step: 1 };
export const SLEEP_MINUTES_STEPPER: SleepStepperRange = { label: '分钟', min: 0, max: 55, step: 5 };
export const DEFAULT_SLEEP_MINUTES = 30;

export function stepSleepValue(value: number, direction: 1 | -1, range: SleepStepperRange): number {
  return Math.min(range.max, Math.max(range.min, value + direction * range.step));
}

/** The steppers' starting values for a length in minutes. */
export function splitSleepMinutes(totalMinutes: number): { hours: number; minutes: number } {
  return { hours: Math.floor(totalMinutes / 60), minutes: totalMinutes % 60 };
}

/** The sheet's preview line for the chosen hours and minutes. */
export function getSleepTimerPreview(hours: number, minutes: number): string {
  if (hours * 60 + minutes <= 0) return '请选择大于 0 分钟的时间';
  let length: string;
  if (hours > 0 && minutes > 0) length = `${hours}小时${minutes}分钟`;
  else if (hours > 0) length = `${hours}小时`;
  else length = `${minutes}分钟`;
  return `${length}后自动暂停播放`;
}

/** Lengths offered as one tap, in minutes. */
export const SLEEP_TIMER_PRESETS = [15, 30, 60, 90] as const;
/** The choice that stops playback when the playing episode ends, and how the countdown shows it. */
export const STOP_AFTER_EPISODE_OPTION = '播完本集';
export const STOP_AFTER_EPISODE_TEXT = '本集结束后停止';

/** What the timer tool says to a screen reader: "定时关闭", with what is left while it runs. */
export function getSleepTimerToolAccessibilityLabel(remainingSeconds: number, stopAfterEpisode = false): string {
  if (stopAfterEpisode) return `定时关闭，${STOP_AFTER_EPISODE_TEXT}`;
  return remainingSeconds > 0 ? `定时关闭，剩余${formatSpokenTime(remainingSeconds)}` : '定时关闭';
}

/** The timer tool's label: "定时" while no timer runs, else the time left (or the end of the episode). */
export function getSleepTimerToolLabel(remainingSeconds: number, stopAfterEpisode = false): string {
  if (stopAfterEpisode) return STOP_AFTER_EPISODE_TEXT;
  return remainingSeconds > 0 ? formatSleepTimerRemaining(remainingSeconds) : '定时';
}
