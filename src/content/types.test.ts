/*
 * Feeds the content readers malformed, partial and borderline answers and pins what they return.
 * Expectations are whole literal values, so a changed default or a newly added field shows up as a
 * failure. Nothing is mocked and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getAlbumPageCount,
  readAlbumPage,
  readAnnouncement,
  readBanners,
  readCategoryAlbums,
  readCategoryList,
  readPlayDetail,
  readSearchPage,
  readSubCategoryValues,
} from '@/content/types';

/**
 * One value of each JSON kind plus `undefined`. `{ data: 'x' }` passes the object check and falls
 * back at the array check; `[1, 'a', null]` passes as a list whose elements carry no id.
 */
const junk: unknown[] = [undefined, null, 0, 7, '', 'text', true, [], [1, 'a', null], { data: 'x' }];

describe('reading answers of the wrong shape', () => {
  // `JSON.stringify(undefined)` returns `undefined`, hence the fallback label.
  it.each(junk.map((value) => [JSON.stringify(value) ?? 'undefined', value]))(
    '%s reads as the defaults',
    (_label, value) => {
      expect(readAlbumPage(value)).toEqual({
        data: [],
        total: 0,
        trackCount: 0,
        itemTitle: '',
        nickname: '',
        cover: '',
        category: '',
        finishText: '',
        playCount: 0,
        score: 0,
        tags: [],
        intro: '',
      });
      expect(readPlayDetail(value)).toMatchObject({ code: 0, msg: '', url: '', size: '', url64: '', urlhq: '' });
      expect(readCategoryList(value)).toEqual([]);
      // The size must be above 0 here: an array answer gets `hasMore` from albums kept >= size,
      // and 0 >= 0 would be true.
      expect(readCategoryAlbums(value, 20)).toEqual({ albums: [], hasMore: false });
      expect(readSearchPage(value)).toEqual({ data: [], received: 0 });
      expect(readBanners(value)).toEqual([]);
      expect(readAnnouncement(value)).toBeNull();
    },
  );

  // Numeric text is parsed before the bound applies, so '1e12' becomes a number and then 0, while
  // 12.5 is rounded down to 12.
  it.each([
    [{ total: 9999, trackCount: 5 }, 9999, 5],
    [{ total: 1e6, trackCount: 1e9 }, 0, 0],
    [{ total: '1e12', trackCount: 230 }, 0, 230],
    [{ total: -4, trackCount: 12.5 }, 0, 12],
  ])('reads the counts of %j as %d and %d (no album holds more than 9999)', (counts, total, trackCount) => {
    expect(readAlbumPage({ data: [], ...counts })).toMatchObject({ total, trackCount });
  });

  it('reads each field of wrong type as its default and keeps the others', () => {
    const page = readAlbumPage({
      data: [{ playId: 11, title: '第一回' }, { title: '无编号' }, 'junk', { playId: '12', title: 5 }, { playId: -3 }],
      total: '250',
      trackCount: null,
      itemTitle: ['x'],
      nickname: '单田芳',
      score: 'high',
      tags: ['评书', 3, null, ' ', '历史'],
      playCount: Infinity,
    });
    // Unusable entries stay in place with `playId` 0, unlike in the category and search lists. The
    // text '12' still counts as an id; -3 does not.
    expect(page.data).toEqual([
      { playId: 11, title: '第一回' },
      { playId: 0, title: '无编号' },
      { playId: 0, title: '' },
      { playId: 12, title: '5' },
      { playId: 0, title: '' },
    ]);
    expect(page).toMatchObject({
      total: 250,
      trackCount: 0,
      itemTitle: '',
      nickname: '单田芳',
      score: 0,
      playCount: 0,
    });
    // The number 3 is written out as text; null reads as '' and goes the same way as the blank '
    // '.
    expect(page.tags).toEqual(['评书', '3', '历史']);
  });

  // `total` wins unless it is 0: 201 gives ceil(2.01) = 3 despite a `trackCount` of 5. Exactly 100
  // stays on one page, and an empty album still has one.
  it.each([
    [{ total: 0, trackCount: 250 }, 3],
    [{ total: 201, trackCount: 5 }, 3],
    [{ total: 0, trackCount: 0 }, 1],
    [{ total: 100, trackCount: 0 }, 1],
  ])('an album with %o has %d pages', (counts, pages) => {
    expect(getAlbumPageCount(counts)).toBe(pages);
  });

  it('keeps a play detail with every URL empty as a success that offers no quality', () => {
    expect(readPlayDetail({ code: 200, url: '', url64: null, urlhq: 3 })).toMatchObject({
      code: 200,
      url: '',
      url64: '',
      urlhq: '3',
    });
  });

  it('drops categories, albums and results without an id, and banners without id or image', () => {
    expect(readCategoryList([{ id: 3, name: '有声书' }, { name: '无' }, { id: 0 }, 'x'])).toEqual([
      { id: 3, name: '有声书' },
    ]);
    expect(readSubCategoryValues(['全本', 2, null, '', '连载'])).toEqual(['全本', '2', '连载']);
    // An object answer ignores the size: one album out of 20 still has more, because `hasMore` is
    // 1.
    expect(readCategoryAlbums({ data: [{ id: 5, name: '书' }, { id: 0 }], hasMore: 1 }, 20)).toEqual({
      albums: [{ id: 5, name: '书', cover: '', username: '', trackcount: 0, playcount: 0 }],
      hasMore: true,
    });
    // `received` counts the two dropped elements too.
    expect(readSearchPage({ data: [{ itemId: 2, title: '水浒' }, { title: '无' }, null] })).toEqual({
      data: [{ itemId: 2, title: '水浒', nickname: '', type: '', intro: '', cover: '' }],
      received: 3,
    });
    expect(
      readBanners({
        banners: [
          { id: 1, imageUrl: 'http://a/1.png', link: 'http://a' },
          { id: 'b2', imageUrl: 'http://a/2.png', text: '新书' },
          { imageUrl: 'http://a/3.png' },
          { id: 4, imageUrl: ' ' },
        ],
      }),
    ).toEqual([
      { id: 1, imageUrl: 'http://a/1.png', link: 'http://a', text: '' },
      { id: 'b2', imageUrl: 'http://a/2.png', link: '', text: '新书' },
    ]);
  });

  // `forceShow` follows truthiness, so 'yes' is true. The announcement itself must be a string: 12
  // gives null rather than '12'.
  it.each([
    [
      { announcement: '维护通知', date: '2026-01-01', forceShow: 'yes' },
      { announcement: '维护通知', date: '2026-01-01', forceShow: true },
    ],
    [
      { announcement: '维护通知', forceShow: 0 },
      { announcement: '维护通知', date: '', forceShow: false },
    ],
    [{ announcement: ' \n ', forceShow: true }, null],
    [{ announcement: 12 }, null],
  ])('reads the announcement %o', (file, expected) => {
    expect(readAnnouncement(file)).toEqual(expected);
  });
});
