// Records of the content server's answers, and their readers. Answers come from outside:
// every reader accepts any JSON value and never throws; a field of the wrong type reads
// as its default (0 for numbers, '' for texts, [] for lists, false for flags).

/** Any JSON value. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One episode entry of an album page. `playId` is 0 when the server gave none (such entries are skipped by the lists). */
export interface AlbumEpisodeEntry {
  playId: number;
  title: string;
  /** Seconds; absent when the server gave no length (or one that is not above 0). */
  duration?: number;
}

/** One page of an album's episodes together with the album's own fields. */
export interface AlbumPage {
  /** Every entry of the page in server order, entries without a `playId` included (they read as `playId` 0). */
  data: AlbumEpisodeEntry[];
  total: number;
  trackCount: number;
  itemTitle: string;
  nickname: string;
  cover: string;
  category: string;
  finishText: string;
  playCount: number;
  score: number;
  tags: string[];
  intro: string;
}

/** The play detail of one episode: up to three qualities, each an audio URL and its size text. */
export interface PlayDetail {
  /** 200 means success. */
  code: number;
  msg: string;
  title: string;
  nickname: string;
  cover: string;
  categoryName: string;
  url: string;
  size: string;
  url64: string;
  size64: string;
  urlhq: string;
  sizehq: string;
  /** Only on the substitute record built for offline playback; nothing reads it. */
  link?: string;
}

export interface Category {
  id: number;
  name: string;
}

/** An album in a category list (mind the lower-case field names). */
export interface AlbumSummary {
  id: number;
  name: string;
  cover: string;
  username: string;
  trackcount: number;
  playcount: number;
}

/** One page of a category's albums, read from either answer form. */
export interface CategoryAlbumsPage {
  albums: AlbumSummary[];
  hasMore: boolean;
}

export interface SearchResult {
  itemId: number;
  title: string;
  nickname: string;
  type: string;
  intro: string;
  cover: string;
}

export interface SearchPage {
  /** The results that name an album (`itemId` above 0), in server order. */
  data: SearchResult[];
  /** How many elements the answer's `data` held, before dropping unusable ones; "more pages" counts these. */
  received: number;
}

export interface Banner {
  id: string | number;
  imageUrl: string;
  link: string;
  text: string;
}

export interface Announcement {
  announcement: string;
  date: string;
  forceShow: boolean;
}

/** Episodes per album page; every caller asks with this page size. */
export const ALBUM_PAGE_SIZE = 100;

/**
 * The most episodes an album can hold: an episode's id is the album's id × 10000 + its number, so
 * numbers run from 1 to 9999. A count beyond it is the catalogue's error, never a real album.
 */
export const MAX_ALBUM_EPISODES = 9999;

/** An episode count as given: a whole number from 0 to the most an album holds; anything else gives 0. */
export function boundEpisodeCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_ALBUM_EPISODES) return 0;
  return Math.floor(value);
}

type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or a text holding one; anything else gives `fallback`. */
export function readNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A text; a finite number is written out; anything else gives `fallback`. */
export function readText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A positive whole id, or 0 when the value is none. */
export function readId(value: unknown): number {
  const id = readNumber(value, 0);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = readText(element);
    if (text.trim() !== '') texts.push(text);
  }
  return texts;
}

function field(value: unknown, name: string): unknown {
  return isJsonObject(value) ? value[name] : undefined;
}

export function readAlbumEpisodeEntry(value: unknown): AlbumEpisodeEntry {
  const entry: AlbumEpisodeEntry = { playId: readId(field(value, 'playId')), title: readText(field(value, 'title')) };
  const duration = readNumber(field(value, 'duration'));
  if (duration > 0) entry.duration = duration;
  return entry;
}

export function readAlbumPage(value: unknown): AlbumPage {
  const data = field(value, 'data');
  return {
    data: Array.isArray(data) ? data.map(readAlbumEpisodeEntry) : [],
    // A count no album can hold is not believed: the album then shows what its pages hold.
    total: boundEpisodeCount(readNumber(field(value, 'total'))),
    trackCount: boundEpisodeCount(readNumber(field(value, 'trackCount'))),
    itemTitle: readText(field(value, 'itemTitle')),
    nickname: readText(field(value, 'nickname')),
    cover: readText(field(value, 'cover')),
    category: readText(field(value, 'category')),
    finishText: readText(field(value, 'finishText')),
    playCount: readNumber(field(value, 'playCount')),
    score: readNumber(field(value, 'score')),
    tags: readTextList(field(value, 'tags')),
    intro: readText(field(value, 'intro')),
  };
}

/** Episode count of an album page: `total`, else `trackCount`, else 0. */
export function getAlbumEpisodeCount(page: Pick<AlbumPage, 'total' | 'trackCount'>): number {
  return boundEpisodeCount(page.total) || boundEpisodeCount(page.trackCount);
}

