/*
 * Renders the whole CategoryPage against a fake server and checks what is on screen and which
 * addresses were asked for. A test sets its answers before the render or tap that needs them, then
 * calls settle so that they arrive; checks made without settle are about what shows at once. Held
 * answers let a test decide when, and in which order, responses come in. The groups cover the
 * choice of the category, paging and retries, and the quiet refresh of stored copies.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCategoryAlbumsUrl, getCategoryListUrl, getSubCategoryValuesUrl } from '@/content/contentApi';
import { resetRequestCacheMemory, setCachedJson } from '@/content/requestCache';
import { countCommits } from '@/test/commitCounter';
import { installFakeFetch, type FakeFetch, type HeldAnswer } from '@/test/fakeFetch';
import { CategoryPage } from './index';

/**
 * 有声书 is both the preferred name and the first entry, so a page without a target opens on id 3;
 * this is why most addresses below use 3.
 */
const CATEGORIES = [
  { id: 3, name: '有声书' },
  { id: 9, name: '历史' },
  { id: 15, name: '广播剧' },
];
/**
 * Without a value this is the address behind "全部". The size of 20 has to match what the page asks
 * for, or the prepared answers are not found.
 */
const pageUrl = (categoryId: number, page: number, value?: string) =>
  getCategoryAlbumsUrl({ categoryId, value, page, size: 20 });
/**
 * extra is spread last, so a test can override any field, also with undefined. The play count of
 * 150000 is what shows as "15万播放".
 */
const album = (id: number, extra: object = {}) => ({
  id,
  name: `专辑${id}`,
  cover: `https://img.example/${id}.jpg`,
  username: `主播${id}`,
  trackcount: 30,
  playcount: 150000,
  ...extra,
});
/**
 * Consecutive ids: albums(21, 5) gives 21 to 25.
 */
const albums = (from: number, count: number) => Array.from({ length: count }, (_, i) => album(from + i));

/**
 * Replaced before each test, so the record of asked addresses starts empty.
 */
let server: FakeFetch;

/**
 * One answer can set off the next request, as the category list does for the albums, so a single
 * turn of the event loop is not enough. Running inside act applies the state updates before the
 * checks.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * getByRole throws for no match and for several, so this also checks that exactly one tab is
 * selected.
 */
function selectedTab() {
  return screen.getByRole('tab', { selected: true });
}

/** Scrolls the album list to `distance` points above its end and lets it come to rest. */
async function scrollListTo(distance: number, height = 3000) {
  // The test DOM computes no layout, so the sizes are set by hand. With height 3000 and distance
  // 140, scrollTop becomes 3000 - 700 - 140 = 2160, which leaves 140 below the visible 700. They
  // are configurable so that a later call can define them again.
  const list = screen.getByLabelText('专辑列表');
  Object.defineProperty(list, 'scrollHeight', { value: height, configurable: true });
  Object.defineProperty(list, 'offsetHeight', { value: 700, configurable: true });
  Object.defineProperty(list, 'scrollTop', { value: height - 700 - distance, configurable: true });
  fireEvent.scroll(list);
  await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
}

// The category list gets a default answer; a test that needs another registers the same address
// again.
beforeEach(() => {
  server = installFakeFetch();
  server.json(getCategoryListUrl(), CATEGORIES);
});
// The in-memory cache belongs to the module and outlives a render, so without the reset one test's
// answers could show up in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetRequestCacheMemory();
});

describe('CategoryPage choosing a category', () => {
  // Each row takes away one more ground for the choice: 15 is in the list, 99 is not, null asks
  // for nothing, and the last list has no 有声书 either, so its first entry is left.
  it.each([
    ['the asked-for category', CATEGORIES, 15, '广播剧'],
    ['"有声书" when the asked-for one is missing', CATEGORIES, 99, '有声书'],
    ['"有声书" without a request', CATEGORIES, null, '有声书'],
    [
      'the first one otherwise',
      [
        { id: 9, name: '历史' },
        { id: 4, name: '相声' },
      ],
      99,
      '历史',
    ],
  ])('opens on %s', async (_what, list, target, expected) => {
    server.json(getCategoryListUrl(), list);
    render(<CategoryPage targetCategoryId={target} onItemPress={vi.fn()} />);
    // Checked before settle, while the list is still on its way.
    expect(screen.getByText('正在加载分类...')).toBeInTheDocument();
    await settle();
    expect(selectedTab()).toHaveAccessibleName(expected);
  });

  it('shows only "全部" and "暂无分类内容" for an empty category list', async () => {
    server.json(getCategoryListUrl(), []);
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    await settle();
    // queryAllByRole returns an empty array where getAllByRole would throw.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.getByRole('radio', { name: '全部', checked: true })).toBeInTheDocument();
    expect(screen.getByText('暂无分类内容')).toBeInTheDocument();
  });

  it('shows "分类加载失败，请稍后再试" when the list fails and nothing is stored', async () => {
    server.fail(getCategoryListUrl());
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    await settle();
    expect(screen.getByText('分类加载失败，请稍后再试')).toBeInTheDocument();
    // The missing chip tells this failure apart from the empty list above, which still shows "全部".
    expect(screen.queryByText('全部')).toBeNull();
  });
});

