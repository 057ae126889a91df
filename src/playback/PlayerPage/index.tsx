/*
 * Joins the player's hooks to its screen: the playlist, the playback controller, speed, sleep
 * timer and album caching each live in a hook, and the page passes their state and actions to the
 * content, sheets and dialogs. Choosing an episode goes through the controller, while a bookmark
 * in another episode goes straight to the parent's onTrackSelect with a position to resume at. The
 * body shows loading, an error or the player, with the header above it in each case. The sheets,
 * dialogs and toast are mounted with the player body, but their open state is held above it.
 */
import type { EpisodeListChoice } from '@/content/albumEpisodes';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import { CacheAlbumModal } from '@/browse/CacheAlbumModal';
import {
  addBookmark,
  readAlbumBookmarks,
  removeBookmark,
  renameBookmark,
  type Bookmark,
} from '@/library/bookmarkStore';
import { usePlaybackSpeed } from '@/playback/usePlaybackSpeed';
import { usePlayerController } from '@/playback/usePlayerController';
import { usePlaylist } from '@/playback/usePlaylist';
import { useSleepTimer } from '@/playback/useSleepTimer';
import { useCacheAlbumFromPlayer } from '@/playback/useCacheAlbumFromPlayer';
import { Toast } from '@/ui/Toast';
import { colors } from '@/ui/theme';
import { CachePermissionModal } from './CachePermissionModal';
import { PlayerContent } from './PlayerContent';
import { PlayerHeader } from './PlayerHeader';
import { PlayerMenuModal, type MenuAnchor } from './PlayerMenuModal';
import { getPlayerLayout, type PlayerSheet } from './playerLayout';
import { PlaybackSpeedSheet } from './sheets/PlaybackSpeedSheet';
import { PlaylistRangeSheet } from './sheets/PlaylistRangeSheet';
import { BookmarkSheet } from './sheets/BookmarkSheet';
import { PlaylistSheet } from './sheets/PlaylistSheet';
import { SkipSegmentSheet } from './sheets/SkipSegmentSheet';
import { SleepTimerSheet } from './sheets/SleepTimerSheet';

export interface PlayerPageProps {
  playId: number;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo | null;
  isFavorite: boolean;
  /**
   * Handed to the controller together with the queue; the page itself does not read it.
   */
  persistedPosition: number;
  /** The order and range the queue was chosen in on the album screen, when it came from there. */
  listChoice?: EpisodeListChoice | null;
  onBack: () => void;
  onAlbumDetailPress: () => void;
  /**
   * Episode switches made through the controller pass the id and the queue. Playing a bookmark
   * from another episode also passes the album and the second to resume at.
   */
  onTrackSelect: (playId: number, queue?: PlayQueueItem[], albumInfo?: AlbumInfo, resumePosition?: number) => void;
  onPlayingTrackChange: (record: NowPlayingInfo) => void;
  /** Toggles the album's favourite; true when it is a favourite afterwards. */
  onAddToBookshelf: (record: NowPlayingInfo) => boolean;
  /** Told the cover the album's fresh page names (the shelf's records and the album's record follow it). */
  onAlbumCover?: (itemId: number, cover: string) => void;
}

export type { PlayerSheet } from './playerLayout';
// Asked for ahead of the player by a finger on an episode (`playbackWarmUp.ts`), from this file's code.
export { checkCachePermissionAhead } from '@/playback/useCachePermission';

/** How long the toast after adding a bookmark shows. */
const BOOKMARK_TOAST_MS = 2000;

