/*
 * Drives the whole detail page through its visible text and labels, with a fake catalogue
 * answering its requests and in-memory modules for the audio cache and the network state. A test
 * usually stores pages or shelf records first, opens the page, presses things by label, then
 * checks the rows, the requests made, the stored records or the arguments given to the callbacks.
 * Preparation has to come before rendering, because a stored page is shown on the first draw. The
 * catalogue is new for each test, so its request list starts from nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { getAlbumPageUrl } from '@/content/contentApi';
import { resetRequestCacheMemory, setCachedJson } from '@/content/requestCache';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { memoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { episodePlayId, makeAlbumPage } from '@/test/albumPages';
import { makeNowPlaying, makeShelfItem } from '@/test/builders';
import { saveEpisodeProgress } from '@/library/episodeProgressStore';
import { countCommits } from '@/test/commitCounter';
import { installFakeCatalog, type FakeCatalog } from '@/test/fakeCatalog';
import { FlatListDouble, listScrolls, reachListEnd } from '@/test/flatListDouble';
import { renderScreen } from '@/test/render';
import { resetMemoryNetwork, setMemoryNetwork } from '@/platform/network/memory';
import { recordCachedAudioPlayIds } from '@/cache/audioCacheSettings';
import { DetailPage } from './index';
import { forgetEndedRangeDownloads } from '@/cache/downloadQueue';

// Vitest hoists these mocks above the imports, so the page itself gets them too. Only FlatList is
// replaced in react-native; the double records scrolls and lets a test reach the list's end by a
// call.
vi.mock('react-native', async (original) => ({ ...(await original<object>()), FlatList: FlatListDouble }));
// The page and this test share one memory module, so what a test sets on memoryLocalAudioCache is
// what the page meets.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
vi.mock('@/platform/network', () => import('@/platform/network/memory'));

/**
 * Pages hold 100 episodes: SHORT has two, the second with 20, and LONG has three, the last with
 * 30. The page numbers expected below follow from this.
 */
const SHORT = 1; // 120 episodes
const LONG = 2; // 230 episodes
const FULL = 3; // 9999 episodes, the most an album holds
const CLAIMS_A_TRILLION = 4; // 100 episodes on its page, a count of 10¹²

/**
 * Assigned anew before each test. Tables given to it.each are built earlier, so they may touch it
 * only inside functions.
 */
let catalog: FakeCatalog;

// Module-level state outlives a rendered page, so it is reset here; otherwise downloads or network
// changes of one test would show in the next.
beforeEach(() => {
  resetRequestCacheMemory();
  memoryLocalAudioCache.reset();
  forgetEndedRangeDownloads();
  catalog = installFakeCatalog({ [SHORT]: 120, [LONG]: 230, [FULL]: 9999, [CLAIMS_A_TRILLION]: 1e12 });
  resetMemoryNetwork();
});

// Done here rather than in the tests, so that a test failing half way does not leave fake timers
// behind for the next one's waits.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Returns without waiting, so a test can look at the very first draw; the callbacks come back as
 * spies.
 */
function renderDetail(itemId: number) {
  const props = { itemId, onBack: vi.fn(), onLibraryChange: vi.fn(), onTrackPress: vi.fn() };
  renderScreen(<DetailPage {...props} />);
  return props;
}

/**
 * The heading "节目列表" appears only with the album's content, so its arrival marks the first page as
 * shown.
 */
async function opened(itemId: number) {
  const props = renderDetail(itemId);
  await screen.findByText('节目列表');
  return props;
}

// Rows and the order button are found by their labels: a role query works out every element's
// style and name, most of a second over hundreds of rows on a busy machine, so a wait for one ran
// out after a single look.
const buttonSelector = '[role="button"]';

/** Episode numbers of the rows, top to bottom. */
function rowNumbers(): number[] {
  // Row labels begin with a number of at least two digits and a space: "01 第1集" gives 1. Range
  // chips such as "1-50" and buttons such as "下载第5集" do not match.
  return screen
    .queryAllByLabelText(/^\d{2,} /, { selector: buttonSelector })
    .map((row) => Number(row.getAttribute('aria-label')!.split(' ')[0]));
}

const findOrderButton = (name: string) => screen.findByLabelText(name, { selector: buttonSelector });

/**
 * Fails unless exactly one button has the name, so a pattern must be narrow enough for a single
 * row.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * The button's name starts with 选集 whether or not a range is chosen ("选集 151-200"), so this also
 * works for changing a range.
 */
