// Runs in Chromium: the once-a-second save of what plays, against the browser key-value store,
// next to the floor of the same records parsed and stringified with JSON alone.
import { saveNowPlayingState } from '@/app/nowPlaying';
import type { NowPlayingInfo } from '@/core/types';
import { replaceFavoriteShelfItems, replaceHistoryShelfItems } from '@/library/bookshelfStore';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { flushKeyValueStores, hydrateKeyValueStores, openKeyValueStore } from '@/platform/kv';
import { makeNowPlaying, makeQueue, makeShelfItem, makeSnapshot } from '@/test/builders';

/**
 * Sorts a copy, so the caller's array keeps its order. With the 11 rounds used here the result is
 * the sixth smallest value; an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Fills the stores with 100 history items, 50 favourites and a snapshot that share one queue, and
 * flushes them before the clock starts, so the seeding writes are not pending in the first round.
 */
async function measure(queueLength: number) {
  const queue = makeQueue(queueLength);
  const history = Array.from({ length: 100 }, (_, i) => makeShelfItem({ itemId: i + 1, queue, updatedAt: 1e12 + i }));
  const favorites = Array.from({ length: 50 }, (_, i) => makeShelfItem({ itemId: i + 1, queue, updatedAt: 1e12 + i }));
  replaceHistoryShelfItems(history);
  replaceFavoriteShelfItems(favorites);
  savePlaybackSnapshot(makeSnapshot({ queue }));
  await flushKeyValueStores();

  const cycles = 200;
  const rounds = 11;
  const cycleTimes: number[] = [];
  const floorTimes: number[] = [];
  // Shared by all rounds, so no two saves carry the same position: 11 rounds of 200 cycles use 1
  // to 2200.
  let position = 1;
  const info = (): NowPlayingInfo =>
    makeNowPlaying({ itemId: 10, playId: 1010, episodeIndex: 10, position: position++ });
  // The fallbacks are valid JSON, so an absent record still parses in the floor loop.
  const texts = () => [
    openKeyValueStore('tolvane-bookshelf').getString('listening-history') ?? '[]',
    openKeyValueStore('tolvane-bookshelf').getString('favorite-albums') ?? '[]',
    openKeyValueStore('tolvane-playback').getString('last-playback-snapshot') ?? '{}',
  ];
  // Adds up the stringified lengths and is returned, which gives the floor loop a result the
  // engine cannot discard as unused work.
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now();
    for (let i = 0; i < cycles; i += 1) saveNowPlayingState(info(), queue);
    // Milliseconds for the whole round become microseconds per cycle: 50 ms over 200 cycles is 250
    // µs.
    cycleTimes.push(((performance.now() - start) * 1000) / cycles);
    // The records are read before the clock restarts, so the floor holds only parsing and
    // stringifying.
    const records = texts();
    start = performance.now();
    for (let i = 0; i < cycles; i += 1) {
      for (const text of records) sink += JSON.stringify(JSON.parse(text)).length;
    }
    floorTimes.push(((performance.now() - start) * 1000) / cycles);
    // Flushed outside both timings, so one round's pending writes do not run into the next.
    await flushKeyValueStores();
  }
  const bytes = texts().reduce((sum, text) => sum + text.length, 0);
  return { queueLength, bytes, cycleUs: median(cycleTimes), floorUs: median(floorTimes), sink };
}

async function run() {
  await hydrateKeyValueStores();
  const results = [];
  for (const queueLength of [1, 20, 100]) results.push(await measure(queueLength));
  (window as unknown as { __benchResult: unknown }).__benchResult = { results };
}

run().catch((error: unknown) => {
  (window as unknown as { __benchResult: unknown }).__benchResult = { error: String(error) };
});
