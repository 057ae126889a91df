/*
 * Runs the app shell over an in-memory audio engine and a fake cache bridge, and checks how much
 * work a press on an episode starts before the player shows. The home and album screens are
 * reduced to single buttons that call the shell's callbacks; openAlbum walks from one to the other
 * and hands back the episode button. The tests then read the engine's call log, the cache's
 * counters and the list of requested addresses, all shared between tests and emptied before each.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { makeQueue } from '@/test/builders';
import { fakeCache } from '@/test/fakeAudioCacheBridge';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen } from '@/test/render';
import { AppContent } from './AppContent';

// Vitest hoists these calls above the imports, so the shell and this test get the same memory
// engine, and the call log read below is the one the shell fills.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/cache/localAudioCacheBridge', () => import('@/test/fakeAudioCacheBridge'));
vi.mock('./analytics', () => import('@/test/quietAnalytics'));
vi.mock('@/browse/HomePage', () => ({
  HomePage: (props: { onItemPress: (id: number) => void }) => (
    <Pressable accessibilityRole="button" accessibilityLabel="打开专辑" onPress={() => props.onItemPress(1)}>
      <Text>首页屏</Text>
    </Pressable>
  ),
}));
vi.mock('@/browse/DetailPage', () => ({
  DetailPage: (props: { onTrackPress: (playId: number, queue: unknown[]) => void }) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="01 第1集"
      onPress={() => props.onTrackPress(1001, makeQueue(3))}
    >
      <Text>专辑屏</Text>
    </Pressable>
  ),
}));
// The real checkCachePermissionAhead stays beside the reduced player, so
// fakeCache.permissionChecks counts what the real check does.
vi.mock('@/playback/PlayerPage', async () => ({
  PlayerPage: (props: { playId: number }) => <Text>{`播放器屏 ${props.playId}`}</Text>,
  checkCachePermissionAhead: (await import('@/playback/useCachePermission')).checkCachePermissionAhead,
}));

beforeAll(loadLazyScreens);

let fetches: string[];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  memoryAudioEngine.reset();
  fakeCache.reset();
  // With caching on, an empty download list cannot be put down to the setting being off.
  saveAudioCacheSettings({ enabled: true });
  fetches = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL) => {
      // The address is noted before the throw, so a request that fails still counts.
      fetches.push(String(input));
      throw new TypeError('Failed to fetch');
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openAlbum() {
  renderScreen(<AppContent />);
  fireEvent.click(await screen.findByRole('button', { name: '打开专辑' }));
  return screen.findByRole('button', { name: '01 第1集' });
}

describe('a finger on an episode gets its first sound ready', () => {
  // The engine and the adapter live for the whole file: this case comes first, before any setup.
  it('silently: a touch lifted off without a tap sets nothing up, loads, plays or fetches nothing', async () => {
    const episode = await openAlbum();
    fireEvent.pointerDown(episode, { pointerType: 'touch' });
    // A cancelled pointer ends the touch without a click, as when a finger starts to scroll.
    fireEvent.pointerCancel(episode, { pointerType: 'touch' });
    // Absence proves little right after the event; these 50 ms give asynchronous work time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(memoryAudioEngine.callNames()).toEqual(['prepareOutput']);
    expect(memoryAudioEngine.isSetUp).toBe(false);
    expect(memoryAudioEngine.heard).toEqual([]);
    expect(memoryAudioEngine.preloaded).toEqual([]);
    expect(fakeCache.permissionChecks).toBe(1);
    expect(fakeCache.downloads).toEqual([]);
    // (the app's own update check aside)
    expect(fetches.filter((address) => !address.includes('/update/'))).toEqual([]);
    expect(screen.queryByText(/^播放器屏/)).toBeNull();
  });

  it('not on a screen without episodes (home, before anything was played)', async () => {
    renderScreen(<AppContent />);
    fireEvent.pointerDown(await screen.findByRole('button', { name: '打开专辑' }), { pointerType: 'touch' });
    expect(memoryAudioEngine.callNames()).toEqual([]);
    expect(fakeCache.permissionChecks).toBe(0);
  });

  it('and the tap itself does too (a screen reader or a keyboard opens an episode without a finger)', async () => {
    // This click comes without a pointerDown, so the preparation must also hang on the press
    // itself.
    fireEvent.click(await openAlbum());
    expect(await screen.findByText('播放器屏 1001')).toBeInTheDocument();
    expect(memoryAudioEngine.callNames()).toContain('prepareOutput');
  });
});