/** Page count of an album with pages of 100 episodes: at least 1. */
export function getAlbumPageCount(page: Pick<AlbumPage, 'total' | 'trackCount'>): number {
  return Math.max(1, Math.ceil(getAlbumEpisodeCount(page) / ALBUM_PAGE_SIZE));
}

export function readPlayDetail(value: unknown): PlayDetail {
  const detail: PlayDetail = {
    // Success is exactly the number 200: a text "200" is not a success.
    code: typeof field(value, 'code') === 'number' ? readNumber(field(value, 'code')) : 0,
    msg: readText(field(value, 'msg')),
    title: readText(field(value, 'title')),
    nickname: readText(field(value, 'nickname')),
    cover: readText(field(value, 'cover')),
    categoryName: readText(field(value, 'categoryName')),
    url: readText(field(value, 'url')),
    size: readText(field(value, 'size')),
    url64: readText(field(value, 'url64')),
    size64: readText(field(value, 'size64')),
    urlhq: readText(field(value, 'urlhq')),
    sizehq: readText(field(value, 'sizehq')),
  };
  const link = field(value, 'link');
  if (typeof link === 'string') detail.link = link;
  return detail;
}

export function readCategory(value: unknown): Category {
  return { id: readId(field(value, 'id')), name: readText(field(value, 'name')) };
}

/** The category list: an array of categories; elements without an id are dropped. */
export function readCategoryList(value: unknown): Category[] {
  if (!Array.isArray(value)) return [];
  return value.map(readCategory).filter((category) => category.id > 0);
}

/** Sub-category values: the texts of an array (blank ones dropped). */
export function readSubCategoryValues(value: unknown): string[] {
  return readTextList(value);
}

export function readAlbumSummary(value: unknown): AlbumSummary {
  return {
    id: readId(field(value, 'id')),
    name: readText(field(value, 'name')),
    cover: readText(field(value, 'cover')),
    username: readText(field(value, 'username')),
    trackcount: readNumber(field(value, 'trackcount')),
    playcount: readNumber(field(value, 'playcount')),
  };
}

function readAlbumSummaries(value: unknown): AlbumSummary[] {
  if (!Array.isArray(value)) return [];
  return value.map(readAlbumSummary).filter((album) => album.id > 0);
}

/**
 * A category albums answer in either form. An array: the albums with an id, more pages when at
 * least `size` remain. An object: the albums of its `data` with an id, more pages when `hasMore` is true.
 */
export function readCategoryAlbums(value: unknown, size: number): CategoryAlbumsPage {
  if (Array.isArray(value)) {
    const albums = readAlbumSummaries(value);
    return { albums, hasMore: albums.length >= size };
  }
  return { albums: readAlbumSummaries(field(value, 'data')), hasMore: Boolean(field(value, 'hasMore')) };
}

export function readSearchResult(value: unknown): SearchResult {
  return {
    itemId: readId(field(value, 'itemId')),
    title: readText(field(value, 'title')),
    nickname: readText(field(value, 'nickname')),
    type: readText(field(value, 'type')),
    intro: readText(field(value, 'intro')),
    cover: readText(field(value, 'cover')),
  };
}

export function readSearchPage(value: unknown): SearchPage {
  const data = field(value, 'data');
  if (!Array.isArray(data)) return { data: [], received: 0 };
  return { data: data.map(readSearchResult).filter((result) => result.itemId > 0), received: data.length };
}

/** The hot words' titles, trimmed, without empty ones or repeats, in server order. */
export function readHotWords(value: unknown): string[] {
  const data = field(value, 'data');
  if (!Array.isArray(data)) return [];
  const titles = data.map((entry) => readText(field(entry, 'title')).trim()).filter((title) => title !== '');
  return [...new Set(titles)];
}

/** A banner, or none when it lacks an `id` or an `imageUrl`. */
export function readBanner(value: unknown): Banner | null {
  const id = field(value, 'id');
  const imageUrl = readText(field(value, 'imageUrl'));
  const key = typeof id === 'number' && Number.isFinite(id) ? id : typeof id === 'string' && id !== '' ? id : null;
  if (key === null || imageUrl.trim() === '') return null;
  return { id: key, imageUrl, link: readText(field(value, 'link')), text: readText(field(value, 'text')) };
}

/** The banners of the banner file; a file without a `banners` array gives none. */
export function readBanners(value: unknown): Banner[] {
  const banners = field(value, 'banners');
  if (!Array.isArray(banners)) return [];
  return banners.map(readBanner).filter((banner): banner is Banner => banner !== null);
}

/** The announcement file, or none when it holds no non-blank `announcement` text. */
export function readAnnouncement(value: unknown): Announcement | null {
  const announcement = field(value, 'announcement');
  if (typeof announcement !== 'string' || announcement.trim() === '') return null;
  return {
    announcement,
    date: readText(field(value, 'date')),
    forceShow: Boolean(field(value, 'forceShow')),
  };
}
