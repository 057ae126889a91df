// Every request the app makes to the content server and the static files: the exact URL
// texts (the request cache keys its entries by them, so parameter order matters), the
// transport each takes, and the checks on the answers.

import { ANNOUNCEMENT_BASE_URL, CONTENT_BASE_URL } from '@/core/settings';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  fetchJsonWithTimeout,
  getCachedJson,
  requestJsonWithCache,
  setCachedJson,
} from '@/content/requestCache';
import {
  ALBUM_PAGE_SIZE,
  isJsonObject,
  readAlbumPage,
  readAnnouncement,
  readBanners,
  readCategoryAlbums,
  readCategoryList,
  readHotWords,
  readPlayDetail,
  readSearchPage,
  readSubCategoryValues,
  type AlbumPage,
  type Announcement,
  type Banner,
  type Category,
  type CategoryAlbumsPage,
  type PlayDetail,
  type SearchPage,
} from '@/content/types';

export const CONTENT_ENDPOINT_PATH = '/tingshu/tingshu.php';
export const CATEGORY_ENDPOINT_PATH = '/tingshu/category.php';
export const HOT_WORDS_PATH = '/tingshu/hot.php';
export const BANNER_FILE_PATH = '/tolvane/banner.json';
export const ANNOUNCEMENT_FILE_PATH = '/Tolvane/gongao.json';
export const UPDATE_MANIFEST_PATH = '/tolvane/update/update.json';

export const SEARCH_PAGE_SIZE = 20;
/** The longest keyword the catalogue answers; a longer one is refused. */
export const SEARCH_KEYWORD_MAX_LENGTH = 100;
/** Albums per page on the category screen. */
export const CATEGORY_PAGE_SIZE = 20;
/** Albums of a home screen section (page 1). */
export const HOME_SECTION_SIZE = 9;
export const FRESH_REQUEST_TIMEOUT_MS = 8000;
export const PLAY_DETAIL_FAILED = 'Parse request failed';
export const SEARCH_FAILED = 'Search request failed';

type QueryValue = number | string;

