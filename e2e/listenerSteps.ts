import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { storedJson } from './pageState';

// Steps and readings the storage journeys share: a favourite and a search made as a listener makes
// them, what the app holds of them, and the browser process behind a profile (to kill it).

export const ALBUM = '三国演义';

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** The titles of the favourites, as the app holds them. */
export const favouriteTitles = async (page: Page) =>
  ((await storedJson<{ albumTitle: string }[]>(page, 'tolvane-bookshelf', 'favorite-albums')) ?? []).map(
    (item) => item.albumTitle,
  );

/** The search history, as the app holds it. */
export const searchRecords = async (page: Page) =>
  (await storedJson<string[]>(page, 'tolvane-search-history', 'search-history')) ?? [];

/** Makes the album a favourite from its screen, opened from home. */
export async function favouriteAlbum(page: Page) {
  await button(page, ALBUM).first().click();
  await button(page, '收藏').click();
  await button(page, '已收藏').waitFor();
}

/** Searches for `keyword` from home's search field. */
export async function search(page: Page, keyword: string) {
  await button(page, '搜索有声书、作者、主播').click();
  const field = page.getByLabel('搜索关键词');
  await field.fill(keyword);
  await field.press('Enter');
  await page.getByText('搜索结果').waitFor();
}

/** The main Chromium process of a profile (the one without a --type switch), started by this test. */
export function browserProcessOf(userDataDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return Number(name);
  }
  throw new Error(`no Chromium runs with the profile ${userDataDir}`);
}