/** The full-screen player. */
export function PlayerPage(props: PlayerPageProps) {
  const { playId, queue, albumInfo, isFavorite, persistedPosition, onBack, onAlbumDetailPress } = props;
  const { onTrackSelect, onPlayingTrackChange, onAddToBookshelf, listChoice, onAlbumCover } = props;
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Worked out from the window height on each render, so a rotation or resize picks a new size
  // class.
  const layout = getPlayerLayout(height);

  // One value for all the sheets named in PlayerSheet, so opening one closes another. The range
  // sheet, the caching dialog, the permission dialog and the menu keep separate flags and can be
  // open independently of it.
  const [openSheet, setOpenSheet] = useState<PlayerSheet | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  const closeSheet = useCallback(() => setOpenSheet(null), []);

  // Must come before the controller, which takes this hook's visible list and its setter for
  // cached ids. The caching hook further down needs results from both.
  const playlist = usePlaylist({ albumInfo, queue, playId, listChoice, onAlbumCover });

  // Narrows the callback to the two arguments the controller supplies and keeps the same function
  // for as long as onTrackSelect does not change.
  const selectTrack = useCallback((id: number, list: PlayQueueItem[]) => onTrackSelect(id, list), [onTrackSelect]);
  const controller = usePlayerController({
    playId,
    queue,
    albumInfo,
    persistedPosition,
    onTrackSelect: selectTrack,
    onPlayingTrackChange,
    onAddToBookshelf,
    playlistQueue: playlist.visibleList,
    onCachedIdsChange: playlist.setCachedIds,
  });
  const { showAudioError } = controller;
  // Speed and sleep timer failures are reported through the controller's own error display, which
  // is why both hooks are called after it.
  const speed = usePlaybackSpeed(showAudioError);
  const timer = useSleepTimer(showAudioError);
  // Episodes collected while caching are merged into the playlist through its own functions, so
  // the playlist sheet and the caching dialog work on the same list and the same cached ids.
  const cacheAlbum = useCacheAlbumFromPlayer({
    albumInfo,
    totalEpisodes: playlist.totalEpisodes,
    effectiveQueueLength: controller.effectiveQueue.length,
    currentEpisodeNumber: controller.episodeNumber,
    ensureCachePermission: controller.ensureCachePermission,
    mergeCollectedTracks: playlist.mergeCollectedTracks,
    setCachedIds: playlist.setCachedIds,
  });

  const pickEpisode = (item: PlayQueueItem) => {
    console.log('[播放器] 播放列表选择章节:', {
      episodeIndex: item.episodeIndex ?? '',
      currentPlayId: playId,
      playId: item.playId,
      visibleCount: playlist.visibleList.length,
    });
    // Closed before the id is compared, so picking the episode already playing just dismisses the
    // sheet and does not restart it.
    setOpenSheet(null);
    if (item.playId === playId) return;
    // The list as shown becomes the queue, so the order and range chosen in the sheet carry over
    // to what plays next.
    void controller.switchToTrack(item.playId, playlist.visibleList, 'playlist-select');
  };

  const { detail, initialLoading, loadError } = controller;
  // An album without an id, or with id 0, counts as having none. That turns off adding bookmarks,
  // the menu's album detail entry and its caching entry.
  const hasAlbumId = Boolean(albumInfo?.itemId);

  // Bookmarks of the album: read again after every change made here.
  const [bookmarkRevision, setBookmarkRevision] = useState(0);
  const [bookmarkToast, setBookmarkToast] = useState('');
  // Each non-empty message starts a timer that empties it again. The cleanup cancels the timer
  // when the message changes or the page unmounts, so an old timer cannot cut a newer message
  // short.
  useEffect(() => {
    if (!bookmarkToast) return undefined;
    const timer = setTimeout(() => setBookmarkToast(''), BOOKMARK_TOAST_MS);
    return () => clearTimeout(timer);
  }, [bookmarkToast]);
  const albumId = albumInfo?.itemId;
  const bookmarksOpen = openSheet === 'bookmarks';
  // The store is read when the sheet opens, when the album changes or after an edit, and not on
  // the re-renders that playback progress causes. While the sheet is closed the list is empty.
  const bookmarks = useMemo(
    () => (bookmarksOpen && albumId ? readAlbumBookmarks(albumId) : []),
    // `bookmarkRevision` reads them again after a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bookmarksOpen, albumId, bookmarkRevision],
  );
  // Whole seconds, so 754.9 becomes 754. The sheet shows the same number that a new bookmark
  // stores.
  const bookmarkPosition = Math.floor(controller.progress.position);
  const addBookmarkHere = () => {
    // Without an album id there is nothing to file the bookmark under, and the title comes from
    // the loaded detail.
    if (!albumInfo?.itemId || !detail) return;
    const added = addBookmark({
      itemId: albumInfo.itemId,
      playId,
      episodeTitle: detail.title,
      episodeIndex: controller.episodeNumber,
      position: bookmarkPosition,
    });
    // A falsy result leaves the list and the toast as they were, so the confirmation appears for a
    // stored bookmark alone.
    if (!added) return;
    setBookmarkRevision((value) => value + 1);
    setBookmarkToast('已添加书签');
  };
  const playBookmark = (bookmark: Bookmark) => {
    setOpenSheet(null);
    // A bookmark in the current episode needs no track change: it seeks, and starts playback
    // afterwards if the player was paused. Waiting for the seek keeps playback from being started
    // at the old position first.
    if (bookmark.playId === playId) {
      void controller.commitSeek(bookmark.position).then(() => {
        if (!controller.playing) void controller.togglePlay();
      });
      return;
    }
    // The visible list may be limited to a range or not fully loaded, so the bookmarked episode
    // can be absent from it. It then plays from a queue of one, built from the title and index
    // saved with the bookmark, since a queue without it would not contain the track being
    // selected.
    const listed = playlist.visibleList.some((item) => item.playId === bookmark.playId);
    const queueForBookmark = listed
      ? playlist.visibleList
      : [{ playId: bookmark.playId, title: bookmark.episodeTitle, episodeIndex: bookmark.episodeIndex }];
    // Calls the prop directly because `selectTrack` passes on two arguments and would drop the
    // position to resume at.
    props.onTrackSelect(bookmark.playId, queueForBookmark, albumInfo ?? undefined, bookmark.position);
  };

  let body;
  // Loading is tested first, then the error, then the detail, so detail that is present during
  // either of the first two states is not shown.
  if (initialLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} size="large" />
        <Text style={styles.centerText}>正在解析播放地址...</Text>
      </View>
    );
  } else if (loadError) {
    body = (
      <View style={styles.center}>
        <Text style={styles.centerText} accessibilityRole="alert">
          {loadError}
        </Text>
      </View>
    );
  } else if (detail) {
    body = (
      <>
        <PlayerContent
          controller={controller}
          detail={detail}
          layout={layout}
          bottomInset={insets.bottom}
          hasAlbum={Boolean(albumInfo)}
          isFavorite={isFavorite}
          speedLabel={speed.speed}
          timerRemainingSeconds={timer.remainingSeconds}
          stopAfterEpisode={timer.stopAfterEpisode}
          onOpenSheet={setOpenSheet}
        />
        <PlaylistSheet
          visible={openSheet === 'playlist'}
          totalEpisodes={playlist.totalEpisodes}
          visibleList={playlist.visibleList}
          currentPlayId={playId}
          albumId={albumInfo?.itemId ?? null}
          cachedIds={playlist.cachedIds}
          order={playlist.order}
          range={playlist.range}
          loading={playlist.loading}
          error={playlist.error}
          hasMore={playlist.hasMore}
          onToggleOrder={() => void playlist.togglePlaylistOrder()}
          onOpenRangeSheet={playlist.openRangeSheet}
          onClearRange={() => void playlist.clearPlaylistRange()}
          onRetry={playlist.retryPlaylistLoad}
          onLoadMore={playlist.loadNextPlaylistPage}
          onPick={pickEpisode}
          onClose={closeSheet}
        />
        <PlaylistRangeSheet
          visible={playlist.rangeSheetOpen}
          ranges={playlist.ranges}
          selected={playlist.range}
          onSelect={(range) => void playlist.selectPlaylistRange(range)}
          onClear={() => void playlist.clearPlaylistRange()}
          onClose={playlist.closeRangeSheet}
        />
        <PlaybackSpeedSheet
          visible={openSheet === 'speed'}
          speed={speed.speed}
          onChoose={(value, close) => {
            // The sheet closes when the speed was applied and the choice asked for closing. After
            // a failure it stays open so another speed can be picked.
            void speed.choosePlaybackSpeed(value).then((ok) => {
              if (ok && close) setOpenSheet(null);
            });
          }}
          onClose={closeSheet}
        />
        <SleepTimerSheet
          visible={openSheet === 'timer'}
          selectedMinutes={timer.selectedMinutes}
          remainingSeconds={timer.remainingSeconds}
          stopAfterEpisode={timer.stopAfterEpisode}
          onChoose={(minutes) => {
            // Closes once the timer has been set; a result that is not ok leaves the sheet open.
            void timer.chooseSleepTimer(minutes).then((ok) => {
              if (ok) setOpenSheet(null);
            });
          }}
          onClose={closeSheet}
        />
        <BookmarkSheet
          visible={openSheet === 'bookmarks'}
          bookmarks={bookmarks}
          position={bookmarkPosition}
          canAdd={hasAlbumId}
          onAdd={addBookmarkHere}
          onPlay={playBookmark}
          onRename={(id, note) => {
            // Raising the revision makes the memo above read the store again. It is needed because
            // the open flag and the album id stay the same during an edit. A rename that returns
            // false changes nothing.
            if (renameBookmark(id, note)) setBookmarkRevision((value) => value + 1);
          }}
          onRemove={(id) => {
            if (removeBookmark(id)) setBookmarkRevision((value) => value + 1);
          }}
          onClose={closeSheet}
        />
        <SkipSegmentSheet
          visible={openSheet === 'skipSegments'}
          settings={controller.skipSettings}
          albumId={albumInfo?.itemId ?? null}
          onSettingsChange={controller.setSkipSettings}
          onClose={closeSheet}
        />
        <CacheAlbumModal
          visible={cacheAlbum.visible}
          total={cacheAlbum.total}
          startText={cacheAlbum.startText}
          endText={cacheAlbum.endText}
          onStartTextChange={cacheAlbum.setStartText}
          onEndTextChange={cacheAlbum.setEndText}
          progress={cacheAlbum.progress}
          notice={cacheAlbum.estimate?.text}
          noticeIsError={cacheAlbum.estimate ? !cacheAlbum.estimate.fits : false}
          onStart={() => void cacheAlbum.startCacheAlbumRange()}
          onClose={cacheAlbum.closeCacheAlbumModal}
        />
        <CachePermissionModal
          visible={controller.permissionDialogVisible}
          onAnswer={controller.answerCachePermission}
        />
        <PlayerMenuModal
          visible={menuOpen}
          anchor={menuAnchor}
          cacheEnabled={hasAlbumId && playlist.totalEpisodes > 0}
          detailEnabled={hasAlbumId}
          onCacheAlbum={() => {
            // Each menu entry closes the menu before opening its target, so the menu does not stay
            // on top of the dialog, sheet or page that follows.
            setMenuOpen(false);
            cacheAlbum.openCacheAlbumModal();
          }}
          onSkipSegments={() => {
            setMenuOpen(false);
            setOpenSheet('skipSegments');
          }}
          onAlbumDetail={() => {
            setMenuOpen(false);
            onAlbumDetailPress();
          }}
          onClose={() => setMenuOpen(false)}
        />
        <Toast message={bookmarkToast || cacheAlbum.toast || null} />
      </>
    );
  } else {
    // Nothing is loading, nothing failed and no detail is there: the header stands alone, so going
    // back still works.
    body = null;
  }

  return (
    <View style={styles.screen}>
      <StatusBar backgroundColor="#ffffff" barStyle="dark-content" />
      <PlayerHeader
        topInset={insets.top}
        onBack={onBack}
        onOpenMenu={(anchor) => {
          // Set together with the open flag, so the menu's first visible render already has its
          // anchor. Closing leaves the anchor in place, and the next opening replaces it.
          setMenuAnchor(anchor);
          setMenuOpen(true);
        }}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 14 },
  centerText: { fontSize: 15, color: colors.textSecondary, textAlign: 'center' },
});
