// Median time of one stored write of the request cache in Chromium, with 10, 100 and 1000 entries
// already stored, as a ratio to a plain JSON.stringify of the same entry.
// Run: node --import tsx bench/request-cache.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';

const srcDir = fileURLToPath(new URL('../src/', import.meta.url));
const entry = fileURLToPath(new URL('./_request-cache.page.ts', import.meta.url));

/**
 * The bundle stays in memory because write is false. With configFile false no project settings
 * apply, so the @/ alias and __DEV__ have to be given here.
 */
const output = await build({
  configFile: false,
  logLevel: 'silent',
  resolve: { alias: [{ find: /^@\//, replacement: srcDir }] },
  define: { __DEV__: 'false' },
  build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'bench' } },
});
/**
 * Vite returns an array or a single output depending on the build; both are narrowed to one object
 * with its list of files.
 */
const chunk = (Array.isArray(output) ? output[0] : output) as { output: Array<{ type: string; code?: string }> };
const script = chunk.output.find((file) => file.type === 'chunk')?.code ?? '';

/**
 * The bundle is served at /bench.js, and any other path gets the small page that loads it.
 */
const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  }
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The module script runs after the HTML is parsed, so the call below has to wait until its
  // function is on window.
  await page.waitForFunction(() => 'runRequestCacheBench' in window);
  const results = await page.evaluate(() =>
    (
      window as unknown as {
        runRequestCacheBench(counts: number[]): Promise<Array<Record<string, number>>>;
      }
    ).runRequestCacheBench([10, 100, 1000]),
  );
  console.log('request cache: one stored write of an album page (median µs), Chromium, browser key-value stores');
  for (const { entries, writeMicros, stringifyMicros, ratio } of results) {
    console.log(
      `  ${String(entries).padStart(5)} entries: write ${writeMicros?.toFixed(1)} µs, JSON.stringify ${stringifyMicros?.toFixed(1)} µs, ratio ${ratio?.toFixed(1)}×`,
    );
  }
  // Takes the last row as the largest store, which relies on rows coming back in the order of the
  // counts passed in. A missing figure becomes Infinity and so reports NOT met.
  const largest = results.at(-1)?.writeMicros ?? Infinity;
  console.log(`  goal: a write with 1000 entries under 1000 µs — ${largest < 1000 ? 'met' : 'NOT met'}`);
} finally {
  // The browser goes first, so that none of its connections keeps the server, and with it the
  // process, open.
  await browser.close();
  server.close();
}
