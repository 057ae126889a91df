import { vi } from 'vitest';
import { makeAlbumPage } from './albumPages';

export interface FakeCatalog {
  /** Every requested URL's query, e.g. "itemId=1&page=2&pageSize=100" or "playId=10001". */
  requests: string[];
  /** Queries answered with status 500 while listed here. */
  failing: Set<string>;
  /** Queries answered with `null` (status 200) while listed here. */
  answeringNull: Set<string>;
  /** Album pages requested so far for an album, in order. */
  pagesRequested(itemId: number): number[];
  /** Gives every episode of an album this length in its album pages. */
  setDurations(itemId: number, seconds: number): void;
}

/**
 * Stubs `fetch` with a content server holding the given albums (id → episode count): album pages
 * of 100 from `makeAlbumPage`, and a play detail with a standard-quality URL for every episode.
 */
export function installFakeCatalog(albums: Record<number, number>): FakeCatalog {
  const durations = new Map<number, number>();
  const catalog: FakeCatalog = {
    setDurations(itemId, seconds) {
      durations.set(itemId, seconds);
    },
    requests: [],
    failing: new Set(),
    answeringNull: new Set(),
    pagesRequested(itemId) {
      return this.requests
        .map((query) => new URLSearchParams(query))
        .filter((params) => params.get('itemId') === String(itemId))
        .map((params) => Number(params.get('page')));
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL) => {
      const url = new URL(String(input));
      const query = url.search.slice(1);
      catalog.requests.push(query);
      if (catalog.failing.has(query)) return new Response('{}', { status: 500 });
      if (catalog.answeringNull.has(query)) return Response.json(null);
      const itemId = Number(url.searchParams.get('itemId'));
      const playId = Number(url.searchParams.get('playId'));
      if (itemId && albums[itemId] !== undefined) {
        const page = makeAlbumPage(itemId, Number(url.searchParams.get('page')), albums[itemId]);
        const duration = durations.get(itemId);
        if (duration !== undefined) page.data = page.data.map((entry) => ({ ...entry, duration }));
        return Response.json(page);
      }
      if (playId) {
        return Response.json({
          code: 200,
          msg: '',
          title: `episode ${playId}`,
          url: `http://127.0.0.1:3000/audio/${playId}.mp3`,
          size: '1.2M',
          url64: '',
          urlhq: '',
        });
      }
      return new Response('{}', { status: 404 });
    }),
  );
  return catalog;
}
