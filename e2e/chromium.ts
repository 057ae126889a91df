import { accessSync, constants } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { delimiter, join } from 'node:path';

/** Chromium from the CHROMIUM_PATH setting or from PATH; a clear message naming both when absent. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable Chromium.`);
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install one on PATH (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Chromium's switches for the tests and benchmarks: headless, no network of its own, autoplay allowed. */
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium with a profile of its own in `profileDir` (so storage survives reloads). */
export function launchChromiumProfile(
  profileDir: string,
  options: { viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    ...options,
  });
}
