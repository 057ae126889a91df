/*
 * Runs the search page against a fake server and the key-value store, checking what the user sees,
 * which requests went out and which keywords were recorded. The usual path is to prepare answers
 * for exact addresses, render the page, act through the helpers below and let pending work settle
 * before looking. Every test gets a new fake server. The saved search is discarded after each one,
 * because it outlives the unmounted page and would be restored in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHotWordsUrl, getSearchUrl, SEARCH_KEYWORD_MAX_LENGTH } from '@/content/contentApi';
import { clearRequestCache, DEFAULT_REQUEST_TIMEOUT_MS } from '@/content/requestCache';
import { openKeyValueStore } from '@/platform/kv';
import { installFakeFetch, type FakeFetch } from '@/test/fakeFetch';
import { discardSavedSearch } from './savedSearch';
import { SearchPage } from './index';

/**
 * An album in the form the server sends. The extra fields are spread last, so they can replace a
 * default such as the title.
 */
const result = (itemId: number, extra: object = {}) => ({
  itemId,
  title: `结果${itemId}`,
  nickname: `主播${itemId}`,
  type: '有声书',
  intro: `简介${itemId}`,
  cover: `https://img.example/${itemId}.jpg`,
  ...extra,
});
/**
 * Consecutive ids beginning with from: results(21, 18) gives 21 to 38.
 */
const results = (from: number, count: number) => Array.from({ length: count }, (_, i) => result(from + i));
/**
 * Reads the store directly instead of the screen, so it shows what was really saved; a missing
 * record counts as an empty list.
 */
const history = () => JSON.parse(openKeyValueStore('tolvane-search-history').getString('search-history') ?? '[]');

let server: FakeFetch;
/** The search requests asked for, without the hot words' request. */
const searchCalls = () => server.asked().filter((url) => url !== getHotWordsUrl());

/**
 * Five zero-delay timers in a row give chained promises, and the state updates they cause, time to
 * finish inside act. This needs real timers: with a faked setTimeout nobody would advance the
 * clock and it would hang, so the fake-timer tests do not call it.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const field = () => screen.getByLabelText('搜索关键词');
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}
/**
 * Goes through the button, so nothing is searched while that is disabled.
 */
async function searchFor(text: string) {
  type(text);
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  await settle();
}
/**
 * Gives the labels in display order, and [] when the list is not on screen. An empty result alone
 * therefore does not prove that the history is empty.
 */
function recordChips() {
  return screen.queryByRole('list', { name: '搜索记录' })
    ? [...screen.getByRole('list', { name: '搜索记录' }).querySelectorAll('[role="button"]')].map((chip) =>
        chip.getAttribute('aria-label'),
      )
    : [];
}
/** Scrolls the results to `distance` points above their end (the list `height` points tall) and waits. */
async function scrollResultsTo(distance: number, height = 2000) {
  const list = screen.getByLabelText('搜索结果列表');
  // The test DOM does no layout, so the sizes are set by hand, and configurable lets a later call
  // set them again. With height 2000 and distance 120, scrollTop is 2000 - 700 - 120 = 1180: 700
  // points are in view and 120 remain below.
  Object.defineProperty(list, 'scrollHeight', { value: height, configurable: true });
  Object.defineProperty(list, 'offsetHeight', { value: 700, configurable: true });
  Object.defineProperty(list, 'scrollTop', { value: height - 700 - distance, configurable: true });
  fireEvent.scroll(list);
  await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
  await settle();
}

beforeEach(() => {
  server = installFakeFetch();
});
// Runs after a failed test too, so a faked clock, a stubbed global or a saved search cannot leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  discardSavedSearch();
});

