// The catalogue server with a large folder of audio files: 10,000 albums of 50 episodes (500,000
// files, hard links to a few real clips of the sample library), in 作者/书名 folders with Chinese
// titles. Prints the start-up scan's time and the process's memory after it, the album page's and
// the search's requests per second as ratios to a bare Fastify route in the same run (autocannon,
// loopback), and the search's latency (p50/p99) one request at a time and under load.
// Run: node --import tsx bench/catalog-folders.ts
//   BENCH_ALBUMS (default 10000), BENCH_EPISODES (default 50), BENCH_SECONDS (default 5)

import autocannon from 'autocannon';
import Fastify from 'fastify';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCatalogServer } from '../servers/catalog/src/server.ts';

const albumCount = Number(process.env.BENCH_ALBUMS ?? 10000);
const episodeCount = Number(process.env.BENCH_EPISODES ?? 50);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const libraryDir = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));

// Titles of four characters from this set, so that pinyin and initials match many albums and few.
const CHARACTERS = '长河落日圆春江花月夜山海经风雨故人归明月几时有青山不改绿水长流天下英雄谁敌手'.split('');
const NUMERALS = '一二三四五六七八九十'.split('');

function title(index: number): string {
  const pick = (n: number) => CHARACTERS[Math.floor(index / CHARACTERS.length ** n) % CHARACTERS.length]!;
  return `${pick(0)}${pick(1)}${pick(2)}${pick(3)}`;
}

/** The folder: 作者/书名 with 第N集 files, linked to three clips; most albums have a cover.jpg. */
function makeFolder(dir: string) {
  // A file takes some 65,000 names at most: enough copies of each clip that none takes more than 40,000.
  const copies = Math.ceil((albumCount * episodeCount) / 40000);
  const sources = Array.from({ length: copies }, (_, copy) =>
    ['shared/clip-1-standard.mp3', 'shared/clip-2-standard.mp3', 'shared/clip-3-standard.mp3'].map((path, index) => {
      const source = join(dir, `.source-${copy}-${index}.mp3`);
      copyFileSync(join(libraryDir, path), source);
      return source;
    }),
  );
  const cover = join(dir, '.cover.jpg');
  copyFileSync(join(libraryDir, 'albums/0001-sanguo/cover.jpg'), cover);
  const library = join(dir, 'library');
  for (let album = 0; album < albumCount; album += 1) {
    const author = `作者${NUMERALS[album % 10]}${Math.floor(album / 100)}`;
    const folder = join(library, author, `${title(album)}${album}`);
    mkdirSync(folder, { recursive: true });
    if (album % 10 !== 0) linkSync(cover, join(folder, 'cover.jpg'));
    for (let episode = 1; episode <= episodeCount; episode += 1) {
      const clips = sources[album % copies]!;
      linkSync(clips[(album + episode) % clips.length]!, join(folder, `第${episode}集.mp3`));
    }
  }
  return library;
}

