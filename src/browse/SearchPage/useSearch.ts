import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { mergeById } from '@/browse/mergeById';
import { readSearchHistory } from '@/browse/searchHistoryStore';
import { useLoadMoreNearEnd } from '@/browse/useLoadMoreNearEnd';
import { requestSearchPage, SEARCH_KEYWORD_MAX_LENGTH, SEARCH_PAGE_SIZE } from '@/content/contentApi';
import type { SearchResult } from '@/content/types';
import { readSavedSearch, saveSearch, type SavedSearch } from './savedSearch';
import { useSearchHistory } from './useSearchHistory';

/** Loading more starts this close (in points) to the end of the results. */
export const LOAD_MORE_DISTANCE = 120;
const SEARCH_FAILED = '搜索失败，请稍后再试';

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

/**
 * The search as the screen shows it: the keyword typed, the results of the last search page by page,
 * and the records. It is saved as it changes, so coming back to the screen shows it again.
 */
export function useSearch() {
  const [start] = useState(startingSearch);
  const [keyword, setKeyword] = useState(start.keyword);
  const [activeKeyword, setActiveKeyword] = useState(start.activeKeyword);
  const [results, setResults] = useState(start.results);
  const [currentPage, setCurrentPage] = useState(start.currentPage);
  const [hasMore, setHasMore] = useState(start.hasMore);
  const [hasSearched, setHasSearched] = useState(start.hasSearched);
  const [errorMessage, setErrorMessage] = useState(start.errorMessage);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const { searchRecords, addSearchRecord, clearSearchRecords } = useSearchHistory(start.searchRecords);

  const shown = useRef(true);
  const searchingNow = useRef(false);
  const loadingMoreNow = useRef(false);
  // Raised by every search and reset; answers of an older run are dropped.
  const run = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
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
    addSearchRecord(trimmed);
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

  return {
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
  };
}
