/*
 * Draws the categories as tabs in a row that scrolls sideways. The selection belongs to the
 * caller: a press only reports the id, and the highlight moves when that id comes back as
 * selectedCategoryId.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Category } from '@/content/types';
import { colors, spacing } from '@/ui/theme';

export interface CategoryTabsProps {
  categories: Category[];
  /**
   * With null, or an id that is not in the list, no tab is highlighted.
   */
  selectedCategoryId: number | null;
  onSelect: (categoryId: number) => void;
}

/** The categories as a row of tabs, the selected one underlined. */
export function CategoryTabs({ categories, selectedCategoryId, onSelect }: CategoryTabsProps) {
  // Tabs are keyed by id, so a category added in front leaves the other tabs' elements as they
  // are; the ids have to be unique.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.tabsRow}
      contentContainerStyle={styles.tabs}
      accessibilityRole="tablist"
    >
      {categories.map((category) => {
        const selected = category.id === selectedCategoryId;
        return (
          <Pressable
            key={category.id}
            onPress={() => onSelect(category.id)}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityLabel={category.name}
            accessibilityState={{ selected }}
          >
            <Text style={[styles.tabText, selected && styles.tabTextSelected]} numberOfLines={1}>
              {category.name}
            </Text>
            <View style={[styles.tabBar, selected && styles.tabBarSelected]} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * An unselected tab keeps its bar in a transparent colour, so selecting it does not add height.
 * Aligning to the bottom keeps the bars on one line although the selected text is larger, 18
 * against 16.
 */
const styles = StyleSheet.create({
  // The row reaches 4 points below its tabs, so their 44-point touch areas are not cut off; the
  // chips still start where the tabs end.
  tabsRow: { flexGrow: 0, flexShrink: 0, marginBottom: -4, zIndex: 1 },
  tabs: { paddingHorizontal: spacing.sm, paddingTop: spacing.sm, paddingBottom: 4, alignItems: 'flex-end' },
  tab: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs, alignItems: 'center' },
  tabText: { fontSize: 16, color: colors.textSecondary, paddingBottom: 6 },
  tabTextSelected: { color: colors.accentStrong, fontWeight: '700', fontSize: 18 },
  tabBar: { width: 18, height: 3, borderRadius: 2, backgroundColor: 'transparent' },
  tabBarSelected: { backgroundColor: colors.accent },
});
