import type { SearchResult } from '@/content/types';

/** What the search screen shows, kept while the app runs so a visit to an album comes back to it. */
export interface SavedSearch {
  activeKeyword: string;
  currentPage: number;
  errorMessage: string;
  hasMore: boolean;
  hasSearched: boolean;
  keyword: string;
  results: SearchResult[];
  searchRecords: string[];
}

let saved: SavedSearch | null = null;

export function readSavedSearch(): SavedSearch | null {
  return saved;
}

export function saveSearch(search: SavedSearch): void {
  saved = search;
}

export function discardSavedSearch(): void {
  saved = null;
}
