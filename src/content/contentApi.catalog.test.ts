// The app's content requests against the real catalogue server and its sample library.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCatalogServer, type CatalogServer } from '../../servers/catalog/src/server.ts';
import {
  getAlbumPageUrl,
  getCachedAnnouncement,
  getCachedBanners,
  requestAlbumPage,
  requestAnnouncement,
  requestBackgroundPlayDetail,
  requestBanners,
  requestCachedPlayDetail,
  requestCategoryAlbums,
  requestCategoryList,
  requestFreshPlayDetail,
  requestSearchPage,
  requestSubCategoryValues,
} from '@/content/contentApi';
import { getCachedJson, getRequestCacheSizeBytes, resetRequestCacheMemory } from '@/content/requestCache';
import { getAlbumPageCount } from '@/content/types';

/**
 * Module mocks run before the imports, so the object they read must be hoisted too. The getters
 * read it at each access, which lets addresses filled in later reach the request functions.
 */
const bases = vi.hoisted(() => ({ content: '', announcement: '' }));
vi.mock('@/core/settings', () => ({
  get CONTENT_BASE_URL() {
    return bases.content;
  },
  get ANNOUNCEMENT_BASE_URL() {
    return bases.announcement;
  },
}));

let server: CatalogServer;
beforeAll(async () => {
  server = await createCatalogServer({
    libraryDir: fileURLToPath(new URL('../../servers/catalog/library', import.meta.url)),
    allowedOrigins: [],
    log: () => undefined,
  });
  // Port 0 takes a free port, so the real addresses are known only after listening and must be
  // copied into bases before the first request.
  const urls = await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
  bases.content = urls.contentUrl;
  bases.announcement = urls.announcementUrl;
});
afterAll(() => server.close());
beforeEach(() => resetRequestCacheMemory());

describe('content requests against the catalogue server', () => {
  it('reads album pages through the request cache', async () => {
    const page = await requestAlbumPage(1, 3);
    expect(page.itemTitle).toBe('三国演义');
    // 260 episodes at 100 a page round up to 3 pages; page 3 skips the first 200, hence the play
    // ids from 10201 on.
    expect(getAlbumPageCount(page)).toBe(3);
    expect(page.data.map((entry) => entry.playId).slice(0, 2)).toEqual([10201, 10202]);
    expect(getCachedJson(getAlbumPageUrl(1, 3))).toMatchObject({ total: 260 });
    expect(getRequestCacheSizeBytes()).toBeGreaterThan(0);
  });

  it('reads a play detail by every transport, and fails an unknown episode with the server text', async () => {
    for (const request of [requestFreshPlayDetail, requestCachedPlayDetail, requestBackgroundPlayDetail]) {
      const detail = await request(20001);
      expect(detail).toMatchObject({ code: 200, title: '水浒传 第1集 夜战', nickname: '林间说书人' });
      expect(detail.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/shared\/.+-standard\.mp3$/);
      // The server's own text can arrive only if the HTTP status is a success and the code inside
      // the body is not 200: an error status would end in "Request failed" or, for the background
      // request, in its fallback text.
      await expect(request(99999999)).rejects.toThrow('节目不存在');
    }
  });

  it('searches with a Chinese keyword and reads categories, values and albums', async () => {
    const results = await requestSearchPage('红楼', 1);
    // The keyword is part of a title, and it reaches the server percent-encoded as UTF-8, so this
    // match also covers the decoding on the other side.
    expect(results.data.map((result) => result.itemId)).toEqual([4]);
    const categories = await requestCategoryList();
    expect(categories.find((category) => category.name === '有声书')?.id).toBe(3);
    expect(await requestSubCategoryValues(9)).toEqual(['中国史', '世界史', '人物传记']);
    const history = await requestCategoryAlbums({ categoryId: 9, value: '中国史', page: 1, size: 20 });
    expect(history.albums.map((album) => album.name)).toEqual(['三国演义', '史记故事', '资治通鉴选读']);
    expect(history.hasMore).toBe(false);
  });

  it('fetches the banners and the announcement fresh and keeps them for the next opening', async () => {
    const banners = await requestBanners();
    expect(banners.map((banner) => banner.id)).toEqual([1, 2, 3]);
    expect(await requestAnnouncement()).toMatchObject({ forceShow: false, date: '2026-12-01' });
    // With the memory copies dropped, the two getters below have to read what the fresh requests
    // left in the store, under the addresses without the cache-buster.
    resetRequestCacheMemory();
    expect(getCachedBanners()).toEqual(banners);
    expect(getCachedAnnouncement()?.announcement).toContain('示例曲库');
  });
});
