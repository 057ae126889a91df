// The audio engine's start and item change in Chromium on loopback: the median time from loading
// an item and pressing play to the `playing` event over 20 loads, as a ratio to a bare audio
// element doing the same in the same page, and the silence between the end of an appended item
// and the next item's first `timeupdate`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import { startAudioFixtureServer } from '../e2e/audioFixtureServer';
import { launchChromiumProfile } from '../e2e/chromium';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';

/**
 * Resolved against this module's own URL, so the paths below don't depend on the directory the
 * bench is started from.
 */
const root = new URL('..', import.meta.url).pathname;
const library = join(root, 'servers/catalog/library');
/**
 * The clips are read into memory here, before the browser starts, so no disk read falls inside a
 * measured load. The numbers map one to one: /ep3.mp3 is 003-standard.mp3.
 */
const audio = await startAudioFixtureServer({
  '/clip.mp3': readFileSync(join(library, 'shared/clip-1-standard.mp3')),
  ...Object.fromEntries(
    [1, 2, 3, 4].map((n) => [
      `/ep${n}.mp3`,
      readFileSync(join(library, `albums/0013-tolvane-yedu/00${n}-standard.mp3`)),
    ]),
  ),
});

const outDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
// With bench/pages as the root, the page lands at the top of outDir, where the address opened
// below expects it. That root also means the config file has to be named. outDir lies outside the
// root, where Vite empties a directory only if emptyOutDir says so.
await build({
  configFile: join(root, 'vite.config.ts'),
  root: join(root, 'bench/pages'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/pages/audio-start.html') } },
});
/**
 * Port 0 lets the system pick a free port, read back from address().
 */
const server = (await serveStatic({ dir: outDir, port: 0 })) as import('node:http').Server;
const { port } = server.address() as import('node:net').AddressInfo;
const context = await launchChromiumProfile(profile);
try {
  const tab = context.pages()[0] ?? (await context.newPage());
  tab.on('pageerror', (error) => console.error('page error:', error.message));
  if (process.env.BENCH_DEBUG) tab.on('console', (message) => console.error('page:', message.text()));
  await tab.goto(`http://127.0.0.1:${port}/audio-start.html?audio=${encodeURIComponent(audio.url(''))}`);
  // The page reports by setting this global; any value but undefined ends the wait. The null is
  // the function's argument: without it the options would be taken for that argument and the
  // timeout lost.
  await tab.waitForFunction(
    () => (window as unknown as { __benchResult?: unknown }).__benchResult !== undefined,
    null,
    {
      timeout: 120000,
    },
  );
  const result = (await tab.evaluate(
    () => (window as unknown as { __benchResult: Record<string, unknown> }).__benchResult,
  )) as Record<string, number | number[] | string>;
  if (result.error) {
    console.error('audio-start failed:', result.error);
    // Setting exitCode rather than calling process.exit lets the finally block still run.
    process.exitCode = 1;
  } else {
    const engineMs = Number(result.engineStartMs);
    const bareMs = Number(result.bareStartMs);
    console.log(
      `start to playing, median of 20: engine ${engineMs.toFixed(1)} ms, bare audio element ${bareMs.toFixed(1)} ms`,
    );
    console.log(`ratio engine / bare element: ${(engineMs / bareMs).toFixed(2)} (goal at most 1.2)`);
    console.log(
      `silence between an appended item's end and the next item's first timeupdate: median ${Number(result.gapMedianMs).toFixed(1)} ms, ` +
        `max ${Number(result.gapMaxMs).toFixed(1)} ms over ${(result.gaps as number[]).length} changes (goal under 150 ms)`,
    );
    // For example, a first timeupdate 60 ms after the end that reports position 50 ms puts the
    // sound's start at 10 ms; reporting 80 ms would give -20, an overlap.
    console.log(
      `  next item's sound begins (first timeupdate less the position it reports) ${Number(result.silenceMedianMs).toFixed(1)} ms ` +
        `after that end (median; max ${Number(result.silenceMaxMs).toFixed(1)} ms; below 0: it overlaps the last moments; goal |gap| ≤ 20 ms)`,
    );
    console.log(
      `for comparison, a bare element opening the next file at the end: first timeupdate after ${Number(result.naiveGapMedianMs).toFixed(1)} ms, ` +
        `silence ${Number(result.naiveSilenceMedianMs).toFixed(1)} ms (medians)`,
    );
  }
} finally {
  // The browser goes first: it holds connections to both servers and keeps files open in the
  // profile directory removed last.
  await context.close();
  server.close();
  await audio.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
