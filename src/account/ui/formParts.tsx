/*
 * Renders the controls of the account forms in one look, built on the theme's colours and spacing.
 * The components keep no state: values, message text and the busy flag come in as props, and
 * typing and presses go back through the caller's handlers. They share the style sheet at the end,
 * so a change there shows wherever they are used.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { BackIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';

// Pieces shared by the account screens.

/** The accent for text, and behind white text (4.5:1 and more). */
export const accentText = colors.accentStrong;
/** Text on an accent fill. */
export const onAccent = '#ffffff';

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
      <BackIcon size={22} color={colors.text} />
      <Text style={styles.backText}>返回</Text>
    </Pressable>
  );
}

/** A label above its input; the label also names the input for screen readers. */
export function InputGroup({ label, ...input }: { label: string } & TextInputProps) {
  // The caller's props are spread last, so they win over the defaults set here; a style passed in
  // replaces the input style whole instead of merging with it.
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textSecondary}
        autoCorrect={false}
        style={styles.input}
        {...input}
      />
    </View>
  );
}

export function FormMessage({ text, kind }: { text: string; kind: 'error' | 'success' }) {
  // Empty text renders nothing, not even the bottom margin, so a form can keep this mounted and
  // pass its message as it stands.
  if (!text) return null;
  return (
    <Text
      style={[styles.message, { color: kind === 'error' ? colors.danger : colors.success }]}
      accessibilityLiveRegion="polite"
      accessibilityRole={kind === 'error' ? 'alert' : undefined}
    >
      {text}
    </Text>
  );
}

export function SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  // While busy, presses are ignored, so a second tap can't submit again. The spinner then takes
  // the place of the text, and the accessibility label keeps the button named. The height stays at
  // least 48 either way.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.submit, busy && styles.submitBusy]}
    >
      {busy ? <ActivityIndicator color={onAccent} /> : <Text style={styles.submitText}>{label}</Text>}
    </Pressable>
  );
}

export function Panel({ children }: { children: ReactNode }) {
  return <View style={styles.panel}>{children}</View>;
}

/**
 * Declared below the components yet safe to use in them: they read it when they render, after the
 * module has loaded.
 */
const styles = StyleSheet.create({
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 44,
    paddingRight: spacing.md,
  },
  backText: { fontSize: 16, color: colors.text, marginLeft: 2 },
  group: { marginBottom: spacing.lg },
  label: { fontSize: 14, color: colors.text, fontWeight: '600', marginBottom: spacing.sm },
  input: {
    minHeight: 46,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: '#d6d6d6',
    backgroundColor: colors.background,
    paddingHorizontal: spacing.md,
    fontSize: 16,
    color: colors.text,
  },
  message: { fontSize: 14, marginBottom: spacing.md },
  submit: {
    minHeight: 48,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  submitBusy: { opacity: 0.7 },
  submitText: { color: onAccent, fontSize: 16, fontWeight: '700' },
  panel: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
});