/** A text value as a URI component (UTF-8); a lone surrogate is sent as U+FFFD instead of failing. */
function encodeText(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function withQuery(address: string, params: Array<[string, QueryValue]>): string {
  if (params.length === 0) return address;
  const query = params
    .map(([key, value]) => `${key}=${typeof value === 'number' ? String(value) : encodeText(value)}`)
    .join('&');
  return `${address}?${query}`;
}

/** The URL with a cache-buster: "&" or "?" as the URL needs, then "_t=" and the time in ms. */
export function appendTimestamp(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${now}`;
}

const contentEndpoint = () => `${CONTENT_BASE_URL}${CONTENT_ENDPOINT_PATH}`;
const categoryEndpoint = () => `${CONTENT_BASE_URL}${CATEGORY_ENDPOINT_PATH}`;

export function getAlbumPageUrl(itemId: number, page: number): string {
  return withQuery(contentEndpoint(), [
    ['itemId', itemId],
    ['page', page],
    ['pageSize', ALBUM_PAGE_SIZE],
  ]);
}

/** The play-detail address without a cache-buster (cached and background requests). */
export function getPlayDetailUrl(playId: number): string {
  return withQuery(contentEndpoint(), [['playId', playId]]);
}

/** The play-detail address with the cache-busting key `_`. */
export function getFreshPlayDetailUrl(playId: number, now: number = Date.now()): string {
  return withQuery(contentEndpoint(), [
    ['playId', playId],
    ['_', now],
  ]);
}

export function getSearchUrl(keyword: string, page: number): string {
  return withQuery(contentEndpoint(), [
    ['name', keyword],
    ['page', page],
    ['pageSize', SEARCH_PAGE_SIZE],
  ]);
}

export function getHotWordsUrl(): string {
  return `${CONTENT_BASE_URL}${HOT_WORDS_PATH}`;
}

export function getCategoryListUrl(): string {
  return categoryEndpoint();
}

export function getSubCategoryValuesUrl(categoryId: number): string {
  return withQuery(categoryEndpoint(), [
    ['id', categoryId],
    ['action', 'value'],
  ]);
}

export interface CategoryAlbumsQuery {
  categoryId: number;
  /** The sub-category text; without one (or with an empty one) the parameter is left out entirely. */
  value?: string | null;
  page: number;
  size: number;
}

export function getCategoryAlbumsUrl({ categoryId, value, page, size }: CategoryAlbumsQuery): string {
  const params: Array<[string, QueryValue]> = [['id', categoryId]];
  if (value !== undefined && value !== null && value !== '') params.push(['value', value]);
  params.push(['page', page], ['size', size]);
  return withQuery(categoryEndpoint(), params);
}

export function getBannerFileUrl(): string {
  return `${CONTENT_BASE_URL}${BANNER_FILE_PATH}`;
}

export function getAnnouncementFileUrl(): string {
  return `${ANNOUNCEMENT_BASE_URL}${ANNOUNCEMENT_FILE_PATH}`;
}

export function getUpdateManifestUrl(): string {
  return `${CONTENT_BASE_URL}${UPDATE_MANIFEST_PATH}`;
}

/** A play detail succeeds only with `code` 200; otherwise its non-empty `msg`, or "Parse request failed", is the error. */
export function ensurePlayDetailSuccess(detail: PlayDetail): PlayDetail {
  if (detail.code === 200) return detail;
  throw new Error(detail.msg !== '' ? detail.msg : PLAY_DETAIL_FAILED);
}

/** One page of an album's episodes, through the request cache. */
export async function requestAlbumPage(itemId: number, page: number): Promise<AlbumPage> {
  return readAlbumPage(await requestJsonWithCache(getAlbumPageUrl(itemId, page), isJsonObject));
}

/** An episode's play detail through the request cache (used when caching a range of episodes). */
export async function requestCachedPlayDetail(playId: number): Promise<PlayDetail> {
  return ensurePlayDetailSuccess(readPlayDetail(await requestJsonWithCache(getPlayDetailUrl(playId))));
}

/** An episode's play detail straight from the server: cache-buster, 8000 ms, no-cache headers, not stored. */
export async function requestFreshPlayDetail(playId: number): Promise<PlayDetail> {
  const json = await fetchJsonWithTimeout(getFreshPlayDetailUrl(playId), FRESH_REQUEST_TIMEOUT_MS, {
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
  });
  return ensurePlayDetailSuccess(readPlayDetail(json));
}

/**
 * An episode's play detail for the background handler: a plain GET within the request layer's time
 * limit (one that never answers must not hold up every later event), not stored.
 */
export async function requestBackgroundPlayDetail(playId: number): Promise<PlayDetail> {
  let json: unknown;
  try {
    json = await fetchJsonWithTimeout(getPlayDetailUrl(playId), DEFAULT_REQUEST_TIMEOUT_MS);
  } catch {
    throw new Error(PLAY_DETAIL_FAILED);
  }
  return ensurePlayDetailSuccess(readPlayDetail(json));
}

/** One page of search results (20 a page), straight from the server within the request time limit, never stored. */
export async function requestSearchPage(keyword: string, page: number): Promise<SearchPage> {
  let json: unknown;
  try {
    json = await fetchJsonWithTimeout(getSearchUrl(keyword, page), DEFAULT_REQUEST_TIMEOUT_MS);
  } catch {
    throw new Error(SEARCH_FAILED);
  }
  return readSearchPage(json);
}

/** The search screen's hot words (titles of the most played albums), through the request cache. */
export async function requestHotWords(): Promise<string[]> {
  return readHotWords(await requestJsonWithCache(getHotWordsUrl()));
}

export async function requestCategoryList(): Promise<Category[]> {
  return readCategoryList(await requestJsonWithCache(getCategoryListUrl()));
}

export async function requestSubCategoryValues(categoryId: number): Promise<string[]> {
  return readSubCategoryValues(await requestJsonWithCache(getSubCategoryValuesUrl(categoryId)));
}

export async function requestCategoryAlbums(query: CategoryAlbumsQuery): Promise<CategoryAlbumsPage> {
  return readCategoryAlbums(await requestJsonWithCache(getCategoryAlbumsUrl(query)), query.size);
}

/**
 * A static file fetched fresh: its address with the cache-buster, within 8000 ms; the answer is
 * kept under the address without the cache-buster, so the next opening can show it at once.
 */
export async function requestFreshJson(url: string): Promise<unknown> {
  const json = await fetchJsonWithTimeout(appendTimestamp(url), FRESH_REQUEST_TIMEOUT_MS);
  setCachedJson(url, json);
  return json;
}

export async function requestBanners(): Promise<Banner[]> {
  return readBanners(await requestFreshJson(getBannerFileUrl()));
}

export async function requestAnnouncement(): Promise<Announcement | null> {
  return readAnnouncement(await requestFreshJson(getAnnouncementFileUrl()));
}

/** The banners of the stored banner file (none when nothing is stored). */
export function getCachedBanners(): Banner[] {
  return readBanners(getCachedJson(getBannerFileUrl()));
}

/** The stored announcement, or none. */
export function getCachedAnnouncement(): Announcement | null {
  return readAnnouncement(getCachedJson(getAnnouncementFileUrl()));
}
