import { createOpfsLocalAudioCache } from '@/platform/localAudioCache/opfsCache';

// Episodes downloaded one after another through the cache component (streamed into the origin's
// file system and moved into place), against plain fetch of the same files read whole, in the same
// page. Rounds alternate so that neither side always runs on a warmer machine.

const params = new URLSearchParams(location.search);
const base = params.get('files') ?? '';
const size = params.get('size') ?? '';
const count = Number(params.get('count') ?? 20);
const rounds = Number(params.get('rounds') ?? 3);

async function plainFetch(round: number): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  let bytes = 0;
  for (let i = 1; i <= count; i += 1) {
    const response = await fetch(`${base}/ep/${i}.mp3?size=${size}&fetch=${round}`, { cache: 'no-store' });
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return { bytes, ms: performance.now() - start };
}

async function throughCache(round: number): Promise<{ bytes: number; ms: number }> {
  const cache = createOpfsLocalAudioCache({ rootName: `bench-downloads-${round}` });
  await cache.prepare();
  await cache.clearAudioCache();
  const start = performance.now();
  for (let i = 1; i <= count; i += 1) {
    const uri = await cache.cacheAudio(i, `${base}/ep/${i}.mp3?size=${size}&cache=${round}`);
    if (!uri) throw new Error(`episode ${i} was not stored`);
  }
  const ms = performance.now() - start;
  const bytes = await cache.getAudioCacheSizeBytes();
  await cache.clearAudioCache();
  return { bytes, ms };
}

async function run() {
  const fetchRates: number[] = [];
  const cacheRates: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    const first = round % 2 === 0 ? await plainFetch(round) : await throughCache(round);
    const second = round % 2 === 0 ? await throughCache(round) : await plainFetch(round);
    const [fetched, cached] = round % 2 === 0 ? [first, second] : [second, first];
    if (fetched.bytes !== cached.bytes) throw new Error(`stored ${cached.bytes} bytes, fetched ${fetched.bytes}`);
    bytes = fetched.bytes;
    fetchRates.push(fetched.bytes / (fetched.ms / 1000));
    cacheRates.push(cached.bytes / (cached.ms / 1000));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    bytes,
    fetchBytesPerSecond: median(fetchRates),
    cacheBytesPerSecond: median(cacheRates),
    fetchRates,
    cacheRates,
  };
}

run().then(
  (result) => {
    (window as unknown as { __benchResult: unknown }).__benchResult = result;
  },
  (error: unknown) => {
    (window as unknown as { __benchResult: unknown }).__benchResult = { error: String(error) };
  },
);
