import type { AlbumPage } from '@/content/types';

/** The id of episode `episodeIndex` of album `itemId` in the pages below. */
export function episodePlayId(itemId: number, episodeIndex: number): number {
  return itemId * 10000 + episodeIndex;
}

/** Page `page` (100 a page) of an album of `count` episodes, as the content server answers it. */
export function makeAlbumPage(
  itemId: number,
  page: number,
  count: number,
  overrides: Partial<AlbumPage> = {},
): AlbumPage {
  const first = (page - 1) * 100 + 1;
  const last = Math.min(count, page * 100);
  const data = [];
  for (let index = first; index <= last; index += 1) {
    data.push({ playId: episodePlayId(itemId, index), title: `第${index}集（上）` });
  }
  return {
    data,
    total: count,
    trackCount: count,
    itemTitle: '隋唐演义',
    nickname: '单田芳',
    cover: 'http://127.0.0.1:3000/covers/1.png',
    category: '评书',
    finishText: '已完结',
    playCount: 123456,
    score: 9.26,
    tags: ['历史', '经典'],
    intro: '隋末唐初，群雄并起。',
    ...overrides,
  };
}
