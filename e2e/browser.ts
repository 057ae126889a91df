import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  appUrl: string;
  /** Opens the app in the page and waits for the tab bar. */
  openApp(path?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A browser profile of its own (persistent, so storage survives reloads) with one page.
 * Phone-sized viewport, Chinese locale.
 */
export async function launchAppBrowser(): Promise<AppBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: inject('chromiumPath'),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const appUrl = inject('appUrl');
  return {
    context,
    page,
    appUrl,
    async openApp(path = '') {
      await page.goto(new URL(path, appUrl).toString());
      await page.getByRole('tab', { name: '首页' }).waitFor();
    },
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
