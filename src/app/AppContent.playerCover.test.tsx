/*
 * Checks that a new cover address reported by the player reaches both shelf records and the album
 * object the shell hands back to the player. The reduced player reports the new cover in an
 * effect, prints the cover it currently holds, and on a press reports its episode with that same
 * cover. An album left stale in the shell would therefore write the old cover back into the
 * history with the next playing report.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import type { AlbumInfo, NowPlayingInfo } from '@/core/types';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { savePlaybackSnapshot } from '@/library/playbackSnapshotStore';
import { makeNowPlaying, makeQueue, makeShelfItem, makeSnapshot } from '@/test/builders';
import { loadLazyScreens } from '@/test/lazyScreens';
import { renderScreen } from '@/test/render';
import { AppContent } from './AppContent';

const OLD = 'http://127.0.0.1:3000/covers/old.png';
const NEW = 'http://127.0.0.1:3000/covers/new.png';

vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('./analytics', () => import('@/test/quietAnalytics'));
vi.mock('@/browse/HomePage', () => ({ HomePage: () => <Text>首页屏</Text> }));
// The player as far as the shell sees it: its playlist read the album's fresh page, which names
// another cover; then it reports the episode it plays with the album it holds.
vi.mock('@/playback/PlayerPage', () => ({
  PlayerPage: (props: {
    albumInfo: AlbumInfo | null;
    onAlbumCover?: (itemId: number, cover: string) => void;
    onPlayingTrackChange: (record: NowPlayingInfo) => void;
  }) => {
    const { onAlbumCover } = props;
    // NEW is read only when the effect runs, after this module's constants are set, although the
    // mock itself is hoisted above them. Item 1 has to match the album of the stored records.
    useEffect(() => onAlbumCover?.(1, NEW), [onAlbumCover]);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="报告播放"
        onPress={() => props.onPlayingTrackChange(makeNowPlaying({ albumCover: props.albumInfo?.cover ?? '' }))}
      >
        <Text>{`播放器封面 ${props.albumInfo?.cover ?? ''}`}</Text>
      </Pressable>
    );
  },
}));

beforeAll(loadLazyScreens);
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a cover the player finds replaced', () => {
  it('goes to the shelf records and the album the player holds, so the next history record keeps it', async () => {
    upsertFavoriteShelfItem(makeShelfItem({ albumCover: OLD }));
    upsertListeningHistory(makeShelfItem({ albumCover: OLD }));
    // Favourite, history and snapshot all start with the old cover, so each NEW found below must
    // come from the player's report.
    savePlaybackSnapshot(makeSnapshot({ queue: makeQueue(3), albumCover: OLD, cover: OLD }));
    renderScreen(<AppContent />);
    fireEvent.click(await screen.findByRole('button', { name: /^打开播放器 第1集/ }));

    // The text shows NEW only after the cover went up to the shell and came back down as
    // albumInfo.
    expect(await screen.findByText(`播放器封面 ${NEW}`)).toBeInTheDocument();
    expect(readFavoriteShelfItems()[0]?.albumCover).toBe(NEW);
    expect(readHistoryShelfItems()[0]?.albumCover).toBe(NEW);

    // This press writes the history again from the player's album, and the cover must survive that
    // write.
    fireEvent.click(screen.getByRole('button', { name: '报告播放' }));
    expect(readHistoryShelfItems()[0]?.albumCover).toBe(NEW);
    expect(readFavoriteShelfItems()[0]?.albumCover).toBe(NEW);
  });
});