async function chooseRange(label: string) {
  press(/^选集/);
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

/**
 * Waiting for a closing text of the list is how tests know that a page or range has finished
 * loading.
 */
function footer(text: string) {
  return screen.findByText(text);
}

describe('DetailPage progress marks', () => {
  it('marks heard, partly heard and playing episodes, shows lengths, and scrolls to the one that plays', async () => {
    catalog.setDurations(SHORT, 754);
    // 750 of 754 seconds counts as heard to the end although 4 are left; 377 of 754 is exactly
    // 50%.
    saveEpisodeProgress({ itemId: SHORT, playId: episodePlayId(SHORT, 1), position: 750, duration: 754 });
    saveEpisodeProgress({ itemId: SHORT, playId: episodePlayId(SHORT, 2), position: 377, duration: 754 });
    // Saved under the other album with this album's play id: progress must match on the album too,
    // so row 03 stays unmarked.
    saveEpisodeProgress({ itemId: LONG, playId: episodePlayId(SHORT, 3), position: 100, duration: 754 });
    const props = { itemId: SHORT, onBack: vi.fn(), onTrackPress: vi.fn() };
    renderScreen(
      <DetailPage {...props} nowPlaying={makeNowPlaying({ itemId: SHORT, playId: episodePlayId(SHORT, 40) })} />,
    );
    await screen.findByText('节目列表');
    const row = (n: string) => screen.getByLabelText(new RegExp(`^${n} `), { selector: buttonSelector });
    expect(row('01').getAttribute('aria-label')).toMatch(/ 已听完$/);
    expect(row('02').getAttribute('aria-label')).toMatch(/ 已听 50%$/);
    expect(row('03').getAttribute('aria-label')).not.toMatch(/已听/);
    // The cached mark is optional in the pattern, as this test is about the playing mark only.
    expect(row('40').getAttribute('aria-label')).toMatch(/ 播放中( 已缓存)?$/);
    expect(row('40').getAttribute('aria-current')).toBe('true');
    expect(row('02').getAttribute('aria-current')).toBeNull();
    expect(screen.getByText('已听完')).toBeTruthy();
    expect(screen.getAllByTestId('episode-progress-bar')).toHaveLength(2);
    // Emptied in place, since the list double writes to this same array; only the scroll caused by
    // the button is then left.
    listScrolls.length = 0;
    press('定位到当前');
    // The list's first entry is its pinned header.
    expect(listScrolls).toEqual([{ index: 40 }]);
  });

  it('offers no 定位到当前 while another album plays, and shows each length the album page gives', async () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds: 1:02:05 on the row, spelt out in its
    // label.
    catalog.setDurations(SHORT, 3725);
    const props = { itemId: SHORT, onBack: vi.fn(), onTrackPress: vi.fn() };
    renderScreen(
      <DetailPage {...props} nowPlaying={makeNowPlaying({ itemId: LONG, playId: episodePlayId(LONG, 1) })} />,
    );
    await screen.findByText('节目列表');
    expect(screen.queryByRole('button', { name: '定位到当前' })).toBeNull();
    expect(screen.getAllByText('1:02:05').length).toBeGreaterThan(0);
    expect(screen.getByLabelText(/^01 /, { selector: buttonSelector }).getAttribute('aria-label')).toContain(
      '时长1小时2分5秒',
    );
  });
});

