// Starts the account server with the settings of the environment; with ACCOUNT_WORKERS above 1,
// as that many processes sharing the port and the database.
import cluster from 'node:cluster';
import { readAccountConfig } from './config.ts';
import { createAccountServer } from './server.ts';
import { openAccountStorage } from './storage/index.ts';

let config: ReturnType<typeof readAccountConfig>;
try {
  config = readAccountConfig(process.env);
} catch (error) {
  // A setting of the wrong form: say which, without a stack.
  console.error(`account server not started: ${error instanceof Error ? error.message : String(error)}`);
  // Exiting here also satisfies the compiler: process.exit never returns, so config counts as
  // assigned on every path below.
  process.exit(1);
}

// The primary only forks and watches. Each forked process runs this same module with
// cluster.isPrimary false, so it takes the else branch, opens its own storage and listens. With
// one worker the process serves directly.
if (config.workers > 1 && cluster.isPrimary) {
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`account server worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    // The pause keeps a worker that dies during startup from being forked again in a tight loop.
    setTimeout(fork, 1000);
  });
  const stop = () => {
    // Set before the signals go out, so the exit handler above does not replace the workers being
    // stopped.
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    let left = Object.keys(cluster.workers ?? {}).length;
    if (left === 0) process.exit(0);
    cluster.on('exit', () => {
      left -= 1;
      if (left <= 0) process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const storage = await openAccountStorage(config);
  const app = await createAccountServer({
    storage,
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
    rateLimits: config.rateLimits,
    connectionLimits: config.connectionLimits,
    uploadParsers: config.uploadParsers,
    logger: { level: process.env.ACCOUNT_LOG_LEVEL || 'info' },
  });
  // Ties the storage to app.close(), so stop has only the app to close.
  app.addHook('onClose', () => storage.close());
  await app.listen({ host: config.host, port: config.port });
  app.log.info(
    { engine: storage.engine, dataDir: storage.engine === 'sqlite' ? config.dataDir : undefined },
    'account server ready',
  );

  let stopping = false;
  const stop = () => {
    // A second signal during the shutdown is ignored; the exit code, 0 or 1, tells whether closing
    // succeeded.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
