import { Pressable, StyleSheet, Text, View } from 'react-native';
import { saveSkipSegmentSettings, type SkipSegmentSettings } from '@/playback/skipSegmentStore';
import { Sheet } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';
import { StepperButton } from './StepperButton';

const SKIP_STEP_SECONDS = 0.5;

/** "12秒" for whole lengths, "2.5秒" otherwise. */
export function formatSkipSeconds(seconds: number): string {
  return `${Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1)}秒`;
}

export interface SkipSegmentSheetProps {
  visible: boolean;
  settings: SkipSegmentSettings;
  /** Receives the record stored by every tap. */
  onSettingsChange: (settings: SkipSegmentSettings) => void;
  onClose: () => void;
}

export function SkipSegmentStepper({
  label,
  hint,
  seconds,
  onStep,
}: {
  label: string;
  hint: string;
  seconds: number;
  onStep: (direction: 1 | -1) => void;
}) {
  return (
    <View style={styles.stepper}>
      <View style={styles.stepperTexts}>
        <Text style={styles.stepperLabel}>{label}</Text>
        <Text style={styles.stepperHint}>{hint}</Text>
      </View>
      <StepperButton text="-" label={`${label}减少0.5秒`} onPress={() => onStep(-1)} />
      <Text style={styles.value} accessibilityLabel={`${label} ${formatSkipSeconds(seconds)}`}>
        {formatSkipSeconds(seconds)}
      </Text>
      <StepperButton text="+" label={`${label}增加0.5秒`} onPress={() => onStep(1)} />
    </View>
  );
}

export function SkipSegmentSheet({ visible, settings, onSettingsChange, onClose }: SkipSegmentSheetProps) {
  // Every tap saves at once; the store rounds to the half second and keeps 0 to 600.
  const step = (field: 'introSeconds' | 'outroSeconds', direction: 1 | -1) => {
    onSettingsChange(saveSkipSegmentSettings({ [field]: settings[field] + direction * SKIP_STEP_SECONDS }));
  };
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="跳片头片尾">
      <SheetHeader title="跳片头片尾" subtitle="设置会自动保存，对后续播放生效" onClose={onClose} />
      <SkipSegmentStepper
        label="跳过片头"
        hint="新章节从头播放时自动跳过"
        seconds={settings.introSeconds}
        onStep={(direction) => step('introSeconds', direction)}
      />
      <SkipSegmentStepper
        label="跳过片尾"
        hint="接近结尾时自动播放下一集"
        seconds={settings.outroSeconds}
        onStep={(direction) => step('outroSeconds', direction)}
      />
      <Pressable style={styles.done} onPress={onClose} accessibilityRole="button">
        <Text style={styles.doneText}>完成</Text>
      </Pressable>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  stepperTexts: { flex: 1, paddingRight: spacing.sm },
  stepperLabel: { fontSize: 15, color: colors.text, fontWeight: '600' },
  stepperHint: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  value: { minWidth: 64, textAlign: 'center', fontSize: 16, color: colors.text },
  done: {
    marginTop: spacing.lg,
    height: 44,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
