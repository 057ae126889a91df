// Requests per second of the catalogue server's album pages and play details, as a ratio to a bare
// Fastify route answering a small JSON document in the same run (autocannon, loopback).
// Run: node --import tsx bench/catalog.ts   (BENCH_SECONDS sets the length of each run, default 5)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fileURLToPath } from 'node:url';
import { createCatalogServer } from '../servers/catalog/src/server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const libraryDir = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));

async function measure(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 20, duration: seconds, pipelining: 1 });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

const bare = Fastify();
bare.get('/bare', () => ({ code: 200, msg: 'success' }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

const catalog = await createCatalogServer({ libraryDir, allowedOrigins: [], log: () => undefined });
const { contentUrl } = await catalog.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });

try {
  const bareRate = await measure(`${bareUrl}/bare`);
  const albumRate = await measure(`${contentUrl}/tingshu/tingshu.php?itemId=1&page=2&pageSize=100`);
  const detailRate = await measure(`${contentUrl}/tingshu/tingshu.php?playId=10001`);
  console.log(`catalogue server, ${seconds} s per run, 20 connections`);
  console.log(`  bare Fastify route : ${bareRate.toFixed(0)} req/s`);
  console.log(`  album page (100)   : ${albumRate.toFixed(0)} req/s, ratio ${(albumRate / bareRate).toFixed(2)}`);
  console.log(`  play detail        : ${detailRate.toFixed(0)} req/s, ratio ${(detailRate / bareRate).toFixed(2)}`);
  const worst = Math.min(albumRate, detailRate) / bareRate;
  console.log(`  goal: at least half of the bare route — ${worst >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  await catalog.close();
  await bare.close();
}
