/*
 * Exercises the strip that shows the last played episode under the app's screens, from a stored
 * playback snapshot and an in-memory audio engine. Each case saves its snapshot before it renders
 * the shell, then presses buttons on the strip or on reduced home and album screens. The reduced
 * player prints the props it was given, so one text match checks the episode, position and queue.
 * The engine lives for the whole file and is not reset, so the cases depend on their order: the
 * one that loads a track has to stay last.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { loadAudioTrack, resumeAudioTrack } from '@/playback/audioEngineAdapter';
import { makeAudioTrack } from '@/test/audioTracks';
import { makeQueue, makeSnapshot } from '@/test/builders';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen } from '@/test/render';
import { AppContent } from './AppContent';

vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('./analytics', () => import('@/test/quietAnalytics'));
vi.mock('@/browse/HomePage', () => ({
  // The continue button shows only when the shell passes continueListening, so finding it also
  // proves the shell made that entry from the stored snapshot.
  HomePage: (props: {
    onItemPress: (id: number) => void;
    continueListening?: unknown;
    onContinuePress?: () => void;
  }) => (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="打开专辑" onPress={() => props.onItemPress(1)}>
        <Text>首页屏</Text>
      </Pressable>
      {props.continueListening ? (
        <Pressable accessibilityRole="button" accessibilityLabel="继续收听" onPress={props.onContinuePress}>
          <Text>继续收听</Text>
        </Pressable>
      ) : null}
    </>
  ),
}));
vi.mock('@/browse/DetailPage', () => ({
  DetailPage: () => (
    <Pressable accessibilityRole="button" accessibilityLabel="开始播放">
      <Text>专辑屏</Text>
    </Pressable>
  ),
}));
vi.mock('@/playback/PlayerPage', () => ({
  // The props become text: play id 1001 at position 42 with three queued episodes reads "播放器屏 1001
  // 从 42 共 3".
  PlayerPage: (props: { playId: number; persistedPosition: number; queue: unknown[] }) => (
    <Text>{`播放器屏 ${props.playId} 从 ${props.persistedPosition} 共 ${props.queue.length}`}</Text>
  ),
}));

beforeAll(loadLazyScreens);

/** The engine plays episode 1001 of album 1 from 60 s, as after the player had loaded it. */
async function engineAlreadyPlaying() {
  // The length is registered under the track's address before loading, so the engine has 1800 s
  // for it by the time of the seek.
  memoryAudioEngine.setDuration('http://127.0.0.1:3000/audio/1001.mp3', 1800);
  await loadAudioTrack(makeAudioTrack(1001, { itemId: 1 }));
  await memoryAudioEngine.seekTo(60);
  await resumeAudioTrack();
}

describe('the now-playing strip', () => {
  // The engine of this file is loaded once, by the last case; the cases before it find it empty.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is absent while nothing was played', () => {
    renderScreen(<AppContent />);
    expect(screen.queryByTestId('now-playing-strip')).toBeNull();
  });

  it('stays below the album screen, whose own bar stays in the page, and opens the player on a tap', async () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3) }));
    renderScreen(<AppContent />);
    fireEvent.click(await screen.findByRole('button', { name: '打开专辑' }));
    const albumButton = await screen.findByRole('button', { name: '开始播放' });
    const strip = screen.getByTestId('now-playing-strip');
    // compareDocumentPosition returns a bit mask, hence the & instead of an equality check. The
    // FOLLOWING bit is set when the strip comes after the album's button in the page.
    expect(albumButton.compareDocumentPosition(strip) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(strip.contains(albumButton)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /^打开播放器 第1集/ }));
    expect(await screen.findByText(/^播放器屏/)).toBeInTheDocument();
    // The strip gives way once the player itself is on screen.
    expect(screen.queryByTestId('now-playing-strip')).toBeNull();
  });

  it("home's 继续收听 resumes the album last played at its position, with its stored queue", async () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 42, playId: 1001 }));
    renderScreen(<AppContent />);
    fireEvent.click(await screen.findByRole('button', { name: '继续收听' }));
    expect(await screen.findByText('播放器屏 1001 从 42 共 3')).toBeInTheDocument();
  });

  it('with nothing loaded in the engine (after a restart), 播放 opens the player', async () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3) }));
    renderScreen(<AppContent />);
    fireEvent.click(await screen.findByRole('button', { name: '播放' }));
    expect(await screen.findByText(/^播放器屏/)).toBeInTheDocument();
  });
  it('shows the episode and album, follows the engine within a second, and pauses it', async () => {
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), position: 60, duration: 1800 }));
    // The engine is playing before the shell mounts, so the strip has to pick up playback it did
    // not start.
    await engineAlreadyPlaying();
    renderScreen(<AppContent />);
    expect(await screen.findByRole('button', { name: '暂停' })).toBeInTheDocument();
    expect(screen.getByTestId('now-playing-strip-title')).toHaveTextContent('第1集');
    expect(screen.getByText('隋唐演义')).toBeInTheDocument();
    // A pause from the headset or the lock screen reaches the strip with the next poll.
    act(() => memoryAudioEngine.pressRemote('pause'));
    // The wait is longer than Testing Library's default of one second, because a poll that runs
    // once a second may come only just after that.
    expect(await screen.findByRole('button', { name: '播放' }, { timeout: 2500 })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(await screen.findByRole('button', { name: '暂停' }, { timeout: 1500 })).toBeInTheDocument();
    // The engine is asked directly as well, since a label that changed alone would not prove that
    // the sound did.
    expect(await memoryAudioEngine.isPlaying()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(await screen.findByRole('button', { name: '播放' }, { timeout: 1500 })).toBeInTheDocument();
    expect(await memoryAudioEngine.isPlaying()).toBe(false);
  });
});
