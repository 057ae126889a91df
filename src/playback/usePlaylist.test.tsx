/*
 * Runs the playlist hook against a fake server that hands out album pages of up to 100 episodes,
 * and checks which pages it asks for and what list, order, range and count come out. Each test
 * registers its page answers first, then renders the hook, because the first load starts as soon
 * as it mounts. Requests are read back as page numbers in the order they were made, so an extra,
 * missing or reordered fetch fails a test as surely as a wrong list does.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import { getAlbumPageUrl } from '@/content/contentApi';
import { resetRequestCacheMemory, setCachedJson } from '@/content/requestCache';
import { episodePlayId, makeAlbumPage } from '@/test/albumPages';
import { installFakeFetch, type FakeFetch } from '@/test/fakeFetch';
import { getEffectiveQueue } from './playlist';
import { PLAYLIST_LOAD_FAILED, usePlaylist } from './usePlaylist';

const ITEM = 7;
const album = (totalTracks = 250): AlbumInfo => ({ itemId: ITEM, title: '隋唐演义', totalTracks });
const entry = (episodeIndex: number): PlayQueueItem => ({
  playId: episodePlayId(ITEM, episodeIndex),
  title: `第${episodeIndex}集（上）`,
  episodeIndex,
});

let server: FakeFetch;
/**
 * Answers for every page of an album of `count` episodes: 250 gives pages 1 to 3, the last with
 * 50. Pages named in `failing` answer with an error; a second call without them lets the same
 * pages load after all.
 */
function serveAlbum(count: number, failing: number[] = []) {
  for (let page = 1; page <= Math.ceil(count / 100); page += 1) {
    if (failing.includes(page)) server.fail(getAlbumPageUrl(ITEM, page));
    else server.json(getAlbumPageUrl(ITEM, page), makeAlbumPage(ITEM, page, count));
  }
}
const pagesAsked = () => server.asked().map((url) => Number(new URL(url).searchParams.get('page')));

function openPlaylist(episodeIndex: number, info: AlbumInfo | null = album()) {
  // Built once, outside the render callback: the hook memoizes on the queue's identity, so a new
  // array on each redraw would normalize it and run the merging effect again.
  const queue = [entry(episodeIndex)];
  const hook = renderHook(() => usePlaylist({ albumInfo: info, queue, playId: entry(episodeIndex).playId }));
  return hook;
}

