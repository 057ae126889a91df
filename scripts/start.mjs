// npm start: builds the app, starts the servers and serves the app on 127.0.0.1.
import { buildApp, defaultPorts, root, settingsFor, startStack } from './stack.mjs';

/**
 * The ?? operator falls back only when a variable is unset, so an empty PORT becomes 0 and the
 * range check below refuses it.
 */
const ports = {
  app: Number(process.env.PORT ?? defaultPorts.app),
  catalog: Number(process.env.CATALOG_PORT ?? defaultPorts.catalog),
  account: Number(process.env.ACCOUNT_PORT ?? defaultPorts.account),
  announcement: Number(process.env.ANNOUNCEMENT_PORT ?? defaultPorts.announcement),
};
for (const [name, port] of Object.entries(ports)) {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error(`The ${name} port must be a number between 1 and 65535.`);
    process.exit(1);
  }
}

/**
 * Spread order matters: an address set in the environment replaces the one derived from the ports.
 */
const settings = { ...settingsFor(ports), ...pickDefined(process.env) };
function pickDefined(env) {
  const keys = [
    'CONTENT_BASE_URL',
    'ANNOUNCEMENT_BASE_URL',
    'USER_API_BASE_URL',
    'AUDIO_REFERER',
    'UMENG_APP_KEY',
    'ANALYTICS_ENDPOINT',
    'FEEDBACK_URL',
  ];
  return Object.fromEntries(keys.filter((key) => env[key] !== undefined).map((key) => [key, env[key]]));
}

// The build blocks and throws on failure, so no server starts without a finished build.
buildApp({ outDir: `${root}dist`, settings });
const stack = await startStack({ ports, appDir: `${root}dist`, dataDir: `${root}data` });
console.log(`\n萤川有声 is running: open ${stack.appUrl}\n`);
/**
 * Exiting waits until the app server has closed and the child servers have been sent SIGTERM.
 */
const stop = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
