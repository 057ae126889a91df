/*
 * Lets the listener set how many seconds are skipped at the start and at the end of an episode,
 * for all albums together or for the playing album alone. There is no draft and no save step: a
 * tap reads the stored length, writes the changed one through the skip segment store and hands the
 * resulting record to the parent. The numbers on screen come from the settings prop, so they move
 * only once the parent passes that record back in. The one piece of local state is whether taps go
 * to the album's record or to the shared one.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import {
  readAlbumSkipSegmentSettings,
  readEffectiveSkipSegmentSettings,
  removeAlbumSkipSegmentSettings,
  saveAlbumSkipSegmentSettings,
  saveSkipSegmentSettings,
  type SkipSegmentSettings,
} from '@/playback/skipSegmentStore';
import { Sheet } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';
import { StepperButton } from './StepperButton';

/**
 * The stepper labels below spell out the same 0.5 as text, so the two have to change together.
 */
const SKIP_STEP_SECONDS = 0.5;

/** "12秒" for whole lengths, "2.5秒" otherwise. */
export function formatSkipSeconds(seconds: number): string {
  return `${Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1)}秒`;
}

export interface SkipSegmentSheetProps {
  visible: boolean;
  settings: SkipSegmentSettings;
  /** The playing album, which may have lengths of its own ("仅本专辑"); none without an album. */
  albumId?: number | null;
  /** Receives the record stored by every tap. */
  onSettingsChange: (settings: SkipSegmentSettings) => void;
  onClose: () => void;
}

/**
 * Keeps no number of its own and reports only a direction. The caller works out the new length
 * from the store, so a held button does not count from a seconds prop that has not been redrawn
 * yet.
 */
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
      <StepperButton text="-" label={`${label}减少0.5秒`} repeatWhileHeld onPress={() => onStep(-1)} />
      <Text style={styles.value} accessibilityLabel={`${label} ${formatSkipSeconds(seconds)}`}>
        {formatSkipSeconds(seconds)}
      </Text>
      <StepperButton text="+" label={`${label}增加0.5秒`} repeatWhileHeld onPress={() => onStep(1)} />
    </View>
  );
}

export function SkipSegmentSheet({ visible, settings, albumId, onSettingsChange, onClose }: SkipSegmentSheetProps) {
  // Null, undefined, 0 and negative ids all count as no album, which hides the switch and sends
  // the steps to the shared lengths.
  const hasAlbum = typeof albumId === 'number' && albumId > 0;
  // The initialiser is a function, so the store is read on mount and not again on each render.
  const [albumOnly, setAlbumOnly] = useState(() => hasAlbum && readAlbumSkipSegmentSettings(albumId) !== null);
  useEffect(() => {
    // The sheet can stay mounted while hidden, so the switch is read again at each opening. An
    // existing album record turns it on, even if its lengths equal the shared ones.
    if (visible) setAlbumOnly(hasAlbum && readAlbumSkipSegmentSettings(albumId) !== null);
  }, [visible, hasAlbum, albumId]);

  // Every step saves at once, from the stored value (a held button steps faster than the screen
  // redraws); the store rounds to the half second and keeps 0 to 600.
  const step = (field: 'introSeconds' | 'outroSeconds', direction: 1 | -1) => {
    // With 12 stored for the album, a tap on "+" saves 12.5 to the album's record and leaves the
    // shared lengths alone.
    if (albumOnly && hasAlbum) {
      const stored = readEffectiveSkipSegmentSettings(albumId)[field];
      onSettingsChange(saveAlbumSkipSegmentSettings(albumId, { [field]: stored + direction * SKIP_STEP_SECONDS }));
    } else {
      // Null names no album, so the step starts from the shared length.
      const stored = readEffectiveSkipSegmentSettings(null)[field];
      onSettingsChange(saveSkipSegmentSettings({ [field]: stored + direction * SKIP_STEP_SECONDS }));
    }
  };
  const chooseAlbumOnly = (on: boolean) => {
    if (!hasAlbum) return;
    setAlbumOnly(on);
    // Switching on copies the lengths on screen into a record for the album, so the numbers do not
    // jump; later steps then change that copy.
    if (on) {
      onSettingsChange(
        saveAlbumSkipSegmentSettings(albumId, {
          introSeconds: settings.introSeconds,
          outroSeconds: settings.outroSeconds,
        }),
      );
    } else {
      // The album's record has to go before the read in the next statement, which would otherwise
      // still find it. With it gone, the lengths that apply without it come back on screen.
      removeAlbumSkipSegmentSettings(albumId);
      onSettingsChange(readEffectiveSkipSegmentSettings(albumId));
    }
  };
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="跳片头片尾">
      <SheetHeader title="跳片头片尾" subtitle="设置会自动保存，对后续播放生效" onClose={onClose} />
      {hasAlbum ? (
        <View style={styles.albumRow}>
          <View style={styles.stepperTexts}>
            <Text style={styles.stepperLabel}>仅本专辑</Text>
            <Text style={styles.stepperHint}>{albumOnly ? '这两个时长只用于本专辑' : '所有专辑共用这两个时长'}</Text>
          </View>
          <Switch
            value={albumOnly}
            onValueChange={chooseAlbumOnly}
            accessibilityLabel="仅本专辑"
            trackColor={{ false: colors.border, true: colors.accent }}
            thumbColor="#ffffff"
          />
        </View>
      ) : null}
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
  albumRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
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
