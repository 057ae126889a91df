/*
 * Checks the content requests in two steps: first the exact text of each address, then the request
 * functions against a local JSON server. Both read their hosts from one shared object behind the
 * mocked settings, which the second group points at the server and puts back afterwards. Before
 * each of its tests the request cache and the server's records of hits and headers are emptied, so
 * a hit count or a cache lookup reflects that test alone. The time limit case replaces fetch and
 * never reaches the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendTimestamp,
  getAlbumPageUrl,
  getAnnouncementFileUrl,
  getBannerFileUrl,
  getCategoryAlbumsUrl,
  getCategoryListUrl,
  getFreshPlayDetailUrl,
  getPlayDetailUrl,
  getSearchUrl,
  getSubCategoryValuesUrl,
  getUpdateManifestUrl,
  requestAlbumPage,
  requestAnnouncement,
  requestBackgroundPlayDetail,
  requestCachedPlayDetail,
  requestCategoryAlbums,
  requestFreshPlayDetail,
  requestSearchPage,
} from '@/content/contentApi';
import { DEFAULT_REQUEST_TIMEOUT_MS, getCachedJson, resetRequestCacheMemory } from '@/content/requestCache';
import { startJsonTestServer, type JsonTestServer } from '@/test/jsonTestServer';

/**
 * Module mocks are moved above the imports, so the object their factory uses must be hoisted with
 * them or it would not exist yet.
 */
const bases = vi.hoisted(() => ({ content: 'https://content.test', announcement: 'https://notice.test' }));
vi.mock('@/core/settings', () => ({
  // A getter reads the host at every access. A plain value would be fixed when the module loads,
  // before the server's address is known.
  get CONTENT_BASE_URL() {
    return bases.content;
  },
  get ANNOUNCEMENT_BASE_URL() {
    return bases.announcement;
  },
}));

/**
 * A fixed time lets the cache-buster be compared as exact text.
 */
const NOW = 1_700_000_123_456;

describe('request addresses', () => {
  // Each address is built inside a function, so it is worked out when its test runs and an
  // exception fails only that row.
  it.each([
    [
      'album page',
      () => getAlbumPageUrl(42, 3),
      'https://content.test/tingshu/tingshu.php?itemId=42&page=3&pageSize=100',
    ],
    ['play detail', () => getPlayDetailUrl(9001), 'https://content.test/tingshu/tingshu.php?playId=9001'],
    [
      'fresh play detail',
      () => getFreshPlayDetailUrl(9001, NOW),
      'https://content.test/tingshu/tingshu.php?playId=9001&_=1700000123456',
    ],
    [
      'search, Chinese and blanks',
      () => getSearchUrl('三国 演义', 2),
      'https://content.test/tingshu/tingshu.php?name=%E4%B8%89%E5%9B%BD%20%E6%BC%94%E4%B9%89&page=2&pageSize=20',
    ],
    [
      'search, reserved characters',
      () => getSearchUrl("a&b=c?d/e+f-_.!~*'()", 1),
      "https://content.test/tingshu/tingshu.php?name=a%26b%3Dc%3Fd%2Fe%2Bf-_.!~*'()&page=1&pageSize=20",
    ],
    ['category list', () => getCategoryListUrl(), 'https://content.test/tingshu/category.php'],
    [
      'sub-category values',
      () => getSubCategoryValuesUrl(9),
      'https://content.test/tingshu/category.php?id=9&action=value',
    ],
    [
      'category albums without a sub-category',
      () => getCategoryAlbumsUrl({ categoryId: 3, page: 2, size: 20 }),
      'https://content.test/tingshu/category.php?id=3&page=2&size=20',
    ],
    [
      'category albums with a sub-category',
      () => getCategoryAlbumsUrl({ categoryId: 15, value: '评书 经典', page: 1, size: 20 }),
      'https://content.test/tingshu/category.php?id=15&value=%E8%AF%84%E4%B9%A6%20%E7%BB%8F%E5%85%B8&page=1&size=20',
    ],
    [
      'home section',
      () => getCategoryAlbumsUrl({ categoryId: 3, value: '', page: 1, size: 9 }),
      'https://content.test/tingshu/category.php?id=3&page=1&size=9',
    ],
    ['banner file', () => getBannerFileUrl(), 'https://content.test/tolvane/banner.json'],
    ['announcement file', () => getAnnouncementFileUrl(), 'https://notice.test/Tolvane/gongao.json'],
    ['update manifest', () => getUpdateManifestUrl(), 'https://content.test/tolvane/update/update.json'],
    [
      'cache-buster without a query',
      () => appendTimestamp('https://x.test/a.json', NOW),
      'https://x.test/a.json?_t=1700000123456',
    ],
    [
      'cache-buster after a query',
      () => appendTimestamp('https://x.test/a.json?v=2', NOW),
      'https://x.test/a.json?v=2&_t=1700000123456',
    ],
    [
      'a lone surrogate in a keyword',
      () => getSearchUrl('a\uD800', 1),
      'https://content.test/tingshu/tingshu.php?name=a%EF%BF%BD&page=1&pageSize=20',
    ],
  ])('%s', (_name, build, expected) => {
    // The whole text is compared, so parameter order and encoding count: a blank is %20, and an
    // empty sub-category value is left out. A lone surrogate would make encodeURIComponent throw;
    // the address must carry the replacement character, %EF%BF%BD, instead.
    expect(build()).toBe(expected);
  });
});