beforeEach(() => {
  server = installFakeFetch();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The tests share one album id and so the same page URLs; a page kept in memory would answer the
  // next test's load and its request would go uncounted.
  resetRequestCacheMemory();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('usePlaylist', () => {
  it('opened on episode 230 of 250 loads pages 1 and 3, then page 2 on scrolling', async () => {
    serveAlbum(250);
    const { result } = openPlaylist(230);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Episode 230 lies on page 3 (201-300), which is loaded along with page 1.
    expect(pagesAsked()).toEqual([1, 3]);
    expect(result.current.loadedPages).toEqual([1, 3]);
    expect(result.current.hasMore).toBe(true);
    expect(result.current.totalEpisodes).toBe(250);
    const { ranges } = result.current;
    expect(
      Array.from({ length: ranges.length }, (_, index) => ranges.at(index)).map((r) => `${r?.start}-${r?.end}`),
    ).toEqual(['1-50', '51-100', '101-150', '151-200', '201-250']);
    // 100 episodes of page 1 and 50 of page 3; the queue's own episode 230 merges with the loaded
    // one instead of adding a row.
    expect(result.current.visibleList).toHaveLength(150);

    // This call returns nothing and leaves its load running, so the result has to be waited for.
    // Page 2 arrives last, yet its episodes must land between 100 and 201.
    await act(async () => result.current.loadNextPlaylistPage());
    await waitFor(() => expect(result.current.loadedPages).toEqual([1, 2, 3]));
    expect(result.current.hasMore).toBe(false);
    expect(result.current.visibleList.map((item) => item.episodeIndex)).toEqual(
      Array.from({ length: 250 }, (_, index) => index + 1),
    );
  });

  it.each([1e6, 1e9, 1e12])('an album claiming %d episodes lists and ranges what its page holds', async (total) => {
    server.json(getAlbumPageUrl(ITEM, 1), { ...makeAlbumPage(ITEM, 1, 100), total, trackCount: total });
    const { result } = openPlaylist(3, album(total));
    await waitFor(() => expect(result.current.loadedPages).toEqual([1]));
    expect(pagesAsked()).toEqual([1]);
    // The count comes down to the 100 episodes the page really holds, which makes two ranges of 50
    // and leaves no further page to load.
    expect(result.current.totalEpisodes).toBe(100);
    expect(result.current.ranges.length).toBe(2);
    expect(result.current.hasMore).toBe(false);
  });

  it('tells the cover the fresh album page names, once its first pages are in', async () => {
    server.json(getAlbumPageUrl(ITEM, 1), {
      ...makeAlbumPage(ITEM, 1, 50),
      cover: 'http://127.0.0.1:3000/covers/new.png',
    });
    const onAlbumCover = vi.fn();
    const queue = [entry(3)];
    const info = { ...album(50), cover: 'http://127.0.0.1:3000/covers/old.png' };
    renderHook(() => usePlaylist({ albumInfo: info, queue, playId: entry(3).playId, onAlbumCover }));
    await waitFor(() => expect(onAlbumCover).toHaveBeenCalledWith(ITEM, 'http://127.0.0.1:3000/covers/new.png'));
    // The check after the load finds the same cover again, and only a differing one is told a
    // second time.
    expect(onAlbumCover).toHaveBeenCalledTimes(1);
  });

  it('answered from the request cache, tells the cover of the page fetched afresh in the background', async () => {
    const old = 'http://127.0.0.1:3000/covers/old.png';
    const fresh = 'http://127.0.0.1:3000/covers/new.png';
    setCachedJson(getAlbumPageUrl(ITEM, 1), { ...makeAlbumPage(ITEM, 1, 50), cover: old });
    // With the memory emptied, the first load has to take the page from the copy that outlives it,
    // as after a restart.
    resetRequestCacheMemory();
    server.json(getAlbumPageUrl(ITEM, 1), { ...makeAlbumPage(ITEM, 1, 50), cover: fresh });
    const onAlbumCover = vi.fn();
    const queue = [entry(3)];
    renderHook(() =>
      usePlaylist({ albumInfo: { ...album(50), cover: old }, queue, playId: entry(3).playId, onAlbumCover }),
    );
    await waitFor(() => expect(onAlbumCover).toHaveBeenLastCalledWith(ITEM, fresh));
    expect(onAlbumCover.mock.calls).toEqual([
      [ITEM, old],
      [ITEM, fresh],
    ]);
    // The one request is the background refresh; the first load was answered without the server.
    expect(pagesAsked()).toEqual([1]);
  });

  it('turning to "desc" loads the last page first, then lists from the last episode', async () => {
    serveAlbum(250);
    const { result } = openPlaylist(5);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(pagesAsked()).toEqual([1]);
    // The order changes only after the last page is in, so the list never starts at episode 100 in
    // "desc": here it runs 250 to 201, then 100 to 1.
    await act(() => result.current.togglePlaylistOrder());
    expect(pagesAsked()).toEqual([1, 3]);
    expect(result.current.order).toBe('desc');
    expect(result.current.visibleList[0]?.episodeIndex).toBe(250);
    // In "desc" the next page to load is the highest missing one.
    await act(async () => result.current.loadNextPlaylistPage());
    await waitFor(() => expect(pagesAsked()).toEqual([1, 3, 2]));
  });

  it('keeps the old order with the error row when the last page cannot be loaded', async () => {
    serveAlbum(250, [3]);
    const { result } = openPlaylist(5);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The failed load of page 3 ends the toggle before the order is set.
    await act(() => result.current.togglePlaylistOrder());
    expect(result.current.order).toBe('asc');
    expect(result.current.error).toBe(PLAYLIST_LOAD_FAILED);
    expect(result.current.visibleList[0]?.episodeIndex).toBe(1);
    expect(result.current.loadedPages).toEqual([1]);
  });

  it('selecting 151-200 loads page 2 and makes those 50 episodes the effective queue', async () => {
    serveAlbum(250);
    const { result } = openPlaylist(160);
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(() => result.current.selectPlaylistRange({ start: 151, end: 200 }));
    // Page 2 came with the opening, since episode 160 is on it; the selection finds nothing
    // missing and asks for nothing more.
    expect(pagesAsked()).toEqual([1, 2]);
    expect(result.current.visibleList).toHaveLength(50);
    expect(result.current.rangeSheetOpen).toBe(false);

    const queueInput = [entry(160)];
    const effective = getEffectiveQueue(result.current.visibleList, queueInput, entry(200).playId);
    // Compared by identity: the visible list itself is handed on, not a copy.
    expect(effective).toBe(result.current.visibleList);
    // Episode 200 is the range's end: no next episode in ascending order…
    expect(effective.at(-1)?.episodeIndex).toBe(200);
    // …and an episode outside the range plays on in the queue it was opened with.
    expect(getEffectiveQueue(result.current.visibleList, queueInput, entry(230).playId)).toBe(queueInput);

    // Within a range, turning the order loads no page and only reverses the 50 episodes.
    await act(() => result.current.togglePlaylistOrder());
    expect(result.current.visibleList.map((item) => item.episodeIndex).slice(0, 2)).toEqual([200, 199]);
    expect(result.current.visibleList.at(-1)?.episodeIndex).toBe(151);
  });

  it('clearing the range goes back to the whole list', async () => {
    serveAlbum(250);
    const { result } = openPlaylist(1);
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(() => result.current.selectPlaylistRange({ start: 201, end: 250 }));
    expect(result.current.visibleList).toHaveLength(50);
    await act(() => result.current.clearPlaylistRange());
    expect(result.current.range).toBeNull();
    // Page 3, fetched for the range, stays in the list: 100 + 50.
    expect(result.current.visibleList).toHaveLength(150);
  });

  it('numbers a queue without episode numbers in input order and loads nothing without an album', () => {
    const queue = [
      { playId: 11, title: 'a' },
      { playId: 0, title: 'dropped' },
      { playId: 13, title: 'c' },
    ] as PlayQueueItem[];
    const { result } = renderHook(() => usePlaylist({ albumInfo: null, queue, playId: 13 }));
    // The dropped entry still uses up number 2, so "c" stays 3 and the total is 3 with two rows
    // listed.
    expect(result.current.visibleList).toEqual([
      { playId: 11, title: 'a', episodeIndex: 1 },
      { playId: 13, title: 'c', episodeIndex: 3 },
    ]);
    expect(result.current.totalEpisodes).toBe(3);
    expect(server.calls).toEqual([]);
  });

  it('numbers the entries after one without a playId one lower', async () => {
    const page = makeAlbumPage(ITEM, 1, 3);
    page.data = [page.data[0]!, { playId: 0, title: 'broken' }, page.data[1]!, page.data[2]!];
    server.json(getAlbumPageUrl(ITEM, 1), page);
    const { result } = openPlaylist(1, album(3));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Unlike in a queue, a broken entry in a page takes no number: the fourth entry becomes
    // episode 3.
    expect(result.current.visibleList.map((item) => [item.episodeIndex, item.title])).toEqual([
      [1, '第1集（上）'],
      [2, '第2集（上）'],
      [3, '第3集（上）'],
    ]);
  });

  it('after a failed first load still fetches a page the queue holds only in part', async () => {
    // Opened from the album's range 151-200 while the first load fails (offline, say).
    serveAlbum(250, [1, 2]);
    const queue = Array.from({ length: 50 }, (_, index) => entry(151 + index));
    const { result } = renderHook(() => usePlaylist({ albumInfo: album(), queue, playId: entry(160).playId }));
    await waitFor(() => expect(result.current.error).toBe(PLAYLIST_LOAD_FAILED));
    // Episodes 151-200 are only half of page 2, so it doesn't count as loaded. Otherwise selecting
    // 101-150 below would fetch nothing and show an empty list.
    expect(result.current.loadedPages).toEqual([]);

    serveAlbum(250);
    await act(() => result.current.selectPlaylistRange({ start: 101, end: 150 }));
    expect(result.current.visibleList.map((item) => item.episodeIndex)).toEqual(
      Array.from({ length: 50 }, (_, index) => 101 + index),
    );
  });
});

describe('a choice made while a page load runs', () => {
  it.each([
    ['倒序', (playlist: ReturnType<typeof usePlaylist>) => playlist.togglePlaylistOrder(), 'desc', null, 250],
    [
      'a range',
      (playlist: ReturnType<typeof usePlaylist>) => playlist.selectPlaylistRange({ start: 201, end: 250 }),
      'asc',
      { start: 201, end: 250 },
      201,
    ],
  ])('applies %s when the load ends, never drops it', async (_case, choose, order, range, firstShown) => {
    serveAlbum(250);
    // Keeps page 1 unanswered, so that the choice falls within the first load.
    const firstPage = server.hold(getAlbumPageUrl(ITEM, 1));
    const { result } = openPlaylist(5);
    expect(result.current.loading).toBe(true);
    let chosen: Promise<void> = Promise.resolve();
    act(() => {
      // Kept rather than awaited here: the choice waits for the running load, which ends only when
      // page 1 is answered below.
      chosen = choose(result.current);
    });
    await act(async () => firstPage.resolve(makeAlbumPage(ITEM, 1, 250)));
    await act(() => chosen);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.order).toBe(order);
    expect(result.current.range).toEqual(range);
    expect(result.current.visibleList[0]?.episodeIndex).toBe(firstShown);
    // Both choices need page 3, which the opening on episode 5 didn't ask for; its request shows
    // that the choice went on to load its own page.
    expect(pagesAsked()).toContain(3);
  });
});
