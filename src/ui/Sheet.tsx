import { useEffect, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { addBackPressListener } from '@/platform/backHandler';
import { colors, radius, spacing } from './theme';

export interface SheetProps {
  visible: boolean;
  title?: string;
  onClose: () => void;
  children: ReactNode;
  /** Height as a share of the screen, when the sheet should not size to its content. */
  heightRatio?: number;
  /** The sheet's name for a screen reader when it draws its own heading (defaults to `title`). */
  accessibilityLabel?: string;
}

/** A modal sheet at the bottom over a dimmed screen, fading in; tapping the shade or pressing back closes it. */
export function Sheet({ visible, title, onClose, children, heightRatio, accessibilityLabel }: SheetProps) {
  const insets = useSafeAreaInsets();
  useBackPressWhile(visible, onClose);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={accessibilityLabel ?? title}
    >
      <View style={styles.container}>
        <Pressable style={styles.shade} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" />
        <View
          style={[
            styles.sheet,
            { paddingBottom: spacing.lg + insets.bottom },
            heightRatio ? { height: `${heightRatio * 100}%` } : null,
          ]}
          accessibilityViewIsModal
        >
          {title ? (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          ) : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** While `active`, a back press calls `onBack` and is consumed. */
export function useBackPressWhile(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = addBackPressListener(() => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'flex-end' },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.background,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    maxHeight: '85%',
  },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center', marginBottom: spacing.md },
});
