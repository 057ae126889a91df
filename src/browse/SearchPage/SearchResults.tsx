/*
 * Chooses one of four views for a search: spinner, error text, nothing-found text or the result
 * list. The checks run in that order, and the first match wins. The list passes presses up from
 * its rows, while the props in `nearEnd` connect its scrolling to the loading of further pages in
 * `useSearch`.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import type { SearchResult } from '@/content/types';
import { colors, spacing } from '@/ui/theme';
import { SearchResultRow } from './SearchResultRow';
import { searchStyles } from './searchStyles';

export interface SearchResultsProps {
  results: SearchResult[];
  searching: boolean;
  /**
   * Empty means no failure. A further page that fails while results are listed leaves it empty, so
   * the list stays on screen.
   */
  errorMessage: string;
  loadingMore: boolean;
  /**
   * Spread onto the list below; the type follows the hook's return value, so both change together.
   */
  nearEnd: ReturnType<typeof useLoadMoreNearEnd>;
  onItemPress: (itemId: number) => void;
}

/** After a search: its results, or what stands in for them while it runs, when it failed or found none. */
export function SearchResults({
  results,
  searching,
  errorMessage,
  loadingMore,
  nearEnd,
  onItemPress,
}: SearchResultsProps) {
  // Must come first: `search` empties the results as it starts, so a later check would report
  // nothing found during the request.
  if (searching) {
    return (
      <View style={styles.placeholder}>
        <ActivityIndicator color={colors.accent} />
        <Text style={styles.placeholderText}>正在搜索...</Text>
      </View>
    );
  }
  // Comes before the empty check because a failed first page also leaves `results` empty.
  if (errorMessage) {
    return (
      <View style={styles.placeholder}>
        <Text style={styles.errorText}>{errorMessage}</Text>
      </View>
    );
  }
  if (results.length === 0) {
    return (
      <View style={styles.placeholder}>
        <Text style={styles.placeholderText}>没有找到相关听书内容</Text>
      </View>
    );
  }
  // Keys must be unique, which `mergeById` ensures: if page 2 repeats item 7, that entry is
  // updated in place, not listed twice. `nearEnd` is spread last, so its props win over the same
  // names above.
  return (
    <FlatList
      data={results}
      keyExtractor={(result) => String(result.itemId)}
      renderItem={({ item }) => <SearchResultRow result={item} onPress={onItemPress} />}
      ListHeaderComponent={<Text style={[searchStyles.sectionTitle, styles.resultsTitle]}>搜索结果</Text>}
      ListFooterComponent={
        loadingMore ? <ActivityIndicator style={styles.moreSpinner} size="small" color={colors.accent} /> : null
      }
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      style={searchStyles.fill}
      accessibilityLabel="搜索结果列表"
      {...nearEnd}
    />
  );
}

const styles = StyleSheet.create({
  resultsTitle: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.xs },
  placeholder: { alignItems: 'center', paddingTop: 64 },
  placeholderText: { marginTop: spacing.md, fontSize: 14, color: colors.textMuted },
  errorText: { fontSize: 14, color: colors.danger },
  moreSpinner: { paddingVertical: spacing.lg },
});
