// The app's one layer for fetching JSON documents and keeping them. Every document that a
// cached request receives is held in memory and stored under its exact URL text, so a screen
// can show the last known copy at once (offline, right after a cold start too) while a fresh
// copy is fetched in the background.

import { addStorageReclaimer, openKeyValueStore } from '@/platform/kv';
import type { KeyValueStore } from '@/platform/kv/types';

export const REQUEST_CACHE_STORE_ID = 'tolvane-request-cache';
export const REQUEST_CACHE_INDEX_KEY = '__request_cache_index__';
export const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

/** One record of the index: the URL and the UTF-8 byte length of its stored entry text. */
export interface CacheIndexItem {
  size: number;
  url: string;
}

/** What is stored under a URL. */
export interface CacheEntry {
  cachedAt: number;
  json: unknown;
}

const memory = new Map<string, unknown>();
const inFlight = new Map<string, Promise<unknown>>();
// URLs whose network answer has been kept in this run of the app: their copy is as fresh as this run gets.
const freshThisRun = new Set<string>();
// The background refresh under way for a URL: the fresh document when it differs from the kept one.
const refreshes = new Map<string, Promise<unknown>>();
let store: KeyValueStore | null = null;
const encoder = new TextEncoder();

function cacheStore(): KeyValueStore {
  store ??= openKeyValueStore(REQUEST_CACHE_STORE_ID);
  return store;
}

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/**
 * GET a JSON document within a time limit that covers the whole exchange, body included.
 * Fails on time-out (the HTTP client's abort error), network error, a status outside 200-299
 * ("Request failed: {status}") or an unparsable body.
 */
export async function fetchJsonWithTimeout(
  url: string,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  options: RequestInit = {},
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...options, signal: controller.signal });
    if (!response.ok) throw new Error(`Request failed: ${response.status}`);
    return (await response.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** One element of a stored index, or none when it cannot be used. A text is the older form: a URL alone. */
export function normalizeCacheIndexItem(value: unknown): CacheIndexItem | null {
  if (typeof value === 'string') {
    const entry = cacheStore().getString(value);
    return { size: entry ? byteLength(entry) : 0, url: value };
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const { url, size } = value as { url?: unknown; size?: unknown };
    if (typeof url !== 'string') return null;
    return { size: typeof size === 'number' && Number.isFinite(size) ? Math.max(0, size) : 0, url };
  }
  return null;
}

export function getCacheIndex(): CacheIndexItem[] {
  const text = cacheStore().getString(REQUEST_CACHE_INDEX_KEY);
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    cacheStore().delete(REQUEST_CACHE_INDEX_KEY);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: CacheIndexItem[] = [];
  for (const element of parsed) {
    const item = normalizeCacheIndexItem(element);
    if (item) items.push(item);
  }
  return items;
}

function saveCacheIndex(items: CacheIndexItem[]): void {
  cacheStore().set(REQUEST_CACHE_INDEX_KEY, JSON.stringify(items.map(({ size, url }) => ({ size, url }))));
}

export function removeCacheIndexUrl(url: string): void {
  saveCacheIndex(getCacheIndex().filter((item) => item.url !== url));
}

function writeCachedJson(url: string, json: unknown): void {
  freshThisRun.add(url);
  const entry: CacheEntry = { cachedAt: Date.now(), json };
  const text = JSON.stringify(entry);
  memory.set(url, json);
  cacheStore().set(url, text);
  const index = getCacheIndex().filter((item) => item.url !== url);
  index.push({ size: byteLength(text), url });
  saveCacheIndex(index);
}

/** The kept document for a URL, or undefined; never touches the network. */
export function getCachedJson(url: string): unknown {
  if (memory.has(url)) return memory.get(url);
  const text = cacheStore().getString(url);
  if (!text) return undefined;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    entry = undefined;
  }
  if (typeof entry !== 'object' || entry === null || !('json' in entry)) {
    // Damaged: not JSON, or not an entry record. Forget it so the next request fetches it again.
    cacheStore().delete(url);
    removeCacheIndexUrl(url);
    return undefined;
  }
  const json = (entry as CacheEntry).json;
  memory.set(url, json);
  return json;
}

/** Keeps a document as if it had just been fetched from `url`. */
export function setCachedJson(url: string, json: unknown): void {
  writeCachedJson(url, json);
}

function hasUsableCopy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Asks for a fresh copy of a kept URL in the background, once per run of the app: a URL already
 * answered by the network in this run is not asked again, and callers during a refresh share it.
 * Resolves with the fresh document when it differs from the kept one, which it then replaces;
 * with undefined when it is equal (nothing is written, the kept object stays), when the refresh
 * fails (the kept copy stays as it was, and a later call may try again) or when none was needed.
 * Never rejects. The request goes through the browser's HTTP cache, so an unchanged answer can
 * come back as a 304 without a body. A fresh answer that `accepts` refuses counts as a failed refresh.
 */
