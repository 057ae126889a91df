// The JSON answers of the content endpoints, built from the loaded library. Every address in
// an answer is absolute, on the origin the request came to (or the configured public one).

import { MAX_ID, type Library, type LibraryAlbum, type LibraryFile, type Quality } from './library.ts';
import { buildSearchIndex, type SearchIndex } from './searchIndex.ts';

/**
 * Origin and library path are joined to this without adding slashes, so it needs the one at each
 * end.
 */
export const MEDIA_PREFIX = '/media/';
export const ALBUM_PAGE_SIZE = 100;
export const MAX_ALBUM_PAGE_SIZE = 200;
export const SEARCH_PAGE_SIZE = 20;
export const MAX_LIST_PAGE_SIZE = 50;
export const MAX_KEYWORD_LENGTH = 100;

/**
 * The status is the HTTP one. A body can carry a code of its own, and for play details the two can
 * differ.
 */
export interface Answer {
  status: number;
  body: unknown;
}

export type Query = Record<string, unknown>;

/** A query parameter as text; a repeated parameter counts as none. */
function param(query: Query, name: string): string | undefined {
  const value = query[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Carries a message for the client from the parameter checks up to guarded, which tells it from
 * real failures by this class.
 */
class BadRequest extends Error {}

/** A positive whole number parameter; `fallback` when absent, a bad request when it is not a number. */
function positiveParam(query: Query, name: string, fallback?: number, max = MAX_ID): number {
  const value = param(query, name);
  // An empty parameter counts as absent, so "page=" gives the default. A repeated one does too,
  // because param returns undefined for it.
  if (value === undefined || value === '') {
    if (fallback !== undefined) return fallback;
    throw new BadRequest(`缺少参数 ${name}`);
  }
  // The pattern rejects signs, fractions, exponents and spaces before Number sees them, and ten
  // digits stay exact. "007" passes as 7. A value over the maximum is refused, not lowered to it:
  // a pageSize of 201 on an album page gives a 400.
  if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new BadRequest(`参数 ${name} 必须是 1 到 ${max} 之间的整数`);
  }
  return Number(value);
}

function error(status: number, msg: string): Answer {
  return { status, body: { code: status, msg } };
}

/** Runs an answer builder, turning a bad parameter into a 400 answer. */
function guarded(build: () => Answer, onBadRequest: (msg: string) => Answer = (msg) => error(400, msg)): Answer {
  try {
    return build();
  } catch (failure) {
    // Anything but a BadRequest is thrown on, so a programming error does not look like the
    // client's mistake.
    if (failure instanceof BadRequest) return onBadRequest(failure.message);
    throw failure;
  }
}

/** An episode's size as the app reads it: a number and a unit, "12.3M", "4.6K", "512B". */
export function formatSizeText(bytes: number): string {
  // The units are tried from the largest down, because a big size passes the smaller tests too.
  // 1536 bytes give "1.5K" and 1023 give "1023B".
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)}G`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}M`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)}K`;
  return `${bytes}B`;
}

export function mediaUrl(origin: string, file: LibraryFile): string {
  // Encodes the parts between slashes one by one, so the slashes still separate folders: "a
  // b/c#1.mp3" becomes "a%20b/c%231.mp3".
  return `${origin}${MEDIA_PREFIX}${file.path.split('/').map(encodeURIComponent).join('/')}`;
}

function coverUrl(origin: string, album: LibraryAlbum): string {
  return album.cover ? mediaUrl(origin, album.cover) : '';
}

function categoryName(library: Library, album: LibraryAlbum): string {
  // The album's first category gives the name. An album without one, or with an id the library
  // does not list, gets an empty name instead of an error.
  const first = album.categories[0];
  return (first && library.categories.find((category) => category.id === first.id)?.name) ?? '';
}

const finishText = (album: LibraryAlbum) => (album.finished ? '已完结' : '连载中');

export function albumPage(library: Library, origin: string, query: Query): Answer {
  return guarded(() => {
    const itemId = positiveParam(query, 'itemId');
    const page = positiveParam(query, 'page', 1);
    const pageSize = positiveParam(query, 'pageSize', ALBUM_PAGE_SIZE, MAX_ALBUM_PAGE_SIZE);
    const album = library.albumsById.get(itemId);
    if (!album) return error(404, '作品不存在');
    const start = (page - 1) * pageSize;
    return {
      status: 200,
      body: {
        code: 200,
        itemId: album.id,
        page,
        pageSize,
        data: album.episodes
          .slice(start, start + pageSize)
          .map(({ playId, title, duration }) =>
            duration === undefined ? { playId, title } : { playId, title, duration },
          ),
        total: album.episodes.length,
        trackCount: album.episodes.length,
        itemTitle: album.title,
        nickname: album.author,
        cover: coverUrl(origin, album),
        category: categoryName(library, album),
        finishText: finishText(album),
        playCount: album.playCount,
        score: album.score,
        tags: album.tags,
        intro: album.intro,
      },
    };
  });
}

/**
 * Names the address and size field of each quality. playDetail walks the whole table, so all six
 * fields are in a successful answer, empty where the episode has no such file.
 */
const QUALITY_FIELDS: Record<Quality, [string, string]> = {
  standard: ['url', 'size'],
  high: ['url64', 'size64'],
  super: ['urlhq', 'sizehq'],
};

/** A play detail: HTTP 200 always, with `code` 200 on success and another code with a `msg` otherwise. */
export function playDetail(library: Library, origin: string, query: Query): Answer {
  return guarded(
    () => {
      const playId = positiveParam(query, 'playId');
      const found = library.episodesById.get(playId);
      // An unknown episode is reported in the body's code under HTTP 200. Bad parameters take the
      // same way through the handler passed to guarded below.
      if (!found) return { status: 200, body: { code: 404, msg: '节目不存在' } };
      const { album, episode } = found;
      const body: Record<string, unknown> = {
        code: 200,
        msg: 'success',
        playId,
        itemId: album.id,
        title: episode.title,
        nickname: album.author,
        cover: coverUrl(origin, album),
        categoryName: categoryName(library, album),
      };
      // Object.entries types the keys as plain strings, and the cast restores Quality so they can
      // index episode.audio.
      for (const [quality, [urlField, sizeField]] of Object.entries(QUALITY_FIELDS) as Array<
        [Quality, [string, string]]
      >) {
        const file = episode.audio[quality];
        body[urlField] = file ? mediaUrl(origin, file) : '';
        body[sizeField] = file ? formatSizeText(file.bytes) : '';
      }
      return { status: 200, body };
    },
    (msg) => ({ status: 200, body: { code: 400, msg } }),
  );
}

const searchIndexes = new WeakMap<Library, SearchIndex>();

/** The library's search index, built at its first search (or ahead of it by whoever holds the library). */
export function searchIndexOf(library: Library): SearchIndex {
  let index = searchIndexes.get(library);
  if (!index) {
    index = buildSearchIndex(library.albums);
    searchIndexes.set(library, index);
  }
  return index;
}

export function search(library: Library, origin: string, query: Query): Answer {
  return guarded(() => {
    const name = param(query, 'name');
    if (name === undefined) throw new BadRequest('缺少参数 name');
    if (name.length > MAX_KEYWORD_LENGTH) throw new BadRequest(`关键词最多 ${MAX_KEYWORD_LENGTH} 个字`);
    const page = positiveParam(query, 'page', 1);
    const pageSize = positiveParam(query, 'pageSize', SEARCH_PAGE_SIZE, MAX_LIST_PAGE_SIZE);
    const ranked = searchIndexOf(library).find(name);
    const start = (page - 1) * pageSize;
    return {
      status: 200,
      body: {
        code: 200,
        total: ranked.length,
        page,
        pageSize,
        data: ranked.slice(start, start + pageSize).map((album) => ({
          itemId: album.id,
          title: album.title,
          nickname: album.author,
          type: album.type,
          intro: album.intro,
          cover: coverUrl(origin, album),
        })),
      },
    };
  });
}

/** The content endpoint: a play detail by `playId`, an album page by `itemId`, a search by `name`. */
export function contentEndpoint(library: Library, origin: string, query: Query): Answer {
  // The order decides when several are given: playId wins over itemId, and itemId over name. Mere
  // presence counts, so an empty playId goes to playDetail and gets its missing-parameter answer.
  if (query.playId !== undefined) return playDetail(library, origin, query);
  if (query.itemId !== undefined) return albumPage(library, origin, query);
  if (query.name !== undefined) return search(library, origin, query);
  return error(400, '缺少参数 itemId、playId 或 name');
}

/** The category endpoint: the list without parameters, sub-category values, or a page of albums. */
export function categoryEndpoint(library: Library, origin: string, query: Query): Answer {
  if (query.id === undefined) {
    // Other parameters without an id are refused, so a forgotten id does not quietly return the
    // category list.
    if (Object.keys(query).length > 0) return error(400, '缺少参数 id');
    return { status: 200, body: library.categories.map(({ id, name }) => ({ id, name })) };
  }
  return guarded(() => {
    const id = positiveParam(query, 'id');
    const category = library.categories.find((candidate) => candidate.id === id);
    if (!category) return error(404, '分类不存在');
    const action = query.action;
    if (action !== undefined) {
      // This branch answers before page and size are read, so they have no effect together with an
      // action.
      if (action !== 'value') throw new BadRequest('参数 action 只能是 value');
      return { status: 200, body: category.values };
    }
    const value = query.value;
    // Read straight from the query, because param would turn a repeated value into none and the
    // answer would widen to the whole category.
    if (value !== undefined && typeof value !== 'string') throw new BadRequest('参数 value 只能出现一次');
    const page = positiveParam(query, 'page', 1);
    const size = positiveParam(query, 'size', SEARCH_PAGE_SIZE, MAX_LIST_PAGE_SIZE);
    // The value has to belong to the membership in this category, not to another category of the
    // same album. filter returns a new array, so the sort by play count leaves the library's own
    // order alone.
    const members = library.albums
      .filter((album) =>
        album.categories.some(
          (membership) => membership.id === id && (value === undefined || membership.values.includes(value)),
        ),
      )
      .sort((a, b) => b.playCount - a.playCount || a.id - b.id);
    const start = (page - 1) * size;
    // The length of this slice decides hasMore. With 45 members and a size of 20, page 2 reaches
    // 40 and has more, while page 3 holds 5, reaches 45 and has none.
    const albums = members.slice(start, start + size);
    return {
      status: 200,
      body: {
        code: 200,
        total: members.length,
        page,
        size,
        hasMore: start + albums.length < members.length,
        data: albums.map((album) => ({
          id: album.id,
          name: album.title,
          cover: coverUrl(origin, album),
          username: album.author,
          trackcount: album.episodes.length,
          playcount: album.playCount,
        })),
      },
    };
  });
}

/**
 * The images become absolute addresses, while the link is passed on as the library has it.
 */
export function bannerFile(library: Library, origin: string): Answer {
  return {
    status: 200,
    body: {
      banners: library.banners.map((banner) => ({
        id: banner.id,
        imageUrl: mediaUrl(origin, banner.image),
        link: banner.link,
        text: banner.text,
      })),
    },
  };
}

export function announcementFile(library: Library): Answer {
  // Without an announcement the answer is an empty object with status 200, not an error.
  return { status: 200, body: library.announcement ?? {} };
}

export interface UpdateSettings {
  /** Advertise this version in place of the library's. */
  version?: string;
  /**
   * False differs from absent here: it switches off a force set by the library, while absent
   * leaves that as it is.
   */
  force?: boolean;
}

/** The update manifest; a download link that is a library path becomes an address on this server. */
export function updateManifest(library: Library, origin: string, settings: UpdateSettings): Answer {
  // The library's values are spread over the defaults, so a manifest with some fields missing, or
  // none at all, still has these five.
  const manifest: Record<string, unknown> = {
    version: '1.0',
    size: '',
    force: false,
    content: [],
    downloadUrl: '',
    ...library.update,
  };
  // An empty version leaves the library's in place. force is compared with undefined instead,
  // because a truth test would ignore false.
  if (settings.version) manifest.version = settings.version;
  if (settings.force !== undefined) manifest.force = settings.force;
  const link = manifest.downloadUrl;
  // Full http and https addresses stay as they are. A path such as "app/new.apk" is put under the
  // media prefix and encoded part by part, as mediaUrl does.
  if (typeof link === 'string' && link !== '' && !/^https?:\/\//i.test(link)) {
    manifest.downloadUrl = `${origin}${MEDIA_PREFIX}${link.split('/').map(encodeURIComponent).join('/')}`;
  }
  return { status: 200, body: manifest };
}

/** How many albums the hot words name. */
export const HOT_WORD_COUNT = 10;

/** The `count` most played albums: stored play counts plus the plays answered since start. */
export function hotAlbums<A extends { id: number; playCount: number }>(
  albums: readonly A[],
  plays: ReadonlyMap<number, number>,
  count: number,
): A[] {
  const score = (album: A) => album.playCount + (plays.get(album.id) ?? 0);
  return [...albums].sort((a, b) => score(b) - score(a) || a.id - b.id).slice(0, count);
}

/** The search screen's hot words: the titles of the most played albums. */
export function hotWords(library: Library, plays: ReadonlyMap<number, number>): Answer {
  return {
    status: 200,
    body: {
      code: 200,
      data: hotAlbums(library.albums, plays, HOT_WORD_COUNT).map((album) => ({ itemId: album.id, title: album.title })),
    },
  };
}