describe('CategoryPage albums', () => {
  it('lists a category, sends chips percent-encoded and "全部" without a value, and opens an album', async () => {
    // The two kinds of answer are both used here: a bare array, and an object with data and
    // hasMore. The first holds 2 albums, fewer than the 20 asked for, so the list ends. Album 1
    // lacks a narrator and a play count, to bring out the fallback texts.
    server
      .json(getSubCategoryValuesUrl(3), ['悬疑 推理', '都市'])
      .json(pageUrl(3, 1), [album(1, { username: '', playcount: undefined }), album(2)])
      .json(pageUrl(3, 1, '悬疑 推理'), { data: [album(5)], hasMore: false });
    const onItemPress = vi.fn();
    render(<CategoryPage targetCategoryId={null} onItemPress={onItemPress} />);
    await settle();
    expect(screen.getByText('专辑1')).toBeInTheDocument();
    expect(screen.getByText('未知主播')).toBeInTheDocument();
    expect(screen.getByText('0播放')).toBeInTheDocument();
    expect(screen.getByText('15万播放')).toBeInTheDocument();
    expect(screen.getAllByText('30集')).toHaveLength(2);
    expect(screen.getByText('已经到底了')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('radio', { name: '悬疑 推理' }));
    await settle();
    expect(screen.getByText('专辑5')).toBeInTheDocument();
    expect(screen.queryByText('专辑1')).toBeNull();
    // Written out instead of built with pageUrl, so that the encoding itself is tested: the space
    // has to become %20.
    expect(server.asked()).toContain(
      `${getCategoryListUrl()}?id=3&value=%E6%82%AC%E7%96%91%20%E6%8E%A8%E7%90%86&page=1&size=20`,
    );

    // There is no settle before the next check: the albums loaded earlier have to be back at once,
    // and their address must have been asked for only once.
    fireEvent.click(screen.getByRole('radio', { name: '全部' }));
    expect(screen.getByText('专辑1')).toBeInTheDocument();
    expect(server.asked().filter((url) => url === `${getCategoryListUrl()}?id=3&page=1&size=20`)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '专辑2' }));
    expect(onItemPress).toHaveBeenCalledWith(2);
  });

  it('loads page 2 within 140 points of the end, merges without duplicates and ends on a page that adds nothing', async () => {
    // Page 2 repeats album 20 and adds 21 to 39, which makes 39 albums. Page 3 is full as well but
    // holds only 20 to 39, all of them known by then.
    server
      .json(pageUrl(3, 1), albums(1, 20))
      .json(pageUrl(3, 2), [album(20, { name: '专辑20（更新）' }), ...albums(21, 19)])
      .json(pageUrl(3, 3), albums(20, 20));
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    await settle();
    expect(screen.getByRole('button', { name: '加载更多' })).toBeInTheDocument();

    // One point too far away: nothing may be asked for yet. The next scroll, to 140, shows that
    // the limit itself counts as near.
    await scrollListTo(141);
    await settle();
    expect(server.asked()).not.toContain(pageUrl(3, 2));

    await scrollListTo(140);
    await settle();
    expect(server.asked().filter((url) => url === pageUrl(3, 2))).toHaveLength(1);
    expect(server.asked()).toContain(`${getCategoryListUrl()}?id=3&page=2&size=20`);
    // Page 2 held 20, 19 of them new: more pages follow.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await settle();
    // Page 3 held 20 albums, none new: the paging ends.
    expect(screen.getByText('已经到底了')).toBeInTheDocument();
    // Scrolled right to the end of a taller list, where another page would be asked for if the
    // paging had not ended.
    await scrollListTo(0, 6000);
    await settle();
    expect(server.asked().filter((url) => url.includes('page=4'))).toHaveLength(0);
  });

  it("lists a repeated album once: at its first place, with a later page's data", async () => {
    // Album 1 comes twice in page 1 and once more in page 2: five entries become three rows.
    server.json(pageUrl(3, 1), { data: [album(1), album(2), album(1, { name: '专辑1（又一次）' })], hasMore: true });
    server.json(pageUrl(3, 2), {
      data: [album(3), album(1, { name: '专辑1（第二页）' })],
      hasMore: false,
    });
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await settle();
    // The pattern keeps the album rows and leaves out the page's other buttons.
    const rows = screen.getAllByRole('button', { name: /^专辑\d/ }).map((row) => row.getAttribute('aria-label'));
    expect(rows).toEqual(['专辑1（第二页）', '专辑2', '专辑3']);
  });

  it('retries a failed first page by a tap, and a failed next page by a tap on the footer', async () => {
    server.fail(pageUrl(3, 1));
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    await settle();
    // Registered after the first failure has been shown and before the tap, so the retry meets a
    // good page 1 and a failing page 2.
    server.json(pageUrl(3, 1), { data: [album(1)], hasMore: true }).fail(pageUrl(3, 2));
    fireEvent.click(screen.getByText('内容加载失败，请轻触重试'));
    expect(screen.getByText('正在加载内容...')).toBeInTheDocument();
    await settle();
    expect(screen.getByText('专辑1')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await settle();
    expect(screen.getByText('加载更多失败，请轻触重试')).toBeInTheDocument();
    expect(screen.getByText('专辑1')).toBeInTheDocument();
    server.json(pageUrl(3, 2), { data: [album(2)], hasMore: false });
    fireEvent.click(screen.getByText('加载更多失败，请轻触重试'));
    await settle();
    expect(screen.getByText('专辑2')).toBeInTheDocument();
    // The failed attempt and the tap on the footer, with no request beyond these.
    expect(server.asked().filter((url) => url === pageUrl(3, 2))).toHaveLength(2);
  });

  it('shows stored copies without asking, and drops a page that arrives after another tab was chosen', async () => {
    setCachedJson(getCategoryListUrl(), CATEGORIES);
    setCachedJson(pageUrl(9, 1), [album(90)]);
    // Clears the memory but not the stored copies, so the page has to read them from the store.
    // The checks right after the render show that it does so without waiting.
    resetRequestCacheMemory();
    // Keeps the first category's page open while the tab changes; it is answered only once 历史 is
    // showing.
    const held = server.hold(pageUrl(3, 1));
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    expect(selectedTab()).toHaveAccessibleName('有声书');
    fireEvent.click(screen.getByRole('tab', { name: '历史' }));
    expect(screen.getByText('专辑90')).toBeInTheDocument();
    held.resolve([album(30)]);
    await settle();
    expect(screen.getByText('专辑90')).toBeInTheDocument();
    expect(screen.queryByText('专辑30')).toBeNull();
    // The stored copies were each asked for once more, in the background.
    expect(server.asked().filter((url) => url === getCategoryListUrl())).toHaveLength(1);
    expect(server.asked().filter((url) => url === pageUrl(9, 1))).toHaveLength(1);
  });
});

