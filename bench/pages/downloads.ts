import { createOpfsLocalAudioCache } from '@/platform/localAudioCache/opfsCache';

// Episodes downloaded one after another through the cache component (stored in the origin's file
// system and moved into place), against plain fetch of the same addresses read whole, in the same
// page. One warm-up round of each side is not counted; then the sides take turns, the first side
// alternating from round to round, so that both meet the same state of a busy machine. Each
// round gives a ratio of the two rates; the figure is the median of those ratios.

const params = new URLSearchParams(location.search);
const base = params.get('files') ?? '';
const size = params.get('size') ?? '';
const count = Number(params.get('count') ?? 20);
const rounds = Number(params.get('rounds') ?? 11);

const address = (i: number) => `${base}/ep/${i}.mp3?size=${size}`;
const cache = createOpfsLocalAudioCache({ rootName: 'bench-downloads' });

async function plainFetch(): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  let bytes = 0;
  for (let i = 1; i <= count; i += 1) {
    const response = await fetch(address(i), { cache: 'no-store' });
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return { bytes, ms: performance.now() - start };
}

async function throughCache(): Promise<{ bytes: number; ms: number }> {
  await cache.clearAudioCache();
  const start = performance.now();
  for (let i = 1; i <= count; i += 1) {
    const uri = await cache.cacheAudio(i, address(i));
    if (!uri) throw new Error(`episode ${i} was not stored`);
  }
  const ms = performance.now() - start;
  const bytes = await cache.getAudioCacheSizeBytes();
  await cache.clearAudioCache();
  return { bytes, ms };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function run() {
  await cache.prepare();
  await plainFetch();
  await throughCache();
  const fetchRates: number[] = [];
  const cacheRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const fetchFirst = round % 2 === 0;
    const first = fetchFirst ? await plainFetch() : await throughCache();
    const second = fetchFirst ? await throughCache() : await plainFetch();
    const [fetched, cached] = fetchFirst ? [first, second] : [second, first];
    if (fetched.bytes !== cached.bytes) throw new Error(`stored ${cached.bytes} bytes, fetched ${fetched.bytes}`);
    const fetchRate = fetched.bytes / (fetched.ms / 1000);
    const cacheRate = cached.bytes / (cached.ms / 1000);
    fetchRates.push(fetchRate);
    cacheRates.push(cacheRate);
    ratios.push(cacheRate / fetchRate);
  }
  return {
    fetchBytesPerSecond: median(fetchRates),
    cacheBytesPerSecond: median(cacheRates),
    ratio: median(ratios),
    ratios,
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
