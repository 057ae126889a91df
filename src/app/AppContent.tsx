import { readStoredAlbumCover } from '@/cache/audioCacheSettings';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAccountSession } from '@/account/useAccountSession';
import { HomePage } from '@/browse/HomePage';
import { continueListeningOf } from '@/browse/HomePage/ContinueListeningCard';
import {
  createShelfItemFromTrack,
  followAlbumCover,
  isFavoriteShelfItem,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
  watchShelfChangesElsewhere,
} from '@/library/bookshelfStore';
import type { ShelfItem } from '@/core/types';
import { prepareForFirstSound, useFirstSoundWarmUpOnTouch } from '@/playback/playbackWarmUp';
import { addBackPressListener } from '@/platform/backHandler';
import { LazyConfirmDialog } from '@/ui/lazyDialogs';
import { colors } from '@/ui/theme';
import { initializeUmengAnalytics, signInUmengProfile, signOffUmengProfile, trackPageView } from './analytics';
import {
  backPress,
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
import { umengAppKey, umengChannel } from '@/core/settings';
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
import { useOnline } from '@/ui/useOnline';
import { whenIdle } from '@/core/whenIdle';
import { useSameRecord } from './useSameRecord';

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
  preloadLaterScreens,
} from './lazyScreens';
import {
  applyEngineReading,
  isEpisodeOfRecordAlbum,
  isQueueOfRecord,
  restoreLastPlayback,
  saveNowPlayingState,
} from './nowPlaying';

// The player's link to the engine arrives apart from the start-up script (with the player's code,
// or at the first reading here): the shell goes through it for what it reads and does.
const playbackAdapter = () => import('@/playback/audioEngineAdapter');
const getActiveTrack = async () => (await playbackAdapter()).getActiveTrack();
const getAudioProgress = async () => (await playbackAdapter()).getAudioProgress();
const pauseAudioTrack = async () => (await playbackAdapter()).pauseAudioTrack();
const resumeAudioTrack = async () => (await playbackAdapter()).resumeAudioTrack();
const clearAudioCache = async () => (await playbackAdapter()).clearAudioCache();

/** How often the downloads heard to the end are looked at for removal. */
const HEARD_SWEEP_MS = 60 * 60 * 1000;

export interface LibraryCounts {
  favorites: number;
  history: number;
}

function readLibraryCounts(): LibraryCounts {
  return { favorites: readFavoriteShelfItems().length, history: readHistoryShelfItems().length };
}

