/*
 * Shows a small pop-up menu with a pointer, placed by an anchor that is counted from the top and
 * right edges of the window. The caller owns the visibility: a press beside the panel or a back
 * request only asks it to close. Pressing an item calls that item's callback and nothing else, so
 * the caller must also hide the menu there. The anchor is computed by a helper that the header
 * calls after measuring its button.
 */
import type { ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AlbumIcon, DownloadIcon, StepForwardIcon } from '@/ui/icons';
import { useBackPressWhile } from '@/ui/Sheet';
import { colors, radius } from '@/ui/theme';

/** Where the menu stands: its right edge's distance from the screen's right edge, and its top. */
export interface MenuAnchor {
  /**
   * Counted from the right so that the panel can grow to the left with its longest text.
   */
  right: number;
  top: number;
}

/**
 * Used when the caller has no measured anchor.
 */
const DEFAULT_ANCHOR: MenuAnchor = { right: 16, top: 76 };

/** The anchor under a header button measured in the window. */
export function getMenuAnchor(
  windowWidth: number,
  button: { x: number; y: number; width: number; height: number },
): MenuAnchor {
  // With a window 390 wide and a button at x 330, y 30, sized 44 by 40, right is 390 - 330 - 44 =
  // 16 and top is 30 + 40 + 2 = 72. At x 350 the distance would be -4, so the minimum of 12
  // applies and the panel stays inside the window.
  return {
    right: Math.max(12, windowWidth - button.x - button.width),
    top: button.y + button.height + 2,
  };
}

export interface PlayerMenuModalProps {
  visible: boolean;
  /**
   * Null means that the button's place is unknown; the menu then opens at the default anchor.
   */
  anchor: MenuAnchor | null;
  cacheEnabled: boolean;
  detailEnabled: boolean;
  onCacheAlbum: () => void;
  onSkipSegments: () => void;
  onAlbumDetail: () => void;
  onClose: () => void;
}

type IconComponent = ComponentType<{ size?: number; color?: string }>;

/**
 * One row of the menu. Disabling it blocks the press, dims the row and greys its icon and text,
 * and tells assistive technology the same.
 */
function MenuItem({
  icon: Icon,
  text,
  disabled,
  onPress,
}: {
  icon: IconComponent;
  text: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="menuitem"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.item, disabled ? styles.itemDisabled : null, pressed ? styles.itemPressed : null]}
    >
      <Icon size={18} color={disabled ? colors.textMuted : colors.accent} />
      <Text style={[styles.itemText, disabled ? styles.itemTextDisabled : null]}>{text}</Text>
    </Pressable>
  );
}

/** The header menu: cache the album, intro/outro skipping, the album's detail screen. */
export function PlayerMenuModal(props: PlayerMenuModalProps) {
  const { visible, anchor, cacheEnabled, detailEnabled, onCacheAlbum, onSkipSegments, onAlbumDetail, onClose } = props;
  // Called on each render with the visibility as an argument, because a hook must not be called
  // conditionally.
  useBackPressWhile(visible, onClose);
  // Only null or undefined falls back, so an anchor with a top of 0 is still used.
  const place = anchor ?? DEFAULT_ANCHOR;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} accessibilityLabel="菜单">
      <View style={styles.fill}>
        <Pressable style={styles.fill} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭菜单" />
        <View style={[styles.panel, { right: place.right, top: place.top }]} accessibilityRole="menu">
          <View style={styles.pointer} />
          <MenuItem icon={DownloadIcon} text="缓存作品" disabled={!cacheEnabled} onPress={onCacheAlbum} />
          <MenuItem icon={StepForwardIcon} text="跳片头片尾" disabled={false} onPress={onSkipSegments} />
          <MenuItem icon={AlbumIcon} text="作品详情" disabled={!detailEnabled} onPress={onAlbumDetail} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  panel: {
    position: 'absolute',
    minWidth: 150,
    paddingVertical: 6,
    backgroundColor: '#ffffff',
    borderRadius: radius.md,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  pointer: {
    position: 'absolute',
    top: -6,
    right: 12,
    width: 12,
    height: 12,
    backgroundColor: '#ffffff',
    transform: [{ rotate: '45deg' }],
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  itemPressed: { backgroundColor: colors.surface },
  itemDisabled: { opacity: 0.5 },
  itemText: { fontSize: 15, color: colors.text },
  itemTextDisabled: { color: colors.textMuted },
});
