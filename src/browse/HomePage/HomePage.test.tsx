/*
 * Renders the home screen against a fake server and checks what it draws, requests and stores:
 * sections, banner carousel, announcement pop-up and the card that resumes the last album. Every
 * case starts mid-month with a new fake server and a reset announcement check. A rendering case
 * scripts its answers or stored copies first, renders, then waits with `settle`, or advances the
 * clock by hand where it fakes all timers. A request without a scripted answer fails, and the
 * offline cases rely on that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Linking } from 'react-native';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAnnouncementFileUrl, getBannerFileUrl, getCategoryAlbumsUrl } from '@/content/contentApi';
import { resetRequestCacheMemory, setCachedJson } from '@/content/requestCache';
import { pressBack } from '@/platform/backHandler/memory';
import { openKeyValueStore } from '@/platform/kv';
import { countCommits } from '@/test/commitCounter';
import { installFakeFetch, type FakeFetch } from '@/test/fakeFetch';
import { resetAnnouncementCheck } from './announcementCheck';
import { HomePage, preloadAnnouncementDialog } from './index';
import { continueListeningOf, getRemainingMinutesText } from './ContinueListeningCard';
import { makeNowPlaying } from '@/test/builders';

/**
 * Page 1 and size 9 have to match what the screen asks for, otherwise neither the scripted answer
 * nor the stored copy is found.
 */
const sectionUrl = (categoryId: number) => getCategoryAlbumsUrl({ categoryId, page: 1, size: 9 });
/**
 * `extra` is spread last, so a case can override a default, as the album with the empty cover
 * does.
 */
const album = (id: number, name: string, extra: object = {}) => ({
  id,
  name,
  cover: `https://img.example/${id}.jpg`,
  username: '主播',
  trackcount: 10,
  playcount: 12345,
  ...extra,
});
/**
 * Carries no text or link unless `extra` adds them.
 */
const banner = (id: number, extra: object = {}) => ({ id, imageUrl: `https://img.example/b${id}.jpg`, ...extra });
/**
 * Opened by name, so a case seeds and reads the same entries as the screen.
 */
const announcementState = () => openKeyValueStore('tolvane-announcement');

// The dialog's code is here, as after its first showing (its arrival: HomePage.announcementCode.test.tsx).
beforeAll(preloadAnnouncementDialog);

let server: FakeFetch;
/** Sets the day the screen sees; at 10 in the morning, local time. */
const at = (y: number, m: number, d: number) => vi.setSystemTime(new Date(y, m - 1, d, 10));
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Makes new spies at each call, so calls counted for one render do not leak into another.
 */
const props = () => ({ onItemPress: vi.fn(), onMorePress: vi.fn(), onSearchPress: vi.fn() });