describe('CategoryPage fresh copies of what was stored', () => {
  // Stores what the first view of category 3 needs: tabs, chips and a full page of 20, after which
  // a second page can follow. Clearing the memory makes the page start from the store.
  function storeShown() {
    setCachedJson(getCategoryListUrl(), CATEGORIES);
    setCachedJson(getSubCategoryValuesUrl(3), ['都市']);
    setCachedJson(pageUrl(3, 1), albums(1, 20));
    resetRequestCacheMemory();
  }

  it('a changed first page takes its place; the tab, the later pages and the list itself stay', async () => {
    storeShown();
    // Held back so that page 2 is loaded while page 1 is still the stored copy.
    const heldPage = server.hold(pageUrl(3, 1));
    server.json(getSubCategoryValuesUrl(3), ['都市', '新分类']).json(pageUrl(3, 2), albums(21, 5));
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    expect(screen.getByText('专辑1')).toBeInTheDocument();
    await scrollListTo(0);
    await settle();
    expect(screen.getByText('专辑25')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '新分类' })).toBeInTheDocument();
    // Kept to be compared by identity later: a list mounted anew would be another element and
    // would have lost its scroll position.
    const list = screen.getByLabelText('专辑列表');

    // The new album pushes 20 off the first page. Page 2 was answered with 21 to 25, so 20 is on
    // neither page and has to disappear, while 25 stays.
    heldPage.resolve([album(500, { name: '新上架' }), ...albums(1, 19)]);
    await settle();
    const rows = screen
      .getAllByRole('button', { name: /^(专辑\d+|新上架)$/ })
      .map((row) => row.getAttribute('aria-label'));
    expect(rows.slice(0, 2)).toEqual(['新上架', '专辑1']);
    expect(rows).toContain('专辑25');
    expect(rows).not.toContain('专辑20');
    expect(screen.getByLabelText('专辑列表')).toBe(list);
    expect(selectedTab()).toHaveAccessibleName('有声书');
    expect(server.asked().filter((url) => url === pageUrl(3, 1))).toHaveLength(1);
  });

  // Both orders are run because either answer may arrive first. Between the two, album 20 is on
  // neither page in one order and on both in the other; the end result has to be the same.
  it.each([
    ['the first page first', true],
    ['the second page first', false],
  ])(
    'a later page shown from the store is refreshed too, in place (%s): a moved album and a new name show',
    async (_case, firstPageFirst) => {
      storeShown();
      setCachedJson(pageUrl(3, 2), albums(21, 5));
      resetRequestCacheMemory();
      const freshFirst = server.hold(pageUrl(3, 1));
      const freshSecond = server.hold(pageUrl(3, 2));
      server.json(getSubCategoryValuesUrl(3), ['都市']);
      render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
      await scrollListTo(0);
      // The second page, shown from the store, waited on rather than given a fixed number of turns.
      expect(await screen.findByText('专辑25')).toBeInTheDocument();
      const list = screen.getByLabelText('专辑列表');
      // A function, so that each attempt of waitFor reads the rows anew.
      const rows = () =>
        screen
          .getAllByRole('button', { name: /^(专辑\d+|新上架|改了名)$/ })
          .map((row) => row.getAttribute('aria-label'));

      // 专辑20 moves from the first page to the second; 专辑22 is renamed.
      const answers = [
        () => freshFirst.resolve([album(500, { name: '新上架' }), ...albums(1, 19)]),
        () => freshSecond.resolve([album(20), album(21), album(22, { name: '改了名' }), ...albums(23, 3)]),
      ];
      // reverse changes the array in place, which is harmless as it is built anew for each case.
      for (const answer of firstPageFirst ? answers : answers.reverse()) {
        answer();
        await settle();
      }
      // The list draws its rows in batches of its own.
      await waitFor(() => expect(rows()).toHaveLength(26));
      // The new album, then 1 to 20, then 21 to 25 make the 26 rows. Album 20 keeps its place in
      // the order although it now comes from page 2.
      expect(rows()).toEqual([
        '新上架',
        ...albums(1, 20).map((entry) => entry.name),
        '专辑21',
        '改了名',
        '专辑23',
        '专辑24',
        '专辑25',
      ]);
      expect(screen.getByLabelText('专辑列表')).toBe(list);
      expect(server.asked().filter((url) => url === pageUrl(3, 2))).toHaveLength(1);
    },
  );

  it('keeps the chosen tab when a fresh category list changes', async () => {
    storeShown();
    const heldList = server.hold(getCategoryListUrl());
    setCachedJson(pageUrl(9, 1), [album(90)]);
    render(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    fireEvent.click(screen.getByRole('tab', { name: '历史' }));
    // The new category goes to the front and shifts the others: 历史 moves from the second place to
    // the third. A selection kept by position would now point at 有声书.
    heldList.resolve([{ id: 1, name: '相声' }, ...CATEGORIES]);
    await settle();
    expect(screen.getByRole('tab', { name: '相声' })).toBeInTheDocument();
    expect(selectedTab()).toHaveAccessibleName('历史');
    expect(screen.getByText('专辑90')).toBeInTheDocument();
  });

  // The failing case ignores the body; both cases share the loop that answers the held requests.
  it.each([
    ['equal to the stored copies', (held: HeldAnswer, body: unknown) => held.resolve(body)],
    ['failing', (held: HeldAnswer) => held.reject()],
  ])('fresh answers %s draw nothing again and show no message', async (_case, answer) => {
    storeShown();
    // Each request is paired with the body that equals its stored copy. `as const` keeps the pairs
    // as tuples, so the loop below can take them apart with the right types.
    const held = [
      [server.hold(getCategoryListUrl()), CATEGORIES],
      [server.hold(getSubCategoryValuesUrl(3)), ['都市']],
      [server.hold(pageUrl(3, 1)), albums(1, 20)],
    ] as const;
    const { ui, counter } = countCommits(<CategoryPage targetCategoryId={null} onItemPress={vi.fn()} />);
    render(ui);
    // The list draws its rows in batches of its own; what follows is the answers' doing alone.
    await settle();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const drawn = counter.commits;
    for (const [request, body] of held) answer(request, body);
    await settle();
    // toEqual checks the order and the number together: each stored copy is asked for once and
    // nothing else is.
    expect(server.asked()).toEqual([getCategoryListUrl(), getSubCategoryValuesUrl(3), pageUrl(3, 1)]);
    // An equal count means that React committed nothing after the answers, so even a redraw that
    // looks the same would fail here.
    expect(counter.commits).toBe(drawn);
    expect(screen.getByText('专辑1')).toBeInTheDocument();
    expect(screen.queryByText(/失败/)).toBeNull();
  });
});
