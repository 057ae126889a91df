/*
 * Checks the personal page signed out and signed in, the clearing of the page cache, and the rule
 * for opening the feedback link. The page gets its data and actions as props, so most tests render
 * it through one helper and inspect the mock handlers. The cache test uses the real request cache,
 * and the link test calls openFeedback directly with Linking replaced by a spy.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Linking } from 'react-native';
import { getRequestCacheSizeBytes, setCachedJson } from '@/content/requestCache';
import { renderScreen } from '@/test/render';
import { MinePage, openFeedback, type MinePageProps } from '.';

/**
 * Starts from a signed-out page with 3 favourites and 12 history entries; overrides come last and
 * so win. The props are returned so that a test can inspect the very handlers the page received.
 */
function renderMine(overrides: Partial<MinePageProps> = {}) {
  const props: MinePageProps = {
    session: null,
    favoriteCount: 3,
    historyCount: 12,
    onLoginPress: vi.fn(),
    onLogoutPress: vi.fn(),
    onProfilePress: vi.fn(),
    onSettingsPress: vi.fn(),
    ...overrides,
  };
  renderScreen(<MinePage {...props} />);
  return props;
}

/**
 * The blank nickname forces the default name. The account is 36 hours old, one and a half days,
 * and the page is expected to show 2天: a day that has begun counts in full.
 */
const signedIn = { token: 't', user: { id: 1, nickname: '', email: 'a@b.cn', createdAt: Date.now() - 36 * 3600000 } };

describe('MinePage', () => {
  it('signed out: local mode, the counts, 未加入, and both the card and the pill sign in', () => {
    const props = renderMine();
    expect(screen.getByText('未登录 · 本地模式')).toBeInTheDocument();
    expect(screen.getByLabelText('收藏 3')).toBeInTheDocument();
    expect(screen.getByLabelText('历史 12')).toBeInTheDocument();
    expect(screen.getByLabelText('加入萤川 未加入')).toBeInTheDocument();
    expect(screen.getByText('登录后开启云端同步')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The card's accessible name joins the name and the status line, which tells it apart from the
    // 登录 pill. Both go to the same handler, hence the two calls expected below.
    fireEvent.click(screen.getByRole('button', { name: /萤川有声用户\s*未登录 · 本地模式/ }));
    expect(props.onLoginPress).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(props.onSettingsPress).toHaveBeenCalledTimes(1);
  });

  it('signed in without a nickname or avatar: the default name, the logo, 退出, and the profile on a tap', () => {
    // Built from local date parts, so the expected 09:05 holds in whatever time zone the test
    // runs.
    const props = renderMine({ session: signedIn, lastSyncedAt: new Date(2026, 0, 1, 9, 5).getTime() });
    expect(screen.getByText('萤川有声用户')).toBeInTheDocument();
    expect(screen.getByText('a@b.cn')).toBeInTheDocument();
    // The session has no avatar, so the logo has to take its place.
    expect(screen.getByLabelText('萤川有声标志', { selector: '*' })).toBeInTheDocument();
    expect(screen.getByLabelText('加入萤川 2天')).toBeInTheDocument();
    expect(screen.getByText('云端同步已开启')).toBeInTheDocument();
    expect(screen.getByText('上次同步 09:05')).toBeInTheDocument();
    // The same card that leads to signing in when signed out opens the profile once there is a
    // session.
    fireEvent.click(screen.getByRole('button', { name: /萤川有声用户\s*a@b\.cn/ }));
    expect(props.onProfilePress).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(props.onLogoutPress).toHaveBeenCalled();
  });

  it('shows no last sync before one succeeded', () => {
    renderMine({ session: signedIn, lastSyncedAt: null });
    expect(screen.queryByText(/上次同步/)).toBeNull();
  });

  it('clears the page cache after the dialog, and shows the emptied size at once', async () => {
    // Written before rendering so that the page has a size to show. The 3000 characters push it
    // past 1024 bytes, which makes the label use KB, as the pattern below expects.
    setCachedJson('http://x/a', { text: 'x'.repeat(3000) });
    expect(getRequestCacheSizeBytes()).toBeGreaterThan(1024);
    renderMine();
    fireEvent.click(screen.getByRole('button', { name: /^清理缓存 [\d.]+ KB$/ }));
    expect(
      screen.getByText(/确认清理页面缓存吗？当前缓存大小约 [\d.]+ KB，清理后页面会重新加载最新数据。/),
    ).toBeInTheDocument();
    await act(async () => {
      // The first press merely opened the dialog; this one confirms it. The async act lets the
      // clearing and the re-render finish before the label is read.
      fireEvent.click(screen.getByRole('button', { name: '确认清理' }));
    });
    expect(screen.getByRole('button', { name: '清理缓存 0 B' })).toBeInTheDocument();
  });

  // http and https links are opened; other schemes and an empty link are ignored.
  it.each([
    ['https://docs.example.com/feedback', true],
    ['http://127.0.0.1:3000/feedback', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('the feedback link %s is opened: %s', (link, opened) => {
    // The spy stands in for the platform, so no link is really opened, and its resolved promise
    // lets openFeedback run as after a successful open. It is restored at the end so that each
    // case counts from zero.
    const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openFeedback(link);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    open.mockRestore();
  });
});