/** Lets every answered request reach the screen. */
async function settle() {
  // Five zero-delay timer turns let chained promises and the state updates after them finish
  // inside `act`. This needs a real `setTimeout`: under fully faked timers the wait would never
  // end, so those cases call `advanceTimersByTimeAsync` instead.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Covers the answer shapes the screen accepts: section 15 is a bare array, section 3 wraps its
 * albums in `data`, and section 9 is empty. Album 32 has no cover, to show that such an album is
 * left out.
 */
function serveLibrary() {
  server
    .json(getBannerFileUrl(), { banners: [banner(1, { text: '新书上架' }), banner(2)] })
    .json(getAnnouncementFileUrl(), { announcement: '服务器维护通知', date: '2026-05-01' })
    .json(sectionUrl(15), [album(151, '广播剧一')])
    .json(sectionUrl(3), { data: [album(31, '有声书一'), album(32, '没有封面', { cover: '' })], hasMore: true })
    .json(sectionUrl(9), []);
}

beforeEach(() => {
  // The announcement pops up by itself on the first and the last day of a month: every case runs on
  // a day of its own choosing, mid-month unless it says otherwise. Only the date is faked here, so the
  // answers still arrive on real timers; a case that fakes timers too sets its day again.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(2026, 5, 14);
  // The check is remembered in memory for the whole run, so without this reset an earlier case
  // would keep later ones from popping up.
  resetAnnouncementCheck();
  server = installFakeFetch();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Not the first run: no automatic pop-up unless a test asks for one.
  announcementState().set('first-auto-announcement-shown', true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops the copies held in memory, so answers from one case cannot show up in the next.
  resetRequestCacheMemory();
});

describe('HomePage content', () => {
  it('shows banners, the announcement bar and the sections that have albums, wired to the callbacks', async () => {
    serveLibrary();
    const callbacks = props();
    render(<HomePage {...callbacks} />);
    await settle();

    expect(screen.getByText('新书上架')).toBeInTheDocument();
    expect(screen.getByLabelText('第1张，共2张')).toBeInTheDocument();
    expect(screen.getByText('服务器维护通知')).toBeInTheDocument();
    expect(screen.getByText('广播剧推荐')).toBeInTheDocument();
    expect(screen.getByText('有声书推荐')).toBeInTheDocument();
    // Section 9 answered with an empty list, so even its heading is missing.
    expect(screen.queryByText('历史书推荐')).toBeNull();
    expect(screen.queryByText('没有封面')).toBeNull();
    // 12345 plays read as 1.2万. Albums 151 and 31 each show it, while album 32 is not drawn, which
    // makes two.
    expect(screen.getAllByText('1.2万')).toHaveLength(2);
    expect(screen.queryByLabelText('正在加载')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '有声书推荐，更多' }));
    expect(callbacks.onMorePress).toHaveBeenCalledWith(3);
    fireEvent.click(screen.getByRole('button', { name: '广播剧一' }));
    expect(callbacks.onItemPress).toHaveBeenCalledWith(151);
    fireEvent.click(screen.getByRole('button', { name: '搜索有声书、作者、主播' }));
    expect(callbacks.onSearchPress).toHaveBeenCalled();
    // The banner and announcement files carry the cache-buster; the sections do not.
    expect(server.calls.filter((url) => url.includes('_t='))).toHaveLength(2);
  });

  it('shows stored copies at once; offline, stored sections stay and the announcement goes', async () => {
    setCachedJson(getBannerFileUrl(), { banners: [banner(7, { text: '存着的轮播图' }), { id: 8 }] });
    setCachedJson(getAnnouncementFileUrl(), { announcement: '存着的公告' });
    setCachedJson(sectionUrl(9), [album(91, '存着的历史书')]);
    // Clears the memory but not the storage, so the screen has to read the stored copies as it
    // would after a restart.
    resetRequestCacheMemory();
    // Nothing answers: every request fails.
    render(<HomePage {...props()} />);
    expect(screen.getByText('存着的轮播图')).toBeInTheDocument();
    // Banner 8 has no image and is dropped. With a single banner left, no position label is drawn.
    expect(screen.queryByLabelText(/共\d张/)).toBeNull();
    expect(screen.getByText('存着的公告')).toBeInTheDocument();
    expect(screen.getByText('存着的历史书')).toBeInTheDocument();
    expect(screen.queryByLabelText('正在加载')).toBeNull();

    await settle();
    expect(screen.getByText('存着的轮播图')).toBeInTheDocument();
    expect(screen.getByText('存着的历史书')).toBeInTheDocument();
    // Unlike banners and sections, a stored announcement is taken down once its fresh request
    // fails.
    expect(screen.queryByText('存着的公告')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[首页] 轮播图加载失败:', expect.any(Error));
    // Section 15 had no stored copy to fall back on, so its failure is logged.
    expect(warn).toHaveBeenCalledWith('[首页] 推荐内容加载失败:', expect.objectContaining({ categoryId: 15 }));
    // A stored section is asked for again once, in the background; its failure shows nothing.
    expect(server.asked().filter((url) => url === sectionUrl(9))).toHaveLength(1);
    expect(warn).not.toHaveBeenCalledWith('[首页] 推荐内容加载失败:', expect.objectContaining({ categoryId: 9 }));
  });

  it('asks once per run for fresh copies of stored sections; a changed one replaces its grid', async () => {
    setCachedJson(sectionUrl(15), [album(151, '广播剧一')]);
    setCachedJson(sectionUrl(3), [album(31, '有声书一')]);
    resetRequestCacheMemory();
    // Holding this answer back lets the stored grid be seen first; `resolve` later delivers a list
    // with one more album.
    const held = server.hold(sectionUrl(15));
    server.json(sectionUrl(3), [album(31, '有声书一')]).json(sectionUrl(9), []);
    const view = render(<HomePage {...props()} />);
    expect(screen.getByText('广播剧一')).toBeInTheDocument();
    await settle();
    held.resolve([album(152, '新上架广播剧'), album(151, '广播剧一')]);
    await settle();
    expect(screen.getByText('新上架广播剧')).toBeInTheDocument();
    expect(screen.getByText('有声书一')).toBeInTheDocument();

    // Back on the tab in the same run: the fresh copies show at once and nothing is asked again.
    view.unmount();
    render(<HomePage {...props()} />);
    expect(screen.getByText('新上架广播剧')).toBeInTheDocument();
    await settle();
    // The count covers both renders, so one request per section means the second visit asked for
    // nothing.
    for (const id of [15, 3]) expect(server.asked().filter((url) => url === sectionUrl(id))).toHaveLength(1);
  });

  it('draws nothing again when every fresh answer equals what it shows', async () => {
    const banners = { banners: [banner(1, { text: '新书上架' })] };
    const notice = { announcement: '服务器维护通知' };
    setCachedJson(getBannerFileUrl(), banners);
    setCachedJson(getAnnouncementFileUrl(), notice);
    for (const id of [15, 3, 9]) setCachedJson(sectionUrl(id), [album(id * 10, `专辑${id}`)]);
    resetRequestCacheMemory();
    server.json(getBannerFileUrl(), banners).json(getAnnouncementFileUrl(), notice);
    for (const id of [15, 3, 9]) server.json(sectionUrl(id), [album(id * 10, `专辑${id}`)]);
    const { ui, counter } = countCommits(<HomePage {...props()} />);
    render(ui);
    // Counted after the first render, which already shows the stored copies. Any later increase
    // would come from the fresh answers.
    const drawn = counter.commits;
    await settle();
    // Banners, announcement and three sections make five. Without this check, an unchanged commit
    // count could also mean that nothing was asked.
    expect(server.asked()).toHaveLength(5);
    expect(counter.commits).toBe(drawn);
    expect(screen.getByText('专辑15')).toBeInTheDocument();
  });

  it('shows a spinner until every section has answered', async () => {
    const held = server.hold(sectionUrl(15));
    server.json(sectionUrl(3), [album(31, '有声书一')]).json(sectionUrl(9), []);
    render(<HomePage {...props()} />);
    await settle();
    expect(screen.getByText('有声书一')).toBeInTheDocument();
    // An answered section shows at once, but the spinner stays while section 15 is still open. An
    // empty answer is enough to end it.
    expect(screen.getByLabelText('正在加载')).toBeInTheDocument();
    held.resolve([]);
    await settle();
    expect(screen.queryByLabelText('正在加载')).toBeNull();
  });

  it('drops answers that arrive after the screen was left', async () => {
    const heldBanners = server.hold(getBannerFileUrl());
    const heldSection = server.hold(sectionUrl(15));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<HomePage {...props()} />);
    // Leaves before either request fails, so both rejections reach a screen that is gone and must
    // neither log nor update anything.
    view.unmount();
    heldBanners.reject();
    heldSection.reject();
    await settle();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  // Only http and https links are handed to the system. Other schemes, the app's own included, are
  // refused with a warning that carries the link.
  it.each([
    ['https://example.com/活动', true],
    ['http://example.com/a', true],
    ['javascript:alert(1)', false],
    ['tolvane://album/3', false],
  ])('a banner linking to %s is opened: %s', async (link, opened) => {
    server.json(getBannerFileUrl(), { banners: [banner(1, { link, text: '活动' })] });
    const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<HomePage {...props()} />);
    await settle();
    fireEvent.click(screen.getByText('活动'));
    if (opened) await vi.waitFor(() => expect(open).toHaveBeenCalledWith(link));
    else {
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('[首页]'), { link }));
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('HomePage banner carousel', () => {
  function scrollNode() {
    return screen.getByLabelText('轮播图');
  }

  it('advances every 3500 ms and goes on from where a swipe came to rest', async () => {
    vi.useFakeTimers();
    at(2026, 5, 14);
    server.json(getBannerFileUrl(), { banners: [banner(1), banner(2), banner(3)] });
    render(<HomePage {...props()} />);
    // Advancing by 0 ms lets the pending answers arrive without moving the carousel on.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const scrollTo = vi.fn();
    // Gives this node its own spy, so the automatic steps can be observed without a real layout.
    (scrollNode() as unknown as { scrollTo: typeof scrollTo }).scrollTo = scrollTo;

    const seen: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      seen.push(screen.getByLabelText(/共3张/).getAttribute('aria-label') ?? '');
      await act(() => vi.advanceTimersByTimeAsync(3500));
    }
    // Labels are read before each step, at 0, 3500, 7000 and 10500 ms, which shows the wrap from 3
    // to 1. The fourth step then leaves the carousel on banner 2.
    expect(seen).toEqual(['第1张，共3张', '第2张，共3张', '第3张，共3张', '第1张，共3张']);
    expect(scrollTo).toHaveBeenCalled();

    // Now at the second banner (four steps from the start); swipe to the third.
    const node = scrollNode();
    // Without layout `offsetWidth` is 0, so 992 serves as the page width. A `scrollLeft` of 2 ×
    // 992 = 1984 is then the third page.
    const width = node.offsetWidth || 992;
    Object.defineProperty(node, 'scrollLeft', { value: width * 2, configurable: true });
    Object.defineProperty(node, 'offsetWidth', { value: width, configurable: true });
    fireEvent.scroll(node);
    // After 500 ms the swipe has come to rest on banner 3, and 3000 ms more complete the 3500 ms
    // interval. The next step wraps to banner 1; counting on from banner 2 would have given 3.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByLabelText('第3张，共3张')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByLabelText('第1张，共3张')).toBeInTheDocument();
  });
});

describe('HomePage announcement', () => {
  // `beforeEach` has marked the first run as done, so the date alone decides here. December 30 and
  // February 28 show that the last day follows the length of the month.
  it.each([
    ['the first day of a month', [2026, 12, 1], true],
    ['the last day of a month', [2026, 12, 31], true],
    ['the last day of February', [2027, 2, 28], true],
    ['a day between', [2026, 12, 30], false],
  ] as const)('on %s, a later run pops it up by itself: %s', async (_day, [y, m, d], popsUp) => {
    at(y, m, d);
    server.json(getAnnouncementFileUrl(), { announcement: '月度公告' });
    render(<HomePage {...props()} />);
    await settle();
    // The bar shows the text always; the pop-up adds its heading and a second copy of the text.
    expect(screen.queryAllByRole('heading', { name: '软件公告' })).toHaveLength(popsUp ? 1 : 0);
    expect(screen.getAllByText('月度公告')).toHaveLength(popsUp ? 2 : 1);
  });

  it('pops up on the first run; the system back acts as "知道了" and another visit in this run stays quiet', async () => {
    vi.useFakeTimers();
    at(2026, 5, 14);
    // Removing the flag makes this the first run, which pops up even in mid-month.
    announcementState().delete('first-auto-announcement-shown');
    server.json(getAnnouncementFileUrl(), { announcement: '欢迎使用', date: '2026-05-14' });
    const view = render(<HomePage {...props()} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { name: '软件公告' })).toBeInTheDocument();
    expect(screen.getByText('2026-05-14')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '今天不再提示' })).toBeInTheDocument();
    // `pressBack` returns true when something handled the press, here the open dialog.
    act(() => {
      expect(pressBack()).toBe(true);
    });
    expect(screen.queryByText('软件公告')).toBeNull();
    expect(announcementState().getBoolean('first-auto-announcement-shown')).toBe(true);
    expect(announcementState().getString('normal-auto-shown-date')).toBe('2026-05-14');
    view.unmount();

    // Back to home on the last day of the month, same run: no second check.
    at(2026, 5, 31);
    // The 31st would pop up in a later run, and the date stored above is the 14th, so only the
    // memory of this run keeps the screen quiet.
    render(<HomePage {...props()} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('软件公告')).toBeNull();
  });

  it('"今天不再提示" on a forced announcement silences it for the day', async () => {
    vi.useFakeTimers();
    at(2026, 5, 14);
    // It is mid-month and not the first run, so `forceShow` alone causes the pop-up. The number 1
    // works here as well as `true`.
    server.json(getAnnouncementFileUrl(), { announcement: '重要更新', forceShow: 1 });
    render(<HomePage {...props()} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: '今天不再提示' }));
    expect(screen.queryByText('软件公告')).toBeNull();
    expect(announcementState().getString('dismissed-announcement-date')).toBe('2026-05-14');
    // Forced: "shown" is not recorded.
    expect(announcementState().getString('normal-auto-shown-date')).toBeUndefined();
  });

  it('opens from the bar without "今天不再提示" and writes nothing', async () => {
    server.json(getAnnouncementFileUrl(), { announcement: '只是看看' });
    render(<HomePage {...props()} />);
    await settle();
    expect(screen.queryByText('软件公告')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '公告：只是看看' }));
    expect(screen.getByText('软件公告')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '今天不再提示' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText('软件公告')).toBeNull();
    // Only the flag set in `beforeEach` is left: closing a dialog that was opened by hand records
    // no date.
    expect(announcementState().getAllKeys()).toEqual(['first-auto-announcement-shown']);
  });

  it('treats a blank announcement as none', async () => {
    announcementState().delete('first-auto-announcement-shown');
    // The first run and `forceShow` would each cause a pop-up, yet text made of whitespace alone
    // outweighs both and hides the bar too.
    server.json(getAnnouncementFileUrl(), { announcement: '  \n ', forceShow: true });
    render(<HomePage {...props()} />);
    await settle();
    expect(screen.queryByText('软件公告')).toBeNull();
    expect(screen.queryByRole('button', { name: /^公告：/ })).toBeNull();
  });

  it('hides a pop-up from the stored copy without writing when the fresh fetch fails', async () => {
    announcementState().delete('first-auto-announcement-shown');
    setCachedJson(getAnnouncementFileUrl(), { announcement: '旧公告' });
    resetRequestCacheMemory();
    render(<HomePage {...props()} />);
    expect(screen.getByText('软件公告')).toBeInTheDocument();
    await settle();
    expect(screen.queryByText('软件公告')).toBeNull();
    // The first-run flag stays unset, so an announcement that was taken down does not use up the
    // first-run pop-up.
    expect(announcementState().getAllKeys()).toEqual([]);
  });
});

