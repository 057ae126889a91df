/*
 * Shows a small menu in a transparent modal, with a full-screen backdrop that catches taps outside
 * the panel. The parent owns the visibility: the menu only calls back and disappears once visible
 * turns false.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DownloadIcon } from '@/ui/icons';
import { useBackPressWhile } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';

/** The small panel under the more button; tapping elsewhere or back closes it. */
export function MoreMenu({
  visible,
  onCachePress,
  onClose,
}: {
  visible: boolean;
  /**
   * Choosing the item does not call onClose, so the handler has to hide the menu itself, as the
   * detail screen's does.
   */
  onCachePress: () => void;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The modal's onRequestClose leads to the same onClose, so that callback should tolerate being
  // called twice; setting a flag to false does.
  useBackPressWhile(visible, onClose);
  // The backdrop comes before the panel so that the panel lies on top and receives its own taps.
  // The modal covers the whole window, so the panel adds the top inset itself: an inset of 24 puts
  // it at 68.
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} accessibilityLabel="更多">
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭菜单" />
      <View style={[styles.panel, { top: insets.top + 44 }]} accessibilityRole="menu">
        <Pressable
          onPress={onCachePress}
          style={({ pressed }) => [styles.item, pressed ? styles.pressed : null]}
          accessibilityRole="menuitem"
        >
          <DownloadIcon size={18} color={colors.text} />
          <Text style={styles.itemText}>缓存作品</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The shadow properties and elevation are both set because Android draws its shadow from
 * elevation.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  panel: {
    position: 'absolute',
    right: spacing.sm,
    minWidth: 140,
    paddingVertical: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: colors.background,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg, height: 44 },
  pressed: { backgroundColor: colors.surface },
  itemText: { fontSize: 15, color: colors.text },
});
