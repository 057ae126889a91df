// Starts what the app talks to: the catalogue server, the account server and the built app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serveStatic.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

export const defaultPorts = { app: 8080, catalog: 3000, account: 3001, announcement: 3002 };

/** Build settings for an app that talks to the servers on these ports. */
export function settingsFor(ports, host = '127.0.0.1') {
  return {
    CONTENT_BASE_URL: `http://${host}:${ports.catalog}`,
    ANNOUNCEMENT_BASE_URL: `http://${host}:${ports.announcement}`,
    USER_API_BASE_URL: `http://${host}:${ports.account}/api`,
    AUDIO_REFERER: `http://${host}:${ports.catalog}/`,
    FEEDBACK_URL: `http://${host}:${ports.catalog}/feedback.html`,
  };
}

export function buildApp({ outDir, settings }) {
  // Each build writes to an outDir of its own, and the browser tests build more than one at a time:
  // without --bypass-lock, Vite refuses a build while another build of this project is running.
  const result = spawnSync(
    process.execPath,
    [`${root}node_modules/vite/bin/vite.js`, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production', ...settings },
    },
  );
  if (result.status !== 0) throw new Error('Building the app failed.');
}

function waitForPort(port, host, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`Nothing answered on ${host}:${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function startServer(name, entry, env, port, host) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.once('exit', (code, signal) => {
    if (code !== 0 && signal === null) console.error(`${name} stopped with code ${code}`);
  });
  return waitForPort(port, host, 30000).then(() => child);
}

/**
 * Starts every server that exists in this checkout and serves `appDir`.
 * Returns a stop function.
 */
export async function startStack({ ports = defaultPorts, host = '127.0.0.1', appDir, dataDir, appOrigin }) {
  const children = [];
  const origin = appOrigin ?? `http://${host}:${ports.app}`;
  mkdirSync(dataDir, { recursive: true });
  const catalogEntry = `${root}servers/catalog/src/main.ts`;
  if (existsSync(catalogEntry)) {
    children.push(
      await startServer(
        'catalogue server',
        catalogEntry,
        {
          CATALOG_HOST: host,
          CATALOG_PORT: String(ports.catalog),
          ANNOUNCEMENT_PORT: String(ports.announcement),
          CATALOG_ALLOWED_ORIGINS: origin,
        },
        ports.catalog,
        host,
      ),
    );
  }
  const accountEntry = `${root}servers/account/src/main.ts`;
  if (existsSync(accountEntry)) {
    children.push(
      await startServer(
        'account server',
        accountEntry,
        {
          ACCOUNT_HOST: host,
          ACCOUNT_PORT: String(ports.account),
          ACCOUNT_DATA_DIR: `${dataDir}/account`,
          ACCOUNT_ALLOWED_ORIGINS: origin,
        },
        ports.account,
        host,
      ),
    );
  }
  const appServer = await serveStatic({ dir: appDir, host, port: ports.app });
  return {
    appUrl: `http://${host}:${ports.app}/`,
    async stop() {
      await new Promise((resolve) => appServer.close(() => resolve()));
      for (const child of children) child.kill('SIGTERM');
    },
  };
}
