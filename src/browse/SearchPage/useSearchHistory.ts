import { useEffect, useState } from 'react';
import {
  addSearchHistory,
  clearSearchHistory,
  readSearchHistory,
  watchSearchHistoryElsewhere,
} from '@/browse/searchHistoryStore';

/** The search records as the screen shows them, kept in step with the store and with other tabs. */
export function useSearchHistory(initial: string[]) {
  const [searchRecords, setSearchRecords] = useState(initial);

  // Another tab's search or clear shows at once.
  useEffect(() => watchSearchHistoryElsewhere(() => setSearchRecords(readSearchHistory())), []);

  const addSearchRecord = (keyword: string) => setSearchRecords(addSearchHistory(keyword));
  const clearSearchRecords = () => setSearchRecords(clearSearchHistory());

  return { searchRecords, addSearchRecord, clearSearchRecords };
}
