/*
 * Shows a floating note when the offline shell reports a waiting build, and passes a tap on to the
 * shell, which does the switching. The banner's own state moves one way, from `none` to `shown` to
 * `done`, and `done` lasts as long as the component stays mounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CloseIcon } from '@/ui/iconSet/CloseIcon';
import { colors, radius, spacing } from '@/ui/theme';
import { applyShellUpdate, onShellUpdateWaiting } from './offlineShell';

export const SHELL_UPDATE_TEXT = '发现新版本，点击刷新';

/**
 * Says once that a new build is ready: a tap on it switches to the new build, "×" puts it away for
 * this run (the new build then comes at the next start).
 */
export function ShellUpdateBanner() {
  const [state, setState] = useState<'none' | 'shown' | 'done'>('none');
  // The updater form reads the current state although the effect runs only once: a repeated report
  // leaves `shown` or `done` as it is. The function returned by `onShellUpdateWaiting` serves as
  // the effect's cleanup.
  useEffect(() => onShellUpdateWaiting(() => setState((now) => (now === 'none' ? 'shown' : now))), []);
  if (state !== 'shown') return null;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Pressable
        style={styles.refresh}
        accessibilityRole="button"
        onPress={() => {
          // Hides the note at once, without waiting for the switch to finish.
          setState('done');
          applyShellUpdate();
        }}
      >
        <Text style={styles.text}>{SHELL_UPDATE_TEXT}</Text>
      </Pressable>
      <Pressable
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel="关闭新版本提示"
        onPress={() => setState('done')}
      >
        <CloseIcon size={18} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: 132,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.text,
  },
  refresh: { flex: 1, minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.lg },
  text: { fontSize: 14, fontWeight: '600', color: '#ffffff' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
