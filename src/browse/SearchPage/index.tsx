/*
 * Puts the search screen together: `useSearch` holds the state, and the header and the views below
 * it get values and callbacks from it. Typed text goes through `changeKeyword`; the header, the
 * records and the hot words all start a search through `search`. The page itself adds the delayed
 * focus and the choice of what to forget on leaving.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { colors } from '@/ui/theme';
import { discardSavedSearch } from './savedSearch';
import { SearchHeader } from './SearchHeader';
import { SearchRecords } from './SearchRecords';
import { SearchResults } from './SearchResults';
import { searchStyles } from './searchStyles';
import { useHotWords } from './useHotWords';
import { useSearch } from './useSearch';

export { LOAD_MORE_DISTANCE } from './useSearch';

export interface SearchPageProps {
  onBack: () => void;
  onItemPress: (itemId: number) => void;
}

/**
 * In milliseconds, counted from the page's mount.
 */
export const FOCUS_DELAY_MS = 180;

/** Searching the catalogue by title, author or narrator, with the last 20 keywords as records. */
export function SearchPage({ onBack, onItemPress }: SearchPageProps) {
  const inputRef = useRef<TextInput>(null);
  // Runs once per mount. The cleanup cancels a pending focus if the page goes away before the
  // delay is over.
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Hot words stand in for an empty history.
  const hotWords = useHotWords();
  const {
    keyword,
    results,
    hasSearched,
    errorMessage,
    searchRecords,
    searching,
    loadingMore,
    showRecords,
    canSearch,
    nearEnd,
    changeKeyword,
    search,
    clearSearchRecords,
  } = useSearch();

  // Handed to the header as its back action. Dropping the saved search makes the next opening
  // start with an empty keyword; opening an item skips this, so its search can be restored.
  const leave = () => {
    discardSavedSearch();
    onBack();
  };

  // Blank input shows the records. Text typed before the first search shows nothing below the
  // header. After a search, editing "abc" to "ab" keeps the old results, since `changeKeyword`
  // resets them just for blank text.
  return (
    <View style={styles.screen}>
      <SearchHeader
        inputRef={inputRef}
        keyword={keyword}
        canSearch={canSearch}
        onBack={leave}
        onChangeKeyword={changeKeyword}
        onSearch={search}
      />
      {showRecords ? (
        <SearchRecords
          searchRecords={searchRecords}
          hotWords={hotWords}
          onSearch={search}
          onClearRecords={clearSearchRecords}
        />
      ) : hasSearched ? (
        <View style={searchStyles.fill}>
          <SearchResults
            results={results}
            searching={searching}
            errorMessage={errorMessage}
            loadingMore={loadingMore}
            nearEnd={nearEnd}
            onItemPress={onItemPress}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
