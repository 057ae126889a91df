// The once-a-second save of what plays (snapshot save, history upsert with 100 albums, favourite
// lookup and upsert with 50 favourites, both counts before and after), in Chromium with the
// browser key-value store, against the floor of parsing and stringifying the same records once.
import { runBenchPage } from './_browser';

const result = await runBenchPage('persistence', 240000);
if (result.error) {
  console.error('persistence-cycle failed:', result.error);
  process.exit(1);
}
console.log('queue entries per album | stored text | cycle median | floor median | ratio');
for (const row of result.results as { queueLength: number; bytes: number; cycleUs: number; floorUs: number }[]) {
  console.log(
    `${String(row.queueLength).padStart(23)} | ${(row.bytes / 1024).toFixed(0).padStart(8)} KiB | ${row.cycleUs.toFixed(1).padStart(9)} µs | ${row.floorUs.toFixed(1).padStart(9)} µs | ${(row.cycleUs / row.floorUs).toFixed(2)}×`,
  );
}
console.log('goal: at most 2× the floor and under 1000 µs per cycle');
