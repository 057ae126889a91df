/*
 * Prepares what the browser journeys share: builds the app with its test hooks on, starts the
 * stack of servers on a fresh data directory, and hands the addresses and the browser path to the
 * tests through Vitest's provide and inject. The function it returns is the teardown, which stops
 * the stack before deleting the directory that the stack was started on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor, startStack } from '../scripts/stack.mjs';
import { findChromium } from './chromium';
import { e2eHost, e2ePorts } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    catalogUrl: string;
    accountUrl: string;
    announcementUrl: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  // The offline shell journey builds this same directory name to list the built files, so the two
  // must change together.
  const outDir = join(root as string, `dist-e2e-${e2ePorts.catalog}`);
  buildApp({ outDir, settings: { ...settingsFor(e2ePorts, e2eHost), TOLVANE_TEST_HOOKS: '1' } });
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const stack = await startStack({ ports: e2ePorts, host: e2eHost, appDir: outDir, dataDir });
  project.provide('appUrl', stack.appUrl as string);
  project.provide('catalogUrl', `http://${e2eHost}:${e2ePorts.catalog}`);
  project.provide('accountUrl', `http://${e2eHost}:${e2ePorts.account}/api`);
  project.provide('announcementUrl', `http://${e2eHost}:${e2ePorts.announcement}`);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
