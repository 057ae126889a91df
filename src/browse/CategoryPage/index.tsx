/*
 * Joins three hooks and three views into one screen. The selected category and value live here as
 * state; the hooks load the tabs, chips and albums for them, and the views report taps back. A new
 * category, whether tapped or chosen by the list hook, passes through showCategory, which seeds
 * the album list before moving the selection.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '@/ui/theme';
import { AlbumList } from './AlbumList';
import { CategoryTabs } from './CategoryTabs';
import { placeholderStyles } from './placeholderStyles';
import { SubCategoryChips } from './SubCategoryChips';
import { useCategoryAlbums } from './useCategoryAlbums';
import { useCategoryList } from './useCategoryList';
import { useSubCategoryValues } from './useSubCategoryValues';

export { LOAD_MORE_DISTANCE } from './useCategoryAlbums';

export interface CategoryPageProps {
  targetCategoryId: number | null;
  onItemPress: (itemId: number) => void;
}

/** The category tab: category tabs, sub-category chips and the albums, 20 at a time. */
export function CategoryPage({ targetCategoryId, onItemPress }: CategoryPageProps) {
  const [selectedCategoryId, setSelectedCategoryId] = useState<number | null>(null);
  const [selectedValue, setSelectedValue] = useState<string | null>(null);
  const values = useSubCategoryValues(selectedCategoryId);
  // Called before the category list hook, since showCategory needs seed.
  const { seed, retryFirstPage, loadMore, nearEnd, ...shownAlbums } = useCategoryAlbums(
    selectedCategoryId,
    selectedValue,
  );

  // Seeding in the same update as the selection shows the new albums, or their loading state, at
  // once; left to the album hook's effect, the old albums would be drawn once under the new tab.
  // The callback must keep its identity, as the category list hook loads again when it changes.
  const showCategory = useCallback(
    (categoryId: number | null) => {
      seed({ categoryId, value: null });
      setSelectedCategoryId(categoryId);
      setSelectedValue(null);
    },
    [seed],
  );
  const { categories, categoriesLoading, categoriesError } = useCategoryList(
    targetCategoryId,
    selectedCategoryId,
    showCategory,
  );

  const selectCategory = (categoryId: number) => {
    // Seeding the category already shown could leave an empty, loading list: with no selection
    // change, the effect that requests page 1 would not run.
    if (categoryId === selectedCategoryId) return;
    showCategory(categoryId);
  };

  const selectValue = (value: string | null) => {
    // The same guard as for categories, for the same reason.
    if (value === selectedValue) return;
    seed({ categoryId: selectedCategoryId, value });
    setSelectedValue(value);
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.heading} accessibilityRole="header">
        发现好书
      </Text>
      {categoriesLoading ? (
        <View style={placeholderStyles.placeholder}>
          <ActivityIndicator color={colors.accent} />
          <Text style={placeholderStyles.placeholderText}>正在加载分类...</Text>
        </View>
      ) : categoriesError ? (
        <View style={placeholderStyles.placeholder}>
          <Text style={placeholderStyles.errorText}>{categoriesError}</Text>
        </View>
      ) : (
        <>
          <CategoryTabs categories={categories} selectedCategoryId={selectedCategoryId} onSelect={selectCategory} />
          <SubCategoryChips values={values} selectedValue={selectedValue} onSelect={selectValue} />
          <View style={styles.body}>
            <AlbumList
              {...shownAlbums}
              nearEnd={nearEnd}
              onLoadMore={loadMore}
              onRetryFirstPage={retryFirstPage}
              onItemPress={onItemPress}
            />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  heading: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    fontSize: 13,
    fontWeight: '600',
    color: colors.accentStrong,
    letterSpacing: 1,
  },
  body: { flex: 1 },
});