describe('requests and their checks', () => {
  let server: JsonTestServer;
  beforeAll(async () => {
    // The base address exists only once the server has started, so the hosts are switched after
    // this wait.
    server = await startJsonTestServer();
    bases.content = server.base;
    bases.announcement = server.base;
  });
  afterAll(async () => {
    bases.content = 'https://content.test';
    bases.announcement = 'https://notice.test';
    await server.close();
  });
  beforeEach(() => {
    resetRequestCacheMemory();
    // Setting the length to 0 empties the server's own arrays in place, without swapping them for
    // new ones.
    server.hits.length = 0;
    server.headers.length = 0;
  });

  const playDetail = (playId: number) => ({
    code: 200,
    title: `第${playId}集`,
    url: `http://a/${playId}.mp3`,
    size: '1.2M',
  });

  it('sends the fresh play detail with its cache-buster and no-cache headers, and does not store it', async () => {
    server.json('/tingshu/tingshu.php', playDetail(7));
    await expect(requestFreshPlayDetail(7)).resolves.toMatchObject({ code: 200, title: '第7集', url64: '' });
    // This request takes the real clock, so only the shape of the cache-buster can be checked.
    expect(server.hits[0]).toMatch(/^\/tingshu\/tingshu\.php\?playId=7&_=\d+$/);
    expect(server.headers[0]).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
    // The lookup uses the plain address without the cache-buster, showing that a fresh answer
    // leaves nothing behind there.
    expect(getCachedJson(getPlayDetailUrl(7))).toBeUndefined();
  });

  it.each([
    ['its msg', { code: 404, msg: '节目不存在' }, '节目不存在'],
    ['the fallback text without a msg', { code: '200', msg: '' }, 'Parse request failed'],
    ['its msg even when that is only blanks', { code: 500, msg: ' ' }, ' '],
    ['the fallback text without a code', { title: 'x' }, 'Parse request failed'],
  ])('fails a play detail whose code is not 200 with %s, whatever the transport', async (_case, answer, message) => {
    // One answer is served to all three ways of requesting a play detail, which must fail with the
    // same message. The code "200" as text does not count as 200, and a msg of one blank is passed
    // on because only an empty or absent one gives way to the fallback.
    server.json('/tingshu/tingshu.php', answer);
    const failure = { message };
    await expect(requestFreshPlayDetail(1)).rejects.toMatchObject(failure);
    await expect(requestBackgroundPlayDetail(1)).rejects.toMatchObject(failure);
    await expect(requestCachedPlayDetail(1)).rejects.toMatchObject(failure);
    // The cached request stored the answer before the check, so the next one fails at once.
    server.hits.length = 0;
    await expect(requestCachedPlayDetail(1)).rejects.toMatchObject(failure);
    // No hit means the stored answer was read again and its code checked again.
    expect(server.hits).toEqual([]);
  });

  it.each([
    ['background play detail', () => requestBackgroundPlayDetail(1), 'Parse request failed'],
    ['search page', () => requestSearchPage('三国', 1), 'Search request failed'],
    ['fresh play detail', () => requestFreshPlayDetail(1), 'Request failed: 502'],
  ])('fails the %s on an error status with its own text', async (_case, request, message) => {
    // The body says code 200 while the HTTP status is 502, so the failure can only come from the
    // status. The fresh request names the status in its message; the other two use a fixed text.
    server.json('/tingshu/tingshu.php', { code: 200 }, 502);
    await expect(request()).rejects.toThrow(message);
  });

  it.each([
    ['null', null],
    ['a number', 0],
    ['a list', []],
    ['a text', 'ok'],
  ])('fails an album page that is %s, keeps nothing of it, and takes a real one next time', async (_case, answer) => {
    // Each of these is valid JSON, so parsing succeeds and the answer has to be refused for its
    // shape.
    server.json('/tingshu/tingshu.php', answer);
    await expect(requestAlbumPage(1, 1)).rejects.toThrow();
    // Had the bad answer been stored, the request below could be served from the cache and fail
    // again without asking the server.
    expect(getCachedJson(getAlbumPageUrl(1, 1))).toBeUndefined();
    server.json('/tingshu/tingshu.php', {
      data: [{ playId: 10001, title: '第一回' }],
      total: 1,
      itemTitle: '三国演义',
    });
    await expect(requestAlbumPage(1, 1)).resolves.toMatchObject({ itemTitle: '三国演义', total: 1 });
  });

  it('gives up a search the server never answers after the request time limit', async () => {
    // Only the two timer functions are faked; promises and everything else run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This fetch never settles by itself. It rejects only when the request's own signal is
    // aborted, so the outcome depends wholly on the time limit.
    const stalled = vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    try {
      // Success and failure both become text before the clock moves, so the later rejection is
      // already handled and the outcome can be awaited twice.
      const outcome = requestSearchPage('三国', 1).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 1);
      // The outcome stands first in the race and would win if it had settled; "pending" therefore
      // proves that nothing happened up to 1 ms before the limit.
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      expect(early).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      // The abort error does not surface; the caller sees the search's own text.
      await expect(outcome).resolves.toBe('Search request failed');
    } finally {
      // Restoring in the finally block keeps a failed expectation from leaving later tests with a
      // stalled fetch or a stopped clock.
      stalled.mockRestore();
      vi.useRealTimers();
    }
  });

  it('sends the background play detail and the search without extra headers and stores neither', async () => {
    // Both requests go to the same path, so one answer carries the code for the play detail and
    // the list for the search.
    server.json('/tingshu/tingshu.php', { ...playDetail(5), data: [{ itemId: 1, title: '三国演义' }] });
    await requestBackgroundPlayDetail(5);
    await expect(requestSearchPage('三国', 1)).resolves.toMatchObject({
      data: [{ itemId: 1, title: '三国演义' }],
      received: 1,
    });
    // Two undefined entries show that both requests arrived, each without a cache-control header.
    expect(server.headers.map((headers) => headers['cache-control'])).toEqual([undefined, undefined]);
    expect(getCachedJson(getPlayDetailUrl(5))).toBeUndefined();
    expect(getCachedJson(getSearchUrl('三国', 1))).toBeUndefined();
  });

  it('fetches the announcement with a cache-buster and stores it under the plain address', async () => {
    server.json('/Tolvane/gongao.json', { announcement: '  ', date: '2026-01-01' });
    await expect(requestAnnouncement()).resolves.toBeNull();
    expect(server.hits[0]).toMatch(/^\/Tolvane\/gongao\.json\?_t=\d+$/);
    // The blank announcement gives the caller null, yet the cache holds the answer as it was
    // received, date included.
    expect(getCachedJson(getAnnouncementFileUrl())).toEqual({ announcement: '  ', date: '2026-01-01' });
  });

  it('reads category albums in the array form by counting what remains after dropping', async () => {
    const albums = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `书${i + 1}` }));
    // The server sends a full 20 entries, but the one with id 0 is dropped. The 19 left are fewer
    // than the page size, so there is no further page; counting the received 20 would look like a
    // full page.
    server.json('/tingshu/category.php', [...albums.slice(0, 19), { id: 0, name: '无效' }]);
    const page = await requestCategoryAlbums({ categoryId: 3, page: 1, size: 20 });
    expect(page.albums).toHaveLength(19);
    expect(page.hasMore).toBe(false);
  });
});
