/*
 * Exercises the JSON request cache against a real loopback HTTP server and a key-value store,
 * covering time limits, request sharing, background refresh, the stored index, clearing and size
 * texts. The cache keeps its state at module level, so resetRequestCacheMemory stands in for an
 * app restart: it forgets memory, running requests and freshness marks but leaves the store. Many
 * tests therefore follow one path: write with setCachedJson, reset, then read or request again and
 * count the server's hits. Gated answers hold a response open so that overlapping calls can be
 * observed before it arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  REQUEST_CACHE_INDEX_KEY,
  REQUEST_CACHE_STORE_ID,
  clearRequestCache,
  fetchJsonWithTimeout,
  formatRequestCacheSize,
  getCacheIndex,
  getCachedJson,
  getRequestCacheSizeBytes,
  refreshCachedJson,
  requestJsonWithCache,
  resetRequestCacheMemory,
  setCachedJson,
} from '@/content/requestCache';
import { openKeyValueStore } from '@/platform/kv';
import { deferred, startJsonTestServer, unreachableBase, type JsonTestServer } from '@/test/jsonTestServer';

let server: JsonTestServer;
let offline: string;
/**
 * Opens the same store as the cache does, so a test can inspect or damage the raw texts without
 * going through the cache's own functions.
 */
const kv = () => openKeyValueStore(REQUEST_CACHE_STORE_ID);
/**
 * Counts UTF-8 bytes as the index does: 三国 has length 2 but takes 6 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * Parses the raw index text, skipping the normalising that getCacheIndex does, so it shows what
 * was really written. A missing index reads as null.
 */
