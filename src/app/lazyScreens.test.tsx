import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { lazyScreen, SCREEN_LOAD_TRIES } from './lazyScreens';
import { QuietBoundary, ScreenErrorBoundary } from './ScreenErrorBoundary';

afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose file fails to arrive while `online` is false, counting the fetches. */
function flakyScreen() {
  const state = { online: false, fetches: 0 };
  const Album = lazyScreen(async () => {
    state.fetches += 1;
    if (!state.online) throw new TypeError('Failed to fetch dynamically imported module');
    return ({ title }: { title: string }) => <Text>{title}</Text>;
  });
  return { state, Album };
}

it('tries a screen file a few times with a growing pause, then offers 重试 instead of spinning', async () => {
  vi.useFakeTimers();
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { state, Album } = flakyScreen();
  render(
    <ScreenErrorBoundary screen="Screen_detail" onBackToTabs={() => undefined}>
      <Suspense fallback={<Text>正在加载</Text>}>
        <Album title="三国演义" />
      </Suspense>
    </ScreenErrorBoundary>,
  );
  expect(state.fetches).toBe(1);
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(state.fetches).toBe(1); // the first pause is not over
  await act(() => vi.advanceTimersByTimeAsync(60_000));
  expect(state.fetches).toBe(SCREEN_LOAD_TRIES);
  expect(screen.getByText('页面加载失败')).toBeInTheDocument();
  expect(screen.queryByText('正在加载')).toBeNull();
  // Given up: nothing more is asked of the server until the listener asks.
  await act(() => vi.advanceTimersByTimeAsync(60_000));
  expect(state.fetches).toBe(SCREEN_LOAD_TRIES);

  state.online = true;
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByText('三国演义')).toBeInTheDocument();
  expect(state.fetches).toBe(SCREEN_LOAD_TRIES + 1);
  error.mockRestore();
});

it('a prompt whose file fails to arrive shows nothing and stays quiet', async () => {
  vi.useFakeTimers();
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { state, Album } = flakyScreen();
  const { container } = render(
    <QuietBoundary name="UpdateModal">
      <Suspense fallback={null}>
        <Album title="发现新版本" />
      </Suspense>
    </QuietBoundary>,
  );
  await act(() => vi.advanceTimersByTimeAsync(60_000));
  expect(state.fetches).toBe(SCREEN_LOAD_TRIES);
  expect(container.textContent).toBe('');
  expect(warn).toHaveBeenCalledWith('[应用] 组件未加载:', expect.objectContaining({ name: 'ScreenLoadError' }));
  error.mockRestore();
  warn.mockRestore();
});

it('a screen fetched in idle time draws at once when first opened', async () => {
  const { state, Album } = flakyScreen();
  state.online = true;
  await Album.preload();
  render(
    <Suspense fallback={<Text>正在加载</Text>}>
      <Album title="三国演义" />
    </Suspense>,
  );
  expect(screen.getByText('三国演义')).toBeInTheDocument();
  expect(state.fetches).toBe(1);
});
