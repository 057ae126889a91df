/*
 * Draws the top bar of the player and works out where its menu should open. A press on the menu
 * button measures the button in the window first, and the parent hears of it only when the
 * measurement calls back. The menu itself is drawn by the parent from the anchor it receives.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { colors } from '@/ui/theme';
import { getMenuAnchor, type MenuAnchor } from './PlayerMenuModal';
import { programmaticFocus, useFocusOnMount } from '@/ui/useFocusOnMount';

export interface PlayerHeaderProps {
  topInset: number;
  onBack: () => void;
  /** Opens the menu under the button (null when the button could not be measured). */
  onOpenMenu: (anchor: MenuAnchor | null) => void;
}

/** "‹", "正在播放" and the menu button; stays below the system's top inset, at least 28 dp down. */
export function PlayerHeader({ topInset, onBack, onOpenMenu }: PlayerHeaderProps) {
  const { width } = useWindowDimensions();
  // Sits on the View around the button, which has collapsable={false} so that Android keeps a
  // native view that can be measured.
  const menuButton = useRef<View>(null);
  const titleRef = useFocusOnMount();
  const openMenu = () => {
    const button = menuButton.current;
    if (!button) {
      onOpenMenu(null);
      return;
    }
    button.measureInWindow((x, y, buttonWidth, buttonHeight) => {
      // A missing position or a width of 0 means there is no usable measurement; the menu is still
      // opened, with null as its anchor.
      const measured = Number.isFinite(x) && buttonWidth > 0;
      onOpenMenu(measured ? getMenuAnchor(width, { x, y, width: buttonWidth, height: buttonHeight }) : null);
    });
  };
  return (
    <View style={[styles.header, { paddingTop: Math.max(28, topInset) }]}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.side}>
        <Text style={styles.back}>‹</Text>
      </Pressable>
      <Text ref={titleRef} style={styles.title} accessibilityRole="header" {...programmaticFocus}>
        正在播放
      </Text>
      <View ref={menuButton} style={styles.side} collapsable={false}>
        <Pressable
          onPress={openMenu}
          accessibilityRole="button"
          accessibilityLabel="更多"
          hitSlop={10}
          style={styles.menuButton}
        >
          <Text style={styles.menu}>☰</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both sides are 44 wide, which keeps the flexible title centred; widening one of them would shift
 * it.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 4 },
  side: { width: 44, height: 40, alignItems: 'center', justifyContent: 'center' },
  menuButton: { width: 44, height: 40, alignItems: 'center', justifyContent: 'center' },
  back: { fontSize: 34, lineHeight: 38, color: colors.text, marginTop: -4 },
  menu: { fontSize: 20, color: colors.text },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
});