const storedIndex = () => JSON.parse(kv().getString(REQUEST_CACHE_INDEX_KEY) ?? 'null') as unknown;
/** Waits until the background work started by a call has finished (a loopback answer takes a few ms). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(async () => {
  server = await startJsonTestServer();
  offline = await unreachableBase();
});
afterAll(() => server.close());
// The server is shared by the whole run, so hit counts must start from zero for each test. Setting
// the length to 0 empties the same array the server object holds instead of replacing it.
beforeEach(() => {
  resetRequestCacheMemory();
  server.hits.length = 0;
});

describe('fetchJsonWithTimeout', () => {
  it('returns the parsed body and passes the request options on', async () => {
    server.json('/doc', { 书名: '三国' });
    await expect(fetchJsonWithTimeout(`${server.base}/doc`, 1000, { headers: { 'X-Probe': 'yes' } })).resolves.toEqual({
      书名: '三国',
    });
    expect(server.headers.at(-1)?.['x-probe']).toBe('yes');
  });

  // The message patterns tell the two failures apart: the status check throws before the body is
  // read, while the garbage page has status 200 and fails in response.json(). That pattern is
  // loose because the parser's wording depends on the runtime.
  it.each([
    ['a non-success status', '/missing', /^Request failed: 404$/],
    ['an unparsable body', '/garbage', /JSON|Unexpected/],
  ])('fails on %s', async (_case, path, message) => {
    server.raw('/garbage', (_req, res) => res.end('<html>'));
    await expect(fetchJsonWithTimeout(`${server.base}${path}`)).rejects.toThrow(message);
  });

  it('fails on a network error', async () => {
    await expect(fetchJsonWithTimeout(`${offline}/doc`)).rejects.toThrow();
  });

  // The headers and first chunk go out at once and the rest after 400 ms, so fetch itself has
  // already resolved when the 100 ms limit strikes. The abort still works because the timer is
  // cleared only after the body is parsed; with 2000 ms the same answer completes.
  it('aborts when the body is still arriving at the time limit', async () => {
    server.raw('/slow-body', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"part":');
      setTimeout(() => res.end('1}'), 400);
    });
    await expect(fetchJsonWithTimeout(`${server.base}/slow-body`, 100)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(fetchJsonWithTimeout(`${server.base}/slow-body`, 2000)).resolves.toEqual({ part: 1 });
  });
});

describe('requestJsonWithCache', () => {
  it('fails on the first call without a network and stores nothing', async () => {
    await expect(requestJsonWithCache(`${offline}/doc`)).rejects.toThrow();
    server.json('/down', { error: true }, 503);
    await expect(requestJsonWithCache(`${server.base}/down`)).rejects.toThrow('Request failed: 503');
    expect(getCachedJson(`${server.base}/down`)).toBeUndefined();
    expect(getRequestCacheSizeBytes()).toBe(0);
  });

  // The second call finds the first one's promise in the in-flight map and awaits it, which is why
  // both get the identical object and not just equal ones.
  it('shares one request between callers that ask before the answer', async () => {
    const gate = deferred();
    server.raw('/shared', (_req, res) => void gate.promise.then(() => res.end('{"albums":[1,2]}')));
    const url = `${server.base}/shared`;
    const calls = [requestJsonWithCache(url), requestJsonWithCache(url)];
    await settle();
    gate.resolve();
    const [first, second] = await Promise.all(calls);
    expect(first).toEqual({ albums: [1, 2] });
    expect(second).toBe(first);
    expect(server.hitsOf('/shared')).toBe(1);
  });

  it('serves the stored copy at once after a restart, refreshes it once in the background, then serves the memory copy', async () => {
    const url = `${server.base}/page?itemId=1&page=1`;
    setCachedJson(url, { version: 'old' });
    // Needed because setCachedJson also marks the URL as fresh for this run; without the reset no
    // background refresh would start and the old version would keep being served.
    resetRequestCacheMemory();
    server.json('/page', { version: 'new' });

    await expect(requestJsonWithCache(url)).resolves.toEqual({ version: 'old' });
    await settle();
    expect(server.hitsOf('/page')).toBe(1);
    await expect(requestJsonWithCache(url)).resolves.toEqual({ version: 'new' });
    await expect(requestJsonWithCache(url)).resolves.toEqual({ version: 'new' });
    expect(server.hitsOf('/page')).toBe(1);

    // Dropping the memory copy forces the next read to come from the store, proving the refresh
    // was persisted too.
    resetRequestCacheMemory();
    expect(getCachedJson(url)).toEqual({ version: 'new' });
  });

  // The stored text includes cachedAt, so comparing it whole would also reveal a rewrite of the
  // same document at a later time.
  it('keeps the stored copy untouched when the background refresh fails', async () => {
    const url = `${offline}/banner.json`;
    setCachedJson(url, { banners: ['a'] });
    const storedText = kv().getString(url);
    resetRequestCacheMemory();
    await expect(requestJsonWithCache(url)).resolves.toEqual({ banners: ['a'] });
    await settle();
    expect(kv().getString(url)).toBe(storedText);
    expect(getCacheIndex()).toEqual([{ size: bytes(storedText ?? ''), url }]);
  });

  // Reading through getCachedJson puts the document in memory but does not mark it fresh, so the
  // following request still has to start the refresh from its memory branch. Once the network has
  // answered, an explicit refreshCachedJson resolves with undefined and sends nothing.
  it('refreshes a stored copy once per run, also when getCachedJson read it first, and again in the next run', async () => {
    const url = `${server.base}/categories`;
    setCachedJson(url, [{ id: 3, name: '有声书' }]);
    resetRequestCacheMemory();
    server.json('/categories', [
      { id: 3, name: '有声书' },
      { id: 9, name: '历史' },
    ]);
    expect(getCachedJson(url)).toEqual([{ id: 3, name: '有声书' }]);
    await expect(requestJsonWithCache(url)).resolves.toEqual([{ id: 3, name: '有声书' }]);
    await settle();
    expect(server.hitsOf('/categories')).toBe(1);
    await expect(requestJsonWithCache(url)).resolves.toHaveLength(2);
    await expect(refreshCachedJson(url)).resolves.toBeUndefined();
    expect(server.hitsOf('/categories')).toBe(1);

    resetRequestCacheMemory();
    await requestJsonWithCache(url);
    await settle();
    expect(server.hitsOf('/categories')).toBe(2);
  });

  it.each([
    ['nothing usable (false)', false],
    ['the number 0', 0],
    ['the empty text', ''],
  ])('fetches again when the stored copy is %s', async (_case, stored) => {
    const url = `${server.base}/falsy`;
    setCachedJson(url, stored);
    // The check for unusable values applies only to a copy read from the store. A copy still in
    // memory is returned whatever its value, so without this reset the call would resolve with the
    // falsy value itself.
    resetRequestCacheMemory();
    server.json('/falsy', { fresh: true });
    await expect(requestJsonWithCache(url)).resolves.toEqual({ fresh: true });
    expect(server.hitsOf('/falsy')).toBe(1);
  });

  // When its request fails, the call looks for a kept copy once more before rethrowing. The reset
  // clears the in-flight map, but the call still holds its own promise, and the copy it then finds
  // can only come from the store.
  it('returns a copy written by another writer while its own request failed', async () => {
    const gate = deferred();
    server.raw(
      '/late',
      (_req, res) =>
        void gate.promise.then(() => {
          res.writeHead(500);
          res.end();
        }),
    );
    const url = `${server.base}/late`;
    const call = requestJsonWithCache(url);
    await settle();
    setCachedJson(url, { written: 'meanwhile' });
    resetRequestCacheMemory();
    gate.resolve();
    await expect(call).resolves.toEqual({ written: 'meanwhile' });
  });
});

describe('refreshCachedJson', () => {
  // A function, because the describe body runs before beforeAll has assigned the server.
  const url = () => `${server.base}/section?id=3&page=1&size=9`;
  // Leaves the URL as after a cold start on which a screen has drawn the stored copy: the document
  // is in memory, yet not marked fresh. The returned object and text let tests check that neither
  // was replaced.
  function keep(document: unknown) {
    setCachedJson(url(), document);
    resetRequestCacheMemory();
    return { drawn: getCachedJson(url()), storedText: kv().getString(url()) };
  }

  it('hands over a fresh document that differs and keeps it in place of the stored one', async () => {
    keep([{ id: 1 }]);
    server.json('/section', [{ id: 2 }, { id: 1 }]);
    await expect(refreshCachedJson(url())).resolves.toEqual([{ id: 2 }, { id: 1 }]);
    expect(getCachedJson(url())).toEqual([{ id: 2 }, { id: 1 }]);
    resetRequestCacheMemory();
    expect(getCachedJson(url())).toEqual([{ id: 2 }, { id: 1 }]);
  });

  // Equality is judged on the JSON texts, so the server's answer must also list its keys in the
  // same order. An equal answer still marks the URL fresh, hence no second hit.
  it('an equal answer hands over nothing and leaves the kept object and the stored text as they were', async () => {
    const { drawn, storedText } = keep({ data: [{ id: 1, name: '三国' }], hasMore: false });
    server.json('/section', { data: [{ id: 1, name: '三国' }], hasMore: false });
    await expect(refreshCachedJson(url())).resolves.toBeUndefined();
    expect(server.hitsOf('/section')).toBe(1);
    expect(getCachedJson(url())).toBe(drawn);
    expect(kv().getString(url())).toBe(storedText);
    await expect(refreshCachedJson(url())).resolves.toBeUndefined();
    expect(server.hitsOf('/section')).toBe(1);
  });

  // A failure leaves the URL unmarked and removes the pending refresh, so the next call sends a
  // second request.
  it('a failing refresh hands over nothing, keeps the stored copy, and a later call tries again', async () => {
    const { drawn, storedText } = keep([{ id: 1 }]);
    server.json('/section', { error: true }, 503);
    await expect(refreshCachedJson(url())).resolves.toBeUndefined();
    expect(getCachedJson(url())).toBe(drawn);
    expect(kv().getString(url())).toBe(storedText);
    server.json('/section', [{ id: 5 }]);
    await expect(refreshCachedJson(url())).resolves.toEqual([{ id: 5 }]);
    expect(server.hitsOf('/section')).toBe(2);
  });

  it('callers during one refresh share its request and its answer', async () => {
    keep([{ id: 1 }]);
    const gate = deferred();
    server.raw('/section', (_req, res) => void gate.promise.then(() => res.end('[{"id":7}]')));
    // The middle call returns the memory copy at once, and the refresh it starts joins the pending
    // one; only the two refresh callers wait for the gate.
    const calls = [refreshCachedJson(url()), requestJsonWithCache(url()), refreshCachedJson(url())];
    await settle();
    gate.resolve();
    const [first, drawn, third] = await Promise.all(calls);
    expect(drawn).toEqual([{ id: 1 }]);
    expect(first).toEqual([{ id: 7 }]);
    expect(third).toBe(first);
    expect(server.hitsOf('/section')).toBe(1);
  });
});

describe('the stored entries and their index', () => {
  it('writes the entry as cachedAt then json, and its UTF-8 size into the index', () => {
    const url = 'http://content.test/a';
    setCachedJson(url, { 标题: '红楼梦' });
    const text = kv().getString(url) ?? '';
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['cachedAt', 'json']);
    expect(storedIndex()).toEqual([{ size: bytes(text), url }]);
    // Each of the five Chinese characters is one unit of length but three UTF-8 bytes, so the byte
    // size exceeds the length by 10.
    expect(bytes(text)).toBeGreaterThan(text.length);
  });

  // A write filters out the URL's old record and appends a new one, so the index runs from the
  // oldest write to the latest and no size is counted twice.
  it('keeps one record for a URL written twice, moved to the end with the newer size', () => {
    setCachedJson('http://content.test/a', { n: 1 });
    setCachedJson('http://content.test/b', { n: 2 });
    setCachedJson('http://content.test/a', { n: 1, more: 'longer document' });
    const index = getCacheIndex();
    expect(index.map((item) => item.url)).toEqual(['http://content.test/b', 'http://content.test/a']);
    expect(index[1]?.size).toBe(bytes(kv().getString('http://content.test/a') ?? ''));
    expect(getRequestCacheSizeBytes()).toBe((index[0]?.size ?? 0) + (index[1]?.size ?? 0));
  });

  it('removes a damaged entry on first read, and the next request fetches it again', async () => {
    const url = `${server.base}/damaged`;
    setCachedJson(url, { ok: true });
    setCachedJson('http://content.test/other', 1);
    // Cuts the entry short behind the cache's back while its index record stays, so the read has
    // to remove both.
    kv().set(url, '{"cachedAt":1,"json":');
    resetRequestCacheMemory();
    expect(getCachedJson(url)).toBeUndefined();
    expect(kv().contains(url)).toBe(false);
    expect(getCacheIndex().map((item) => item.url)).toEqual(['http://content.test/other']);
    server.json('/damaged', { again: true });
    await expect(requestJsonWithCache(url)).resolves.toEqual({ again: true });
  });

  // A bare URL gets its size from its stored entry, or 0 when there is none; elements that are
  // neither text nor record are dropped. Reading alone does not convert the index: the next write
  // saves the whole list as records.
  it('reads an older index of plain URLs with sizes from the stored entries, and rewrites it as records', () => {
    kv().set('http://content.test/a', '{"cachedAt":1,"json":"书"}');
    kv().set(REQUEST_CACHE_INDEX_KEY, JSON.stringify(['http://content.test/a', 'http://content.test/gone', 7, null]));
    expect(getCacheIndex()).toEqual([
      { size: bytes('{"cachedAt":1,"json":"书"}'), url: 'http://content.test/a' },
      { size: 0, url: 'http://content.test/gone' },
    ]);
    setCachedJson('http://content.test/b', true);
    expect(storedIndex()).toEqual([
      { size: bytes('{"cachedAt":1,"json":"书"}'), url: 'http://content.test/a' },
      { size: 0, url: 'http://content.test/gone' },
      { size: expect.any(Number), url: 'http://content.test/b' },
    ]);
  });

  // Only text that fails to parse is deleted; valid JSON of the wrong shape stays until a write
  // replaces it. The last column says whether the key survives.
  it.each([
    ['not JSON', '[{"url"', false],
    ['JSON but not an array', '{"url":"x"}', true],
  ])('reads an index that is %s as empty', (_case, text, kept) => {
    kv().set(REQUEST_CACHE_INDEX_KEY, text);
    expect(getRequestCacheSizeBytes()).toBe(0);
    expect(kv().contains(REQUEST_CACHE_INDEX_KEY)).toBe(kept);
  });

  it('normalises records: a negative or missing size is 0, a record without a text url is dropped', () => {
    kv().set(
      REQUEST_CACHE_INDEX_KEY,
      JSON.stringify([{ url: 'a', size: -5 }, { url: 'b' }, { url: 3, size: 9 }, { url: 'c', size: 12 }]),
    );
    expect(getCacheIndex()).toEqual([
      { size: 0, url: 'a' },
      { size: 0, url: 'b' },
      { size: 12, url: 'c' },
    ]);
    expect(getRequestCacheSizeBytes()).toBe(12);
  });
});

describe('clearRequestCache', () => {
  it('clears one URL from memory, store and index', () => {
    setCachedJson('http://content.test/a', 1);
    setCachedJson('http://content.test/b', 2);
    clearRequestCache('http://content.test/a');
    expect(getCachedJson('http://content.test/a')).toBeUndefined();
    expect(getCacheIndex().map((item) => item.url)).toEqual(['http://content.test/b']);
  });

  // Clearing walks the index, so an entry stored without a record survives. The running call keeps
  // its promise although the in-flight map is emptied, and writes its answer on arrival, making it
  // the sole record.
  it('clears everything indexed; a request still running stores its answer again when it arrives', async () => {
    const gate = deferred();
    server.raw('/running', (_req, res) => void gate.promise.then(() => res.end('{"arrived":true}')));
    kv().set('http://content.test/unindexed', '{"cachedAt":1,"json":1}');
    setCachedJson('http://content.test/a', { n: 1 });
    const running = requestJsonWithCache(`${server.base}/running`);
    await settle();

    clearRequestCache();
    expect(getRequestCacheSizeBytes()).toBe(0);
    expect(kv().contains(REQUEST_CACHE_INDEX_KEY)).toBe(false);
    expect(getCachedJson('http://content.test/a')).toBeUndefined();
    expect(kv().contains('http://content.test/unindexed')).toBe(true);

    gate.resolve();
    await expect(running).resolves.toEqual({ arrived: true });
    expect(getCacheIndex().map((item) => item.url)).toEqual([`${server.base}/running`]);
    expect(getRequestCacheSizeBytes()).toBeGreaterThan(0);
  });
});

// The unit is chosen before rounding: 1048575 bytes is just under 1 MB, so it is divided by 1024
// and 1023.999 rounds to 1024 KB. A trailing .0 is cut, so 1.049 MB reads 1 MB.
describe('formatRequestCacheSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [Math.round(1.049 * 1048576), '1 MB'],
    [10.5 * 1048576, '10.5 MB'],
  ])('%d bytes read %s', (size, text) => {
    expect(formatRequestCacheSize(size)).toBe(text);
  });
});

describe('storage full', () => {
  // Loading the cache module registers a reclaimer that deletes every key of its store, the index
  // included, so the size falls to 0. Memory is untouched, which keeps the document readable until
  // the reset.
  it('gives the stored copies up to make room, while the copies of this run still serve', async () => {
    const { reclaimMemoryStorage } = await import('@/platform/kv/memory');
    setCachedJson('http://catalog.test/a', { 书名: '三国' });
    setCachedJson('http://catalog.test/b', { 书名: '水浒' });
    expect(getRequestCacheSizeBytes()).toBeGreaterThan(0);
    await reclaimMemoryStorage();
    expect(kv().getAllKeys()).toEqual([]);
    expect(getRequestCacheSizeBytes()).toBe(0);
    expect(getCachedJson('http://catalog.test/a')).toEqual({ 书名: '三国' });
    resetRequestCacheMemory(); // the next start
    expect(getCachedJson('http://catalog.test/a')).toBeUndefined();
  });
});
