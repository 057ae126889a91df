import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor } from '../scripts/stack.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';
import { createCatalogServer, type CatalogServer } from '../servers/catalog/src/server';
import { launchChromiumProfile } from './chromium';
import { e2eHost, e2ePorts } from './ports';
import { atMost, closeAnnouncement, screenshot } from './pageState';

// A listener whose library gains an album between two starts of the app. The app is built for a
// catalogue server of its own (the stack's library stays as every other journey expects it); that
// server is started again on the same ports with the changed library, as an update of the
// catalogue would be. Nothing is cleared in the browser in between.

const sampleLibrary = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));
const ports = {
  catalog: e2ePorts.catalog + 10,
  announcement: e2ePorts.catalog + 11,
  account: e2ePorts.account,
  app: e2ePorts.app + 1,
};
const appUrl = `http://${e2eHost}:${ports.app}/`;
const NEW_ALBUM = '新到的评书';

type Hooks = { __tolvaneTest: { kv: { flushKeyValueStores(): Promise<void> } } };

/** The sample library without its long generated episodes (not needed here). */
function libraryCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-fresh-library-'));
  cpSync(sampleLibrary, dir, {
    recursive: true,
    filter: (source) => !/[/\\](generated|0015-changhe)$|generated\.json$/.test(source),
  });
  return dir;
}

/** A new album, played more than any other, in the audiobook category (a home section and a category list). */
function addAlbum(libraryDir: string) {
  const folder = join(libraryDir, 'albums', '0950-xindao');
  mkdirSync(folder, { recursive: true });
  cpSync(join(libraryDir, 'albums', '0001-sanguo', 'cover.jpg'), join(folder, 'cover.jpg'));
  writeFileSync(
    join(folder, 'album.json'),
    JSON.stringify({
      id: 950,
      title: NEW_ALBUM,
      author: '新主播',
      type: '评书',
      intro: '刚上架的专辑',
      tags: [],
      score: 9,
      playCount: 999000000,
      finished: false,
      cover: 'cover.jpg',
      categories: [{ id: 3, values: ['古典名著'] }],
      episodes: [{ title: '第一集', audio: { standard: '../../shared/clip-1-standard.mp3' } }],
    }),
  );
}

interface Answered {
  url: string;
  status: number;
}

async function startCatalog(libraryDir: string, answered: Answered[]): Promise<CatalogServer> {
  const server = await createCatalogServer({ libraryDir, allowedOrigins: [new URL(appUrl).origin] });
  server.content.addHook('onResponse', async (request, reply) => {
    answered.push({ url: request.url, status: reply.statusCode });
  });
  await server.listen({ host: e2eHost, port: ports.catalog, announcementPort: ports.announcement });
  return server;
}

/** The albums of the home section "有声书推荐", in the order shown. */
function audiobookSection(page: Page) {
  return page.getByLabel('有声书推荐', { exact: true }).getByRole('button').filter({ hasNotText: '更多' });
}

/** The names of the albums on the home grid's 有声书推荐 section, in their order. */
function audiobookNames(page: Page) {
  return audiobookSection(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

describe('fresh catalogue content after a start of the app', () => {
  const outDir = join(root as string, `dist-e2e-fresh-${ports.catalog}`);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvane-fresh-profile-'));
  let libraryDir = '';
  let catalog: CatalogServer | null = null;
  let appServer: Server | null = null;
  let context: BrowserContext | null = null;
  const answered: Answered[] = [];

  beforeAll(async () => {
    buildApp({ outDir, settings: { ...settingsFor(ports, e2eHost), TOLVANE_TEST_HOOKS: '1' } });
    appServer = (await serveStatic({ dir: outDir, host: e2eHost, port: ports.app })) as Server;
    libraryDir = libraryCopy();
    catalog = await startCatalog(libraryDir, answered);
    context = await launchChromiumProfile(profileDir, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  });

  afterAll(async () => {
    await atMost(context?.close());
    await atMost(catalog?.close());
    await atMost(new Promise((resolve) => appServer?.close(resolve)));
    rmSync(profileDir, { recursive: true, force: true });
    if (libraryDir) rmSync(libraryDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  });

  it('shows an album added to the library on the home grid and in the category list at the next start; unchanged answers come back as 304', async () => {
    const page = context!.pages()[0] ?? (await context!.newPage());
    await page.goto(appUrl);
    await closeAnnouncement(page);
    await audiobookSection(page).first().waitFor();
    const before = await audiobookNames(page);
    expect(before.join()).not.toContain(NEW_ALBUM);
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByRole('tab', { name: '有声书', selected: true }).waitFor();
    await page.getByLabel('专辑列表').getByRole('button').first().waitFor();
    await expect(page.getByRole('button', { name: NEW_ALBUM }).count()).resolves.toBe(0);
    await page.getByRole('tab', { name: '首页' }).click();
    await audiobookSection(page).first().waitFor();
    await page.evaluate(() => (window as unknown as Hooks).__tolvaneTest.kv.flushKeyValueStores());

    // The catalogue gains an album; the listener starts the app again.
    await atMost(catalog?.close());
    addAlbum(libraryDir);
    answered.length = 0;
    catalog = await startCatalog(libraryDir, answered);
    await page.reload();
    await closeAnnouncement(page);

    await page
      .getByLabel('有声书推荐', { exact: true })
      .getByRole('button', { name: NEW_ALBUM })
      .waitFor({ timeout: 15000 });
    expect((await audiobookNames(page))[0]).toBe(NEW_ALBUM);
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByRole('tab', { name: '有声书', selected: true }).waitFor();
    await page.getByLabel('专辑列表').getByRole('button', { name: NEW_ALBUM }).waitFor({ timeout: 15000 });
    await screenshot(page, 'fresh-category');

    // Each shown document was asked for once in this start: the changed ones in full, the rest as 304.
    const statusOf = (search: string) =>
      answered.filter((answer) => answer.url === `/tingshu/category.php${search}`).map((answer) => answer.status);
    await expect.poll(() => statusOf('?id=3&page=1&size=20')).toEqual([200]);
    expect(statusOf('?id=3&page=1&size=9')).toEqual([200]);
    expect(statusOf('')).toEqual([304]);
    expect(statusOf('?id=9&page=1&size=9')).toEqual([304]);
    expect(statusOf('?id=15&page=1&size=9')).toEqual([304]);
    expect(statusOf('?id=3&action=value')).toEqual([304]);
  });
});