async function measure(url: string | string[]) {
  const urls = Array.isArray(url) ? url : [url];
  const base = new URL(urls[0]!);
  const result = await autocannon({
    url: base.origin,
    connections: 20,
    duration: seconds,
    pipelining: 1,
    requests: urls.map((address) => {
      const { pathname, search } = new URL(address);
      return { method: 'GET', path: `${pathname}${search}` };
    }),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${urls[0]}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-folders-'));
try {
  const madeAt = performance.now();
  const audioDir = makeFolder(work);
  console.log(
    `catalogue server with ${albumCount} folder albums of ${episodeCount} episodes (${albumCount * episodeCount} files; made in ${((performance.now() - madeAt) / 1000).toFixed(1)} s)`,
  );

  const startedAt = performance.now();
  const catalog = await createCatalogServer({
    libraryDir,
    audioDirs: [audioDir],
    stateDir: join(work, 'state'),
    watch: process.env.BENCH_WATCH !== '0',
    allowedOrigins: [],
    log: (line) => {
      if (process.env.BENCH_LOG) console.log(`    [${(performance.now() / 1000).toFixed(1)}] ${line}`);
    },
  });
  const startSeconds = (performance.now() - startedAt) / 1000;
  const peak = process.memoryUsage();
  // What stays: the memory after a full garbage collection (rss keeps what the scan's peak took).
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  const kept = process.memoryUsage();
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const served = catalog.library.albums.length;
  console.log(`  start-up (scan and watch) : ${startSeconds.toFixed(1)} s for ${served} albums — goal under 60 s`);
  console.log(`  memory after start-up     : rss ${mib(peak.rss)}, heap ${mib(peak.heapUsed)}`);
  console.log(
    `  memory after a collection : rss ${mib(kept.rss)}, heap ${mib(kept.heapUsed)} — goal under 1024 MiB (${kept.rss < 2 ** 30 ? 'met' : 'NOT met'})`,
  );

  const bare = Fastify();
  bare.get('/bare', () => ({ code: 200, msg: 'success' }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const { contentUrl } = await catalog.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
  try {
    const folderAlbums = catalog.library.albums.filter((album) => album.id > 15);
    const albumUrls = Array.from(
      { length: 200 },
      (_, i) => `${contentUrl}/tingshu/tingshu.php?itemId=${folderAlbums[(i * 47) % folderAlbums.length]!.id}`,
    );
    // Keywords as listeners type them: characters, pinyin, initials, traditional characters.
    const keywords = ['长河', 'changhe', 'chj', '風雨', 'mingyue', 'qsbg', '天下英雄', 'shanhai', '作者三', 'yuan'];
    const searchUrls = keywords.map(
      (keyword) => `${contentUrl}/tingshu/tingshu.php?name=${encodeURIComponent(keyword)}`,
    );

    // One request at a time: the search's own latency.
    const times: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      for (const url of searchUrls) {
        const at = performance.now();
        await (await fetch(url)).arrayBuffer();
        times.push(performance.now() - at);
      }
    }
    times.sort((a, b) => a - b);

    const bareRun = await measure(`${bareUrl}/bare`);
    const albumRun = await measure(albumUrls);
    const searchRun = await measure(searchUrls);
    console.log(`  ${seconds} s per run, 20 connections`);
    console.log(`  bare Fastify route        : ${bareRun.rate.toFixed(0)} req/s`);
    console.log(
      `  album page                : ${albumRun.rate.toFixed(0)} req/s, ratio ${(albumRun.rate / bareRun.rate).toFixed(2)}`,
    );
    console.log(
      `  search                    : ${searchRun.rate.toFixed(0)} req/s, ratio ${(searchRun.rate / bareRun.rate).toFixed(2)}`,
    );
    console.log(
      `  search, one at a time     : p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms — goal p99 under 20 ms`,
    );
    console.log(`  search under load         : p50 ${searchRun.p50} ms, p99 ${searchRun.p99} ms`);
    const worst = Math.min(albumRun.rate, searchRun.rate) / bareRun.rate;
    console.log(`  goal: at least half of the bare route — ${worst >= 0.5 ? 'met' : 'NOT met'}`);

    // A file added to one album while the server runs: how long until the album shows it.
    const album = folderAlbums[Math.floor(folderAlbums.length / 2)]!;
    const addedAt = performance.now();
    copyFileSync(join(libraryDir, 'shared/clip-1-standard.mp3'), join(album.folder, `第${episodeCount + 1}集.mp3`));
    while (catalog.library.albums.find((found) => found.id === album.id)!.episodes.length === album.episodes.length) {
      if (performance.now() - addedAt > 120000) throw new Error('the added file did not show within 120 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const shownSeconds = (performance.now() - addedAt) / 1000;
    console.log(
      `  an added file shows after : ${shownSeconds.toFixed(1)} s — goal within 10 s (${shownSeconds <= 10 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await catalog.close();
    await bare.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