export function refreshCachedJson(url: string, accepts: DocumentCheck = anyDocument): Promise<unknown> {
  if (freshThisRun.has(url)) return Promise.resolve(undefined);
  const pending = refreshes.get(url);
  if (pending) return pending;
  const running = inFlight.get(url);
  // A first request is under way; it keeps what it gets.
  if (running) return running.then(noDocument, noDocument);
  const request = fetchJsonWithTimeout(url);
  inFlight.set(url, request);
  const refresh = request.then(
    (json) => {
      if (inFlight.get(url) === request) inFlight.delete(url);
      if (refreshes.get(url) === refresh) refreshes.delete(url);
      if (!accepts(json)) return undefined;
      if (memory.has(url) && sameDocument(memory.get(url), json)) {
        freshThisRun.add(url);
        return undefined;
      }
      writeCachedJson(url, json);
      return json;
    },
    () => {
      if (inFlight.get(url) === request) inFlight.delete(url);
      if (refreshes.get(url) === refresh) refreshes.delete(url);
      return undefined;
    },
  );
  refreshes.set(url, refresh);
  return refresh;
}

const noDocument = (): undefined => undefined;

/** Whether an answer is a document of the kind asked for; one that is not is never kept. */
export type DocumentCheck = (json: unknown) => boolean;
const anyDocument: DocumentCheck = () => true;

/** The answer was not a document of the kind asked for (a `null` album page, say). */
export class UnusableDocumentError extends Error {
  constructor(url: string) {
    super(`Unusable answer from ${url}`);
    this.name = 'UnusableDocumentError';
  }
}

/** Whether two documents (or records read from them) hold the same content. */
export function sameDocument(kept: unknown, fresh: unknown): boolean {
  return JSON.stringify(kept) === JSON.stringify(fresh);
}

/**
 * The document for a URL: the kept copy (memory or store) at once, asked for again in the
 * background once per run of the app, else the network answer, which is then kept. Concurrent
 * callers of one URL share one request. An answer that `accepts` refuses is neither kept nor
 * returned: the call fails with `UnusableDocumentError` (or returns a kept copy that passes).
 */
export async function requestJsonWithCache(url: string, accepts: DocumentCheck = anyDocument): Promise<unknown> {
  if (memory.has(url) && accepts(memory.get(url))) {
    void refreshCachedJson(url, accepts);
    return memory.get(url);
  }
  const cached = getCachedJson(url);
  if (hasUsableCopy(cached) && accepts(cached)) {
    void refreshCachedJson(url, accepts);
    return cached;
  }
  const running = inFlight.get(url);
  const request = running ?? fetchJsonWithTimeout(url);
  if (!running) inFlight.set(url, request);
  try {
    const json = await request;
    if (inFlight.get(url) === request) inFlight.delete(url);
    if (!accepts(json)) throw new UnusableDocumentError(url);
    if (!running) writeCachedJson(url, json);
    return json;
  } catch (error) {
    if (inFlight.get(url) === request) inFlight.delete(url);
    const stored = getCachedJson(url);
    if (stored !== undefined && accepts(stored)) return stored;
    throw error;
  }
}

/** Clears one URL, or without one every indexed entry, the index and the memory. Running requests are not cancelled. */
export function clearRequestCache(url?: string): void {
  if (url !== undefined) {
    memory.delete(url);
    inFlight.delete(url);
    refreshes.delete(url);
    freshThisRun.delete(url);
    cacheStore().delete(url);
    removeCacheIndexUrl(url);
    return;
  }
  for (const item of getCacheIndex()) cacheStore().delete(item.url);
  cacheStore().delete(REQUEST_CACHE_INDEX_KEY);
  memory.clear();
  inFlight.clear();
  refreshes.clear();
  freshThisRun.clear();
}

/**
 * Drops every stored copy (they can be fetched again) to make room when storage is full. The
 * copies already in memory stay, so the screens open now keep showing them.
 */
export function dropStoredRequestCopies(): void {
  const kv = cacheStore();
  for (const key of kv.getAllKeys()) kv.delete(key);
}

addStorageReclaimer(dropStoredRequestCopies);

/** Bytes of everything kept, as the index counts them. */
export function getRequestCacheSizeBytes(): number {
  return getCacheIndex().reduce((sum, item) => sum + item.size, 0);
}

function formatUnit(value: number, unit: string): string {
  return `${value.toFixed(1).replace(/\.0$/, '')} ${unit}`;
}

/** "0 B", "1023 B", "1.5 KB", "1 MB", "10.5 MB". */
export function formatRequestCacheSize(bytes: number): string {
  if (bytes >= 1048576) return formatUnit(bytes / 1048576, 'MB');
  if (bytes >= 1024) return formatUnit(bytes / 1024, 'KB');
  return `${Math.round(bytes)} B`;
}

/** Forgets the memory and the running requests, as a fresh start of the app does (the store stays). */
export function resetRequestCacheMemory(): void {
  memory.clear();
  inFlight.clear();
  refreshes.clear();
  freshThisRun.clear();
  store = null;
}