describe('SearchPage', () => {
  it('searches the trimmed keyword percent-encoded and keeps records newest first without repeats', async () => {
    server.json(getSearchUrl('三体', 1), { data: [result(1)] }).json(getSearchUrl('明朝 那些事', 1), { data: [] });
    const onItemPress = vi.fn();
    render(<SearchPage onBack={vi.fn()} onItemPress={onItemPress} />);
    expect(screen.getByText('暂无搜索记录')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '搜索' })).toBeDisabled();

    await searchFor('  三体 ');
    // The query is written out by hand, so the encoding and the trimming are checked without
    // relying on getSearchUrl for the expected value.
    expect(server.calls).toContain(`${getSearchUrl('', 1).split('?')[0]}?name=%E4%B8%89%E4%BD%93&page=1&pageSize=20`);
    expect(field()).toHaveValue('三体');
    expect(screen.getByText('搜索结果')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '结果1' }));
    expect(onItemPress).toHaveBeenCalledWith(1);

    await searchFor('明朝 那些事');
    expect(screen.getByText('没有找到相关听书内容')).toBeInTheDocument();
    // Searching the older keyword again must move it to the front, not add a second entry. The
    // field is then emptied because the records show only while it is blank.
    await searchFor('三体');
    type('');
    expect(recordChips()).toEqual(['三体', '明朝 那些事']);
    expect(history()).toEqual(['三体', '明朝 那些事']);

    // A record searches for itself.
    fireEvent.click(screen.getByRole('button', { name: '明朝 那些事' }));
    await settle();
    expect(field()).toHaveValue('明朝 那些事');
    expect(history()[0]).toBe('明朝 那些事');
  });

  it('loads further pages within 120 points of the end, lists a repeated result once and stops after a short page', async () => {
    // Page 1 is full with 20, so there may be more. Page 2 repeats id 20 under a new title and
    // adds 21 to 38, which makes 19 entries. The repeated album must appear once, with the later
    // title.
    server
      .json(getSearchUrl('鬼吹灯', 1), { data: results(1, 20) })
      .json(getSearchUrl('鬼吹灯', 2), { data: [result(20, { title: '结果20（新）' }), ...results(21, 18)] });
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('鬼吹灯');
    // The two scrolls pin the limit from both sides: 121 points from the end asks for nothing, 120
    // already does.
    await scrollResultsTo(121);
    expect(server.asked()).not.toContain(getSearchUrl('鬼吹灯', 2));
    await scrollResultsTo(120);
    expect(server.asked()).toContain(getSearchUrl('鬼吹灯', 2));
    expect(screen.getAllByRole('button', { name: '结果20（新）' })).toHaveLength(1);
    expect(screen.queryAllByRole('button', { name: '结果20' })).toHaveLength(0);
    // Page 2 held 19: the grown list's end asks for no page 3.
    await scrollResultsTo(0, 4000);
    expect(server.asked().filter((url) => url.includes('page=3'))).toHaveLength(0);
  });

  it('keeps the results when a further page fails and asks for the same page on the next scroll', async () => {
    server.json(getSearchUrl('红楼梦', 1), { data: results(1, 20) }).fail(getSearchUrl('红楼梦', 2));
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('红楼梦');
    await scrollResultsTo(0);
    expect(screen.queryByText('搜索失败，请稍后再试')).toBeNull();
    expect(screen.getByRole('button', { name: '结果1' })).toBeInTheDocument();
    // Scrolling away and back gives the page a second reason to load. Two requests for page 2 show
    // that the failure did not advance the page number.
    await scrollResultsTo(500);
    await scrollResultsTo(0);
    expect(server.asked().filter((url) => url === getSearchUrl('红楼梦', 2))).toHaveLength(2);
  });

  it('shows "搜索失败，请稍后再试" for a failed search, and records the keyword anyway', async () => {
    server.status(getSearchUrl('西游记', 1), 500);
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('西游记');
    expect(screen.getByText('搜索失败，请稍后再试')).toBeInTheDocument();
    expect(history()).toEqual(['西游记']);
  });

  it('gives up a search the server does not answer and says "搜索失败，请稍后再试"', async () => {
    // Faked before the page renders, so that the request's timeout runs on the fake clock. Only
    // these two functions are replaced; everything else keeps its real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.hold(getSearchUrl('西游记', 1));
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    type('西游记');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText('正在搜索...')).toBeInTheDocument();
    // The async form also lets promise callbacks run as the clock moves, which the step from
    // timeout to error message needs.
    await act(() => vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS));
    expect(screen.queryByText('正在搜索...')).toBeNull();
    expect(screen.getByText('搜索失败，请稍后再试')).toBeInTheDocument();
  });

  it('holds at most the 100 characters the server takes, typed or pasted', async () => {
    server.json(getSearchUrl('三'.repeat(100), 1), { data: [result(1)] });
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    expect(field()).toHaveAttribute('maxlength', String(SEARCH_KEYWORD_MAX_LENGTH));
    // A change event sets the value directly, and the maxlength attribute does not restrain it.
    // The cut from 300 to 100 characters therefore has to come from the page's own code.
    await searchFor('三'.repeat(300));
    expect(field()).toHaveValue('三'.repeat(100));
    expect(searchCalls()).toEqual([getSearchUrl('三'.repeat(100), 1)]);
    expect(screen.getByText('结果1')).toBeInTheDocument();
  });

  it('ignores a search while one is running', async () => {
    const held = server.hold(getSearchUrl('水浒', 1));
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    type('水浒');
    // The keyboard's search key.
    fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    await settle();
    expect(screen.getByText('正在搜索...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '搜索' })).toBeDisabled();
    // The disabled button does not stop the Enter key, so the page itself must refuse a second
    // search. Both attempts are made before the held answer is released, and only one request may
    // exist.
    fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    held.resolve({ data: [result(7)] });
    await settle();
    expect(searchCalls()).toHaveLength(1);
    expect(screen.getByText('结果7')).toBeInTheDocument();
  });

  it('moves between the three views: records, waiting, results', async () => {
    server.json(getSearchUrl('三国', 1), { data: [result(3)] });
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('三国');
    expect(screen.getByText('结果3')).toBeInTheDocument();
    // Blanks alone count as an empty field, which brings the records back.
    type('   ');
    expect(screen.queryByText('结果3')).toBeNull();
    expect(screen.getByText('搜索记录')).toBeInTheDocument();
    // Text that differs from the searched keyword shows neither records nor the old results, as
    // those belong to another search.
    type('三国演义');
    expect(screen.queryByText('搜索记录')).toBeNull();
    expect(screen.queryByText('搜索结果')).toBeNull();
    expect(screen.queryByText('结果3')).toBeNull();
  });

  it('comes back from an album with the same search, and starts afresh after the on-screen back', async () => {
    server.json(getSearchUrl('盗墓笔记', 1), { data: results(1, 20) }).json(getSearchUrl('盗墓笔记', 2), {
      data: results(21, 20),
    });
    const first = render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('盗墓笔记');
    await scrollResultsTo(0);
    first.unmount(); // an album was opened

    const onBack = vi.fn();
    const second = render(<SearchPage onBack={onBack} onItemPress={vi.fn()} />);
    expect(field()).toHaveValue('盗墓笔记');
    expect(screen.getByRole('button', { name: '结果1' })).toBeInTheDocument();
    // The records are hidden because the field holds a keyword, not because there are none; the
    // end of this test finds the keyword recorded.
    expect(recordChips()).toEqual([]);
    // Page 2 was the last one loaded, and it was full: the next page asked for is 3.
    await scrollResultsTo(0, 4000);
    // Pages 1 and 2 appear once each, so the results came back without new requests and the page
    // count was restored with them.
    expect(server.asked().filter((url) => url.includes('page='))).toEqual([
      getSearchUrl('盗墓笔记', 1),
      getSearchUrl('盗墓笔记', 2),
      getSearchUrl('盗墓笔记', 3),
    ]);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalled();
    // Unlike the unmount above, this one follows a tap on the back button. That tap is what drops
    // the saved search, while the history stays.
    second.unmount();
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    expect(field()).toHaveValue('');
    expect(recordChips()).toEqual(['盗墓笔记']);
  });

  it('asks again for a search that was left by the system back before its answer came', async () => {
    const held = server.hold(getSearchUrl('聊斋', 1));
    const first = render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await searchFor('聊斋');
    first.unmount();

    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await settle();
    held.resolve({ data: [result(8)] });
    await settle();
    // A search left unfinished must not be restored as one that found nothing.
    expect(screen.queryByText('没有找到相关听书内容')).toBeNull();
    expect(screen.getByRole('button', { name: '结果8' })).toBeInTheDocument();
    // The second mount sends its own request, yet the keyword is recorded only once.
    expect(searchCalls()).toEqual([getSearchUrl('聊斋', 1), getSearchUrl('聊斋', 1)]);
    expect(history()).toEqual(['聊斋']);
  });

  it('empties the records with the trash button', async () => {
    // Stored before rendering, so the page finds the records when it opens.
    openKeyValueStore('tolvane-search-history').set('search-history', JSON.stringify(['甲', '乙']));
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    expect(recordChips()).toEqual(['甲', '乙']);
    fireEvent.click(screen.getByRole('button', { name: '清空搜索记录' }));
    expect(screen.getByText('暂无搜索记录')).toBeInTheDocument();
    // Clearing removes the key altogether instead of storing an empty list.
    expect(openKeyValueStore('tolvane-search-history').contains('search-history')).toBe(false);
  });

  it('focuses the keyword field 180 ms after opening', () => {
    vi.useFakeTimers();
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    // 179 ms is one short of the delay; the single millisecond after it must bring the focus.
    act(() => vi.advanceTimersByTime(179));
    expect(field()).not.toHaveFocus();
    act(() => vi.advanceTimersByTime(1));
    expect(field()).toHaveFocus();
  });
});

