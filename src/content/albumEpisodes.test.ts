/*
 * Pins the rules for numbering, merging, paging and requesting an album's episodes. The pure
 * functions run on small literal lists, and the request functions run on in-memory requests, so no
 * case touches the network. The cases share no state and can run in any order. Expected values are
 * written out by hand, so a change to the page size of 100 or the range size of 50 shows up here
 * as wrong numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeAlbumPage } from '@/test/albumPages';
import {
  buildEpisodeRanges,
  episodeRangeList,
  mergeAlbumPage,
  clampEpisodeNumber,
  clampEpisodeText,
  collectAlbumEpisodesForRange,
  getMissingPages,
  getNextPageToLoad,
  getPagesForEpisodeRange,
  getPagesOfQueue,
  getTotalPagesFromCount,
  getVisibleEpisodes,
  mergeLoadedPages,
  mergePlaylistTracks,
  noLoadedEpisodes,
  normalizeAlbumTracks,
  type AlbumEpisode,
  normalizePlayQueueInput,
  requestAlbumPagesInto,
} from './albumEpisodes';

describe('numbering and merging', () => {
  it('drops entries without an id before numbering, so page 2 runs on from 101 without gaps', () => {
    const data = [
      { playId: 5, title: 'a' },
      { title: 'no id' },
      { playId: 0, title: 'zero' },
      { playId: '7', title: 'b' },
      'x',
    ];
    // Page 2 starts at (2 − 1) × 100 + 1 = 101, and each kept entry adds the number of episodes
    // kept before it. Three of the five entries fall away, so "b" gets 102 and not 104; its text
    // id comes out as the number 7.
    expect(normalizeAlbumTracks(data, 2)).toEqual([
      { episodeIndex: 101, playId: 5, title: 'a' },
      { episodeIndex: 102, playId: 7, title: 'b' },
    ]);
    expect(normalizeAlbumTracks({ not: 'a list' }, 1)).toEqual([]);
  });

  it('keeps a length above 0 the album page gives (also as text) and leaves out any other', () => {
    const data = [
      { playId: 1, title: 'a', duration: 754 },
      { playId: 2, title: 'b', duration: '61.5' },
      { playId: 3, title: 'c', duration: 0 },
      { playId: 4, title: 'd', duration: -3 },
      { playId: 5, title: 'e', duration: 'long' },
    ];
    expect(normalizeAlbumTracks(data, 1).map((episode) => episode.duration)).toEqual([
      754,
      61.5,
      undefined,
      undefined,
      undefined,
    ]);
    // The mapped list above reads undefined both for an absent key and for a key set to undefined,
    // so the absence of the key needs its own check.
    expect(normalizeAlbumTracks(data, 1)[2]).not.toHaveProperty('duration');
  });

  it('keeps the first of a repeated id and sorts by number, equal numbers in their order', () => {
    const merged = mergePlaylistTracks(
      [
        { episodeIndex: 3, playId: 30, title: 'old' },
        { episodeIndex: 1, playId: 10, title: 'one' },
      ],
      [
        { episodeIndex: 3, playId: 30, title: 'new' },
        { episodeIndex: 2, playId: 21, title: 'two a' },
        { episodeIndex: 2, playId: 22, title: 'two b' },
      ],
    );
    // Id 30 is in both lists: the copy titled "old" stays because it came first, then sorts last
    // by its number 3. Ids 21 and 22 share number 2 and keep their order because the sort is
    // stable.
    expect(merged.map((t) => t.title)).toEqual(['one', 'two a', 'two b', 'old']);
  });

  it('gives a kept episode without a length the length a later copy knows (a queue entry meets its page)', () => {
    const merged = mergePlaylistTracks<AlbumEpisode>(
      [
        { episodeIndex: 1, playId: 10, title: 'queued' },
        { episodeIndex: 2, playId: 20, title: 'known', duration: 90 },
      ],
      [
        { episodeIndex: 1, playId: 10, title: 'page', duration: 754 },
        { episodeIndex: 2, playId: 20, title: 'page', duration: 80 },
      ],
    );
    // Only the missing length is filled in: id 10 takes 754 but keeps its title "queued", while id
    // 20 already has 90 and ignores the later 80.
    expect(merged.map((t) => [t.title, t.duration])).toEqual([
      ['queued', 754],
      ['known', 90],
    ]);
  });

  it('merges pages as a rising union within the page count', () => {
    // With 3 pages, 5 is too high and 0 too low, and the second 3 disappears in the set.
    expect(mergeLoadedPages([3, 1], [2, 3, 5, 0], 3)).toEqual([1, 2, 3]);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [NaN, 1],
    [100, 1],
    [101, 2],
    [250, 3],
  ])('a count of %d needs %d pages', (count, pages) => {
    // 101 / 100 rounds up to 2 pages and 250 / 100 to 3. Zero, negative and NaN counts still give
    // 1, so a first page can be requested before any count is known.
    expect(getTotalPagesFromCount(count)).toBe(pages);
  });
});

describe('pages and ranges', () => {
  // The const assertion keeps "asc" and "desc" as literal types; widened to string they would not
  // fit the order parameter.
  it.each([
    [[1], 3, 'asc', 2],
    [[1], 3, 'desc', 3],
    [[1, 3], 3, 'desc', 2],
    [[1, 2, 3], 3, 'asc', null],
    [[], 1, 'desc', 1],
  ] as const)('loaded %j of %d pages, order %s: next is %s', (loaded, total, order, next) => {
    expect(getNextPageToLoad(loaded, total, order)).toBe(next);
  });

  it.each([
    [230, ['1-50', '51-100', '101-150', '151-200', '201-230']],
    [250, ['1-50', '51-100', '101-150', '151-200', '201-250']],
    [120, ['1-50', '51-100', '101-120']],
    [0, []],
    [NaN, []],
    [1e6, []],
    [1e12, []],
  ])('an album of %d episodes offers %j', (count, ranges) => {
    // 230 / 50 = 4.6 gives five ranges, the last cut from 250 to 230. A count no album can hold is
    // treated as 0, so 1e6 gives no ranges instead of 20,000.
    expect(buildEpisodeRanges(count).map((r) => `${r.start}-${r.end}`)).toEqual(ranges);
  });

  it('works out a range only when asked for, up to the most an album holds', () => {
    const list = episodeRangeList(9999);
    expect(list.length).toBe(200);
    // Position 199 starts at 199 × 50 + 1 = 9951 and ends at 9999, the count, instead of 10000.
    // Position −1 gives undefined, unlike the array method of the same name, which would count
    // from the end.
    expect([list.at(0), list.at(199), list.at(200), list.at(-1)]).toEqual([
      { start: 1, end: 50 },
      { start: 9951, end: 9999 },
      undefined,
      undefined,
    ]);
  });

  it.each([1e6, 1e9, 1e12, Infinity])('a page claiming %d episodes counts only what it holds', (total) => {
    // Both counting fields are overwritten, so neither can supply a usable count when the other is
    // refused. The 100 entries are merged all the same.
    const merged = mergeAlbumPage(noLoadedEpisodes, 1, { ...makeAlbumPage(7, 1, 100), total, trackCount: total });
    expect(merged.count).toBe(0);
    expect(merged.episodes).toHaveLength(100);
    expect(getTotalPagesFromCount(total)).toBe(1);
  });

  it.each([
    [{ start: 151, end: 200 }, [2]],
    [{ start: 51, end: 100 }, [1]],
    [{ start: 1, end: 230 }, [1, 2, 3]],
    [{ start: 40, end: 40 }, [1]],
  ])('range %j touches pages %j', (range, pages) => {
    // Episode 100 still belongs to page 1, since 100 / 100 rounds up to 1; episode 101 is the
    // first on page 2.
    expect(getPagesForEpisodeRange(range)).toEqual(pages);
  });

  it('keeps only wanted pages that exist and are missing, in the given order', () => {
    // Page 1 is loaded, 4 and 0 do not exist, and the second 3 is skipped because the first was
    // noted. The result stays 3, 2 because callers choose the request order.
    expect(getMissingPages([3, 1, 2, 3, 4, 0], [1], 3)).toEqual([3, 2]);
  });

  it('shows the range in the chosen direction', () => {
    const tracks = normalizeAlbumTracks(makeAlbumPage(1, 1, 60).data, 1);
    expect(getVisibleEpisodes(tracks, { start: 51, end: 53 }, 'desc').map((t) => t.episodeIndex)).toEqual([53, 52, 51]);
    // The falling order above reversed a filtered copy, so the same list can be used again here.
    expect(getVisibleEpisodes(tracks, null, 'asc')).toHaveLength(60);
  });

  it.each([
    [7.9, 1, 5, 5],
    [0, 1, 230, 1],
    [999, 1, 230, 230],
    [3.99, 1, 10, 3],
    [NaN, 4, 10, 4],
    ['7', 1, 10, 1],
    [Infinity, 1, 10, 1],
  ])('clampEpisodeNumber(%j, %d, %d) is %d', (value, lower, upper, expected) => {
    // 7.9 rounds down to 7 and is then held to 5. Infinity gives the lower bound, not the upper,
    // and the text "7" is not converted.
    expect(clampEpisodeNumber(value, lower, upper)).toBe(expected);
  });

  it.each([
    ['', 1, 230, 1],
    ['abc', 40, 230, 40],
    [' 12 ', 1, 230, 12],
    ['10', 40, 230, 40],
  ])('typed %j between %d and %d reads as %d', (text, lower, upper, expected) => {
    // Blanks around 12 are ignored by the number conversion, and 10 is a valid number that rises
    // to the lower bound 40.
    expect(clampEpisodeText(text, lower, upper)).toBe(expected);
  });
});

describe('queue input', () => {
  it('numbers entries without a number by position and drops entries without a positive id', () => {
    const queue = normalizePlayQueueInput([
      { playId: 9, title: 'a' },
      { playId: 0, title: 'gone' },
      { playId: '11', title: 'c', episodeIndex: 230 },
      { playId: 12 },
    ]);
    // The last entry gets 4 from its position 3 in the input, so the dropped entry still counts,
    // unlike in album page numbering. The queue keeps its given order and is not sorted by number.
    expect(queue).toEqual([
      { episodeIndex: 1, playId: 9, title: 'a' },
      { episodeIndex: 230, playId: 11, title: 'c' },
      { episodeIndex: 4, playId: 12, title: '' },
    ]);
    expect(getPagesOfQueue(queue)).toEqual([1, 3]);
  });
});

describe('requesting pages', () => {
  it('merges pages one after another and takes the count from each page', async () => {
    const request = vi.fn(async (itemId: number, page: number) => makeAlbumPage(itemId, page, 230));
    const { loaded, lastAnswer } = await requestAlbumPagesInto(request, 1, [3, 1], noLoadedEpisodes);
    expect(request.mock.calls).toEqual([
      [1, 3],
      [1, 1],
    ]);
    expect(loaded.pages).toEqual([1, 3]);
    // Page 1 fills positions 0 to 99, so position 99 is episode 100 and the next is 201: the
    // unloaded page 2 leaves a gap in the numbers.
    expect(loaded.episodes.map((e) => e.episodeIndex).slice(99, 102)).toEqual([100, 201, 202]);
    expect(loaded.count).toBe(230);
    // The last answer is the last one requested, here page 1, not the highest page.
    expect(lastAnswer?.data[0]?.playId).toBe(10001);
  });

  it('a page without a count limits the pages to 1 unless the count so far is kept', async () => {
    const pages = [makeAlbumPage(1, 1, 230), makeAlbumPage(1, 2, 230, { total: 0, trackCount: 0 })];
    const request = async (_itemId: number, page: number) => pages[page - 1]!;
    // Page 2 brings a count of 0, which means one page, so page 2 itself is dropped from the list.
    // With the flag in the next call the count stays 230, three pages, and both remain.
    expect((await requestAlbumPagesInto(request, 1, [1, 2], noLoadedEpisodes)).loaded.pages).toEqual([1]);
    expect((await requestAlbumPagesInto(request, 1, [1, 2], noLoadedEpisodes, true)).loaded.pages).toEqual([1, 2]);
  });

  it('a failing page fails the whole call', async () => {
    const request = async (itemId: number, page: number) => {
      if (page === 2) throw new Error('Request failed: 500');
      return makeAlbumPage(itemId, page, 230);
    };
    // Page 1 has already been merged when page 2 throws, yet the caller gets only the error and no
    // partial list.
    await expect(requestAlbumPagesInto(request, 1, [1, 2], noLoadedEpisodes)).rejects.toThrow('Request failed: 500');
  });

  it('collects the episodes of a range across pages', async () => {
    const request = async (itemId: number, page: number) => makeAlbumPage(itemId, page, 230);
    const episodes = await collectAlbumEpisodesForRange(request, 1, { start: 95, end: 104 });
    // Episodes 95 to 104 span pages 1 and 2; both are merged whole before the range is cut out.
    expect(episodes.map((e) => e.episodeIndex)).toEqual([95, 96, 97, 98, 99, 100, 101, 102, 103, 104]);
  });
});
