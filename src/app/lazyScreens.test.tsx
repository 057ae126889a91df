/*
 * Draws screens made by lazyScreen inside Suspense and checks two ends of a fetch: recovery after
 * the tries ran out, and one fetch shared by preload and drawing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreens';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

it('loads a screen again after its file failed to arrive, instead of failing for the rest of the run', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The network is gone for a while: every load fails until it is back.
  let online = false;
  const Album = lazyScreen(async () => {
    if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    return ({ title }: { title: string }) => <Text>{title}</Text>;
  });
  render(
    <ScreenErrorBoundary screen="Screen_detail" onBackToTabs={() => undefined}>
      <Suspense fallback={<Text>正在加载</Text>}>
        <Album title="三国演义" />
      </Suspense>
    </ScreenErrorBoundary>,
  );
  // Four tries fail before this text shows, with pauses of 500, 1000 and 2000 ms between them,
  // 3500 ms in all.
  expect(await screen.findByText('页面出错了')).toBeInTheDocument();
  online = true;
  // Being online changes nothing by itself: the rejected promise stays in pending until
  // retryFailedScreenLoads clears it, and onBackToTabs does nothing here.
  fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
  expect(await screen.findByText('三国演义')).toBeInTheDocument();
  error.mockRestore();
});

it('draws a screen whose code was fetched before at once, and fetches it only once', async () => {
  let loads = 0;
  const Player = lazyScreen(async () => {
    loads += 1;
    return ({ title }: { title: string }) => <Text>{title}</Text>;
  });
  await Player.preload();
  await Player.preload();
  // With loaded set, the component is drawn directly; going through lazy would suspend once even
  // for a finished fetch.
  render(
    <Suspense fallback={<Text>正在加载</Text>}>
      <Player title="第1集" />
    </Suspense>,
  );
  // No moment of the loading view between the tap and the screen.
  expect(screen.getByText('第1集')).toBeInTheDocument();
  expect(screen.queryByText('正在加载')).toBeNull();
  expect(loads).toBe(1);
});
