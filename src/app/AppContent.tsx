import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AboutPage } from '@/about/AboutPage';
import { AccountProfilePage } from '@/account/AccountProfilePage';
import { AuthPage } from '@/account/AuthPage';
import { MinePage } from '@/account/MinePage';
import type { AuthSession } from '@/account/types';
import { CategoryPage } from '@/browse/CategoryPage';
import { DetailPage } from '@/browse/DetailPage';
import { HomePage } from '@/browse/HomePage';
import { SearchPage } from '@/browse/SearchPage';
import { CacheDetailPage } from '@/cache/CacheDetailPage';
import { SettingsPage } from '@/cache/SettingsPage';
import { BookshelfPage } from '@/library/BookshelfPage';
import { isFavoriteShelfItem, readFavoriteShelfItems, readHistoryShelfItems } from '@/library/bookshelfStore';
import type { ShelfItem } from '@/library/types';
import { PlayerPage } from '@/playback/PlayerPage';
import { addBackPressListener } from '@/platform/backHandler';
import { colors } from '@/ui/theme';
import { initializeUmengAnalytics, trackPageView } from './analytics';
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
import { umengAppKey, umengChannel } from './settings';
import { TabBar } from './TabBar';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem, TabKey } from './types';
import { MiniPlayerButton } from './MiniPlayerButton';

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
  const [session] = useState<AuthSession | null>(null);
  const [info, setInfo] = useState<NowPlayingInfo | null>(null);
  const [revision, setRevision] = useState(0);
  const [cacheRefreshKey, setCacheRefreshKey] = useState(0);
  const [libraryCounts, setLibraryCounts] = useState<LibraryCounts>({ favorites: 0, history: 0 });
  const navRef = useRef(nav);
  navRef.current = nav;

  const apply = useCallback((operation: (state: NavigationState) => NavigationState) => setNav(operation), []);
  const raiseRevision = useCallback(() => setRevision((value) => value + 1), []);

  const pageName = pageNameOf(nav);

  // Start-up, right after the first drawing.
  useEffect(() => {
    initializeUmengAnalytics(umengAppKey, umengChannel);
    trackPageView(pageNameOf(navRef.current));
    setLibraryCounts(readLibraryCounts());
  }, []);

  useEffect(() => {
    trackPageView(pageName);
  }, [pageName]);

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
      console.log('[应用] 打开播放器:', {
        from: current.from,
        hasAlbumInfo: Boolean(albumInfo),
        playId,
        resumePosition: resumePosition ?? 0,
        queueLength: queue?.length ?? 0,
      });
      apply((state) => openPlayerState(state, { playId, queue, albumInfo, resumePosition }));
    },
    [apply],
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

  const toggleFavoriteFromPlayer = useCallback((_record: NowPlayingInfo) => false, []);
  const openShelfItem = useCallback((_item: ShelfItem) => undefined, []);
  const openMiniPlayer = useCallback(() => undefined, []);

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
          onLibraryChange={raiseRevision}
          onTrackPress={openPlayer}
        />
      );
    }
    switch (from) {
      case 'search':
        return <SearchPage onBack={toTabs} onItemPress={(id) => apply((state) => openDetail(state, id, 'search'))} />;
      case 'auth':
        return <AuthPage onAuthenticated={() => undefined} onBack={toTabs} />;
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
        return <AccountProfilePage session={session} onBack={toTabs} onSaved={() => undefined} />;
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
        return <BookshelfPage revision={revision} onLibraryChange={raiseRevision} onResume={openShelfItem} />;
      default:
        return (
          <MinePage
            session={session}
            favoriteCount={libraryCounts.favorites}
            historyCount={libraryCounts.history}
            onLoginPress={() => apply((state) => showScreen(state, 'auth'))}
            onLogoutPress={() => undefined}
            onProfilePress={() => apply((state) => openProfile(state, session !== null))}
            onSettingsPress={() => apply((state) => showScreen(state, 'settings'))}
          />
        );
    }
  })();

  return (
    <View style={styles.root}>
      <View style={styles.screen}>{screen}</View>
      {nav.from === 'tabs' ? (
        <TabBar
          activeTab={nav.activeTab}
          onTabPress={(tab: TabKey) => apply((state) => selectTab(state, tab))}
          miniPlayer={<MiniPlayerButton info={info} onPress={openMiniPlayer} />}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  screen: { flex: 1 },
});
