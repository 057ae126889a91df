import { openKeyValueStore } from '@/platform/kv';
import { readStoredJson } from '@/platform/kv/storedJson';

// The listener's last search keywords, newest first: at most 20, each trimmed and unique.

const STORE_ID = 'tolvane-search-history';
const HISTORY_KEY = 'search-history';
export const SEARCH_HISTORY_LIMIT = 20;

function store() {
  return openKeyValueStore(STORE_ID);
}

export function readSearchHistory(): string[] {
  const value = readStoredJson(store(), HISTORY_KEY);
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .slice(0, SEARCH_HISTORY_LIMIT);
}

/** Puts the trimmed keyword at the top (moving it there if it was already recorded). */
export function addSearchHistory(keyword: string): string[] {
  const trimmed = keyword.trim();
  if (!trimmed) return readSearchHistory();
  const next = [trimmed, ...readSearchHistory().filter((entry) => entry !== trimmed)].slice(0, SEARCH_HISTORY_LIMIT);
  store().set(HISTORY_KEY, JSON.stringify(next));
  return next;
}

export function clearSearchHistory(): string[] {
  store().delete(HISTORY_KEY);
  return [];
}
