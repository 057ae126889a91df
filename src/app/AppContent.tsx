/*
 * Draws one screen at a time, with the now-playing strip, tab bar, notices and dialogs around it.
 * A press in a screen comes back through a callback, which hands a transition from ./navigation to
 * setNav; the new nav state then decides what is drawn. Shelf changes live outside React state, so
 * the callbacks that make them also raise a counter to get a redraw. The now-playing record is
 * shared with the playback and lifecycle hooks, and screens get trimmed copies of it. Account work
 * such as syncing and removing on the server goes through the session hook.
 */
import { readStoredAlbumCover } from '@/cache/audioCacheSettings';
import { Suspense, useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAccountSession } from '@/account/useAccountSession';
import { HomePage } from '@/browse/HomePage';
import { continueListeningOf } from '@/browse/HomePage/ContinueListeningCard';
import {
  createShelfItemFromTrack,
  followAlbumCover,
  isFavoriteShelfItem,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
} from '@/library/bookshelfStore';
import type { ShelfItem } from '@/core/types';
import { prepareForFirstSound, useFirstSoundWarmUpOnTouch } from '@/playback/playbackWarmUp';
import { LazyConfirmDialog } from '@/ui/lazyDialogs';
import { colors } from '@/ui/theme';
import {
  closeDetail,
  closePlayer,
  initialNavigationState,
  openAlbumDetailFromPlayer,
  openCategory,
  openDetail,
  openPlayer as openPlayerState,
  openProfile,
  pageNameOf,
  selectTab,
  showScreen,
  withAlbumCover,
  type NavigationState,
} from './navigation';
import { TAB_BAR_DISC_OVERHANG, TabBar } from './TabBar';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import type { EpisodeListChoice } from '@/content/albumEpisodes';
import type { TabKey } from './types';
import { MiniPlayerButton } from './MiniPlayerButton';
import { NowPlayingStrip } from './NowPlayingStrip';
import { StorageNotice } from './StorageNotice';
import { ShellUpdateBanner } from './ShellUpdateBanner';
import { QuietBoundary, ScreenErrorBoundary } from './ScreenErrorBoundary';
import { OfflineLine, ShellToast, useShellToast } from './ShellNotices';
import { canPlayEpisodeNow, OFFLINE_NOT_DOWNLOADED } from './offlinePlayback';
import { useSameRecord } from './useSameRecord';
import { useNowPlayingShell } from './useNowPlayingShell';
import { clearAudioCache } from './playbackLink';
import { useShellLifecycle } from './useShellLifecycle';

import {
  AboutPage,
  AccountProfilePage,
  AuthPage,
  BookshelfPage,
  CacheDetailPage,
  CategoryPage,
  DetailPage,
  MinePage,
  PlayerPage,
  ScreenLoading,
  SearchPage,
  SettingsPage,
  UpdateModal,
} from './lazyScreens';

