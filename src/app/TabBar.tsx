/*
 * Draws the bottom bar as two layers: a row of five equal slots whose middle one is empty, and
 * over that gap an absolutely placed box holding the mini player. The bar keeps no state of its
 * own; the caller passes the active tab and is told of each press. Sizes in the styles and the
 * raise of the middle box depend on one another, so they need to be changed together.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BookshelfIcon } from '@/ui/iconSet/BookshelfIcon';
import { CategoryIcon } from '@/ui/iconSet/CategoryIcon';
import { HomeIcon } from '@/ui/iconSet/HomeIcon';
import { MineIcon } from '@/ui/iconSet/MineIcon';
import { colors } from '@/ui/theme';
import { RING_BUTTON_SIZE } from './MiniProgressRing';
import type { TabKey } from './types';

/**
 * The order here is the order on screen. The bar splits the list after the second entry to leave
 * the middle slot free, so adding or removing a tab also means revisiting that split and the 20%
 * width of `center`.
 */
const TABS: { key: TabKey; label: string; Icon: typeof HomeIcon }[] = [
  { key: 'home', label: '首页', Icon: HomeIcon },
  { key: 'category', label: '分类', Icon: CategoryIcon },
  { key: 'bookshelf', label: '书架', Icon: BookshelfIcon },
  { key: 'mine', label: '我的', Icon: MineIcon },
];

export interface TabBarProps {
  activeTab: TabKey;
  /**
   * Called on every press, including one on the tab that is already active.
   */
  onTabPress: (tab: TabKey) => void;
  /** The mini player, in the middle slot. */
  miniPlayer: ReactNode;
}

/** Five slots: 首页, 分类, the mini player, 书架, 我的. */
export function TabBar({ activeTab, onTabPress, miniPlayer }: TabBarProps) {
  // The bottom inset is added as padding under the 64-high row. With `content-box` sizing it adds
  // to the height instead of eating into it: an inset of 34 gives 64 + 34 = 98, plus the top
  // border.
  const insets = useSafeAreaInsets();
  const renderTab = ({ key, label, Icon }: (typeof TABS)[number]) => {
    const selected = key === activeTab;
    const tint = selected ? colors.text : colors.textMuted;
    return (
      <Pressable
        key={key}
        style={styles.slot}
        onPress={() => onTabPress(key)}
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
      >
        <View style={[styles.tab, selected && styles.tabSelected]}>
          <Icon size={22} color={tint} strokeWidth={selected ? 2.4 : 1.8} />
          <Text style={[styles.label, { color: tint }, selected && styles.labelSelected]}>{label}</Text>
        </View>
      </Pressable>
    );
  };
  // `box-none` lets the middle box itself ignore touches while its children still take them, so
  // the part of it that rises above the bar does not block what lies beneath.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {/* The tab list holds only tabs; the mini player sits over the empty middle slot. */}
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.slice(0, 2).map(renderTab)}
        <View style={styles.slot} />
        {TABS.slice(2).map(renderTab)}
      </View>
      <View style={styles.center} pointerEvents="box-none">
        {miniPlayer}
      </View>
    </View>
  );
}

/** How far the mini player's slot rises above the bar. */
const CENTER_RAISE = 18;
/** How far the mini player's disc reaches above the bar: what sits right above it keeps clear of it. */
export const TAB_BAR_DISC_OVERHANG = CENTER_RAISE - (64 - RING_BUTTON_SIZE) / 2;

/**
 * `center` starts at 40% and is 20% wide, which is exactly the third of five equal slots. With a
 * raise of 18 and a height of 64 it spans from 18 above the row's top to 46 below it.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    height: 64,
    boxSizing: 'content-box',
  },
  tabs: { flexDirection: 'row', alignItems: 'center', height: 64 },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  tabSelected: { backgroundColor: '#f2f2f2' },
  label: { fontSize: 11, marginTop: 2 },
  labelSelected: { fontWeight: '600' },
  center: {
    position: 'absolute',
    top: -CENTER_RAISE,
    left: '40%',
    width: '20%',
    height: 64,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