describe('继续收听', () => {
  it('is hidden while nothing was played', async () => {
    serveLibrary();
    render(<HomePage {...props()} continueListening={null} onContinuePress={vi.fn()} />);
    await settle();
    expect(screen.queryByText('继续收听')).toBeNull();
  });

  it('shows the album last played above the sections, and its button resumes it', async () => {
    serveLibrary();
    const onContinuePress = vi.fn();
    // 1800 − 61 leaves 1739 seconds, or 28.98 minutes, which rounds up to the 29 expected below.
    const info = makeNowPlaying({ albumTitle: '三国演义', title: '第12回 舌战群儒', position: 61, duration: 1800 });
    render(<HomePage {...props()} continueListening={continueListeningOf(info)} onContinuePress={onContinuePress} />);
    await settle();
    const card = screen.getByTestId('continue-listening');
    expect(card).toHaveTextContent('继续收听');
    expect(card).toHaveTextContent('三国演义');
    expect(card).toHaveTextContent('剩余 29 分钟');
    const section = screen.getByText('广播剧推荐');
    // The bit is set when the section comes after the card in document order, which proves the
    // card stands above it.
    expect(card.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续收听 三国演义' }));
    expect(onContinuePress).toHaveBeenCalledTimes(1);
  });

  // One second left still counts as a whole minute, and exactly none reads 0. A duration of 0
  // means the length is unknown and gives empty text, whatever the position.
  it.each([
    [0, 1800, '剩余 30 分钟'],
    [1799, 1800, '剩余 1 分钟'],
    [1800, 1800, '剩余 0 分钟'],
    [30, 0, ''],
  ])('at %d s of %d s reads "%s"', (position, duration, text) => {
    expect(getRemainingMinutesText(position, duration)).toBe(text);
  });
});
