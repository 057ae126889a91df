// The account server for bench/account.ts, in its own process: generous request limits, no logs.
import { createAccountServer } from '../servers/account/src/server.ts';
import { openPostgresStorage } from '../servers/account/src/storage/postgres.ts';
import { openSqliteStorage } from '../servers/account/src/storage/sqlite.ts';

/**
 * Any BENCH_ENGINE other than `postgres`, unset included, selects SQLite, which then takes its
 * directory from BENCH_DATA_DIR.
 */
const storage =
  process.env.BENCH_ENGINE === 'postgres'
    ? await openPostgresStorage({
        connectionString: process.env.BENCH_DATABASE_URL!,
        schemaName: process.env.BENCH_SCHEMA,
      })
    : openSqliteStorage(process.env.BENCH_DATA_DIR!);
const app = await createAccountServer({
  storage,
  allowedOrigins: [],
  rateLimits: { requestsPerMinute: 100_000_000, authRequestsPerMinute: 100_000_000 },
});
// With port 0 the system picks a free port, so the address can be read only once listening has
// begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
// Storage closes after the app has closed, and the process exits with 0 even when either step
// rejects.
process.on('SIGTERM', () => {
  app
    .close()
    .then(() => storage.close())
    .finally(() => process.exit(0));
});
