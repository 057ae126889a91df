import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAccountSession } from '@/account/useAccountSession';
import { HomePage } from '@/browse/HomePage';
import {
  createShelfItemFromTrack,
  isFavoriteShelfItem,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
} from '@/library/bookshelfStore';
import type { ShelfItem } from '@/core/types';
import { getActiveTrack, getAudioProgress } from '@/playback/audioEngineAdapter';
import { addBackPressListener } from '@/platform/backHandler';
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
  type NavigationState,
} from './navigation';
import { umengAppKey, umengChannel } from '@/core/settings';
import { registerTestHook } from '@/core/testHooks';
import { TabBar } from './TabBar';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import type { ScreenKey, TabKey } from './types';
import { MiniPlayerButton } from './MiniPlayerButton';
import { StorageNotice } from './StorageNotice';
import { OfflineLine, ShellToast, useShellToast } from './ShellNotices';

/** How often the downloads heard to the end are looked at for removal. */
const HEARD_SWEEP_MS = 60 * 60 * 1000;
import { canPlayEpisodeNow, OFFLINE_NOT_DOWNLOADED } from './offlinePlayback';
import { useOnline } from '@/ui/useOnline';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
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
import {
  applyEngineReading,
  createShelfResumeData,
  isQueueOfRecord,
  planShelfResume,
  restoreLastPlayback,
  saveNowPlayingState,
  writeResumedShelfItem,
} from './nowPlaying';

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
    // Range downloads left by the last run go on; their code loads after the first drawing.
    void import('@/cache/downloadQueue').then((ranges) => ranges.resumeDownloadsAtStart());
    trackPageView(pageNameOf(navRef.current));
    setLibraryCounts(readLibraryCounts());
  }, [restoreSession]);

  // A range that went on after a reload says when it has finished.
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let gone = false;
    void import('@/cache/downloadQueue').then((ranges) => {
      if (!gone) unsubscribe = ranges.subscribeResumedRangeEnds(showToast);
    });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [showToast]);

  // Downloads heard to the end a day ago go (when the listener asked so): at start, then hourly.
  useEffect(() => {
    const sweep = () => void import('@/cache/heardDownloads').then((heard) => heard.removeHeardDownloads());
    sweep();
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

  // Browser tests reach screens whose way in is not built yet.
  useEffect(() => {
    registerTestHook('showScreen', (screen: ScreenKey) => apply((state) => showScreen(state, screen)));
  }, [apply]);

  useEffect(() => {
    setLibraryCounts(readLibraryCounts());
  }, [revision]);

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
    (playId: number, queue?: PlayQueueItem[], albumInfo?: AlbumInfo, resumePosition?: number) => {
      const current = navRef.current;
      // Offline, an episode not downloaded cannot start: the listener stays where they were.
      if (!canPlayEpisodeNow(playId)) {
        console.log('[应用] 无网络且未下载，不打开播放器:', { playId });
        showToast(OFFLINE_NOT_DOWNLOADED);
        return;
      }
      console.log('[应用] 打开播放器:', {
        from: current.from,
        hasAlbumInfo: Boolean(albumInfo),
        playId,
        resumePosition: resumePosition ?? 0,
        queueLength: queue?.length ?? 0,
      });
      apply((state) => openPlayerState(state, { playId, queue, albumInfo, resumePosition }));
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
    void poll();
    const timer = setInterval(() => void poll(), 1000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [polledPlayId, playerShown, nav.queue]);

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
    }
    runLibrarySync();
  }, [raiseRevision, runLibrarySync, detailItemId, removeOnServer]);

  const resumeRunning = useRef(false);
  const openShelfItem = useCallback(
    async (shelfItem: ShelfItem) => {
      // A second resume while the first still waits for its page is ignored.
      if (resumeRunning.current) return;
      resumeRunning.current = true;
      try {
        console.log('[应用] 书架继续收听:', {
          episodeIndex: shelfItem.currentEpisodeIndex,
          itemId: shelfItem.itemId,
          playId: shelfItem.currentPlayId,
          position: shelfItem.position,
          queueLength: Array.isArray(shelfItem.queue) ? shelfItem.queue.length : 0,
        });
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
    [raiseRevision, showToast],
  );

  const infoRef = useRef(info);
  infoRef.current = info;
  const openMiniPlayer = useCallback(() => {
    const current = infoRef.current;
    if (!current) return;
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

  const toTabs = useCallback(() => apply((state) => showScreen(state, 'tabs')), [apply]);
  const toSettings = useCallback(() => apply((state) => showScreen(state, 'settings')), [apply]);

  const screen = (() => {
    const { from, playId, itemId } = nav;
    if (from === 'player' && playId !== null) {
      return (
        <PlayerPage
          playId={playId}
          queue={nav.queue}
          albumInfo={nav.albumInfo}
          isFavorite={isFavoriteShelfItem(nav.albumInfo?.itemId)}
          persistedPosition={persistedPosition}
          onBack={() => apply(closePlayer)}
          onAlbumDetailPress={() => apply(openAlbumDetailFromPlayer)}
          onTrackSelect={openPlayer}
          onPlayingTrackChange={handlePlayingTrackChange}
          onAddToBookshelf={toggleFavoriteFromPlayer}
        />
      );
    }
    if (from === 'detail' && itemId !== null) {
      return (
        <DetailPage
          itemId={itemId}
          onBack={() => apply(closeDetail)}
          onLibraryChange={handleDetailLibraryChange}
          onTrackPress={openPlayer}
        />
      );
    }
    switch (from) {
      case 'search':
        return <SearchPage onBack={toTabs} onItemPress={(id) => apply((state) => openDetail(state, id, 'search'))} />;
      case 'auth':
        return (
          <AuthPage
            onAuthenticated={(next) => {
              account.handleAuthenticated(next);
              apply((state) => ({ ...selectTab(state, 'mine'), from: 'tabs' }));
            }}
            onBack={toTabs}
          />
        );
      case 'settings':
        return (
          <SettingsPage
            cacheRefreshKey={cacheRefreshKey}
            onAboutPress={() => apply((state) => showScreen(state, 'about'))}
            onCacheDetailPress={() => apply((state) => showScreen(state, 'cacheDetail'))}
            onBack={toTabs}
          />
        );
      case 'cacheDetail':
        return (
          <CacheDetailPage
            onAlbumPress={(id) => apply((state) => openDetail(state, id, 'cacheDetail'))}
            onBack={() => {
              setCacheRefreshKey((value) => value + 1);
              toSettings();
            }}
            onCacheChanged={() => setCacheRefreshKey((value) => value + 1)}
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
            onItemPress={(id) => apply((state) => openDetail(state, id, 'tabs'))}
            onMorePress={(categoryId) => apply((state) => openCategory(state, categoryId))}
            onSearchPress={() => apply((state) => showScreen(state, 'search'))}
          />
        );
      case 'category':
        return (
          <CategoryPage
            targetCategoryId={nav.targetCategoryId}
            onItemPress={(id) => apply((state) => openDetail(state, id, 'tabs'))}
          />
        );
      case 'bookshelf':
        return (
          <BookshelfPage
            revision={revision}
            session={session}
            onLibraryChange={raiseRevision}
            onResume={(item) => void openShelfItem(item)}
          />
        );
      default:
        return (
          <MinePage
            session={session}
            favoriteCount={libraryCounts.favorites}
            historyCount={libraryCounts.history}
            lastSyncedAt={account.lastSyncedAt}
            onLoginPress={() => apply((state) => showScreen(state, 'auth'))}
            onLogoutPress={account.handleLogout}
            onProfilePress={() => apply((state) => openProfile(state, session !== null))}
            onSettingsPress={() => apply((state) => showScreen(state, 'settings'))}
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
          onBackToTabs={() => apply((state) => selectTab(showScreen(state, 'tabs'), 'home'))}
        >
          <Suspense fallback={<ScreenLoading />}>{screen}</Suspense>
        </ScreenErrorBoundary>
      </View>
      {nav.from === 'tabs' ? (
        <TabBar
          activeTab={nav.activeTab}
          onTabPress={(tab: TabKey) => apply((state) => selectTab(state, tab))}
          miniPlayer={<MiniPlayerButton info={info} onPress={openMiniPlayer} />}
        />
      ) : null}
      <StorageNotice />
      <ShellToast message={toast.message} />
      <Suspense fallback={null}>
        <UpdateModal />
      </Suspense>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  screen: { flex: 1 },
});
