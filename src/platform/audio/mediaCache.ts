// The engine's media cache in Cache Storage: whole audio files fetched ahead of time, so the move to
// the next item does not wait for the network. Bounded in bytes; the least recently used go first.
// Where Cache Storage is missing (an insecure origin, a private window) it holds nothing.

export interface MediaCache {
  /** Fetches the address into the cache unless it is there already; concurrent calls share one fetch. */
  preload(address: string, headers?: Record<string, string>): Promise<void>;
  /** The cached body, or null. With `waitForFetch`, a fetch of this address still running is waited for. */
  lookup(address: string, options?: { waitForFetch?: boolean }): Promise<Blob | null>;
  /** Reads the cache's index ahead of the first lookup. */
  warmUp(): Promise<void>;
  /** Whether a fetch of the address is running now. */
  isFetching(address: string): boolean;
  clear(): Promise<void>;
  setMaxBytes(maxBytes: number): void;
  /** Bytes held now. */
  size(): Promise<number>;
}

interface IndexEntry {
  address: string;
  bytes: number;
  usedAt: number;
}

/** Request headers a page may not set, or that the browser sets itself; only the others are sent. */
const headersBrowsersSetThemselves = new Set(['referer', 'user-agent', 'accept-encoding', 'connection']);

export function sendableHeaders(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !headersBrowsersSetThemselves.has(name.toLowerCase())),
  );
}

export function createMediaCache({
  cacheName = 'tolvane-media-cache',
  maxBytes: initialMaxBytes = 536870912,
  maxConcurrentFetches = 5,
}: { cacheName?: string; maxBytes?: number; maxConcurrentFetches?: number } = {}): MediaCache {
  const storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches;
  const indexKey = new URL('/__tolvane_media_cache_index__', globalThis.location?.href ?? 'http://localhost/').href;
  let maxBytes = initialMaxBytes;
  let index: IndexEntry[] | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  const inFlight = new Map<string, Promise<void>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  /** Increases with every clear, so that a fetch that was running then stores nothing. */
  let generation = 0;

  const open = () => (storage ? storage.open(cacheName) : Promise.reject(new Error('No Cache Storage')));

  async function loadIndex(cache: Cache): Promise<IndexEntry[]> {
    if (index) return index;
    try {
      const stored = await cache.match(indexKey);
      const parsed: unknown = stored ? await stored.json() : [];
      index = Array.isArray(parsed) ? (parsed as IndexEntry[]).filter((e) => typeof e?.address === 'string') : [];
    } catch {
      index = [];
    }
    return index;
  }

  async function saveIndex(cache: Cache): Promise<void> {
    await cache.put(
      indexKey,
      new Response(JSON.stringify(index ?? []), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  /** Runs index changes one after another. */
  function serially<T>(work: (cache: Cache) => Promise<T>): Promise<T> {
    const next = writes.then(async () => work(await open()));
    writes = next.catch(() => undefined);
    return next;
  }

  async function withFetchSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= maxConcurrentFetches) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  }

  async function fetchInto(address: string, headers: Record<string, string>): Promise<void> {
    const startedIn = generation;
    const known = await serially(async (cache) => (await loadIndex(cache)).some((e) => e.address === address));
    if (known) return;
    const blob = await withFetchSlot(async () => {
      const response = await fetch(address, { headers: sendableHeaders(headers), credentials: 'omit' });
      if (response.status !== 200) throw new Error(`Media request failed: ${response.status}`);
      return response.blob();
    });
    if (blob.size > maxBytes) return;
    await serially(async (cache) => {
      if (generation !== startedIn) return;
      const entries = await loadIndex(cache);
      const others = entries.filter((e) => e.address !== address).sort((a, b) => a.usedAt - b.usedAt);
      let total = others.reduce((sum, e) => sum + e.bytes, 0);
      while (others.length > 0 && total + blob.size > maxBytes) {
        const oldest = others.shift() as IndexEntry;
        total -= oldest.bytes;
        await cache.delete(oldest.address);
      }
      await cache.put(
        address,
        new Response(blob, {
          headers: { 'Content-Type': blob.type || 'application/octet-stream', 'Content-Length': String(blob.size) },
        }),
      );
      index = [...others, { address, bytes: blob.size, usedAt: Date.now() }];
      await saveIndex(cache);
    });
  }

  return {
    preload(address, headers = {}) {
      if (!storage) return Promise.resolve();
      const running = inFlight.get(address);
      if (running) return running;
      const fetching = fetchInto(address, headers).finally(() => inFlight.delete(address));
      inFlight.set(address, fetching);
      return fetching;
    },

    async lookup(address, { waitForFetch = false } = {}) {
      if (!storage) return null;
      if (waitForFetch) await inFlight.get(address)?.catch(() => undefined);
      // Known not to be cached: answer without a round trip to Cache Storage.
      if (index && !index.some((e) => e.address === address)) return null;
      try {
        const blob = await serially(async (cache) => {
          const entries = await loadIndex(cache);
          const entry = entries.find((e) => e.address === address);
          if (!entry) return null;
          const response = await cache.match(address);
          if (!response) {
            index = entries.filter((e) => e !== entry);
            await saveIndex(cache);
            return null;
          }
          entry.usedAt = Date.now();
          return response.blob();
        });
        if (blob) void serially(saveIndex).catch(() => undefined);
        return blob;
      } catch {
        return null;
      }
    },

    async warmUp() {
      // Asked at every touch on an episode: once the index is read, there is nothing to do.
      if (!storage || index) return;
      await serially(loadIndex).catch(() => undefined);
    },

    isFetching(address) {
      return inFlight.has(address);
    },

    async clear() {
      if (!storage) return;
      generation += 1;
      await serially(async () => {
        await storage.delete(cacheName);
        index = [];
      });
    },

    setMaxBytes(next) {
      maxBytes = next;
    },

    async size() {
      if (!storage) return 0;
      return serially(async (cache) => (await loadIndex(cache)).reduce((sum, e) => sum + e.bytes, 0));
    },
  };
}
