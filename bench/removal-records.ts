// Removal records an account can pile up: 300,000 removals sent through the bulk route (60 requests
// of 5000 album ids), how long that takes, and then what a sync of that account costs next to one of
// an account with the same library and no removals: the p50 of an incremental sync that sends nothing
// and of a full sync, and the bytes of each answer. SQLite always; PostgreSQL when
// ACCOUNT_TEST_DATABASE_URL (or DATABASE_URL) names a database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { makeShelfItem } from '../src/test/builders.ts';
import { MAX_BULK_DELETIONS } from '../servers/account/src/library/limits.ts';
import { createAccountServer } from '../servers/account/src/server.ts';
import { openPostgresStorage } from '../servers/account/src/storage/postgres.ts';
import { openSqliteStorage } from '../servers/account/src/storage/sqlite.ts';
import type { AccountStorage } from '../servers/account/src/storage/types.ts';

const REMOVALS = Number(process.env.BENCH_REMOVALS ?? 300_000);
const ROUNDS = 20;
const databaseUrl = process.env.ACCOUNT_TEST_DATABASE_URL || process.env.DATABASE_URL || '';

async function run(engine: string, storage: AccountStorage) {
  const app = await createAccountServer({
    storage,
    allowedOrigins: [],
    rateLimits: { requestsPerMinute: 100_000_000, authRequestsPerMinute: 100_000_000 },
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/api`;
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
    return text;
  };
  const library = Array.from({ length: 100 }, (_, i) => makeShelfItem({ itemId: i + 1, updatedAt: Date.now() - 1000 }));
  const account = async (name: string) => {
    const { token } = JSON.parse(
      await post('/auth/register', { account: `${name}.${Date.now()}@example.com`, password: 'bench password' }),
    ) as { token: string };
    const answer = JSON.parse(
      await post('/sync/changes', { since: null, favorites: { put: library }, history: { put: [] } }, token),
    ) as { version: string };
    return { token, version: answer.version };
  };
  const quiet = await account('quiet');
  const busy = await account('busy');

  const started = performance.now();
  for (let start = 0; start < REMOVALS; start += MAX_BULK_DELETIONS) {
    const ids = Array.from({ length: Math.min(MAX_BULK_DELETIONS, REMOVALS - start) }, (_, i) => 1000 + start + i);
    await post('/sync/deletions', { favorites: ids, history: [], clientTime: Date.now() }, busy.token);
  }
  const making = performance.now() - started;

  const measure = async (who: { token: string }, since: string | null) => {
    const times: number[] = [];
    let bytes = 0;
    let version = since;
    for (let round = 0; round < ROUNDS; round += 1) {
      const before = performance.now();
      const text = await post('/sync/changes', { since: version, favorites: { put: [] } }, who.token);
      times.push(performance.now() - before);
      bytes = Math.max(bytes, Buffer.byteLength(text));
      if (since !== null) version = (JSON.parse(text) as { version: string }).version;
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(ROUNDS / 2)]!, bytes };
  };
  // The busy account's device last synced before the removals: its first sync is answered in full (409).
  const current = (who: { token: string }) =>
    post('/sync/changes', { since: null }, who.token).then((text) => (JSON.parse(text) as { version: string }).version);
  const rows = [
    ['incremental, nothing sent', await measure(quiet, await current(quiet)), await measure(busy, await current(busy))],
    ['full', await measure(quiet, null), await measure(busy, null)],
  ] as const;
  console.log(`${engine}: ${REMOVALS} removals made in ${(making / 1000).toFixed(2)} s`);
  for (const [name, without, withRemovals] of rows) {
    console.log(
      `  ${name}: p50 ${without.p50.toFixed(1)} ms → ${withRemovals.p50.toFixed(1)} ms with the removals ` +
        `(${(withRemovals.p50 / without.p50).toFixed(2)}×), largest answer ${without.bytes} → ${withRemovals.bytes} bytes`,
    );
  }
  await app.close();
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-removals-'));
try {
  const sqlite = openSqliteStorage(dataDir);
  await run('SQLite', sqlite);
  // Its writer thread is left to the exit below (closing it waits on the thread under tsx).
  void sqlite.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
if (databaseUrl) {
  const schemaName = `bench_removals_${process.pid}`;
  const postgres = await openPostgresStorage({ connectionString: databaseUrl, schemaName });
  try {
    await run('PostgreSQL', postgres);
  } finally {
    await postgres.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schemaName} CASCADE`);
    await client.end();
  }
} else {
  console.log('PostgreSQL: skipped (no ACCOUNT_TEST_DATABASE_URL)');
}
process.exit(0);
