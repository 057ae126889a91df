import { defineKeyMerge, openKeyValueStore, subscribeKeyValueChanges } from '@/platform/kv';
import { readStoredJson } from '@/platform/kv/storedJson';
import type { KeyValue } from '@/platform/kv/types';

// The listener's last search keywords, newest first: at most 20, each trimmed and unique.

const STORE_ID = 'tolvane-search-history';
const HISTORY_KEY = 'search-history';
export const SEARCH_HISTORY_LIMIT = 20;
/** A search and a clear are the listener's own taps: written at once. */
const AT_ONCE = { now: true };

function store() {
  return openKeyValueStore(STORE_ID);
}

function keywordsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .slice(0, SEARCH_HISTORY_LIMIT);
}

function storedKeywords(value: KeyValue | undefined): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    return keywordsOf(JSON.parse(value));
  } catch {
    return [];
  }
}

// A keyword is put on top of whatever list is stored when the change is applied (also one another
// tab stored meanwhile), never on top of a stale copy.
defineKeyMerge(STORE_ID, HISTORY_KEY, (value, change) => {
  const keyword = (change as { keyword: string }).keyword;
  const next = [keyword, ...storedKeywords(value).filter((entry) => entry !== keyword)].slice(0, SEARCH_HISTORY_LIMIT);
  return JSON.stringify(next);
});

export function readSearchHistory(): string[] {
  return keywordsOf(readStoredJson(store(), HISTORY_KEY));
}

/** Calls `listener` whenever another tab of the app changed the search history. */
export function watchSearchHistoryElsewhere(listener: () => void): () => void {
  return subscribeKeyValueChanges((storeId, key) => {
    if (storeId === STORE_ID && key === HISTORY_KEY) listener();
  });
}

/** Puts the trimmed keyword at the top (moving it there if it was already recorded). */
export function addSearchHistory(keyword: string): string[] {
  const trimmed = keyword.trim();
  if (!trimmed) return readSearchHistory();
  store().update(HISTORY_KEY, { keyword: trimmed }, AT_ONCE);
  return readSearchHistory();
}

export function clearSearchHistory(): string[] {
  store().delete(HISTORY_KEY, AT_ONCE);
  return [];
}
