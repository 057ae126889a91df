/*
 * Shows the sleep timer sheet: what is running now, one-tap presets, a choice to stop after the
 * episode, and two steppers for a length of one's own. The sheet runs no timer itself; the running
 * state comes in through props, and each choice leaves through onChoose as minutes, 'episode' or
 * null. Its only state is the draft on the steppers, which is refilled when the sheet opens and is
 * sent only by the start button. Closing after a choice is left to the parent, so a start that
 * failed can keep the sheet on screen.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  DEFAULT_SLEEP_MINUTES,
  SLEEP_HOURS_STEPPER,
  SLEEP_MINUTES_STEPPER,
  SLEEP_TIMER_PRESETS,
  STOP_AFTER_EPISODE_OPTION,
  STOP_AFTER_EPISODE_TEXT,
  formatSleepTimerRemaining,
  getSleepTimerPreview,
  splitSleepMinutes,
  stepSleepValue,
  type SleepStepperRange,
} from '@/playback/sleepTimer';
import { Sheet } from '@/ui/Sheet';
import { toggleState } from '@/ui/a11y';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';
import { StepperButton } from './StepperButton';

export interface SleepTimerSheetProps {
  visible: boolean;
  /** The running timer's length, or null when none runs. */
  selectedMinutes: number | null;
  /**
   * Shown while a timer runs, unless playback is set to stop after the episode, which has its own
   * text.
   */
  remainingSeconds: number;
  /** Playback stops when the playing episode ends. */
  stopAfterEpisode?: boolean;
  /** Minutes to start a timer, "episode" to stop after this episode, null to cancel either. */
  onChoose: (minutes: number | null | 'episode') => void;
  onClose: () => void;
}

/**
 * Keeps no value of its own: each tap passes the value of the last render through stepSleepValue,
 * with the range it belongs to, and hands the result to onChange. The button names are built from
 * the range's label, as in 减少小时 and 增加小时.
 */
export function SleepTimeStepper({
  range,
  value,
  onChange,
}: {
  range: SleepStepperRange;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <View style={styles.stepper}>
      <Text style={styles.stepperLabel}>{range.label}</Text>
      <View style={styles.stepperRow}>
        <StepperButton
          text="-"
          label={`减少${range.label}`}
          onPress={() => onChange(stepSleepValue(value, -1, range))}
        />
        <Text style={styles.stepperValue} accessibilityLabel={`${value}${range.label}`}>
          {value}
        </Text>
        <StepperButton
          text="+"
          label={`增加${range.label}`}
          onPress={() => onChange(stepSleepValue(value, 1, range))}
        />
      </View>
    </View>
  );
}

