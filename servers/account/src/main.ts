// Starts the account server with the settings of the environment.
import { readAccountConfig } from './config.ts';
import { createAccountServer } from './server.ts';
import { openAccountStorage } from './storage/index.ts';

const config = readAccountConfig(process.env);
const storage = await openAccountStorage(config);
const app = await createAccountServer({
  storage,
  allowedOrigins: config.allowedOrigins,
  trustProxy: config.trustProxy,
  logger: { level: process.env.ACCOUNT_LOG_LEVEL || 'info' },
});
app.addHook('onClose', () => storage.close());
await app.listen({ host: config.host, port: config.port });
app.log.info(
  { engine: storage.engine, dataDir: storage.engine === 'sqlite' ? config.dataDir : undefined },
  'account server ready',
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
