import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor } from '../scripts/stack.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';
import { launchAppBrowser, type AppBrowser } from './browser';
import { e2eHost, e2ePorts } from './ports';
import { screenshot } from './pageState';

/** Waits until a service worker controls the page, and answers its script address. */
async function waitForShellWorker(page: Page): Promise<string> {
  // On a first visit the page can load before any worker controls it, and going offline then would
  // find no shell. The undefined is the argument for the page function; without it the options
  // would be taken for that argument and the timeout lost.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** Every address held in the page's Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Goes through all caches of the page's origin, whatever their names, so files left in an older
  // cache would show up too.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

describe('the app shell without a network', () => {
  let browser: AppBrowser;
  beforeAll(async () => {
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('opens offline from the service worker, with deep links and only the shell kept', async () => {
    const { page, context, appUrl } = browser;
    const catalogUrl = inject('catalogUrl');
    await browser.openApp();
    expect(await waitForShellWorker(page)).toBe(new URL('sw.js', appUrl).toString());

    // Catalogue answers and audio ranges pass the worker by, untouched and never kept.
    const probe = await page.evaluate(async (catalog) => {
      const range = await fetch(`${catalog}/media/shared/clip-1-standard.mp3`, { headers: { Range: 'bytes=0-99' } });
      const bytes = (await range.arrayBuffer()).byteLength;
      const json = await fetch(`${catalog}/tingshu/category.php?id=3&page=1&size=9`);
      await json.json();
      return { status: range.status, bytes, contentRange: range.headers.get('content-range'), json: json.status };
    }, catalogUrl);
    expect(probe).toMatchObject({ status: 206, bytes: 100, json: 200 });
    expect(probe.contentRange).toMatch(/^bytes 0-99\//);
    await page.getByText('三国演义').first().waitFor();

    const kept = await cachedAddresses(page);
    const keptPaths = kept.map((address) => new URL(address).pathname).sort();
    expect(kept.every((address) => address.startsWith(new URL(appUrl).origin))).toBe(true);
    expect(keptPaths).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png']),
    );
    expect(keptPaths.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    const builtAssets = readdirSync(join(root as string, `dist-e2e-${e2ePorts.catalog}`, 'assets')).filter(
      (name) => !/\.(br|gz)$/.test(name), // the server's compressed copies are not kept
    );
    expect(keptPaths.filter((path) => path.startsWith('/assets/')).length).toBe(builtAssets.length);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('tab', { name: '首页' }).waitFor();
      for (const name of ['分类', '书架', '我的']) await page.getByRole('tab', { name }).waitFor();
      await screenshot(page, 'shell-offline');

      // Any address of the app opens the shell; a server's address is never answered with it.
      await page.goto(new URL('bookshelf/somewhere?x=1', appUrl).toString());
      await page.getByRole('tab', { name: '首页' }).waitFor();
      for (const path of ['api/me', 'tingshu/tingshu.php?id=1', 'media/shared/clip-1-standard.mp3']) {
        await expect(page.goto(new URL(path, appUrl).toString())).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      }
      // Back into the app before asking the page anything; the browser's error page may still be
      // committing its own navigation, which interrupts the first attempts.
      await expect
        .poll(() =>
          page.goto(appUrl).then(
            () => true,
            () => false,
          ),
        )
        .toBe(true);
      await page.getByRole('tab', { name: '首页' }).waitFor();
      // Offline, a catalogue request is never answered from the worker's cache: it fails (or, with
      // the browser's offline emulation, may hang until given up on).
      const offlineFetch = await page.evaluate(
        (catalog) =>
          Promise.race([
            fetch(`${catalog}/tingshu/category.php?id=3&page=1&size=9`).then(
              () => 'answered',
              () => 'failed',
            ),
            new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 5000)),
          ]),
        catalogUrl,
      );
      expect(offlineFetch).not.toBe('answered');
    } finally {
      await context.setOffline(false);
    }
  });

  it('links a valid web app manifest with PNG icons of the named sizes', async () => {
    const { page } = browser;
    await browser.openApp();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const answer = await fetch(link.href);
      const body = (await answer.json()) as {
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      } & Record<string, unknown>;
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          // Icon addresses are relative to the manifest and not to the page, so they are resolved
          // against the manifest's address.
          const image = await fetch(new URL(icon.src, link.href));
          const bitmap = await createImageBitmap(await image.blob());
          // Replaces the declared type with the one the server sends and adds the measured pixel
          // size, so the checks below compare the manifest's claims with the real images.
          return { ...icon, type: image.headers.get('content-type'), drawn: `${bitmap.width}x${bitmap.height}` };
        }),
      );
      const appleIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      const apple = appleIcon ? await createImageBitmap(await (await fetch(appleIcon.href)).blob()) : null;
      return {
        type: answer.headers.get('content-type'),
        body: { ...body, icons },
        apple: apple ? `${apple.width}x${apple.height}` : null,
      };
    });
    expect(manifest).not.toBeNull();
    expect(manifest?.type).toMatch(/^application\/manifest\+json/);
    expect(manifest?.body).toMatchObject({
      name: '萤川有声',
      short_name: '萤川有声',
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });
    const icons = manifest?.body.icons ?? [];
    // This loop would pass on an empty list; the exact list of sizes and purposes after it rules
    // that out. That list is sorted, so the order in the manifest does not matter.
    for (const icon of icons) {
      expect(icon.type).toBe('image/png');
      expect(icon.drawn).toBe(icon.sizes);
    }
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(manifest?.apple).toBe('180x180');

    // Chromium's own reading of the manifest: no parse errors, and nothing stands in the way of installing.
    const devtools = await browser.context.newCDPSession(page);
    const parsed = await devtools.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    const installability = await devtools.send('Page.getInstallabilityErrors');
    expect(installability.installabilityErrors).toEqual([]);
    await devtools.detach();
  });
});

