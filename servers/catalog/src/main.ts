// Starts the catalogue server from the environment (see servers/catalog/README.md for every setting).

import { fileURLToPath } from 'node:url';
import { createCatalogServer, defaultConnectionLimits } from './server.ts';

/**
 * Both defaults are resolved against this module's own URL rather than the working directory, so
 * the server finds the same folders wherever it is started from.
 */
const defaultLibrary = fileURLToPath(new URL('../library', import.meta.url));
const defaultState = fileURLToPath(new URL('../data', import.meta.url));

/**
 * Unset and empty both mean the fallback; the empty case needs its own check because Number('') is
 * 0, which would pass as a port. 0 itself is accepted and lets the system pick a free port, so the
 * real one is known only from what listen returns.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`[catalog] ${name} must be a port number from 0 to 65535, not "${text}"`);
    process.exit(1);
  }
  return value;
}

function milliseconds(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`[catalog] ${name} must be a whole number of milliseconds above 0, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/**
 * Undefined and 0 are different answers here: undefined leaves the budget to createCatalogServer,
 * while 0 is passed on as a budget of no bytes. A setting of 64 becomes 67108864.
 */
function mebibytes(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`[catalog] ${name} must be a whole number of MiB, 0 or more, not "${text}"`);
    process.exit(1);
  }
  return value * 1024 * 1024;
}

function publicUrl(): string | undefined {
  const text = process.env.CATALOG_PUBLIC_URL;
  if (!text) return undefined;
  if (!/^https?:\/\/[^/?#\s]+\/?$/i.test(text)) {
    console.error(`[catalog] CATALOG_PUBLIC_URL must be an origin such as https://catalog.example.com, not "${text}"`);
    process.exit(1);
  }
  return text;
}

const host = process.env.CATALOG_HOST || '127.0.0.1';
const allowedOrigins = (process.env.CATALOG_ALLOWED_ORIGINS || 'http://127.0.0.1:8080')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
/**
 * Has three outcomes below: unset or empty stays undefined, "1" or "true" in any letter case is
 * true, and other text, such as "yes", is false.
 */
const force = process.env.CATALOG_UPDATE_FORCE;

const server = await createCatalogServer({
  libraryDir: process.env.CATALOG_LIBRARY_DIR || defaultLibrary,
  audioDirs: (process.env.CATALOG_AUDIO_DIRS ?? '')
    .split(':')
    .map((dir) => dir.trim())
    .filter((dir) => dir !== ''),
  stateDir: process.env.CATALOG_STATE_DIR || defaultState,
  allowedOrigins,
  publicUrl: publicUrl(),
  connectionLimits: {
    requestTimeoutMs: milliseconds('CATALOG_REQUEST_TIMEOUT_MS', defaultConnectionLimits.requestTimeoutMs),
    headersTimeoutMs: milliseconds('CATALOG_HEADERS_TIMEOUT_MS', defaultConnectionLimits.headersTimeoutMs),
    idleTimeoutMs: milliseconds('CATALOG_IDLE_TIMEOUT_MS', defaultConnectionLimits.idleTimeoutMs),
  },
  mediaMemoryBytes: mebibytes('CATALOG_MEDIA_MEMORY_MB'),
  feedbackContact: process.env.CATALOG_FEEDBACK_CONTACT || undefined,
  update: {
    version: process.env.CATALOG_UPDATE_VERSION || undefined,
    force: force === undefined || force === '' ? undefined : force === '1' || force.toLowerCase() === 'true',
  },
});
const { contentUrl, announcementUrl } = await server.listen({
  host,
  port: port('CATALOG_PORT', 3000),
  announcementPort: port('ANNOUNCEMENT_PORT', 3002),
});
console.log(
  `[catalog] ${server.library.albums.length} albums; content on ${contentUrl}, announcements on ${announcementUrl}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Because of once, a second signal of the same kind meets Node's default action and ends the
  // process even if close is still waiting.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
