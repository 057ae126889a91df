/*
 * Puts a title, a message and two buttons into a CenteredDialog and reports the choice through
 * `onConfirm` or `onCancel`. It keeps no state: neither button closes the dialog, so the caller
 * sets `busy` while its action runs and turns `visible` off afterwards. The cancel button, a back
 * press and the modal's close request share one guard, so `busy` blocks all three.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { CenteredDialog } from './CenteredDialog';
import { colors, radius, spacing } from './theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  confirmText: string;
  /** Shown on the confirm button while the action runs. */
  busyText?: string;
  cancelText?: string;
  /**
   * If this is true and `busyText` is missing or empty, the confirm button keeps `confirmText`
   * beside the spinner.
   */
  busy?: boolean;
  /**
   * Changes only the confirm button's colour, from accent to danger.
   */
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The app's one confirm dialog: a title, one sentence, a grey cancel button and a coloured
 * confirm button. While `busy`, the confirm button shows `busyText` and both are locked;
 * back counts as cancel (and is ignored while busy).
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    visible,
    title,
    message,
    confirmText,
    busyText,
    cancelText = '取消',
    busy = false,
    destructive,
    onConfirm,
    onCancel,
  } = props;
  // Back presses do not go through the button's `disabled`, so the check has to sit in the
  // callback. While busy the press is still consumed by the back listener, it just has no effect.
  const cancelUnlessBusy = () => {
    if (!busy) onCancel();
  };
  return (
    <CenteredDialog
      visible={visible}
      onRequestClose={cancelUnlessBusy}
      panelStyle={styles.dialog}
      accessibilityRole="alert"
      accessibilityLabel={title}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.cancel, busy && styles.locked]}
          onPress={cancelUnlessBusy}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
        >
          <Text style={styles.cancelText}>{cancelText}</Text>
        </Pressable>
        <Pressable
          style={[
            styles.button,
            { backgroundColor: destructive ? colors.dangerStrong : colors.accentStrong },
            busy && styles.locked,
          ]}
          onPress={() => {
            // Reads `busy` from the current render, so the lock starts once the caller has
            // rendered again with it set.
            if (!busy) onConfirm();
          }}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
        >
          {busy ? <ActivityIndicator size="small" color="#ffffff" style={styles.spinner} /> : null}
          <Text style={styles.confirmText}>{busy && busyText ? busyText : confirmText}</Text>
        </Pressable>
      </View>
    </CenteredDialog>
  );
}

/**
 * The panel fills the available width up to 340, and `flex: 1` gives both buttons an equal share
 * of the row. The row direction inside a button places the spinner to the left of its text.
 */
const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.xl,
  },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, marginBottom: spacing.md, textAlign: 'center' },
  message: { fontSize: 15, color: colors.textSecondary, lineHeight: 22, textAlign: 'center', marginBottom: spacing.xl },
  buttons: { flexDirection: 'row', gap: spacing.md },
  button: {
    flex: 1,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  cancel: { backgroundColor: colors.cancel },
  locked: { opacity: 0.6 },
  spinner: { marginRight: spacing.xs },
  cancelText: { color: colors.text, fontSize: 15 },
  confirmText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