describe('DetailPage episode list', () => {
  it('shows the album and pages through 120 episodes in "asc"', async () => {
    renderDetail(SHORT);
    // Looked for without waiting: the loading text must stand there from the first draw.
    expect(screen.getByText('正在加载详情...')).toBeInTheDocument();
    await screen.findByText('节目列表');
    expect(screen.getAllByText('隋唐演义').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('播放 12.3万')).toBeInTheDocument();
    expect(screen.getByLabelText('评分 9.3')).toBeInTheDocument();
    expect(screen.getByLabelText('集数 120')).toBeInTheDocument();
    expect(screen.getByText('共 120 集')).toBeInTheDocument();
    expect(screen.getAllByText('第1集').length).toBeGreaterThan(0);
    const numbers = rowNumbers();
    // Only the first page is in, although the counts above already say 120.
    expect(numbers).toHaveLength(100);
    expect(numbers[0]).toBe(1);
    // The server's title is "第1集（上）", as the queue test below shows; the row drops the bracketed
    // ending.
    expect(screen.getByRole('button', { name: /^01 第1集$/ })).toBeInTheDocument();
    expect(screen.getByText('从第 1 集开始播放')).toBeInTheDocument();

    act(() => reachListEnd());
    await footer('已经到底了');
    expect(rowNumbers()).toHaveLength(120);
    expect(rowNumbers().at(-1)).toBe(120);
    // Exactly one request per page: reaching the end neither repeats page 1 nor asks past the last
    // page.
    expect(catalog.pagesRequested(SHORT)).toEqual([1, 2]);
  });

  it('loads the last page before switching to "desc", then starts at episode 120', async () => {
    await opened(SHORT);
    press('排序 正序');
    // The button changes its name only once the last page is in, so waiting for it also waits for
    // episodes 101 to 120.
    await findOrderButton('排序 倒序');
    expect(catalog.pagesRequested(SHORT)).toEqual([1, 2]);
    expect(rowNumbers().slice(0, 3)).toEqual([120, 119, 118]);
    expect(rowNumbers()).toHaveLength(120);
  });

  it('in "desc" loads the pages of 230 episodes from the last one down', async () => {
    await opened(LONG);
    press('排序 正序');
    await findOrderButton('排序 倒序');
    // Pages 1 and 3 are held now, 130 episodes, with 101 to 200 still to come from page 2.
    expect(rowNumbers()[0]).toBe(230);
    act(() => reachListEnd());
    await waitFor(() => expect(rowNumbers()).toHaveLength(230));
    expect(catalog.pagesRequested(LONG)).toEqual([1, 3, 2]);
    // Index 29 is episode 230 - 29 = 201, the last one from page 3; page 2 must join on right
    // after it, ahead of page 1, although it was loaded last.
    expect(rowNumbers().slice(29, 32)).toEqual([201, 200, 199]);
  });

  it('offers ranges of 50 and loads only the pages of the chosen one', async () => {
    await opened(LONG);
    press(/^选集/);
    // 230 episodes in steps of 50 give five ranges, the last holding only 30.
    const labels = ['全部', '1-50', '51-100', '101-150', '151-200', '201-230'];
    for (const label of labels) expect(await screen.findByRole('button', { name: label })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: '151-200' }));
    await footer('当前选集已加载');
    // Episodes 151 to 200 lie within page 2 (101 to 200), so page 3 is not needed.
    expect(catalog.pagesRequested(LONG)).toEqual([1, 2]);
    expect(rowNumbers()).toHaveLength(50);
    expect(rowNumbers()[0]).toBe(151);
    expect(screen.getByText('151-200 集 · 共 230 集')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '选集 151-200' })).toBeInTheDocument();

    // Inside a range the order change only turns the loaded rows round. Without a range it would
    // have needed page 3.
    press('排序 正序');
    expect(rowNumbers()[0]).toBe(200);
    expect(catalog.pagesRequested(LONG)).toEqual([1, 2]);
  });

  // Ranges follow the 100 episodes the page really holds, not the count it claims; 10¹² in steps
  // of 50 would mean 20 billion chips.
  it('an album claiming 10¹² episodes shows what its page holds, and its ranges', async () => {
    await opened(CLAIMS_A_TRILLION);
    expect(rowNumbers()).toHaveLength(100);
    press(/^选集/);
    for (const label of ['全部', '1-50', '51-100']) {
      expect(await screen.findByRole('button', { name: label })).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: '101-150' })).toBeNull();
    expect(catalog.pagesRequested(CLAIMS_A_TRILLION)).toEqual([1]);
  });

  it('a full album of 9999 episodes draws only the range chips in view', async () => {
    await opened(FULL);
    press(/^选集/);
    const first = await screen.findByRole('button', { name: '1-50' });
    // Three levels up from a chip is the element that holds the chips in the double's markup, so a
    // change in nesting there needs a change here. All chips together would be 201: 200 ranges and
    // "全部".
    const chips = within(first.parentElement!.parentElement!.parentElement!).getAllByRole('button');
    expect(chips.length).toBeGreaterThan(10);
    expect(chips.length).toBeLessThan(100);
    expect(screen.queryByRole('button', { name: '9951-9999' })).toBeNull();
  });

  it.each([
    ['fails', (query: string) => catalog.failing.add(query)],
    ['answers null', (query: string) => catalog.answeringNull.add(query)],
  ])('shows the first-page error in place of the content when the server %s', async (_case, spoil) => {
    // Must equal the request's query text exactly, since the catalogue picks the answers to spoil
    // by that string.
    spoil(`itemId=${SHORT}&page=1&pageSize=100`);
    renderDetail(SHORT);
    expect(await screen.findByText('详情加载失败，请稍后再试')).toBeInTheDocument();
    expect(screen.queryByText('节目列表')).toBeNull();
  });

  // Two records change but the shelf callback fires once, and the library callback stays silent,
  // because nothing was added or removed.
  it('gives the shelf records of the album the cover its page names, and says so once', async () => {
    const old = 'http://127.0.0.1:3000/covers/old.png';
    upsertFavoriteShelfItem(makeShelfItem({ itemId: SHORT, albumCover: old }));
    upsertListeningHistory(makeShelfItem({ itemId: SHORT, albumCover: old }));
    const onShelfChange = vi.fn();
    const props = { itemId: SHORT, onBack: vi.fn(), onLibraryChange: vi.fn(), onShelfChange, onTrackPress: vi.fn() };
    renderScreen(<DetailPage {...props} />);
    await screen.findByText('节目列表');
    const pageCover = makeAlbumPage(SHORT, 1, 120).cover;
    await waitFor(() => expect(readFavoriteShelfItems()[0]?.albumCover).toBe(pageCover));
    expect(readHistoryShelfItems()[0]?.albumCover).toBe(pageCover);
    expect(onShelfChange).toHaveBeenCalledTimes(1);
    expect(props.onLibraryChange).not.toHaveBeenCalled();
  });

  it('takes a later page shown from the store afresh, in place, as the first page is', async () => {
    const kept = makeAlbumPage(SHORT, 2, 120);
    // Page 2 begins at episode 101, so changing entry 0 gives that episode the old name in the
    // stored copy.
    setCachedJson(getAlbumPageUrl(SHORT, 2), {
      ...kept,
      data: kept.data.map((entry: { playId: number; title: string }, k: number) =>
        k === 0 ? { ...entry, title: '旧名字' } : entry,
      ),
    });
    // Forgets what this run holds in memory and leaves the stored copy. The page then treats it as
    // kept from before: shown first, asked for afresh afterwards.
    resetRequestCacheMemory();
    await opened(SHORT);
    act(() => reachListEnd());
    await footer('已经到底了');
    expect(await screen.findByRole('button', { name: /^101 第101集$/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^101 旧名字$/ })).toBeNull();
    expect(rowNumbers()).toHaveLength(120);
  });

  // A stored null must lead to a request for the page, not to an empty album or the error text.
  it('opens a null answer kept by an older build as not kept at all', async () => {
    setCachedJson(getAlbumPageUrl(SHORT, 1), null);
    resetRequestCacheMemory();
    await opened(SHORT);
    expect(rowNumbers()[0]).toBe(1);
  });

  it('shows a stored first page at once and asks for it once more in the background, once per run', async () => {
    setCachedJson(getAlbumPageUrl(SHORT, 1), makeAlbumPage(SHORT, 1, 120));
    resetRequestCacheMemory();
    renderDetail(SHORT);
    // No waiting here: the stored copy has to be on screen in the first draw, before an answer
    // could arrive.
    expect(screen.getByText('节目列表')).toBeInTheDocument();
    expect(rowNumbers()).toHaveLength(100);
    await waitFor(() => expect(catalog.requests).toEqual([`itemId=${SHORT}&page=1&pageSize=100`]));
    cleanup();
    renderDetail(SHORT);
    // Gives an unwanted second request time to show up. The new page still finds the copy
    // refreshed in this run, so the count stays at one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(catalog.requests).toHaveLength(1);
  });

  it('a changed first page replaces the album and its episodes while the range sheet stays open', async () => {
    const stale = makeAlbumPage(SHORT, 1, 120, { itemTitle: '旧书名' });
    // Ten episodes short and under an old title, so both the head and the rows show when the fresh
    // copy takes over.
    setCachedJson(getAlbumPageUrl(SHORT, 1), { ...stale, data: stale.data.slice(0, 90) });
    resetRequestCacheMemory();
    renderDetail(SHORT);
    expect(screen.getAllByText('旧书名').length).toBeGreaterThan(0);
    expect(rowNumbers()).toHaveLength(90);
    press(/^选集/);
    await waitFor(() => expect(rowNumbers()).toHaveLength(100));
    expect(screen.getAllByText('隋唐演义').length).toBeGreaterThan(0);
    expect(screen.queryByText('旧书名')).toBeNull();
    // The range chips are still there after the swap, so taking in the fresh copy did not close
    // the sheet.
    expect(screen.getByRole('button', { name: '51-100' })).toBeInTheDocument();
  });

  it.each([
    ['equal to the stored one', () => undefined],
    ['failing', () => catalog.failing.add(`itemId=${SHORT}&page=1&pageSize=100`)],
  ])('a fresh first page %s draws nothing again and shows no message', async (_case, answer) => {
    setCachedJson(getAlbumPageUrl(SHORT, 1), makeAlbumPage(SHORT, 1, 120));
    resetRequestCacheMemory();
    // Runs before rendering, as the background request goes out once the page is drawn. The first
    // case changes nothing: the catalogue's answer then equals the stored page.
    answer();
    const { ui, counter } = countCommits(
      <DetailPage itemId={SHORT} onBack={vi.fn()} onLibraryChange={vi.fn()} onTrackPress={vi.fn()} />,
    );
    renderScreen(ui);
    // Read after the first draw. An equal or failed answer must leave this number unchanged, so it
    // may not set state that draws again.
    const drawn = counter.commits;
    await waitFor(() => expect(catalog.requests).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(counter.commits).toBe(drawn);
    expect(rowNumbers()).toHaveLength(100);
    expect(screen.queryByText(/失败/)).toBeNull();
  });

  // A count of 0 is taken as not sent, so the other one is used in both the list's head and the
  // statistics.
  it.each([
    [{ total: 0, trackCount: 120 }, '共 120 集', '集数 120'],
    [{ total: 120, trackCount: 0 }, '共 120 集', '集数 120'],
  ])('counts the episodes from whichever of total and trackCount the server sends: %j', async (counts, head, stat) => {
    setCachedJson(getAlbumPageUrl(SHORT, 1), makeAlbumPage(SHORT, 1, 120, counts));
    resetRequestCacheMemory();
    await opened(SHORT);
    expect(screen.getByText(head)).toBeInTheDocument();
    expect(screen.getByLabelText(stat)).toBeInTheDocument();
  });

  it.each([
    {
      name: 'the next page',
      // Page 2 fails: the 100 rows of page 1 stay, and the retry adds 100 more.
      act: async () => act(() => reachListEnd()),
      failing: [`itemId=${LONG}&page=2&pageSize=100`],
      text: '加载更多失败，轻触重试',
      order: '排序 正序',
      rowsAfterFailure: 100,
      afterRetry: 200,
    },
    {
      name: 'a range',
      // Page 3 fails: the range has nothing to show, so no rows, and the retry brings its 30
      // episodes.
      act: () => chooseRange('201-230'),
      failing: [`itemId=${LONG}&page=3&pageSize=100`],
      text: '选集加载失败，轻触重试',
      order: '排序 正序',
      rowsAfterFailure: 0,
      afterRetry: 30,
    },
    {
      name: 'an order change',
      // The order stays ascending because the last page never came. The retry then goes on in that
      // order: 200 rows are pages 1 and 2, whereas pages 1 and 3 would make 130.
      act: async () => press('排序 正序'),
      failing: [`itemId=${LONG}&page=3&pageSize=100`],
      text: '加载节目失败，请轻触重试',
      order: '排序 正序',
      rowsAfterFailure: 100,
      afterRetry: 200,
    },
  ])('a failing load of $name keeps what was loaded and offers a retry', async (c) => {
    await opened(LONG);
    for (const query of c.failing) catalog.failing.add(query);
    await c.act();
    const retry = await screen.findByRole('button', { name: c.text });
    expect(screen.getByRole('button', { name: c.order })).toBeInTheDocument();
    expect(rowNumbers()).toHaveLength(c.rowsAfterFailure);
    // A failed range has no first row to check.
    if (c.rowsAfterFailure) expect(rowNumbers()[0]).toBe(1);
    // Cleared before the tap, so that the retry meets a catalogue that answers.
    catalog.failing.clear();
    fireEvent.click(retry);
    await waitFor(() => expect(rowNumbers()).toHaveLength(c.afterRetry));
  });

  it('"全部" after a range loads the boundary page of the order and shows every loaded episode', async () => {
    await opened(LONG);
    await chooseRange('201-230');
    await footer('当前选集已加载');
    // Page 3 is already held from the range, so its later failure must not matter.
    catalog.failing.add(`itemId=${LONG}&page=3&pageSize=100`);
    press('排序 正序');
    await chooseRange('全部');
    // 100 episodes of page 1 and 30 of page 3, newest first; page 2 has not been loaded and leaves
    // a gap in the numbers.
    expect(rowNumbers()).toHaveLength(130);
    expect(rowNumbers()[0]).toBe(230);
  });
});

