/*
 * Runs the media cache against an in-memory Cache Storage and a stubbed `fetch` that records each
 * request. The cache takes the `caches` global once, when it is created, so a test stubs it before
 * calling `createMediaCache`. Each stubbed answer is 100 bytes long, and the byte bounds and sizes
 * below build on that. Results are read back through `lookup` and `size`, and through the keys
 * left in the fake storage.
 */
import { createMediaCache, sendableHeaders } from './mediaCache';

/** Cache Storage in memory, enough of it for the media cache. */
function makeCacheStorage() {
  // Belongs to the fake storage and not to a cache, so two caches created over one storage see the
  // same entries.
  const stores = new Map<string, Map<string, { blob: Blob; headers: Headers }>>();
  const keyOf = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request.toString());
  const storage = {
    async open(name: string) {
      const entries = stores.get(name) ?? new Map();
      stores.set(name, entries);
      return {
        async match(request: RequestInfo | URL) {
          const entry = entries.get(keyOf(request));
          // A response body can be read only once, so each match wraps the stored blob in a new
          // Response.
          return entry ? new Response(entry.blob, { headers: entry.headers }) : undefined;
        },
        async put(request: RequestInfo | URL, response: Response) {
          entries.set(keyOf(request), { blob: await response.blob(), headers: response.headers });
        },
        async delete(request: RequestInfo | URL) {
          return entries.delete(keyOf(request));
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  // The cache keeps its index beside the audio in the same store, so that key is filtered out; a
  // deleted store gives an empty list.
  const audioKeys = (name = 'tolvane-media-cache') =>
    [...(stores.get(name)?.keys() ?? [])].filter((key) => !key.includes('__tolvane_media_cache_index__'));
  return { storage, audioKeys };
}

const audio = (name: string) => `http://127.0.0.1:3000/media/${name}.mp3`;

describe('media cache', () => {
  let fetched: { url: string; headers: Record<string, string> }[];
  let status: number;

  beforeEach(() => {
    fetched = [];
    status = 200;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        fetched.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
        await new Promise((resolve) => setTimeout(resolve, 5));
        return new Response(new Uint8Array(100), { status, headers: { 'Content-Type': 'audio/mpeg' } });
      }),
    );
  });

  // Also removes the `caches` stub, which the test without Cache Storage relies on.
  afterEach(() => vi.unstubAllGlobals());

  it('fetches an address once, also for concurrent preloads, sending only the headers a page may set', async () => {
    const { storage } = makeCacheStorage();
    vi.stubGlobal('caches', storage);
    const cache = createMediaCache();
    const headers = {
      Accept: '*/*',
      Referer: 'http://x/',
      'User-Agent': 'ua',
      'Accept-Encoding': 'identity',
      Connection: 'keep-alive',
    };
    await Promise.all([cache.preload(audio('a'), headers), cache.preload(audio('a'), headers)]);
    // No fetch is running any more, so here the index entry prevents a second request, not the
    // shared promise.
    await cache.preload(audio('a'), headers);
    expect(fetched).toEqual([{ url: audio('a'), headers: { Accept: '*/*' } }]);
    const body = await cache.lookup(audio('a'));
    expect(body?.size).toBe(100);
    expect(body?.type).toBe('audio/mpeg');
    await expect(cache.lookup(audio('b'))).resolves.toBeNull();
  });

  it('keeps within its bound by dropping the least recently used', async () => {
    const { storage, audioKeys } = makeCacheStorage();
    vi.stubGlobal('caches', storage);
    // Two files fit (200 bytes); a third would make 300, so one is dropped and 200 remain.
    const cache = createMediaCache({ maxBytes: 250 });
    await cache.preload(audio('a'));
    await cache.preload(audio('b'));
    // Use times are in milliseconds. With equal times the sort would keep insertion order and drop
    // a, not b.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await cache.lookup(audio('a'));
    await new Promise((resolve) => setTimeout(resolve, 2));
    await cache.preload(audio('c'));
    expect(audioKeys().sort()).toEqual([audio('a'), audio('c')]);
    await expect(cache.size()).resolves.toBe(200);
    await expect(cache.lookup(audio('b'))).resolves.toBeNull();
  });

  it('stores nothing larger than its bound, nor a failed or partial answer', async () => {
    const { storage, audioKeys } = makeCacheStorage();
    vi.stubGlobal('caches', storage);
    await createMediaCache({ maxBytes: 50 }).preload(audio('big'));
    expect(audioKeys()).toEqual([]);

    const cache = createMediaCache();
    for (const failing of [404, 206]) {
      status = failing;
      // Only status 200 is accepted, so 206 rejects although it is a success status; the error
      // message carries the number.
      await expect(cache.preload(audio(`s${failing}`))).rejects.toThrow(String(failing));
    }
    expect(audioKeys()).toEqual([]);
  });

  it('finds what an earlier session stored, and empties on clear', async () => {
    const { storage, audioKeys } = makeCacheStorage();
    vi.stubGlobal('caches', storage);
    await createMediaCache().preload(audio('a'));
    // A new cache starts without an index in memory and must read the stored one.
    const later = createMediaCache();
    await expect(later.lookup(audio('a'))).resolves.not.toBeNull();
    await later.clear();
    expect(audioKeys()).toEqual([]);
    await expect(later.lookup(audio('a'))).resolves.toBeNull();

    const running = later.preload(audio('b'));
    // The clear raises the generation while b is being preloaded, so b's store step finds a
    // different number and writes nothing; the preload still resolves.
    await later.clear();
    await running;
    expect(audioKeys()).toEqual([]);
    await expect(later.size()).resolves.toBe(0);
  });

  it('reads its index once, however often it is warmed up', async () => {
    const { storage } = makeCacheStorage();
    const open = vi.spyOn(storage, 'open');
    vi.stubGlobal('caches', storage);
    const cache = createMediaCache();
    await cache.warmUp();
    await cache.warmUp();
    await cache.warmUp();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('holds nothing where Cache Storage is missing', async () => {
    const cache = createMediaCache();
    await cache.preload(audio('a'));
    await expect(cache.lookup(audio('a'))).resolves.toBeNull();
    expect(fetched).toEqual([]);
  });

  it('drops the headers a browser sets itself, whatever their case', () => {
    // Names are lowercased only for the comparison; a header that passes keeps its own spelling.
    expect(sendableHeaders({ referer: 'r', 'USER-AGENT': 'u', Range: 'bytes=0-' })).toEqual({ Range: 'bytes=0-' });
  });
});
