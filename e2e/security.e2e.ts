/*
 * Serves markup and scripts in catalogue texts and checks that a real browser shows them as plain
 * characters, after a first test has read the app server's headers and compressed files over bare
 * HTTP. The browser test reroutes the page's requests from the stack's catalogue to the second
 * server, so the app keeps its usual configuration. Evidence gathers on `window`: the payloads
 * write to `__ran`, and a listener added before the app loads writes refused loads to
 * `__violations`. Setup has to write the library before the server starts on it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCatalogServer, type CatalogServer } from '../servers/catalog/src/server';
import { launchAppBrowser, type AppBrowser } from './browser';
import { atMost, settled } from './pageState';

// Content from the catalogue is shown, never run: a second catalogue server on a copy of the sample
// library serves markup and scripts in the announcement, a banner caption and an album intro, and
// the listener searches for markup. The app's own server sends a policy that would stop an inline
// script even if one reached the page.

const sampleLibrary = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));
/**
 * Carries two ways to run: a script element, and an image whose failed load fires `onerror`. The
 * second matters because scripts parsed through `innerHTML` do not execute, while such handlers
 * do. `where` ends up in `__ran`, so a failure names the text that got through, for instance
 * `['banner']`.
 */
const payload = (where: string) =>
  `<script>window.__ran = (window.__ran || []).concat('${where}')</script>` +
  `<img src="x" onerror="window.__ran = (window.__ran || []).concat('${where}')">`;

/**
 * Works on a temporary copy, so the sample library stays as it is; the caller owns the returned
 * folder and has to remove it. Each text begins with an ordinary word, which lets the browser test
 * find it by `^公告<script>` and the like.
 */
function hostileLibrary(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-hostile-'));
  cpSync(sampleLibrary, dir, { recursive: true });
  writeFileSync(
    join(dir, 'announcement.json'),
    JSON.stringify({ announcement: `公告${payload('announcement')}`, date: '2026-12-01', forceShow: true }),
  );
  const banners = JSON.parse(readFileSync(join(dir, 'banners.json'), 'utf8')) as { banners: Array<{ text: string }> };
  banners.banners[0]!.text = `横幅${payload('banner')}`;
  writeFileSync(join(dir, 'banners.json'), JSON.stringify(banners));
  // The album patched here is the one the browser test reaches by searching for 西游.
  const albumFile = join(dir, 'albums', '0003-xiyou', 'album.json');
  const album = JSON.parse(readFileSync(albumFile, 'utf8')) as { intro: string };
  album.intro = `简介${payload('intro')}`;
  writeFileSync(albumFile, JSON.stringify(album));
  return dir;
}

/**
 * `http.request` hands over the body as sent, where `fetch` would decompress it, and adds no
 * `accept-encoding` of its own. Any status resolves; only a request error rejects.
 */
function getRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('injected content and the app server', () => {
  const appUrl = inject('appUrl');
  const catalogUrl = inject('catalogUrl');
  const announcementUrl = inject('announcementUrl');
  let browser: AppBrowser;
  let hostile: CatalogServer;
  let hostileUrls: { contentUrl: string; announcementUrl: string };
  let libraryDir: string;

  beforeAll(async () => {
    libraryDir = hostileLibrary();
    // Its addresses name the stack's catalogue, so covers and audio load from the configured server.
    hostile = await createCatalogServer({
      libraryDir,
      allowedOrigins: [new URL(appUrl).origin],
      publicUrl: catalogUrl,
      log: () => undefined,
    });
    // Port 0 lets the system pick free ports, so this server cannot collide with the stack's; the
    // addresses it got come back here.
    hostileUrls = await hostile.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
    browser = await launchAppBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hostile?.close();
    rmSync(libraryDir, { recursive: true, force: true });
  });

  it('sends the policy, the hardening headers and compressed files, cached by kind', async () => {
    const page = await getRaw(appUrl, { 'accept-encoding': 'br, gzip' });
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    // The directive must end right after `'self'`: `script-src 'self' 'unsafe-inline'` would not
    // match.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    // `[^;]*` keeps the match inside the `connect-src` directive, and the escaped dots match only
    // dots.
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${new URL(catalogUrl).origin.replace(/\./g, '\\.')}`));
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cache-control': 'no-cache',
    });
    // The script's address is taken from the page itself; if none is found, the empty string fails
    // the next check.
    const script = /<script[^>]+src="([^"]+)"/.exec(page.body.toString())?.[1] ?? '';
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    const asset = await getRaw(new URL(script, appUrl).toString(), { 'accept-encoding': 'br, gzip' });
    expect(asset.headers).toMatchObject({
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // Without `accept-encoding` the same file must come uncompressed. It is the yardstick for the
    // next two checks: the Brotli bytes decode to exactly it and take less than a third of its
    // length.
    const plain = await getRaw(new URL(script, appUrl).toString());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(brotliDecompressSync(asset.body).equals(plain.body)).toBe(true);
    expect(asset.body.length).toBeLessThan(plain.body.length / 3);
    // Offering gzip alone shows that the server picks an encoding the client named, not Brotli
    // regardless.
    const worker = await getRaw(new URL('/sw.js', appUrl).toString(), { 'accept-encoding': 'gzip' });
    expect(worker.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'gzip' });
  });

  it('shows markup from the announcement, a banner, an intro and a search as text and never runs it', async () => {
    const { page } = browser;
    // An init script runs before the page's own scripts on each load, so violations during
    // start-up are recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const targets = new Map([
      [new URL(catalogUrl).origin, hostileUrls.contentUrl],
      [new URL(announcementUrl).origin, hostileUrls.announcementUrl],
    ]);
    await page.route(
      (url) => targets.has(url.origin),
      async (route) => {
        const url = new URL(route.request().url());
        const target = `${targets.get(url.origin)}${url.pathname}${url.search}`;
        // `route.fetch` makes the request outside the page, which sees the answer under the
        // address it asked for. The second server's ports therefore need no place in the app's
        // `connect-src`.
        await route.fulfill({ response: await route.fetch({ url: target }) });
      },
    );
    const ran = () => page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? []);
    const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    try {
      await browser.openApp('', { keepAnnouncement: true });
      await page
        .getByText(/^公告<script>/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: '知道了' }).click();
      await page
        .getByText(/^横幅<script>/)
        .first()
        .waitFor();

      await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
      const field = page.getByLabel('搜索关键词');
      // This payload comes from the listener's own typing. It also uses `x` as its image source,
      // so the single `img[src="x"]` count below covers it as well.
      const keyword = `<img src=x onerror="window.__ran=['search']">西游`;
      await field.fill(keyword);
      await field.press('Enter');
      await page.getByText('没有找到相关听书内容').waitFor();
      await page.getByRole('button', { name: '清除关键词' }).click();
      const record = page.getByRole('list', { name: '搜索记录' }).getByRole('button').first();
      // Label and visible text must equal the keyword character for character; stripped tags or a
      // visible `&lt;` would fail.
      await expect(record.getAttribute('aria-label')).resolves.toBe(keyword);
      await expect(record.innerText()).resolves.toBe(keyword);
      await field.fill('西游');
      await field.press('Enter');
      await page.getByRole('button', { name: '西游记' }).click();
      await page
        .getByText(/^简介<script>/)
        .first()
        .waitFor();
      // A failed image reports its error later than its insertion, so the absence checks wait for
      // the page to come to rest.
      await settled(page);

      expect(await ran()).toEqual([]);
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      // Everything the app itself loads is allowed by its policy.
      expect(await violations()).toEqual([]);

      // And an inline script that did reach the page would be stopped.
      await page.evaluate(() => {
        // A script element built through the DOM does run when appended, unlike one parsed from
        // `innerHTML`, so here only the policy can stop it.
        const element = document.createElement('script');
        element.textContent = "window.__ran = ['inline']";
        document.body.append(element);
      });
      // Browsers may report either directive name, and the event arrives after the append, hence
      // the pattern and the polling.
      await expect.poll(violations).toEqual([expect.stringMatching(/^script-src(-elem)? inline$/)]);
      expect(await ran()).toEqual([]);
    } finally {
      // Runs after a failed check too, so the routes are gone before `afterAll` closes the server
      // they fetch from.
      await atMost(page.unrouteAll({ behavior: 'ignoreErrors' }));
    }
  });
});