describe('DetailPage bottom bar', () => {
  // A shelf record of the short album standing at episode 7, unless a case overrides it.
  const album = (overrides: Parameters<typeof makeShelfItem>[0]) =>
    makeShelfItem({ itemId: SHORT, currentPlayId: episodePlayId(SHORT, 7), currentEpisodeIndex: 7, ...overrides });

  // The record with the later updatedAt wins, whichever shelf it is on: 200 beats 100, then 300
  // beats 200. An episode in the loaded list plays with those 100 rows as its queue. Episode 110
  // is beyond them, so the record's own queue of 2 is used, or, if that is empty, a queue of just
  // that episode.
  it.each([
    {
      name: 'history newer than the favourite',
      favorite: album({
        updatedAt: 100,
        currentPlayId: episodePlayId(SHORT, 3),
        currentEpisodeIndex: 3,
        currentTrackTitle: '第3集（上）',
        position: 30,
      }),
      history: album({ updatedAt: 200, currentTrackTitle: '第7集（上）', position: 70 }),
      hint: '上次听到第 7 集 · 第7集',
      playId: episodePlayId(SHORT, 7),
      queueLength: 100,
      position: 70,
    },
    {
      name: 'a favourite newer than the history',
      favorite: album({
        updatedAt: 300,
        currentPlayId: episodePlayId(SHORT, 3),
        currentEpisodeIndex: 3,
        currentTrackTitle: '第3集',
        position: 30,
      }),
      history: album({ updatedAt: 200, position: 70 }),
      hint: '上次听到第 3 集 · 第3集',
      playId: episodePlayId(SHORT, 3),
      queueLength: 100,
      position: 30,
    },
    {
      name: 'an episode outside the list, with its own queue',
      favorite: undefined,
      history: album({
        currentPlayId: episodePlayId(SHORT, 110),
        currentEpisodeIndex: 110,
        currentTrackTitle: '第110集',
        position: 5,
        queue: [
          { playId: episodePlayId(SHORT, 110), title: '第110集', episodeIndex: 110 },
          { playId: episodePlayId(SHORT, 111), title: '第111集', episodeIndex: 111 },
        ],
      }),
      hint: '上次听到第 110 集 · 第110集',
      playId: episodePlayId(SHORT, 110),
      queueLength: 2,
      position: 5,
    },
    {
      name: 'an episode outside the list, without a queue',
      favorite: undefined,
      history: album({
        currentPlayId: 99999,
        currentEpisodeIndex: 110,
        currentTrackTitle: '第110集',
        position: 5,
        queue: [],
      }),
      hint: '上次听到第 110 集 · 第110集',
      playId: 99999,
      queueLength: 1,
      position: 5,
    },
  ])('resumes from $name', async (c) => {
    // The last two cases have no favourite, so only the history can supply the resume point.
    if (c.favorite) upsertFavoriteShelfItem(c.favorite);
    upsertListeningHistory(c.history);
    const props = await opened(SHORT);
    expect(screen.getByText(c.hint)).toBeInTheDocument();
    press('继续播放');
    const [playId, queue, albumInfo, position] = props.onTrackPress.mock.calls[0]!;
    expect(playId).toBe(c.playId);
    expect(queue).toHaveLength(c.queueLength);
    expect(albumInfo).toEqual({
      author: '单田芳',
      cover: expect.any(String),
      itemId: SHORT,
      title: '隋唐演义',
      totalTracks: 120,
    });
    expect(position).toBe(c.position);
    // Only the case without a queue is checked entry by entry, as its single item has to be built
    // from the record's fields.
    if (c.queueLength === 1) expect(queue).toEqual([{ episodeIndex: 110, playId: 99999, title: '第110集' }]);
  });

  it('starts at the first visible episode without a resume record, and a row plays its episode', async () => {
    const props = await opened(SHORT);
    press('开始播放');
    // The undefined fourth argument means there is no position to resume from; the last one
    // describes how the list was shown.
    expect(props.onTrackPress).toHaveBeenLastCalledWith(
      episodePlayId(SHORT, 1),
      expect.any(Array),
      expect.any(Object),
      undefined,
      { order: 'asc', range: null },
    );
    press(/^05 /);
    const [playId, queue] = props.onTrackPress.mock.calls[1]!;
    expect(playId).toBe(episodePlayId(SHORT, 5));
    // The queue is the whole list from episode 1, not from the tapped row, and keeps the full
    // title that the row shortens.
    expect(queue[0]).toEqual({ episodeIndex: 1, playId: episodePlayId(SHORT, 1), title: '第1集（上）' });
  });

  it('hands the order and range the list is shown in with a tapped row', async () => {
    const props = await opened(LONG);
    await chooseRange('51-100');
    await footer('当前选集已加载');
    press('排序 正序');
    press(/^60 /);
    const [playId, queue, , , choice] = props.onTrackPress.mock.calls.at(-1)!;
    expect(playId).toBe(episodePlayId(LONG, 60));
    // The queue follows the shown order, so the range 51 to 100 in "desc" starts at 100 even
    // though episode 60 was tapped.
    expect(queue[0]).toMatchObject({ episodeIndex: 100 });
    expect(choice).toEqual({ order: 'desc', range: { start: 51, end: 100 } });
  });

  it('saves the shown range in "desc" as the favourite queue, and removes it again', async () => {
    const props = await opened(LONG);
    await chooseRange('51-100');
    await footer('当前选集已加载');
    press('排序 正序');
    press('收藏');
    expect(await screen.findByRole('button', { name: '已收藏' })).toBeInTheDocument();
    const [saved] = readFavoriteShelfItems();
    // With nothing played yet, the favourite points at the first shown episode, here 100, at
    // position 0.
    expect(saved).toMatchObject({
      albumAuthor: '单田芳',
      albumTitle: '隋唐演义',
      currentEpisodeIndex: 100,
      currentPlayId: episodePlayId(LONG, 100),
      currentTrackTitle: '第100集（上）',
      duration: 0,
      itemId: LONG,
      position: 0,
      totalTracks: 230,
    });
    // Runs from 100 down to 51, that is 100 - i for i from 0 to 49.
    expect(saved!.queue.map((item) => item.episodeIndex)).toEqual(Array.from({ length: 50 }, (_, i) => 100 - i));
    expect(props.onLibraryChange).toHaveBeenCalledTimes(1);
    // A favourite of an album never played is no resume record: the bar offers the first shown episode.
    expect(screen.getByText('从第 100 集开始播放')).toBeInTheDocument();
    expect(screen.queryByText(/上次听到/)).not.toBeInTheDocument();

    press('已收藏');
    expect(await screen.findByRole('button', { name: '收藏' })).toBeInTheDocument();
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(props.onLibraryChange).toHaveBeenCalledTimes(2);
  });

  it('keeps the episode, position and queue of the resume record when it becomes a favourite', async () => {
    // The old title and the total of 0 must give way to the page's values, while the listening
    // position of 321 has to survive.
    upsertListeningHistory(makeShelfItem({ itemId: SHORT, albumTitle: 'old title', position: 321, totalTracks: 0 }));
    // Told of library changes only when the caller asks to be.
    renderScreen(<DetailPage itemId={SHORT} onBack={vi.fn()} onTrackPress={vi.fn()} />);
    await screen.findByText('节目列表');
    press('收藏');
    expect(await screen.findByRole('button', { name: '已收藏' })).toBeInTheDocument();
    const [saved] = readFavoriteShelfItems();
    expect(saved).toMatchObject({ albumTitle: '隋唐演义', position: 321, currentPlayId: 1001, totalTracks: 120 });
  });
});

