// The size of the JavaScript the app loads at start-up, gzip-compressed, as a ratio to the framework
// floor (react, react-dom and react-native-web drawing one View and one Text) built in the same run;
// and the whole app's JavaScript. Goal: start-up at most 1.5 times the floor, counting what index.html
// names and every file the app then fetches at each start before its first idle moment (seen in
// Chromium against the built app and its servers, with idle callbacks held back: what the app loads
// in idle time, the later screens' code, is not start-up).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromiumProfile } from '../e2e/chromium';
import { closeAnnouncement } from '../e2e/pageState';
// @ts-expect-error plain JavaScript module without types
import { buildApp, settingsFor, startStack } from '../scripts/stack.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL = 1.5;

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB (${bytes} bytes)`;

/** The scripts index.html loads at once: its module entry and the chunks it preloads. */
function startupScripts(outDir: string): string[] {
  // Read from the built HTML, not the source, because only there do the final script names and
  // preload links appear. The patterns expect type before src and rel before href within a tag.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  // A script that is both entry and preload counts once. The leading slash is dropped to make the
  // address relative to the output: /assets/a.js becomes assets/a.js under outDir.
  return [...new Set(named)].map((src) => join(outDir, src.replace(/^\//, '')));
}

/**
 * Takes every .js file directly in assets, so chunks loaded later count too, unlike in
 * startupScripts.
 */
function allScripts(outDir: string): string[] {
  return readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(outDir, 'assets', name));
}

const base = Number(process.env.BENCH_PORT_BASE ?? 26800);
const ports = { catalog: base, account: base + 1, announcement: base + 2, app: base + 80 };
const host = '127.0.0.1';

/**
 * The scripts the app fetches while the home screen opens, before any idle callback runs (the page's
 * requestIdleCallback is held back), as paths under the build folder: at the first start of a fresh
 * profile, and at the next start of that profile. The page's clock stands in the middle of a month,
 * so the announcement pops up by itself only at the first start, as on most days.
 */
async function scriptsFetchedAtStart(outDir: string, dataDir: string): Promise<{ first: string[]; next: string[] }> {
  const stack = await startStack({ ports, host, appDir: outDir, dataDir });
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-startup-size-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.clock.setSystemTime(new Date('2026-06-15T10:00:00+08:00'));
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    let fetched = new Set<string>();
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'script' && path.endsWith('.js')) fetched.add(path);
    });
    const open = async (go: () => Promise<unknown>) => {
      fetched = new Set();
      await go();
      await page.getByText('有声书推荐').waitFor({ timeout: 30000 });
      await page.waitForLoadState('networkidle');
      return [...fetched].map((path) => join(outDir, path.replace(/^\//, '')));
    };
    const first = await open(() => page.goto(`http://${host}:${ports.app}/`, { waitUntil: 'networkidle' }));
    // The listener reads the announcement of the first start and closes it.
    await closeAnnouncement(page);
    const next = await open(() => page.reload({ waitUntil: 'networkidle' }));
    return { first, next };
  } finally {
    await context.close();
    await stack.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Each file is compressed on its own and the sizes added, as separate downloads would be; one
 * archive of them all would come out smaller.
 */
const sum = (files: string[]) => files.reduce((total, file) => total + gzipped(file), 0);

/**
 * Writes a minimal page and component, then builds them in production mode with just the React
 * plugin, so nothing from the app's config enters the floor.
 */
async function buildFloor(outDir: string) {
  // Inside the project, so that its packages resolve.
  const source = mkdtempSync(join(root, 'bench', '.floor-'));
  try {
    mkdirSync(source, { recursive: true });
    writeFileSync(
      join(source, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    writeFileSync(
      join(source, 'main.tsx'),
      [
        "import { AppRegistry, Text, View } from 'react-native-web';",
        'function Floor() {',
        '  return <View><Text>萤川有声</Text></View>;',
        '}',
        "AppRegistry.registerComponent('Floor', () => Floor);",
        "AppRegistry.runApplication('Floor', { rootTag: document.getElementById('root') });",
      ].join('\n'),
    );
    await build({
      configFile: false,
      root: source,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Runs after a failed build as well, so the temporary source folder does not stay behind in
    // the project.
    rmSync(source, { recursive: true, force: true });
  }
}

const work = mkdtempSync(join(tmpdir(), 'tolvane-startup-size-'));
try {
  const floorDir = join(work, 'floor');
  const servedDir = join(work, 'served');
  buildApp({ outDir: servedDir, settings: settingsFor(ports, host) });
  const atStart = await scriptsFetchedAtStart(servedDir, join(work, 'data'));
  await buildFloor(floorDir);
  const floor = sum(startupScripts(floorDir));
  const startupFiles = startupScripts(servedDir);
  const startup = sum(startupFiles);
  const whole = sum(allScripts(servedDir));
  const ratio = startup / floor;
  const named = new Set(startupFiles);
  const beyond = (files: string[]) => files.filter((file) => !named.has(file));
  const names = (files: string[]) => files.map((file) => file.split('/').pop()).join(', ') || 'none';
  const firstLater = beyond(atStart.first);
  const nextLater = beyond(atStart.next);
  const everyStart = sum([...named, ...nextLater]) / floor;
  const firstStart = sum([...named, ...firstLater]) / floor;
  console.log(`framework floor (react, react-dom, react-native-web; one View and Text): ${kB(floor)} gzip`);
  console.log(`app start-up JavaScript (${startupFiles.length} file(s)): ${kB(startup)} gzip`);
  console.log(`start-up (index.html) / floor: ${ratio.toFixed(3)}x`);
  console.log(
    `a fresh profile's first start also fetches before idle time: ${names(firstLater)} (${kB(sum(firstLater))} gzip): ${firstStart.toFixed(3)}x`,
  );
  console.log(`every later start also fetches before idle time: ${names(nextLater)} (${kB(sum(nextLater))} gzip)`);
  console.log(
    `start-up with what every start fetches / floor: ${everyStart.toFixed(4)}x (goal at most ${GOAL}x) ${everyStart <= GOAL ? 'MET' : 'NOT MET'}`,
  );
  console.log(
    `whole app JavaScript (${allScripts(servedDir).length} files): ${kB(whole)} gzip (${(whole / floor).toFixed(2)}x the floor)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
