import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs } from './chromium';

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  appUrl: string;
  /** The profile folder (Chromium's user data dir). */
  userDataDir: string;
  /** Opens the app in the page and waits for the tab bar (and closes the automatic announcement). */
  openApp(path?: string, options?: { keepAnnouncement?: boolean }): Promise<void>;
  /** Closes the announcement dialog when it shows within a short while. */
  dismissAnnouncement(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A browser profile of its own (persistent, so storage survives reloads) with one page.
 * Phone-sized viewport, Chinese locale.
 */
export async function launchAppBrowser(
  options: { bypassCSP?: boolean; userDataDir?: string } = {},
): Promise<AppBrowser> {
  // A profile handed in belongs to the caller and stays when the browser closes.
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    // Only for tests that evaluate text as script in the page, which the app's policy forbids.
    bypassCSP: options.bypassCSP ?? false,
    executablePath: inject('chromiumPath'),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const appUrl = inject('appUrl');
  async function dismissAnnouncement() {
    // The announcement decides whether it pops up as it arrives, together with its bar.
    try {
      await page.getByRole('button', { name: /^公告：/ }).waitFor({ timeout: 3000 });
    } catch {
      return; // no announcement (offline, or none published)
    }
    const button = page.getByRole('button', { name: '知道了' });
    if (await button.isVisible()) {
      await button.click();
      await button.waitFor({ state: 'detached' });
    }
  }
  return {
    context,
    page,
    appUrl,
    userDataDir,
    async openApp(path = '', options = {}) {
      await page.goto(new URL(path, appUrl).toString());
      await page.getByRole('tab', { name: '首页' }).waitFor();
      if (!options.keepAnnouncement) await dismissAnnouncement();
    },
    dismissAnnouncement,
    async close() {
      await context.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