/** The root screen: all app-wide state, and the only place where the current screen changes. */
export function AppContent() {
  // Decides what is on screen: from names the screen, and activeTab counts once no other screen
  // matches.
  const [nav, setNav] = useState<NavigationState>(initialNavigationState);
  // Null until there is an episode to show; the strip, the disc and both trimmed records below
  // start from it.
  const [info, setInfo] = useState<NowPlayingInfo | null>(null);
  // Raised after shelf changes. The number itself means nothing; a new value is what makes this
  // component draw again and reread the favourites.
  const [revision, setRevision] = useState(0);
  // Handed to the settings page, and raised when the cache page reports a change or is left.
  const [cacheRefreshKey, setCacheRefreshKey] = useState(0);
  // Lets callbacks read the nav of the latest render without depending on it, so they keep their
  // identity. A transition queued since that render does not show here yet.
  const navRef = useRef(nav);
  navRef.current = nav;

  // Passing the operation itself to setNav makes React run it on the newest queued state, so two
  // transitions in one event build on each other. The empty dependency list keeps apply the same
  // for good, and the callbacks below rely on that.
  const apply = useCallback((operation: (state: NavigationState) => NavigationState) => setNav(operation), []);
  const raiseRevision = useCallback(() => setRevision((value) => value + 1), []);
  const account = useAccountSession(raiseRevision);
  const { session, runLibrarySync, deletedFavoriteIds, removeOnServer, restoreSession } = account;

  const pageName = pageNameOf(nav);
  const toast = useShellToast();
  const showToast = toast.show;
  const { online, onlineRevision, libraryCounts, updateCheckDue } = useShellLifecycle({
    navRef,
    setNav,
    setInfo,
    restoreSession,
    showToast,
    signedInUserId: session?.user.id,
    pageName,
    screen: nav.from,
    revision,
  });
  // Starts an episode from the album screen or from the player's own track list. The offline check
  // comes first, so a refused episode changes neither the audio preparation nor the navigation;
  // the listener only sees a toast.
  const openPlayer = useCallback(
    (
      playId: number,
      queue?: PlayQueueItem[],
      albumInfo?: AlbumInfo,
      resumePosition?: number,
      listChoice?: EpisodeListChoice,
    ) => {
      // Read for the log line only; the transition below works on the state React passes in.
      const current = navRef.current;
      // Offline, an episode not downloaded cannot start: the listener stays where they were.
      if (!canPlayEpisodeNow(playId)) {
        console.log('[应用] 无网络且未下载，不打开播放器:', { playId });
        showToast(OFFLINE_NOT_DOWNLOADED);
        return;
      }
      // Runs inside the press, before the navigation is queued, so the preparation does not wait
      // for the player screen to load and mount.
      prepareForFirstSound();
      console.log('[应用] 打开播放器:', {
        from: current.from,
        hasAlbumInfo: Boolean(albumInfo),
        playId,
        resumePosition: resumePosition ?? 0,
        queueLength: queue?.length ?? 0,
      });
      apply((state) => openPlayerState(state, { playId, queue, albumInfo, resumePosition, listChoice }));
    },
    [apply, showToast],
  );

  const {
    handlePlayingTrackChange,
    persistedPosition,
    openMiniPlayer,
    openShelfItem,
    toggleNowPlaying,
    continueLastAlbum,
  } = useNowPlayingShell({ nav, navRef, setNav, apply, info, setInfo, raiseRevision, showToast });

  // The player read the album's fresh page: its shelf records and the album it plays take the cover
  // named there, so a cover the catalogue replaced is not written back by the next history record.
  const followCoverFromPlayer = useCallback(
    (itemId: number, cover: string) => {
      // The counter goes up only when a shelf record took the new cover. The nav state is offered
      // the cover either way, because the album being played may not be on the shelf.
      if (followAlbumCover(itemId, cover)) raiseRevision();
      setNav((state) => withAlbumCover(state, itemId, cover));
    },
    [raiseRevision],
  );

  // Returns whether the album is a favourite afterwards: true when added, false when removed or
  // when no shelf item could be made from the record.
  const toggleFavoriteFromPlayer = useCallback(
    (record: NowPlayingInfo) => {
      // The queue comes from the ref, so a new queue does not give the player a new callback.
      const shelfItem = createShelfItemFromTrack(record, navRef.current.queue);
      if (!shelfItem) return false;
      if (!isFavoriteShelfItem(shelfItem.itemId)) {
        // The removal mark goes before the sync starts; left in place, an earlier removal could
        // keep this new favourite out.
        deletedFavoriteIds.delete(shelfItem.itemId);
        upsertFavoriteShelfItem(shelfItem);
        raiseRevision();
        runLibrarySync();
        console.log('[应用] 加入收藏:', { itemId: shelfItem.itemId, playId: record.playId, source: 'player' });
        return true;
      }
      removeFavoriteShelfItem(shelfItem.itemId);
      // The mark is set before the server request goes out, so the removal is remembered while the
      // answer is pending. A failed request leaves both the local removal and the mark as they
      // are.
      deletedFavoriteIds.add(shelfItem.itemId);
      raiseRevision();
      removeOnServer('favorites', [shelfItem.itemId]).then(
        (answer) => {
          // The shelf was already redrawn for the local removal; this second raise happens only
          // when the server gave an answer.
          if (answer) raiseRevision();
        },
        () => undefined,
      );
      console.log('[应用] 取消收藏:', { itemId: shelfItem.itemId, playId: record.playId, source: 'player' });
      return false;
    },
    [raiseRevision, runLibrarySync, deletedFavoriteIds, removeOnServer],
  );

  // The album screen reports a favourite it made or removed; a removal is kept until the server has it.
  const detailItemId = nav.itemId;
  // The store already holds the result when this is called, so asking it whether the album is a
  // favourite tells an addition from a removal. Without an open album only the counter and the
  // sync run.
  const handleDetailLibraryChange = useCallback(() => {
    raiseRevision();
    if (detailItemId !== null && !isFavoriteShelfItem(detailItemId)) {
      // Not awaited: the sync below starts while this request may still be running. A rejection is
      // swallowed, since the local shelf has already changed.
      removeOnServer('favorites', [detailItemId]).catch(() => undefined);
    } else if (detailItemId !== null) {
      // Made a favourite again here: a removal in the player no longer keeps it out.
      deletedFavoriteIds.delete(detailItemId);
    }
    runLibrarySync();
  }, [raiseRevision, runLibrarySync, detailItemId, removeOnServer, deletedFavoriteIds]);

  // The screens get callbacks that stay the same, and of the now-playing record only what they show:
  // a screen draws again when something it shows changes, not each second the position moves.
  const toTabs = useCallback(() => apply((state) => showScreen(state, 'tabs')), [apply]);
  const toSettings = useCallback(() => apply((state) => showScreen(state, 'settings')), [apply]);
  const toSearch = useCallback(() => apply((state) => showScreen(state, 'search')), [apply]);
  const toAuth = useCallback(() => apply((state) => showScreen(state, 'auth')), [apply]);
  const toAbout = useCallback(() => apply((state) => showScreen(state, 'about')), [apply]);
  const toCacheDetail = useCallback(() => apply((state) => showScreen(state, 'cacheDetail')), [apply]);
  // A boolean, not the session, is what toProfile depends on, so a refreshed session object for a
  // signed-in user leaves that callback unchanged.
  const signedIn = session !== null;
  const toProfile = useCallback(() => apply((state) => openProfile(state, signedIn)), [apply, signedIn]);
  // Two transitions in one update: leave the current screen, then choose the home tab. The error
  // boundary uses it as its way out of a failed screen.
  const toHomeTab = useCallback(() => apply((state) => selectTab(showScreen(state, 'tabs'), 'home')), [apply]);
  const pressTab = useCallback((tab: TabKey) => apply((state) => selectTab(state, tab)), [apply]);
  const openCategoryTab = useCallback(
    (categoryId: number) => apply((state) => openCategory(state, categoryId)),
    [apply],
  );
  // The three detail openers differ only in the origin they pass, which tells the transition where
  // the album was opened from.
  const openDetailFromTabs = useCallback((id: number) => apply((state) => openDetail(state, id, 'tabs')), [apply]);
  const openDetailFromSearch = useCallback((id: number) => apply((state) => openDetail(state, id, 'search')), [apply]);
  const openDetailFromCache = useCallback(
    (id: number) => apply((state) => openDetail(state, id, 'cacheDetail')),
    [apply],
  );
  const leavePlayer = useCallback(() => apply(closePlayer), [apply]);
  const toAlbumFromPlayer = useCallback(() => apply(openAlbumDetailFromPlayer), [apply]);
  const leaveDetail = useCallback(() => apply(closeDetail), [apply]);
  const { handleAuthenticated, answerLibraryQuestion } = account;
  // The session is taken over first, then the mine tab is selected. Writing from after the spread
  // makes 'tabs' win over whatever screen selectTab left there, so the sign-in page closes.
  const signedInHere = useCallback(
    (next: Parameters<typeof handleAuthenticated>[0]) => {
      handleAuthenticated(next);
      apply((state) => ({ ...selectTab(state, 'mine'), from: 'tabs' }));
    },
    [apply, handleAuthenticated],
  );
  const refreshCacheFigures = useCallback(() => setCacheRefreshKey((value) => value + 1), []);
  // Raises the key along with the navigation, so the settings page comes up with a key it has not
  // seen and not with the figures from before the visit.
  const leaveCacheDetail = useCallback(() => {
    refreshCacheFigures();
    toSettings();
  }, [refreshCacheFigures, toSettings]);
  const resumeShelfItem = useCallback((item: ShelfItem) => void openShelfItem(item), [openShelfItem]);
  const toggleFromStrip = useCallback(() => void toggleNowPlaying(), [toggleNowPlaying]);
  const openFromDisc = useCallback(() => void openMiniPlayer(), [openMiniPlayer]);
  const mergeLibrary = useCallback(() => answerLibraryQuestion(true), [answerLibraryQuestion]);
  const keepLibrariesApart = useCallback(() => answerLibraryQuestion(false), [answerLibraryQuestion]);
  // The 继续收听 card shows the album, the episode and the minutes left. The album screen marks the
  // episode that plays, and follows its progress only when it is the album that plays.
  const continueListening = useSameRecord(info ? continueListeningOf(info) : null);
  const detailAlbumPlays = info !== null && info.itemId === nav.itemId;
  // The position is included only for the album on the detail screen. With album 7 playing and
  // album 7 open, the record changes as the position moves; with album 9 open it holds just the
  // two ids and stays equal until the episode changes.
  const playingEpisode = useSameRecord(
    info
      ? detailAlbumPlays
        ? { itemId: info.itemId, playId: info.playId, position: info.position }
        : { itemId: info.itemId, playId: info.playId }
      : null,
  );

  // A finger coming down where episodes are listed (the album screen, the shelf, the mini player and
  // 继续收听 once an episode is known) gets the first sound ready.
  useFirstSoundWarmUpOnTouch(
    nav.from === 'detail' || (nav.from === 'tabs' && (info !== null || nav.activeTab === 'bookshelf')),
  );

  // Checked in order: the player needs a playId and the album screen an itemId. If from is
  // 'player' but playId is null, no case below matches either, and the active tab is drawn in
  // place of a player without an episode.
  const screen = (() => {
    const { from, playId, itemId } = nav;
    if (from === 'player' && playId !== null) {
      return (
        <PlayerPage
          playId={playId}
          queue={nav.queue}
          listChoice={nav.listChoice}
          albumInfo={nav.albumInfo}
          isFavorite={isFavoriteShelfItem(nav.albumInfo?.itemId)}
          persistedPosition={persistedPosition}
          onBack={leavePlayer}
          onAlbumDetailPress={toAlbumFromPlayer}
          onTrackSelect={openPlayer}
          onPlayingTrackChange={handlePlayingTrackChange}
          onAddToBookshelf={toggleFavoriteFromPlayer}
          onAlbumCover={followCoverFromPlayer}
        />
      );
    }
    if (from === 'detail' && itemId !== null) {
      return (
        <DetailPage
          itemId={itemId}
          onBack={leaveDetail}
          onLibraryChange={handleDetailLibraryChange}
          onShelfChange={raiseRevision}
          onTrackPress={openPlayer}
          nowPlaying={playingEpisode}
        />
      );
    }
    // Each case returns, so only 'tabs', or a player or detail state lacking its id, gets past
    // this switch.
    switch (from) {
      case 'search':
        return <SearchPage onBack={toTabs} onItemPress={openDetailFromSearch} />;
      case 'auth':
        return <AuthPage onAuthenticated={signedInHere} onBack={toTabs} />;
      case 'settings':
        return (
          <SettingsPage
            cacheRefreshKey={cacheRefreshKey}
            onClearPlayerCache={clearAudioCache}
            onAboutPress={toAbout}
            onCacheDetailPress={toCacheDetail}
            onBack={toTabs}
          />
        );
      case 'cacheDetail':
        return (
          <CacheDetailPage
            onAlbumPress={openDetailFromCache}
            onBack={leaveCacheDetail}
            onCacheChanged={refreshCacheFigures}
          />
        );
      case 'about':
        return <AboutPage onBack={toSettings} />;
      case 'profile':
        return <AccountProfilePage session={session} onBack={toTabs} onSaved={account.handleProfileSaved} />;
      default:
        break;
    }
    // Reached with no other screen to draw. The mine page is the default, so an unexpected tab
    // value still gives a page.
    switch (nav.activeTab) {
      case 'home':
        return (
          <HomePage
            onItemPress={openDetailFromTabs}
            onMorePress={openCategoryTab}
            onSearchPress={toSearch}
            continueListening={continueListening}
            onContinuePress={continueLastAlbum}
          />
        );
      case 'category':
        return <CategoryPage targetCategoryId={nav.targetCategoryId} onItemPress={openDetailFromTabs} />;
      case 'bookshelf':
        return (
          <BookshelfPage
            revision={revision}
            removeOnServer={removeOnServer}
            storedCoverOf={readStoredAlbumCover}
            onLibraryChange={raiseRevision}
            onResume={resumeShelfItem}
          />
        );
      default:
        return (
          <MinePage
            session={session}
            favoriteCount={libraryCounts.favorites}
            historyCount={libraryCounts.history}
            lastSyncedAt={account.lastSyncedAt}
            sessionExpired={account.sessionExpired}
            onLoginPress={toAuth}
            onLogoutPress={account.handleLogout}
            onProfilePress={toProfile}
            onSettingsPress={toSettings}
          />
        );
    }
  })();

  // The boundary's key starts it afresh on a page change, so an error on one page does not stay
  // over the next. On the tabs the key also holds onlineRevision: going from 1 to 2 remounts the
  // tab page, while other screens keep their state. The strip is left out on the player, and the
  // update dialog has its own boundary and an empty fallback, so its loading does not touch the
  // screen.
  return (
    <View style={styles.root}>
      <View style={styles.screen}>
        {nav.from === 'tabs' && !online ? <OfflineLine /> : null}
        <ScreenErrorBoundary
          key={nav.from === 'tabs' ? `${pageName}:${onlineRevision}` : pageName}
          screen={pageName}
          onBackToTabs={toHomeTab}
        >
          <Suspense fallback={<ScreenLoading />}>{screen}</Suspense>
        </ScreenErrorBoundary>
      </View>
      {nav.from !== 'player' ? (
        <NowPlayingStrip
          info={info}
          onPress={openMiniPlayer}
          onTogglePlay={toggleFromStrip}
          bottomClearance={nav.from === 'tabs' ? TAB_BAR_DISC_OVERHANG : 0}
        />
      ) : null}
      {nav.from === 'tabs' ? (
        <TabBar
          activeTab={nav.activeTab}
          onTabPress={pressTab}
          miniPlayer={<MiniPlayerButton info={info} onPress={openFromDisc} />}
        />
      ) : null}
      <StorageNotice />
      <LazyConfirmDialog
        visible={account.libraryQuestion !== null}
        title="本机已有其他账号的记录"
        message="是否将本机的收藏和收听记录合并到当前账号？"
        confirmText="合并"
        cancelText="不合并"
        onConfirm={mergeLibrary}
        onCancel={keepLibrariesApart}
      />
      <ShellUpdateBanner />
      {updateCheckDue ? (
        <QuietBoundary name="UpdateModal">
          <Suspense fallback={null}>
            <UpdateModal />
          </Suspense>
        </QuietBoundary>
      ) : null}
      <ShellToast message={toast.message} />
    </View>
  );
}

/**
 * The screen area takes the height that the strip and tab bar leave, as they follow it in the same
 * column.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  screen: { flex: 1 },
});
