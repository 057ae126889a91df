import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { mergeById } from '@/browse/mergeById';
import {
  addSearchHistory,
  clearSearchHistory,
  readSearchHistory,
  watchSearchHistoryElsewhere,
} from '@/browse/searchHistoryStore';
import { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import { requestHotWords, requestSearchPage, SEARCH_KEYWORD_MAX_LENGTH, SEARCH_PAGE_SIZE } from '@/content/contentApi';
import type { SearchResult } from '@/content/types';
import { BackIcon, CloseIcon, SearchIcon, TrashIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';
import { discardSavedSearch, readSavedSearch, saveSearch, type SavedSearch } from './savedSearch';
import { KeywordChips } from './KeywordChips';
import { SearchResultRow } from './SearchResultRow';

export interface SearchPageProps {
  onBack: () => void;
  onItemPress: (itemId: number) => void;
}

/** Loading more starts this close (in points) to the end of the results. */
export const LOAD_MORE_DISTANCE = 120;
export const FOCUS_DELAY_MS = 180;
const SEARCH_FAILED = '搜索失败，请稍后再试';
// The rounded field already shows where typing goes; the browser's own focus ring would sit
// square inside it. React Native's style types do not know the value, react-native-web passes it on.
const withoutFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

const byItemId = (result: SearchResult) => result.itemId;

/** A keyword cut to what the catalogue answers (never in the middle of a character). */
function withinLimit(text: string): string {
  if (text.length <= SEARCH_KEYWORD_MAX_LENGTH) return text;
  const cut = text.slice(0, SEARCH_KEYWORD_MAX_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function startingSearch(): SavedSearch {
  return (
    readSavedSearch() ?? {
      activeKeyword: '',
      currentPage: 0,
      errorMessage: '',
      hasMore: false,
      hasSearched: false,
      keyword: '',
      results: [],
      searchRecords: readSearchHistory(),
    }
  );
}

/** A saved search whose first page had not arrived yet when the screen was left. */
function wasLeftUnanswered(search: SavedSearch): boolean {
  return (
    search.hasSearched &&
    search.activeKeyword !== '' &&
    search.currentPage === 0 &&
    search.errorMessage === '' &&
    search.results.length === 0
  );
}

/** Searching the catalogue by title, author or narrator, with the last 20 keywords as records. */
export function SearchPage({ onBack, onItemPress }: SearchPageProps) {
  const [start] = useState(startingSearch);
  const [keyword, setKeyword] = useState(start.keyword);
  const [activeKeyword, setActiveKeyword] = useState(start.activeKeyword);
  const [results, setResults] = useState(start.results);
  const [currentPage, setCurrentPage] = useState(start.currentPage);
  const [hasMore, setHasMore] = useState(start.hasMore);
  const [hasSearched, setHasSearched] = useState(start.hasSearched);
  const [errorMessage, setErrorMessage] = useState(start.errorMessage);
  const [searchRecords, setSearchRecords] = useState(start.searchRecords);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hotWords, setHotWords] = useState<string[]>([]);

  const inputRef = useRef<TextInput>(null);
  const shown = useRef(true);
  const searchingNow = useRef(false);
  const loadingMoreNow = useRef(false);
  // Raised by every search and reset; answers of an older run are dropped.
  const run = useRef(0);

  useEffect(() => {
    shown.current = true;
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, []);

  // Another tab's search or clear shows at once.
  useEffect(() => watchSearchHistoryElsewhere(() => setSearchRecords(readSearchHistory())), []);

  // Hot words stand in for an empty history; without an answer there are none.
  useEffect(() => {
    let current = true;
    requestHotWords().then(
      (words) => {
        if (current) setHotWords(words);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    saveSearch({ activeKeyword, currentPage, errorMessage, hasMore, hasSearched, keyword, results, searchRecords });
  }, [activeKeyword, currentPage, errorMessage, hasMore, hasSearched, keyword, results, searchRecords]);

  const changeKeyword = (typed: string) => {
    const text = withinLimit(typed);
    setKeyword(text);
    if (text.trim() !== '') return;
    run.current += 1;
    loadingMoreNow.current = false;
    setLoadingMore(false);
    setHasSearched(false);
    setResults([]);
    setActiveKeyword('');
    setErrorMessage('');
    setHasMore(false);
  };

  const search = (text: string) => {
    const trimmed = withinLimit(text.trim()).trim();
    if (!trimmed || searchingNow.current) return;
    Keyboard.dismiss();
    const thisRun = run.current + 1;
    run.current = thisRun;
    searchingNow.current = true;
    loadingMoreNow.current = false;
    setKeyword(trimmed);
    setActiveKeyword(trimmed);
    setSearching(true);
    setLoadingMore(false);
    setHasSearched(true);
    setCurrentPage(0);
    setHasMore(false);
    setErrorMessage('');
    setResults([]);
    setSearchRecords(addSearchHistory(trimmed));
    requestSearchPage(trimmed, 1)
      .then(
        (answer) => {
          if (!shown.current || run.current !== thisRun) return;
          setResults(mergeById([], answer.data, byItemId).merged);
          setCurrentPage(1);
          setHasMore(answer.received >= SEARCH_PAGE_SIZE);
        },
        () => {
          if (!shown.current || run.current !== thisRun) return;
          setResults([]);
          setCurrentPage(0);
          setHasMore(false);
          setErrorMessage(SEARCH_FAILED);
        },
      )
      .finally(() => {
        searchingNow.current = false;
        if (shown.current) setSearching(false);
      });
  };

  const loadMore = () => {
    if (searchingNow.current || loadingMoreNow.current || !hasMore || !activeKeyword) return;
    const thisRun = run.current;
    const nextPage = currentPage + 1;
    const listed = results;
    const stillCurrent = () => shown.current && run.current === thisRun;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    requestSearchPage(activeKeyword, nextPage)
      .then(
        (answer) => {
          if (!stillCurrent()) return;
          setResults(mergeById(listed, answer.data, byItemId).merged);
          setCurrentPage(nextPage);
          setHasMore(answer.received >= SEARCH_PAGE_SIZE);
        },
        () => {
          // With results on screen nothing changes; the next scroll to the end asks again.
          if (stillCurrent() && listed.length === 0) setErrorMessage(SEARCH_FAILED);
        },
      )
      .finally(() => {
        if (!stillCurrent()) return;
        loadingMoreNow.current = false;
        setLoadingMore(false);
      });
  };

  const showRecords = keyword.trim() === '' && !searching;
  const canSearch = keyword.trim() !== '' && !searching;
  // The result list is drawn afresh for every search.
  const listShown = !showRecords && hasSearched && !searching && !errorMessage && results.length > 0;
  const nearEnd = useLoadMoreNearEnd(LOAD_MORE_DISTANCE, loadMore, listShown);

  // A search left before its answer came (the system back while it ran) was never answered: its
  // saved view would claim that nothing was found. Ask again for it instead.
  const searchOnOpen = useRef(wasLeftUnanswered(start) ? start.activeKeyword : '');
  const latestSearch = useRef(search);
  latestSearch.current = search;
  useEffect(() => {
    if (searchOnOpen.current) latestSearch.current(searchOnOpen.current);
  }, []);

  const leave = () => {
    discardSavedSearch();
    onBack();
  };

  const renderResultsBody = () => {
    if (searching) {
      return (
        <View style={styles.placeholder}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.placeholderText}>正在搜索...</Text>
        </View>
      );
    }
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
    return (
      <FlatList
        data={results}
        keyExtractor={(result) => String(result.itemId)}
        renderItem={({ item }) => <SearchResultRow result={item} onPress={onItemPress} />}
        ListHeaderComponent={<Text style={[styles.sectionTitle, styles.resultsTitle]}>搜索结果</Text>}
        ListFooterComponent={
          loadingMore ? <ActivityIndicator style={styles.moreSpinner} size="small" color={colors.accent} /> : null
        }
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        style={styles.fill}
        accessibilityLabel="搜索结果列表"
        {...nearEnd}
      />
    );
  };

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable onPress={leave} style={styles.back} hitSlop={8} accessibilityRole="button" accessibilityLabel="返回">
          <BackIcon size={24} color={colors.text} />
        </Pressable>
        <View style={styles.field}>
          <SearchIcon size={16} color={colors.textMuted} />
          <TextInput
            ref={inputRef}
            value={keyword}
            onChangeText={changeKeyword}
            maxLength={SEARCH_KEYWORD_MAX_LENGTH}
            onSubmitEditing={(event) => search(event.nativeEvent.text)}
            placeholder="输入书名、作者或主播"
            placeholderTextColor={colors.textMuted}
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            autoCorrect={false}
            style={[styles.input, withoutFocusRing]}
            accessibilityLabel="搜索关键词"
          />
          {keyword !== '' ? (
            <Pressable
              onPress={() => {
                changeKeyword('');
                inputRef.current?.focus();
              }}
              hitSlop={8}
              style={styles.clear}
              accessibilityRole="button"
              accessibilityLabel="清除关键词"
            >
              <CloseIcon size={12} color="#ffffff" strokeWidth={3} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          onPress={() => search(keyword)}
          disabled={!canSearch}
          style={[styles.searchButton, !canSearch && styles.searchButtonDisabled]}
          accessibilityRole="button"
          accessibilityLabel="搜索"
          accessibilityState={{ disabled: !canSearch }}
        >
          <Text style={styles.searchButtonText}>搜索</Text>
        </Pressable>
      </View>
      {showRecords ? (
        <ScrollView style={styles.fill} contentContainerStyle={styles.records} keyboardShouldPersistTaps="handled">
          <View style={styles.recordsHead}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              搜索记录
            </Text>
            {searchRecords.length > 0 ? (
              <Pressable
                onPress={() => setSearchRecords(clearSearchHistory())}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="清空搜索记录"
              >
                <TrashIcon size={18} color={colors.textMuted} />
              </Pressable>
            ) : null}
          </View>
          {searchRecords.length === 0 ? (
            <Text style={styles.emptyRecords}>暂无搜索记录</Text>
          ) : (
            <KeywordChips label="搜索记录" keywords={searchRecords} onPress={search} />
          )}
          {searchRecords.length === 0 && hotWords.length > 0 ? (
            <>
              <Text style={[styles.sectionTitle, styles.hotTitle]} accessibilityRole="header">
                热门搜索
              </Text>
              <KeywordChips label="热门搜索" keywords={hotWords} onPress={search} />
            </>
          ) : null}
        </ScrollView>
      ) : hasSearched ? (
        <View style={styles.fill}>{renderResultsBody()}</View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xs,
    paddingRight: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { padding: spacing.xs },
  field: {
    flex: 1,
    height: 36,
    marginLeft: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  // 44 points tall for touch, drawn within the 36-point field.
  input: { flex: 1, height: 44, marginVertical: -4, marginLeft: spacing.sm, fontSize: 14, color: colors.text },
  clear: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#c4c4c4',
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchButton: {
    marginLeft: spacing.sm,
    height: 32,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
    justifyContent: 'center',
  },
  searchButtonDisabled: { opacity: 0.4 },
  searchButtonText: { fontSize: 14, fontWeight: '600', color: '#ffffff' },
  fill: { flex: 1 },
  records: { padding: spacing.lg },
  recordsHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  resultsTitle: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.xs },
  emptyRecords: { marginTop: spacing.lg, fontSize: 13, color: colors.textMuted },
  hotTitle: { marginTop: spacing.xl },
  placeholder: { alignItems: 'center', paddingTop: 64 },
  placeholderText: { marginTop: spacing.md, fontSize: 14, color: colors.textMuted },
  errorText: { fontSize: 14, color: colors.danger },
  moreSpinner: { paddingVertical: spacing.lg },
});
