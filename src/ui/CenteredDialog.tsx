/*
 * Draws a shade over the whole screen in a transparent modal and centres the caller's panel on it.
 * The caller owns visibility: a back press or the modal's close request only calls
 * `onRequestClose`, and the panel stays until `visible` turns false.
 */
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { useBackPressWhile } from './Sheet';
import { colors, spacing } from './theme';

export interface CenteredDialogProps {
  visible: boolean;
  /** The system back action and the platform's close request. */
  onRequestClose: () => void;
  /**
   * Applied after the base panel style, so it can replace the full width and the background.
   */
  panelStyle?: StyleProp<ViewStyle>;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  children: ReactNode;
}

/** A panel centred over a dimmed screen, fading in; back acts as `onRequestClose`. */
export function CenteredDialog({
  visible,
  onRequestClose,
  panelStyle,
  accessibilityRole,
  accessibilityLabel,
  children,
}: CenteredDialogProps) {
  // Listens only while visible. The hook's effect depends on the callback's identity, so an inline
  // function makes it subscribe again after each render.
  useBackPressWhile(visible, onRequestClose);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onRequestClose}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.shade}>
        <View
          style={[styles.panel, panelStyle]}
          accessibilityViewIsModal
          accessibilityRole={accessibilityRole}
          accessibilityLabel={accessibilityLabel}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  shade: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  panel: { width: '100%', backgroundColor: colors.background },
});
