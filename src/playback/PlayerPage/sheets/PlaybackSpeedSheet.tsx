/*
 * Shows the current playback speed with − and + buttons and a list of presets, and reports the
 * chosen speed to its parent. The sheet keeps no state of its own: a tap calls onChoose, and the
 * label, the disabled buttons and the marked preset change when a new speed prop arrives. Preset
 * taps ask for the sheet to close, stepper taps do not.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  MAX_PLAYBACK_SPEED,
  MIN_PLAYBACK_SPEED,
  PLAYBACK_SPEED_PRESETS,
  PLAYBACK_SPEED_STEP,
  getPlaybackSpeedLabel,
  isPlaybackSpeedActive,
} from '@/playback/playbackSpeed';
import { RowButton } from '@/ui/RowButton';
import { Sheet } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';
import { StepperButton } from './StepperButton';

export interface PlaybackSpeedSheetProps {
  visible: boolean;
  /**
   * The speed in force, not a draft; if a change fails and the parent keeps the old value, the
   * display stays as it was.
   */
  speed: number;
  /** Sets the speed; `closeSheet` is false for the − / + buttons, which keep the sheet open. */
  onChoose: (speed: number, closeSheet: boolean) => void;
  onClose: () => void;
}

export function PlaybackSpeedOption({
  preset,
  active,
  onPress,
}: {
  preset: number;
  /**
   * Decided by the parent list; it drives the tint, the check mark and the pressed state together.
   */
  active: boolean;
  onPress: () => void;
}) {
  // One label serves as visible text and accessible name, so the hint under it is not part of the
  // name.
  const label = getPlaybackSpeedLabel(preset);
  return (
    <RowButton
      onPress={onPress}
      style={[styles.option, active && styles.optionActive]}
      accessibilityLabel={label}
      pressed={active}
    >
      <View style={styles.optionTexts}>
        <Text style={[styles.optionLabel, active && styles.accentText]}>{label}</Text>
        <Text style={styles.optionHint}>{preset === 1 ? '正常速度' : '倍速播放'}</Text>
      </View>
      {active ? <Text style={styles.check}>✓</Text> : null}
    </RowButton>
  );
}

/**
 * The steppers pass on the plain sum or difference, so rounding and limits are left to onChoose:
 * 1.1 + 0.05 gives 1.1500000000000001 in floating point.
 */
export function PlaybackSpeedSheet({ visible, speed, onChoose, onClose }: PlaybackSpeedSheetProps) {
  // Compared with <= and >= rather than equality, so a speed outside the range also disables the
  // button leading further out.
  const atLowest = speed <= MIN_PLAYBACK_SPEED;
  const atHighest = speed >= MAX_PLAYBACK_SPEED;
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="播放倍速">
      <SheetHeader title="播放倍速" subtitle="选择适合当前节奏的播放速度" onClose={onClose} />
      <View style={styles.adjustRow}>
        <StepperButton
          text="-"
          label="降低倍速"
          disabled={atLowest}
          onPress={() => onChoose(speed - PLAYBACK_SPEED_STEP, false)}
        />
        <View style={styles.adjustCentre}>
          <Text style={styles.adjustLabel} accessibilityLabel={`当前倍速 ${getPlaybackSpeedLabel(speed)}`}>
            {getPlaybackSpeedLabel(speed)}
          </Text>
          <Text style={styles.adjustHint}>每次调整 {PLAYBACK_SPEED_STEP.toFixed(2)}</Text>
        </View>
        <StepperButton
          text="+"
          label="提高倍速"
          disabled={atHighest}
          onPress={() => onChoose(speed + PLAYBACK_SPEED_STEP, false)}
        />
      </View>
      {/* On a short window the presets scroll inside the sheet instead of running off the screen. */}
      <ScrollView style={styles.presets}>
        {PLAYBACK_SPEED_PRESETS.map((preset) => (
          <PlaybackSpeedOption
            key={preset}
            preset={preset}
            active={isPlaybackSpeedActive(preset, speed)}
            onPress={() => onChoose(preset, true)}
          />
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * The presets list takes the height of its rows (flexGrow 0) and may shrink below it (flexShrink
 * 1), which is what makes it scroll in a short sheet.
 */
const styles = StyleSheet.create({
  adjustRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    marginBottom: spacing.md,
  },
  adjustCentre: { alignItems: 'center' },
  presets: { flexGrow: 0, flexShrink: 1 },
  adjustLabel: { fontSize: 26, fontWeight: '700', color: colors.accentStrong },
  adjustHint: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    marginBottom: 4,
  },
  optionActive: { backgroundColor: colors.accentSoft },
  optionTexts: { flex: 1 },
  optionLabel: { fontSize: 16, color: colors.text, fontWeight: '600' },
  optionHint: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  accentText: { color: colors.accentStrong },
  check: { fontSize: 18, color: colors.accentStrong },
});