describe('hot words', () => {
  // Covers three kinds of title: a plain one, one with blanks around it that must be trimmed, and
  // an empty one that must be left out. Three entries thus give two chips.
  const hot = {
    code: 200,
    data: [
      { itemId: 1, title: '三国演义' },
      { itemId: 3, title: ' 西游记 ' },
      { itemId: 9, title: '' },
    ],
  };
  // Keeps an answer from one case from serving the next, where the request is meant to fail.
  afterEach(() => clearRequestCache());
  const hotChips = () =>
    screen.queryByRole('list', { name: '热门搜索' })
      ? [...screen.getByRole('list', { name: '热门搜索' }).querySelectorAll('[role="button"]')].map((chip) =>
          chip.getAttribute('aria-label'),
        )
      : [];

  it('shows the most played albums under 热门搜索 while the history is empty, and searches one when tapped', async () => {
    server.json(getHotWordsUrl(), hot).json(getSearchUrl('西游记', 1), { data: [result(3)] });
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await settle();
    expect(screen.getByRole('heading', { name: '热门搜索' })).toBeInTheDocument();
    expect(hotChips()).toEqual(['三国演义', '西游记']);
    fireEvent.click(screen.getByRole('button', { name: '西游记' }));
    await settle();
    expect(server.calls).toContain(getSearchUrl('西游记', 1));
    expect(screen.getByRole('button', { name: '结果3' })).toBeInTheDocument();
    // Back to the empty field: the history now has a keyword, so the hot words give way to it.
    fireEvent.click(screen.getByRole('button', { name: '清除关键词' }));
    expect(recordChips()).toEqual(['西游记']);
    expect(screen.queryByText('热门搜索')).not.toBeInTheDocument();
  });

  // Each row takes the fake server as an argument, because the table is built before beforeEach
  // has created one. Both kinds of bad answer must leave the page usable, without a heading over
  // an empty list.
  it.each([
    ['a failed request', (fake: FakeFetch) => fake.fail(getHotWordsUrl())],
    ['an answer without titles', (fake: FakeFetch) => fake.json(getHotWordsUrl(), { code: 200, data: 'none' })],
  ])('shows only the empty history after %s', async (_case, answer) => {
    answer(server);
    render(<SearchPage onBack={vi.fn()} onItemPress={vi.fn()} />);
    await settle();
    expect(screen.getByText('暂无搜索记录')).toBeInTheDocument();
    expect(screen.queryByText('热门搜索')).not.toBeInTheDocument();
  });
});