describe('DetailPage range caching', () => {
  // Goes through the menu as a user does and resolves when the start field is there, so fields can
  // be typed into next.
  async function openCacheDialog() {
    press('更多');
    fireEvent.click(await screen.findByRole('menuitem', { name: '缓存作品' }));
    return screen.findByLabelText('开始集');
  }

  // Replaces the field's whole text in one change, not key by key.
  function type(label: string, text: string) {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  }

  it('proposes episodes 1 to 50, refilling an emptied end at once', async () => {
    await opened(LONG);
    await openCacheDialog();
    expect(screen.getByLabelText('开始集')).toHaveValue('1');
    expect(screen.getByLabelText('结束集')).toHaveValue('50');
    expect(screen.getByText('作品共 230 集')).toBeInTheDocument();
    type('结束集', '');
    expect(screen.getByLabelText('结束集')).toHaveValue('50');
  });

  // Limits outside the album are pulled in (0 to 1, 999 to 230), an end below its start is raised
  // to it (40 to 40), and text that is no number becomes 1 for the start or the start itself for
  // the end.
  it.each([
    ['0', '999', 1, 230],
    ['40', '10', 40, 40],
    ['ab', '3', 1, 3],
    ['2', 'x', 2, 2],
  ])('start %j and end %j cache episodes %d to %d', async (start, end, first, last) => {
    await opened(LONG);
    await openCacheDialog();
    type('开始集', start);
    type('结束集', end);
    press('开始缓存');
    // Both ends count: 1 to 230 makes 230 and takes the confirming tap, while the other cases make
    // 1 or 3 and start at once.
    const count = last - first + 1;
    if (count > 20) {
      // A long range tells its size and the free space first; a second tap starts it.
      expect(await screen.findByText(/^预计大小约 .*，可用空间 未知。/)).toBeInTheDocument();
      expect(memoryLocalAudioCache.audioFiles().size).toBe(0);
      press('开始缓存');
    }
    expect(await screen.findByText(`缓存完成：成功${count}集`, {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByText(`${count}/${count} · 100%`)).toBeInTheDocument();
    // The field keeps the text as typed, even "0" or "ab"; only the range used for caching is
    // corrected.
    expect(screen.getByLabelText('开始集')).toHaveValue(start);
    // Files are listed in the order they were stored, so they are sorted by number; a plain sort
    // would compare the ids as text.
    const cachedIds = [...memoryLocalAudioCache.audioFiles().keys()].sort((a, b) => a - b);
    expect(cachedIds).toEqual(Array.from({ length: count }, (_, i) => episodePlayId(LONG, first + i)));
    expect(readCachedAudioPlayIds()).toHaveLength(count);
  });

  it('refuses a long range that does not fit in the free space, saying so', async () => {
    // 10 × 1048576 bytes is the 10 MB of the message. The 30 episodes are estimated at 36 MB, 1.2
    // MB each.
    memoryLocalAudioCache.setAvailableSpace(10 * 1048576);
    await opened(LONG);
    await openCacheDialog();
    type('结束集', '30');
    press('开始缓存');
    expect(
      await screen.findByText('存储空间不足：预计需要约 36 MB，可用空间 10 MB，请缩小缓存范围'),
    ).toBeInTheDocument();
    // A second tap confirms a long range that fits, but here it has to be refused again.
    press('开始缓存');
    await screen.findByText(/^存储空间不足/);
    expect(screen.queryByLabelText('缓存进度')).toBeNull();
    expect(memoryLocalAudioCache.audioFiles().size).toBe(0);
  });

  it('marks cached rows, counts ledger hits as cached and failures as failed', async () => {
    await opened(SHORT);
    await openCacheDialog();
    type('结束集', '3');
    // Matches the request for episode 2's audio, so episodes 1 and 3 still succeed and the run
    // goes on past the failure.
    catalog.failing.add(`playId=${episodePlayId(SHORT, 2)}`);
    press('开始缓存');
    expect(await screen.findByText('缓存完成：成功2集，失败1集')).toBeInTheDocument();
    expect(screen.getByText('成功2 失败1')).toBeInTheDocument();
    // The search is kept to the list, as the open dialog has buttons of its own.
    const list = screen.getByTestId('flat-list');
    expect(within(list).getByRole('button', { name: /^01 .*已缓存$/ })).toBeInTheDocument();
    expect(within(list).getByRole('button', { name: /^02 第2集 下载失败$/ })).toBeInTheDocument();
    expect(within(list).getByRole('button', { name: /^03 .*已缓存$/ })).toBeInTheDocument();

    catalog.failing.clear();
    const before = catalog.requests.length;
    press('开始缓存');
    expect(await screen.findByText('缓存完成：成功3集')).toBeInTheDocument();
    // Episodes 1 and 3 count as successes without a request; only the failed one is asked for
    // again.
    expect(catalog.requests.slice(before)).toEqual([`playId=${episodePlayId(SHORT, 2)}`]);
  });

  it('a row whose download failed part way says 下载失败, not the share it had, once its range stopped', async () => {
    await opened(SHORT);
    await openCacheDialog();
    type('结束集', '3');
    // Each episode reports 400 of 1000 bytes before it ends, so the failing one leaves 40% behind,
    // which its row must not go on showing.
    memoryLocalAudioCache.setDownload(async (_url, playId) => {
      memoryLocalAudioCache.reportProgress({ playId, receivedBytes: 400, totalBytes: 1000 });
      if (playId === episodePlayId(SHORT, 2)) throw new Error('cut');
      return 1000;
    });
    press('开始缓存');
    expect(await screen.findByText('缓存完成：成功2集，失败1集')).toBeInTheDocument();
    const list = screen.getByTestId('flat-list');
    expect(within(list).getByRole('button', { name: /^02 第2集 下载失败$/ })).toBeInTheDocument();
    expect(within(list).queryByText(/下载中/)).toBeNull();
  });

  it('starts no run when the pages of the range fail, keeping the loaded list', async () => {
    await opened(LONG);
    await openCacheDialog();
    type('开始集', '90');
    type('结束集', '230');
    // Episodes 90 to 230 touch the three pages. Pages 1 and 2 answer, yet the missing third stops
    // the run before its first download.
    catalog.failing.add(`itemId=${LONG}&page=3&pageSize=100`);
    press('开始缓存');
    expect(await screen.findByText('缓存章节加载失败')).toBeInTheDocument();
    expect(screen.getByText('缓存章节加载失败，请稍后再试')).toBeInTheDocument();
    expect(catalog.pagesRequested(LONG)).toEqual([1, 2, 3]);
    // Page 2 was fetched for the range alone and is not added to the visible list.
    expect(rowNumbers()).toHaveLength(100);
    expect(screen.queryByLabelText('缓存进度')).toBeNull();
    expect(memoryLocalAudioCache.audioFiles().size).toBe(0);
  });

  it('clears the notice 2200 ms after it was set, a new one starting the time again', async () => {
    await opened(LONG);
    await openCacheDialog();
    // Episode 201 opens page 3, the one set to fail here.
    catalog.failing.add(`itemId=${LONG}&page=3&pageSize=100`);
    type('开始集', '201');
    // Faked only now, because the steps above wait in real time. From here, advancing by 0 lets
    // pending promises settle.
    vi.useFakeTimers();
    press('开始缓存');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('缓存章节加载失败')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    press('开始缓存');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The second notice was set at 1500 ms, so this is 3500 ms: past 2200, when the first would
    // have gone, but before 3700, when the second ends.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('缓存章节加载失败')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('缓存章节加载失败')).toBeNull();
  });
});

describe('DetailPage single episode downloads', () => {
  it('downloads one episode from its row: its button shows the share held, then 已缓存', async () => {
    await opened(SHORT);
    const finish: (() => void)[] = [];
    // Each download hangs until its entry in finish is called, which holds the page in the
    // downloading state for as long as the checks need.
    memoryLocalAudioCache.setDownload(() => new Promise<number>((resolve) => finish.push(() => resolve(1000))));
    press('下载第5集');
    await waitFor(() => expect(finish).toHaveLength(1));
    // 300 of 1000 bytes is the 30% expected on the button and in the row's label.
    act(() =>
      memoryLocalAudioCache.reportProgress({ playId: episodePlayId(SHORT, 5), receivedBytes: 300, totalBytes: 1000 }),
    );
    const button = screen.getByRole('button', { name: '下载第5集' });
    expect(within(button).getByText('30%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^05 第5集 下载中 30%$/ })).toBeInTheDocument();
    // A second tap while it downloads starts nothing more.
    fireEvent.click(button);
    expect(memoryLocalAudioCache.transferCount()).toBe(1);

    act(() => finish[0]!());
    await waitFor(() => expect(screen.queryByRole('button', { name: '下载第5集' })).toBeNull());
    expect(screen.getByRole('button', { name: /^05 第5集 已缓存$/ })).toBeInTheDocument();
    expect(readCachedAudioPlayIds()).toEqual([episodePlayId(SHORT, 5)]);
    // The neighbouring episode still offers its download, so only the finished row lost its
    // button.
    expect(screen.getByRole('button', { name: '下载第6集' })).toBeInTheDocument();
  });

  it('a failed episode is tried again from its row', async () => {
    await opened(SHORT);
    // Episode 4 fails at its own request; its button must remain under the same name for the
    // second try.
    catalog.failing.add(`playId=${episodePlayId(SHORT, 4)}`);
    press('下载第4集');
    expect(await screen.findByRole('button', { name: /^04 第4集 下载失败$/ })).toBeInTheDocument();
    catalog.failing.clear();
    press('下载第4集');
    expect(await screen.findByRole('button', { name: /^04 第4集 已缓存$/ })).toBeInTheDocument();
  });
});

describe('DetailPage offline', () => {
  it('offers 仅看已下载 while offline: only downloaded rows, played as one queue; gone when the network is back', async () => {
    // Two downloaded episodes within the first page, known before the page opens.
    recordCachedAudioPlayIds([episodePlayId(SHORT, 3), episodePlayId(SHORT, 7)]);
    const props = await opened(SHORT);
    expect(screen.queryByRole('button', { name: '仅看已下载' })).toBeNull();
    act(() => setMemoryNetwork({ online: false }));
    press('仅看已下载');
    await waitFor(() => expect(rowNumbers()).toEqual([3, 7]));
    expect(screen.getByRole('button', { name: '仅看已下载' })).toHaveAttribute('aria-pressed', 'true');
    // The next page is not asked for under the filter: offline it could only fail.
    const asked = catalog.requests.length;
    act(() => reachListEnd());
    expect(catalog.requests.length).toBe(asked);
    expect(screen.queryByText(/加载更多失败/)).toBeNull();
    // The queue holds just the two filtered rows, while order and range are still reported as for
    // the whole list.
    press(/^07 /);
    expect(props.onTrackPress).toHaveBeenCalledWith(
      episodePlayId(SHORT, 7),
      [
        expect.objectContaining({ playId: episodePlayId(SHORT, 3), episodeIndex: 3 }),
        expect.objectContaining({ playId: episodePlayId(SHORT, 7), episodeIndex: 7 }),
      ],
      expect.objectContaining({ itemId: SHORT }),
      undefined,
      { order: 'asc', range: null },
    );
    act(() => setMemoryNetwork({ online: true }));
    // Going online ends the filter by itself, without another tap on its button.
    await waitFor(() => expect(rowNumbers().length).toBeGreaterThan(2));
    expect(screen.queryByRole('button', { name: '仅看已下载' })).toBeNull();
  });
});