export function SleepTimerSheet({
  visible,
  selectedMinutes,
  remainingSeconds,
  stopAfterEpisode = false,
  onChoose,
  onClose,
}: SleepTimerSheetProps) {
  // The two halves of the draft length. Presets, the episode choice and cancelling do not look at
  // them.
  const [hours, setHours] = useState(0);
  const [minutes, setMinutes] = useState(DEFAULT_SLEEP_MINUTES);

  useEffect(() => {
    // Closing leaves the draft as it is; the next opening overwrites it, so a length that was
    // stepped to but never started is forgotten.
    if (!visible) return;
    // A running timer opens at the length it was started with, so 90 gives 1 hour and 30 minutes;
    // with none running the default is used. The remaining time plays no part, so the countdown
    // does not move the steppers under the listener's finger.
    const parts = splitSleepMinutes(selectedMinutes ?? DEFAULT_SLEEP_MINUTES);
    setHours(parts.hours);
    setMinutes(parts.minutes);
  }, [visible, selectedMinutes]);

  // In minutes, so 1 hour and 30 minutes make 90. At 0 the start button is disabled, because a
  // timer needs some length.
  const chosen = hours * 60 + minutes;
  // Either way of stopping counts as running. Should both be given, stopping after the episode
  // wins: its text replaces the countdown and no preset is marked.
  const running = selectedMinutes !== null || stopAfterEpisode;
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="定时关闭">
      <SheetHeader title="定时关闭" subtitle="到点后自动暂停播放" onClose={onClose} />
      {running ? (
        <View style={styles.runningBox}>
          <Text style={styles.runningText}>当前已开启定时暂停</Text>
          <Text style={styles.runningTime}>
            {stopAfterEpisode ? STOP_AFTER_EPISODE_TEXT : formatSleepTimerRemaining(remainingSeconds)}
          </Text>
        </View>
      ) : null}
      <View style={styles.presets}>
        {SLEEP_TIMER_PRESETS.map((preset) => {
          // Compares with the length the timer was started with, so a preset stays marked while
          // time runs down, and a length that matches no preset marks none.
          const active = !stopAfterEpisode && selectedMinutes === preset;
          return (
            <Pressable
              key={preset}
              style={[styles.preset, active && styles.presetActive]}
              onPress={() => onChoose(preset)}
              accessibilityRole="button"
              accessibilityLabel={`定时${preset}分钟`}
              {...toggleState(active)}
            >
              <Text style={[styles.presetText, active && styles.presetTextActive]}>{preset}分钟</Text>
            </Pressable>
          );
        })}
        <Pressable
          style={[styles.preset, styles.presetWide, stopAfterEpisode && styles.presetActive]}
          onPress={() => onChoose('episode')}
          accessibilityRole="button"
          {...toggleState(stopAfterEpisode)}
        >
          <Text style={[styles.presetText, stopAfterEpisode && styles.presetTextActive]}>
            {STOP_AFTER_EPISODE_OPTION}
          </Text>
        </Pressable>
      </View>
      <View style={styles.steppers}>
        <SleepTimeStepper range={SLEEP_HOURS_STEPPER} value={hours} onChange={setHours} />
        <SleepTimeStepper range={SLEEP_MINUTES_STEPPER} value={minutes} onChange={setMinutes} />
      </View>
      <Text style={styles.preview}>{getSleepTimerPreview(hours, minutes)}</Text>
      <View style={styles.buttons}>
        <Pressable style={[styles.button, styles.cancel]} onPress={() => onChoose(null)} accessibilityRole="button">
          <Text style={styles.cancelText}>关闭定时</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.start, chosen <= 0 && styles.disabled]}
          onPress={() => onChoose(chosen)}
          disabled={chosen <= 0}
          accessibilityRole="button"
          accessibilityState={{ disabled: chosen <= 0 }}
        >
          <Text style={styles.startText}>开始定时</Text>
        </Pressable>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  runningBox: {
    backgroundColor: colors.accentSoft,
    borderRadius: radius.md,
    padding: spacing.md,
    alignItems: 'center',
    marginBottom: spacing.md,
  },
  runningText: { fontSize: 13, color: colors.textSecondary },
  runningTime: { fontSize: 22, fontWeight: '600', color: colors.accentStrong, marginTop: 4 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.sm },
  preset: {
    minWidth: 70,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetWide: { flexGrow: 1 },
  presetActive: { backgroundColor: colors.accentSoft },
  presetText: { fontSize: 14, color: colors.text },
  presetTextActive: { color: colors.accentStrong, fontWeight: '600' },
  steppers: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: spacing.sm },
  stepper: { alignItems: 'center' },
  stepperLabel: { fontSize: 13, color: colors.textSecondary, marginBottom: spacing.sm },
  stepperRow: { flexDirection: 'row', alignItems: 'center' },
  stepperValue: { fontSize: 22, fontWeight: '600', color: colors.text, minWidth: 48, textAlign: 'center' },
  preview: { textAlign: 'center', color: colors.text, fontSize: 14, marginVertical: spacing.md },
  buttons: { flexDirection: 'row', gap: spacing.md },
  button: { flex: 1, height: 44, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.cancel },
  cancelText: { color: colors.text, fontSize: 15 },
  start: { backgroundColor: colors.accentStrong },
  startText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