/** The root screen: all app-wide state, and the only place where the current screen changes. */
export function AppContent() {
  const [nav, setNav] = useState<NavigationState>(initialNavigationState);
  const [info, setInfo] = useState<NowPlayingInfo | null>(null);
  const [revision, setRevision] = useState(0);
  const [cacheRefreshKey, setCacheRefreshKey] = useState(0);
  const [libraryCounts, setLibraryCounts] = useState<LibraryCounts>({ favorites: 0, history: 0 });
  // The check for a newer version (and its dialog's code) waits for an idle moment after the first drawing.
  const [updateCheckDue, setUpdateCheckDue] = useState(false);
  const navRef = useRef(nav);
  navRef.current = nav;

  const apply = useCallback((operation: (state: NavigationState) => NavigationState) => setNav(operation), []);
  const raiseRevision = useCallback(() => setRevision((value) => value + 1), []);
  const account = useAccountSession(raiseRevision);
  const { session, runLibrarySync, deletedFavoriteIds, removeOnServer, restoreSession } = account;

  const pageName = pageNameOf(nav);
  const toast = useShellToast();
  const showToast = toast.show;
  const online = useOnline();
  // Each return of the network draws the tab screens anew, so they load what they could not.
  const [onlineRevision, setOnlineRevision] = useState(0);
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) setOnlineRevision((value) => value + 1);
    wasOnline.current = online;
  }, [online]);

  // Start-up, right after the first drawing.
  useEffect(() => {
    restoreSession();
    const restored = restoreLastPlayback();
    if (restored) {
      setInfo(restored.info);
      setNav((state) => ({ ...state, queue: restored.queue, albumInfo: restored.albumInfo ?? state.albumInfo }));
    }
    initializeUmengAnalytics(umengAppKey, umengChannel);
    // Range downloads left by the last run go on in idle time after the first drawing (their code loads then).
    whenIdle(() => void import('@/cache/downloadQueue').then((ranges) => ranges.resumeDownloadsAtStart()));
    trackPageView(pageNameOf(navRef.current));
    setLibraryCounts(readLibraryCounts());
    whenIdle(() => setUpdateCheckDue(true));
    // The other screens' code arrives in idle moments, so that each opens at once the first time.
    void preloadLaterScreens();
  }, [restoreSession]);

  // A range that went on after a reload says when it has finished.
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let gone = false;
    whenIdle(() => {
      if (gone) return;
      void import('@/cache/downloadQueue').then((ranges) => {
        if (!gone) unsubscribe = ranges.subscribeResumedRangeEnds(showToast);
      });
    });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [showToast]);

  // Downloads heard to the end a day ago go (when the listener asked so): in idle time after the
  // first drawing, then hourly.
  useEffect(() => {
    const sweep = () => void import('@/cache/heardDownloads').then((heard) => heard.removeHeardDownloads());
    whenIdle(sweep);
    const timer = setInterval(sweep, HEARD_SWEEP_MS);
    return () => clearInterval(timer);
  }, []);

  // The analytics profile follows the signed-in user (a sign-off first, at start).
  const signedInUserId = session?.user.id;
  useEffect(() => {
    if (signedInUserId === undefined) signOffUmengProfile();
    else signInUmengProfile(String(signedInUserId));
  }, [signedInUserId]);

  useEffect(() => {
    trackPageView(pageName);
  }, [pageName]);

  useEffect(() => {
    setLibraryCounts(readLibraryCounts());
  }, [revision]);

  // Another tab's change of the shelf: the counts, and the album's and the player's 已收藏, follow at once.
  useEffect(() => watchShelfChangesElsewhere(() => setLibraryCounts(readLibraryCounts())), []);

  // The hardware back button, asked afresh for the current screen.
  useEffect(() => {
    const subscription = addBackPressListener(() => {
      const next = backPress(navRef.current);
      if (!next) return false;
      setNav(next);
      return true;
    });
    return () => subscription.remove();
  }, [nav.from]);

  const openPlayer = useCallback(
    (
      playId: number,
      queue?: PlayQueueItem[],
      albumInfo?: AlbumInfo,
      resumePosition?: number,
      listChoice?: EpisodeListChoice,
    ) => {
      const current = navRef.current;
      // Offline, an episode not downloaded cannot start: the listener stays where they were.
      if (!canPlayEpisodeNow(playId)) {
        console.log('[应用] 无网络且未下载，不打开播放器:', { playId });
        showToast(OFFLINE_NOT_DOWNLOADED);
        return;
      }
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

  const handlePlayingTrackChange = useCallback(
    (record: NowPlayingInfo) => {
      apply((state) =>
        state.pendingResume && state.pendingResume.playId === record.playId ? { ...state, pendingResume: null } : state,
      );
      setInfo(record);
    },
    [apply],
  );

  const persistedPosition = useMemo(() => {
    if (nav.playId === null) return 0;
    if (nav.pendingResume && nav.pendingResume.playId === nav.playId) return nav.pendingResume.position;
    if (info && info.playId === nav.playId) return info.position;
    return 0;
  }, [nav.playId, nav.pendingResume, info]);

  // Every change of what plays, or of its queue, is saved at once. Another album's queue (opened while
  // this record is still the one shown) is not this record's: it waits for that album's own record.
  const lastSavedInfo = useRef<NowPlayingInfo | null>(null);
  useEffect(() => {
    if (!info) return;
    if (info === lastSavedInfo.current && !isQueueOfRecord(info, nav.queue)) return;
    lastSavedInfo.current = info;
    if (saveNowPlayingState(info, nav.queue)) raiseRevision();
  }, [info, nav.queue, raiseRevision]);

  // The mini player follows the engine once a second while an episode is known. While the player
  // screen shows, it reports what plays itself every second, so the engine is not asked twice.
  const polledPlayId = info?.playId ?? null;
  const playerShown = nav.from === 'player';
  useEffect(() => {
    if (polledPlayId === null || playerShown) return undefined;
    let stopped = false;
    const poll = async () => {
      try {
        const active = await getActiveTrack();
        if (!active || stopped) return;
        const progress = await getAudioProgress();
        if (stopped) return;
        const queue = navRef.current.queue;
        setInfo((current) => (current ? applyEngineReading(current, active, progress, queue) : current));
      } catch {
        // the next poll tries again
      }
    };
    // The first reading waits for an idle moment (nothing plays before the engine's code is here,
    // which arrives then), so that a start with a last episode on the strip loads no more code.
    let timer: ReturnType<typeof setInterval> | undefined;
    whenIdle(() => {
      if (stopped) return;
      void poll();
      timer = setInterval(() => void poll(), 1000);
    });
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [polledPlayId, playerShown, nav.queue]);

  // The player read the album's fresh page: its shelf records and the album it plays take the cover
  // named there, so a cover the catalogue replaced is not written back by the next history record.
  const followCoverFromPlayer = useCallback(
    (itemId: number, cover: string) => {
      if (followAlbumCover(itemId, cover)) raiseRevision();
      setNav((state) => withAlbumCover(state, itemId, cover));
    },
    [raiseRevision],
  );

  const toggleFavoriteFromPlayer = useCallback(
    (record: NowPlayingInfo) => {
      const shelfItem = createShelfItemFromTrack(record, navRef.current.queue);
      if (!shelfItem) return false;
      if (!isFavoriteShelfItem(shelfItem.itemId)) {
        deletedFavoriteIds.delete(shelfItem.itemId);
        upsertFavoriteShelfItem(shelfItem);
        raiseRevision();
        runLibrarySync();
        console.log('[应用] 加入收藏:', { itemId: shelfItem.itemId, playId: record.playId, source: 'player' });
        return true;
      }
      removeFavoriteShelfItem(shelfItem.itemId);
      deletedFavoriteIds.add(shelfItem.itemId);
      raiseRevision();
      removeOnServer('favorites', [shelfItem.itemId]).then(
        (answer) => {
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
  const handleDetailLibraryChange = useCallback(() => {
    raiseRevision();
    if (detailItemId !== null && !isFavoriteShelfItem(detailItemId)) {
      removeOnServer('favorites', [detailItemId]).catch(() => undefined);
    } else if (detailItemId !== null) {
      // Made a favourite again here: a removal in the player no longer keeps it out.
      deletedFavoriteIds.delete(detailItemId);
    }
    runLibrarySync();
  }, [raiseRevision, runLibrarySync, detailItemId, removeOnServer, deletedFavoriteIds]);

  const infoRef = useRef(info);
  infoRef.current = info;
  /**
   * The record after a fresh reading of the engine, when the engine holds an episode of its album;
   * null otherwise. The mini player and the shelf show the engine as it was up to a second ago: it may
   * have moved on to the next episode since, and the player must open on what plays now, never on the
   * episode just finished at its last seconds.
   */
  const readEngineForRecord = useCallback(async (shown: NowPlayingInfo): Promise<NowPlayingInfo | null> => {
    try {
      const active = await getActiveTrack();
      const queue = navRef.current.queue;
      if (!active || !isEpisodeOfRecordAlbum(shown, active, queue)) return null;
      return applyEngineReading(shown, active, await getAudioProgress(), queue);
    } catch {
      return null;
    }
  }, []);

  /** Opens the player on the record's episode, with the list it plays from. */
  const openPlayerOnRecord = useCallback((shown: NowPlayingInfo, current: NowPlayingInfo) => {
    if (current !== shown) setInfo(current);
    setNav((state) => ({
      ...state,
      detailOpenedFromPlayer: false,
      playerReturnTarget: 'tabs',
      albumInfo:
        state.albumInfo === null && current.itemId
          ? {
              author: current.albumAuthor,
              cover: current.albumCover || current.cover,
              itemId: current.itemId,
              title: (current.albumTitle || current.title) ?? '',
              totalTracks: current.totalTracks,
            }
          : state.albumInfo,
      playId: current.playId,
      from: 'player',
    }));
  }, []);

  const openMiniPlayer = useCallback(async () => {
    const shown = infoRef.current;
    if (!shown) return;
    openPlayerOnRecord(shown, (await readEngineForRecord(shown)) ?? shown);
  }, [openPlayerOnRecord, readEngineForRecord]);

  const resumeRunning = useRef(false);
  const openShelfItem = useCallback(
    async (shelfItem: ShelfItem) => {
      // A second resume while the first still waits for its page is ignored.
      if (resumeRunning.current) return;
      resumeRunning.current = true;
      try {
        // The album that plays now opens on what the engine holds, as from the mini player.
        const shown = infoRef.current;
        const playing = shown && shown.itemId === shelfItem.itemId ? await readEngineForRecord(shown) : null;
        if (shown && playing) {
          openPlayerOnRecord(shown, playing);
          return;
        }
        console.log('[应用] 书架继续收听:', {
          episodeIndex: shelfItem.currentEpisodeIndex,
          itemId: shelfItem.itemId,
          playId: shelfItem.currentPlayId,
          position: shelfItem.position,
          queueLength: Array.isArray(shelfItem.queue) ? shelfItem.queue.length : 0,
        });
        const { createShelfResumeData, planShelfResume, writeResumedShelfItem } = await import('./shelfResume');
        const data = await createShelfResumeData(shelfItem);
        const plan = planShelfResume(shelfItem, data);
        if (!plan) {
          console.log('[应用] 书架继续失败，未找到可播放的集数:', {
            itemId: shelfItem.itemId,
            playId: shelfItem.currentPlayId,
          });
          return;
        }
        if (!canPlayEpisodeNow(plan.startPlayId)) {
          showToast(OFFLINE_NOT_DOWNLOADED);
          return;
        }
        if (plan.rewrittenItem) {
          writeResumedShelfItem(plan.rewrittenItem);
          raiseRevision();
        }
        setInfo(plan.info);
        setNav((state) => ({
          ...state,
          queue: plan.queue,
          listChoice: null,
          albumInfo: plan.albumInfo,
          playerReturnTarget: 'tabs',
          pendingResume: { playId: plan.startPlayId, position: plan.position },
          playId: plan.startPlayId,
          from: 'player',
        }));
      } finally {
        resumeRunning.current = false;
      }
    },
    [raiseRevision, openPlayerOnRecord, readEngineForRecord, showToast],
  );

  // The strip's play/pause acts on the engine; with nothing loaded yet, the player loads and plays it.
  const toggleNowPlaying = useCallback(async () => {
    if (!infoRef.current) return;
    try {
      const active = await getActiveTrack();
      if (!active) {
        void openMiniPlayer();
        return;
      }
      const before = await getAudioProgress();
      if (before.playing) await pauseAudioTrack();
      else await resumeAudioTrack();
      const progress = await getAudioProgress();
      setInfo((current) => (current ? applyEngineReading(current, active, progress, navRef.current.queue) : current));
    } catch {
      // the poll shows what the engine does
    }
  }, [openMiniPlayer]);

  // Home's 继续收听 resumes the album last played as the bookshelf's 继续听 does.
  const continueLastAlbum = useCallback(() => {
    const current = infoRef.current;
    if (!current?.itemId) return;
    const entry = readHistoryShelfItems().find((item) => item.itemId === current.itemId);
    if (entry) void openShelfItem(entry);
    else void openMiniPlayer();
  }, [openShelfItem, openMiniPlayer]);

  // The screens get callbacks that stay the same, and of the now-playing record only what they show:
  // a screen draws again when something it shows changes, not each second the position moves.
  const toTabs = useCallback(() => apply((state) => showScreen(state, 'tabs')), [apply]);
  const toSettings = useCallback(() => apply((state) => showScreen(state, 'settings')), [apply]);
  const toSearch = useCallback(() => apply((state) => showScreen(state, 'search')), [apply]);
  const toAuth = useCallback(() => apply((state) => showScreen(state, 'auth')), [apply]);
  const toAbout = useCallback(() => apply((state) => showScreen(state, 'about')), [apply]);
  const toCacheDetail = useCallback(() => apply((state) => showScreen(state, 'cacheDetail')), [apply]);
  const signedIn = session !== null;
  const toProfile = useCallback(() => apply((state) => openProfile(state, signedIn)), [apply, signedIn]);
  const toHomeTab = useCallback(() => apply((state) => selectTab(showScreen(state, 'tabs'), 'home')), [apply]);
  const pressTab = useCallback((tab: TabKey) => apply((state) => selectTab(state, tab)), [apply]);
  const openCategoryTab = useCallback(
    (categoryId: number) => apply((state) => openCategory(state, categoryId)),
    [apply],
  );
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
  const signedInHere = useCallback(
    (next: Parameters<typeof handleAuthenticated>[0]) => {
      handleAuthenticated(next);
      apply((state) => ({ ...selectTab(state, 'mine'), from: 'tabs' }));
    },
    [apply, handleAuthenticated],
  );
  const refreshCacheFigures = useCallback(() => setCacheRefreshKey((value) => value + 1), []);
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  screen: { flex: 1 },
});
