import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { buildApp, root, settingsFor } from '../scripts/stack.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serveStatic.mjs';
import { makeAudio, makePicture } from '../servers/catalog/src/folders/audioFixtures';
import { createCatalogServer, type CatalogServer } from '../servers/catalog/src/server';
import { launchChromiumProfile } from './chromium';
import { e2eHost, e2ePorts } from './ports';
import { atMost, closeAnnouncement, screenshot } from './pageState';

// A listener serving a folder of their own audiobooks (three albums, 作者/书名) beside the sample
// library: the search screen offers hot words, the app finds one album by its pinyin, plays it, and an episode added to the folder while the
// server runs shows on the album screen at the next start of the app. The app is built for a
// catalogue server of its own, so the stack's library stays as every other journey expects it.

const sampleLibrary = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));
const ports = {
  catalog: e2ePorts.catalog + 20,
  announcement: e2ePorts.catalog + 21,
  account: e2ePorts.account,
  app: e2ePorts.app + 2,
};
const appUrl = `http://${e2eHost}:${ports.app}/`;
const ALBUM = '骆驼祥子';

type AudioElements = { __audioElements: () => HTMLMediaElement[] };

/** The sample library without its long generated episodes (not needed here). */
function libraryCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-own-library-'));
  cpSync(sampleLibrary, dir, {
    recursive: true,
    filter: (source) => !/[/\\](generated|0015-changhe)$|generated\.json$/.test(source),
  });
  return dir;
}

/** Three albums in 作者/书名 folders: tagged files with a picture, a cover file, names only. */
function makeFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-own-audio-'));
  for (const [n, name] of [
    [1, '第一章 北平'],
    [2, '第二章 车'],
    [3, '第三章 雨'],
  ] as const) {
    makeAudio(
      join(dir, '老舍', ALBUM, `第${n}集.mp3`),
      { title: name, album: ALBUM, artist: '老舍', composer: '青禾', genre: '有声书' },
      { picture: true, seconds: 30 },
    );
  }
  for (const name of ['第1回.m4a', '第2回.m4a']) makeAudio(join(dir, '鲁迅', '朝花夕拾', name), {}, { seconds: 5 });
  makePicture(join(dir, '鲁迅', '朝花夕拾', 'cover.png'), 'navy', 400);
  makeAudio(join(dir, '城南旧事', '上.mp3'), {}, { seconds: 5 });
  return dir;
}

describe('a folder of the listener’s own audiobooks', () => {
  const outDir = join(root as string, `dist-e2e-own-${ports.catalog}`);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvane-own-profile-'));
  const stateDir = mkdtempSync(join(tmpdir(), 'tolvane-own-state-'));
  let libraryDir = '';
  let audioDir = '';
  let catalog: CatalogServer | null = null;
  let appServer: Server | null = null;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    buildApp({ outDir, settings: { ...settingsFor(ports, e2eHost), TOLVANE_TEST_HOOKS: '1' } });
    appServer = (await serveStatic({ dir: outDir, host: e2eHost, port: ports.app })) as Server;
    libraryDir = libraryCopy();
    audioDir = makeFolder();
    catalog = await createCatalogServer({
      libraryDir,
      audioDirs: [audioDir],
      stateDir,
      settleMs: 300,
      allowedOrigins: [new URL(appUrl).origin],
      log: () => undefined,
    });
    await catalog.listen({ host: e2eHost, port: ports.catalog, announcementPort: ports.announcement });
    context = await launchChromiumProfile(profileDir, { viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // Keep hold of the engine's audio elements, which it never puts into the document.
    await context.addInitScript(() => {
      const seen = new Set<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.add(this);
        return play.call(this);
      };
      (window as unknown as AudioElements).__audioElements = () => [...seen];
    });
  });

  afterAll(async () => {
    await atMost(context?.close());
    await atMost(catalog?.close());
    await atMost(new Promise((resolve) => appServer?.close(resolve)));
    for (const dir of [profileDir, stateDir, libraryDir, audioDir, outDir])
      if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds an album of the folder by pinyin, plays it, and shows an added episode at the next start', async () => {
    const page = context!.pages()[0] ?? (await context!.newPage());
    await page.goto(appUrl);
    await closeAnnouncement(page);

    // Found by its pinyin, as a listener types it.
    await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
    // With no history yet, the most played albums stand as hot words.
    await page.getByRole('list', { name: '热门搜索' }).getByRole('button', { name: '三国演义' }).waitFor();
    await screenshot(page, 'tolvane-own-hot-words');
    await page.getByLabel('搜索关键词').fill('luotuo');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const result = page.getByRole('button', { name: ALBUM, exact: true });
    await result.waitFor();
    await screenshot(page, 'tolvane-own-search');
    await result.click();

    // The album screen: tags name it, the files give its episodes in their order.
    await page.getByRole('button', { name: /^0*1 第一章 北平/ }).waitFor();
    await page.getByText('老舍').first().waitFor();
    await expect(page.getByRole('button', { name: /^\d+ 第.章/ }).count()).resolves.toBe(3);
    const cover = await page.getByLabel('封面').evaluate((element) => {
      const image = element.querySelector('img') ?? element;
      return image.getAttribute('src') ?? getComputedStyle(image).backgroundImage;
    });
    expect(cover).toMatch(/[?&]w=\d+/);
    await screenshot(page, 'tolvane-own-album');

    // It plays: the engine's element runs and the player shows the episode.
    await page.getByRole('button', { name: /^0*1 第一章 北平/ }).click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByTestId('player-title').textContent()).toContain('第一章 北平');
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as AudioElements)
              .__audioElements()
              .some((audio) => !audio.paused && audio.currentTime > 1 && audio.src.includes('/media/own/')),
          ),
        { timeout: 15000 },
      )
      .toBe(true);
    await screenshot(page, 'tolvane-own-player');
    await page.getByRole('button', { name: '暂停', exact: true }).click();

    // A new episode is copied into the folder while the server runs; the listener starts the app again.
    makeAudio(
      join(audioDir, '老舍', ALBUM, '第4集.mp3'),
      { title: '第四章 新添', album: ALBUM, artist: '老舍', composer: '青禾', genre: '有声书' },
      { seconds: 5 },
    );
    await expect
      .poll(() => catalog!.library.albums.find((album) => album.title === ALBUM)?.episodes.length, { timeout: 15000 })
      .toBe(4);
    await page.reload();
    await closeAnnouncement(page);
    await page.getByRole('button', { name: '搜索有声书、作者、主播' }).click();
    await page.getByLabel('搜索关键词').fill('ltxz');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('button', { name: ALBUM, exact: true }).click();
    await page.getByRole('button', { name: /^0*4 第四章 新添/ }).waitFor({ timeout: 15000 });
    await screenshot(page, 'tolvane-own-album-after');
  });
});