describe('a new build of the shell', () => {
  let browser: AppBrowser;
  let server: Server;
  let liveDir: string;
  let nextBuildDir: string;
  beforeAll(async () => {
    liveDir = mkdtempSync(join(tmpdir(), 'tolvane-shell-live-'));
    nextBuildDir = mkdtempSync(join(tmpdir(), 'tolvane-shell-next-'));
    // A copy, because the test deletes these files while the stack still uses the original build.
    cpSync(join(root as string, `dist-e2e-${e2ePorts.catalog}`), liveDir, { recursive: true });
    // The next build differs in one setting, so its script gets another name.
    buildApp({
      outDir: nextBuildDir,
      settings: {
        ...settingsFor(e2ePorts, e2eHost),
        TOLVANE_TEST_HOOKS: '1',
        FEEDBACK_URL: 'http://127.0.0.1:9/feedback-next.html',
      },
    });
    // One server keeps running across the swap of files. Workers and caches belong to an origin,
    // so a server on another port would begin with neither, and no takeover could be seen.
    server = (await serveStatic({ dir: liveDir, host: e2eHost, port: 0 })) as Server;
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(liveDir, { recursive: true, force: true });
    rmSync(nextBuildDir, { recursive: true, force: true });
  });

  it('keeps the old files while the old build runs, offers the new one and switches on the tap', async () => {
    const { page, context } = browser;
    const origin = `http://${e2eHost}:${(server.address() as AddressInfo).port}`;
    const scripts = async () =>
      (await cachedAddresses(page)).map((address) => new URL(address).pathname).filter((p) => p.startsWith('/assets/'));
    // The server's compressed copies are not kept by the worker.
    const builtFiles = (dir: string) => readdirSync(dir).filter((name) => !/\.(br|gz)$/.test(name));
    const oldScripts = builtFiles(join(liveDir, 'assets')).map((name) => `/assets/${name}`);
    const newScripts = builtFiles(join(nextBuildDir, 'assets')).map((name) => `/assets/${name}`);
    expect(newScripts).not.toEqual(oldScripts);
    const runningScript = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await waitForShellWorker(page);
    expect((await scripts()).sort()).toEqual(oldScripts.sort());
    const oldEntry = await runningScript();

    // Deploy the next build in place of the old one.
    rmSync(liveDir, { recursive: true, force: true });
    cpSync(nextBuildDir, liveDir, { recursive: true });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    // The first start after the deploy runs the old build from the shell; the new one installs and
    // waits, and says so.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    const offer = page.getByRole('button', { name: '发现新版本，点击刷新' });
    await offer.waitFor({ timeout: 20000 });
    expect(await runningScript()).toBe(oldEntry);
    // The old build's screens still open from the shell, with the browser's own cache emptied.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await devtools.detach();
    requests.length = 0;
    await page.getByRole('tab', { name: '分类', exact: true }).click();
    await page.getByText('发现好书').first().waitFor();
    expect(requests.filter((url) => url.startsWith(`${origin}/assets/`)).length).toBeLessThan(10);
    expect(await scripts()).toEqual(expect.arrayContaining(oldScripts));

    // The tap switches to the new build, which keeps only its own files.
    await offer.click();
    await expect.poll(runningScript, { timeout: 20000 }).not.toBe(oldEntry);
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await expect.poll(async () => (await scripts()).sort(), { timeout: 20000 }).toEqual(newScripts.sort());
    expect(await page.getByRole('button', { name: '发现新版本，点击刷新' }).count()).toBe(0);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('tab', { name: '首页' }).waitFor();
      const loaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname),
      );
      // Only the start-up script runs at first; every other screen's code comes from the shell when
      // the screen first opens, offline too.
      expect(loaded).toEqual(newScripts.filter((path) => /^\/assets\/index-[^/]*\.js$/.test(path)));
      await page.getByRole('tab', { name: '分类', exact: true }).click();
      await page.getByText('发现好书').first().waitFor();
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    } finally {
      await context.setOffline(false);
    }
  });
});
