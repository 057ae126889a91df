// Runs in Chromium (bundled by bench/request-cache.ts; the leading _ keeps npm run bench from running it in Node): times stored writes of the request cache
// over the browser key-value stores, against a plain JSON.stringify of the same entry.
import { clearRequestCache, setCachedJson } from '@/content/requestCache';
import { flushKeyValueStores, hydrateKeyValueStores } from '@/platform/kv';

const BATCH = 50;
const BATCHES = 40;

/** An album page of 100 episodes, the largest document the app usually keeps. */
function albumPage(seed: number) {
  return {
    code: 200,
    total: 260,
    trackCount: 260,
    itemTitle: '三国演义',
    nickname: '青禾',
    cover: 'http://127.0.0.1:3000/media/albums/0001-sanguo/cover.jpg',
    category: '评书',
    finishText: '已完结',
    playCount: 128600000,
    score: 9.6,
    tags: ['古典名著', '评书'],
    intro: '东汉末年，群雄逐鹿。从桃园结义到三分归晋，一回一回娓娓道来。',
    data: Array.from({ length: 100 }, (_, i) => ({ playId: seed * 1000 + i, title: `第${i + 1}回 风起云涌` })),
  };
}

const urlOf = (i: number) => `http://127.0.0.1:3000/tingshu/tingshu.php?itemId=${i}&page=1&pageSize=100`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median microseconds of one call, timed in batches (the page clock is coarse). */
function timeEach(run: (i: number) => void): number {
  const samples: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const start = performance.now();
    for (let i = 0; i < BATCH; i += 1) run(batch * BATCH + i);
    samples.push(((performance.now() - start) * 1000) / BATCH);
  }
  return median(samples);
}

export async function runRequestCacheBench(counts: number[]) {
  await hydrateKeyValueStores();
  const document = albumPage(1);
  const results = [];
  for (const count of counts) {
    clearRequestCache();
    for (let i = 0; i < count; i += 1) setCachedJson(urlOf(i), albumPage(i));
    await flushKeyValueStores();
    // Rewriting stored URLs keeps the number of entries at `count` while every write goes through the index.
    const writeMicros = timeEach((i) => setCachedJson(urlOf(i % count), document));
    const stringifyMicros = timeEach((i) => JSON.stringify({ cachedAt: i, json: document }));
    results.push({ entries: count, writeMicros, stringifyMicros, ratio: writeMicros / stringifyMicros });
    await flushKeyValueStores();
  }
  clearRequestCache();
  await flushKeyValueStores();
  return results;
}

(window as unknown as { runRequestCacheBench: typeof runRequestCacheBench }).runRequestCacheBench =
  runRequestCacheBench;
