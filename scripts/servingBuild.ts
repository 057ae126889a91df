// What the build leaves for the server of the built app (scripts/serveStatic.mjs): a brotli and a
// gzip copy of every text file worth compressing, and the Content-Security-Policy that fits the
// servers this build talks to, in `.serving.json` (a dotfile, never served).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import type { BuildSettings } from './buildSettings.ts';
// @ts-expect-error plain JavaScript module without types
import { SERVING_FILE } from './serveStatic.mjs';

/** Text files compress well; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;
/** Smaller files gain nothing worth a second request header's bytes. */
const MIN_BYTES = 1024;

function origin(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...lists: Array<Array<string | null>>): string {
  return [...new Set(lists.flat().filter((source): source is string => Boolean(source)))].join(' ');
}

/**
 * Scripts only from the app's own origin; connections, media and images only from the servers this
 * build is configured with, plus `blob:` for downloaded audio and covers. Styles allow inline ones:
 * react-native-web writes its style sheet into a <style> element and sets style attributes at run
 * time. Nothing may frame the app.
 */
export function contentSecurityPolicy(settings: BuildSettings, options: { testFixtures?: boolean } = {}): string {
  const servers = [
    origin(settings.CONTENT_BASE_URL),
    origin(settings.ANNOUNCEMENT_BASE_URL),
    origin(settings.USER_API_BASE_URL),
    // A build with test hooks is driven by browser tests that also serve audio and answers from
    // fixture servers on other loopback ports.
    options.testFixtures ? 'http://127.0.0.1:*' : null,
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", 'blob:'], servers)}`,
    `media-src ${sources(["'self'", 'blob:'], servers)}`,
    `connect-src ${sources(["'self'", 'blob:'], servers, [origin(settings.ANALYTICS_ENDPOINT)])}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip, level 9) beside every text file
 * of at least 1 KiB in `dir`, where the copy is smaller. Returns the files compressed.
 */
export async function compressBuild(dir: string): Promise<string[]> {
  const compressed: string[] = [];
  await Promise.all(
    filesUnder(dir)
      .filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_BYTES)
      .map(async (file) => {
        const bytes = readFileSync(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          }),
          gzipAsync(bytes, { level: 9 }),
        ]);
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        compressed.push(file);
      }),
  );
  return compressed;
}

/**
 * The build step: after every other plugin has written its files (the service worker among them),
 * compresses the output and writes the serving settings. Only for the app itself, not for pages
 * built from another folder with the same configuration.
 */
export function servingBuild(appRoot: string, settings: BuildSettings, testFixtures = false): Plugin {
  let outDir = '';
  let isApp = false;
  return {
    name: 'tolvane-serving-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      isApp = resolve(config.root) === resolve(appRoot);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!isApp) return;
        writeFileSync(
          join(outDir, SERVING_FILE),
          `${JSON.stringify({ contentSecurityPolicy: contentSecurityPolicy(settings, { testFixtures }) }, null, 2)}\n`,
        );
        await compressBuild(outDir);
      },
    },
  };
}
