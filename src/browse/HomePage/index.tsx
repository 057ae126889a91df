import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import {
  dismissAnnouncementForToday,
  markAnnouncementAutoShown,
  shouldShowAnnouncementOnLaunch,
} from '@/browse/announcementStore';
import { getCachedAnnouncement, getCachedBanners, requestAnnouncement, requestBanners } from '@/content/contentApi';
import { sameDocument } from '@/content/requestCache';
import type { AlbumSummary, Announcement, Banner } from '@/content/types';
import { AnnouncementIcon } from '@/ui/iconSet/AnnouncementIcon';
import { SearchIcon } from '@/ui/iconSet/SearchIcon';
import { colors, radius, spacing } from '@/ui/theme';
import { whenIdle } from '@/core/whenIdle';
import { lazyDialog } from '@/ui/lazyDialogs';
import { claimAnnouncementCheck, isAnnouncementCheckMade } from './announcementCheck';
import type { AnnouncementDialogProps } from './AnnouncementDialog';
import { AppLogo } from '@/ui/AppLogo';
import { BannerCarousel } from './BannerCarousel';
import {
  getCachedSectionAlbums,
  hasCachedSection,
  RECOMMEND_SECTIONS,
  refreshSectionAlbums,
  requestSectionAlbums,
} from './homeSections';
import { RecommendSection } from './RecommendSection';
import { ContinueListeningCard, type ContinueListening } from './ContinueListeningCard';

/** The announcement's dialog, its code fetched when it first shows (or in idle time once there is one). */
const AnnouncementDialog = lazyDialog<AnnouncementDialogProps>(
  () => import('./AnnouncementDialog').then((module) => module.AnnouncementDialog),
  (props) => props.visible && props.announcement !== null,
);

/** Fetches the announcement dialog's code now (tests; the screen fetches it when needed). */
export const preloadAnnouncementDialog = (): Promise<void> => AnnouncementDialog.preload();

/** Whether this announcement is to pop up by itself when the screen gets it (nothing is recorded). */
function popsUpOnArrival(announcement: Announcement): boolean {
  return !isAnnouncementCheckMade() && shouldShowAnnouncementOnLaunch(announcement.forceShow);
}

/** Whether this announcement waits for its dialog's code before it shows. */
function waitsForDialog(announcement: Announcement | null): announcement is Announcement {
  return announcement !== null && !AnnouncementDialog.isLoaded() && popsUpOnArrival(announcement);
}

/**
 * An announcement that is to pop up waits for its dialog's code (its place kept meanwhile, `hold`):
 * its bar and its dialog appear together, as one. Any other is shown at once.
 */
function showWhenReady(announcement: Announcement | null, show: () => void, hold: () => void): void {
  if (!waitsForDialog(announcement)) show();
  else {
    hold();
    void AnnouncementDialog.preload().then(show);
  }
}

export interface HomePageProps {
  onItemPress: (itemId: number) => void;
  onMorePress: (categoryId: number) => void;
  onSearchPress: () => void;
  /** The album last played (what the card shows of the now-playing record); the card is hidden without one. */
  continueListening?: ContinueListening | null;
  /** Resumes the album of `continueListening`. */
  onContinuePress?: () => void;
}

/**
 * 'automatic' is a pop-up the page opened itself, 'manual' one opened from the bar; acknowledging
 * writes to storage in the first case only.
 */
type DialogMode = 'none' | 'automatic' | 'manual';
type SectionAlbums = Record<number, AlbumSummary[]>;

const HORIZONTAL_MARGIN = 16;
const MIN_CONTENT_WIDTH = 280;

/**
 * Gives each listed category an entry, with an empty array where nothing is stored.
 */
function readStoredSections(): SectionAlbums {
  const sections: SectionAlbums = {};
  for (const { categoryId } of RECOMMEND_SECTIONS) sections[categoryId] = getCachedSectionAlbums(categoryId);
  return sections;
}

const hasAnyAlbum = (sections: SectionAlbums) =>
  RECOMMEND_SECTIONS.some(({ categoryId }) => sections[categoryId]?.length);

/**
 * The home tab: logo and search entry, banners, the announcement, three recommendation grids. It
 * draws again only when what it is given changes.
 */
export const HomePage = memo(function HomePage({
  onItemPress,
  onMorePress,
  onSearchPress,
  continueListening,
  onContinuePress,
}: HomePageProps) {
  const { width: windowWidth } = useWindowDimensions();
  const contentWidth = Math.max(MIN_CONTENT_WIDTH, windowWidth - HORIZONTAL_MARGIN * 2);

  // Stored copies first: drawn in the same frame the screen opens.
  const [banners, setBanners] = useState<Banner[]>(getCachedBanners);
  const [announcement, setAnnouncement] = useState<Announcement | null>(() => {
    const stored = getCachedAnnouncement();
    return waitsForDialog(stored) ? null : stored;
  });
  // An announcement waiting for its dialog's code keeps its bar's place, so nothing below moves.
  const [announcementHeld, setAnnouncementHeld] = useState(() => waitsForDialog(getCachedAnnouncement()));
  const [sections, setSections] = useState<SectionAlbums>(readStoredSections);
  const [sectionsLoading, setSectionsLoading] = useState(() => !hasAnyAlbum(sections));
  const [dialogMode, setDialogMode] = useState<DialogMode>('none');

  useEffect(() => {
    let shown = true;
    requestBanners().then(
      (fresh) => {
        // The same banners as shown keep the carousel as it is.
        if (shown) setBanners((current) => (sameDocument(current, fresh) ? current : fresh));
      },
      (error: unknown) => {
        if (shown) console.warn('[首页] 轮播图加载失败:', error);
      },
    );
    // A stored announcement held back above (it pops up) shows once its dialog's code is here.
    const stored = getCachedAnnouncement();
    let answered = false;
    const hold = () => {
      if (shown) setAnnouncementHeld(true);
    };
    showWhenReady(
      stored,
      () => {
        if (!shown || answered) return;
        setAnnouncement((current) => current ?? stored);
        setAnnouncementHeld(false);
      },
      hold,
    );
    requestAnnouncement().then(
      (fresh) => {
        answered = true;
        showWhenReady(
          fresh,
          () => {
            if (!shown) return;
            setAnnouncement((current) => (sameDocument(current, fresh) ? current : fresh));
            setAnnouncementHeld(false);
          },
          hold,
        );
      },
      () => {
        answered = true;
        if (!shown) return;
        setAnnouncement(null);
        setAnnouncementHeld(false);
      },
    );
    const sectionLoads = RECOMMEND_SECTIONS.map(({ categoryId }) =>
      // A kept section was drawn already: only a fresh answer that differs changes it.
      hasCachedSection(categoryId)
        ? refreshSectionAlbums(categoryId).then((fresh) => {
            if (shown && fresh) setSections((current) => ({ ...current, [categoryId]: fresh }));
          })
        : requestSectionAlbums(categoryId).then(
            (albums) => {
              if (shown) setSections((current) => ({ ...current, [categoryId]: albums }));
            },
            (error: unknown) => {
              if (shown) console.warn('[首页] 推荐内容加载失败:', { categoryId, error });
            },
          ),
    );
    void Promise.all(sectionLoads).then(() => {
      if (shown) setSectionsLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Once per run of the app, on the first announcement the screen gets.
  useEffect(() => {
    if (!announcement) {
      setDialogMode('none');
      return;
    }
    // Its dialog's code comes in idle time, so that a tap on the bar opens it at once.
    whenIdle(() => void AnnouncementDialog.preload());
    if (!claimAnnouncementCheck()) return;
    if (shouldShowAnnouncementOnLaunch(announcement.forceShow)) setDialogMode('automatic');
  }, [announcement]);

  const acknowledge = useCallback(() => {
    if (dialogMode === 'automatic' && announcement) markAnnouncementAutoShown(announcement.forceShow);
    setDialogMode('none');
  }, [dialogMode, announcement]);

  const dismissToday = useCallback(() => {
    dismissAnnouncementForToday();
    if (announcement) markAnnouncementAutoShown(announcement.forceShow);
    setDialogMode('none');
  }, [announcement]);

  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingHorizontal: (windowWidth - contentWidth) / 2 }]}>
        <View style={styles.brand}>
          <AppLogo size={34} />
          <Text style={styles.appName} accessibilityRole="header">
            萤川有声
          </Text>
        </View>
        <Pressable
          onPress={onSearchPress}
          style={styles.searchBox}
          accessibilityRole="button"
          accessibilityLabel="搜索有声书、作者、主播"
        >
          <SearchIcon size={16} color={colors.textMuted} />
          <Text style={styles.searchHint} numberOfLines={1}>
            搜索有声书、作者、主播
          </Text>
        </Pressable>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={[styles.column, { width: contentWidth }]}>
        {continueListening && continueListening.itemId && onContinuePress ? (
          <ContinueListeningCard info={continueListening} onPlay={onContinuePress} />
        ) : null}
        {banners.length > 0 ? (
          <BannerCarousel
            banners={banners}
            width={contentWidth}
            // The system browser's link code is fetched at the first tap on a banner.
            onBannerPress={(banner) => void import('./bannerLink').then((link) => link.openBannerLink(banner.link))}
          />
        ) : null}
        {announcement ? (
          <Pressable
            onPress={() => setDialogMode('manual')}
            style={styles.notice}
            accessibilityRole="button"
            accessibilityLabel={`公告：${announcement.announcement}`}
          >
            <AnnouncementIcon size={16} color={colors.accent} />
            <Text style={styles.noticeText} numberOfLines={1} ellipsizeMode="tail">
              {announcement.announcement}
            </Text>
          </Pressable>
        ) : announcementHeld ? (
          <View style={styles.notice} />
        ) : null}
        {sectionsLoading ? (
          <ActivityIndicator style={styles.spinner} color={colors.accent} accessibilityLabel="正在加载" />
        ) : null}
        {RECOMMEND_SECTIONS.map(({ title, categoryId }) => {
          const albums = sections[categoryId] ?? [];
          if (albums.length === 0) return null;
          return (
            <RecommendSection
              key={categoryId}
              title={title}
              categoryId={categoryId}
              albums={albums}
              contentWidth={contentWidth}
              onMorePress={onMorePress}
              onItemPress={onItemPress}
            />
          );
        })}
      </ScrollView>
      <AnnouncementDialog
        announcement={announcement}
        visible={dialogMode !== 'none'}
        automatic={dialogMode === 'automatic'}
        onAcknowledge={acknowledge}
        onDismissToday={dismissToday}
      />
    </View>
  );
});

/**
 * The column has no width here: contentWidth is set inline, and centring it lines it up with the
 * header's computed side padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingTop: spacing.md, paddingBottom: spacing.md, backgroundColor: colors.background },
  brand: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  appName: { marginLeft: spacing.sm, fontSize: 24, fontWeight: '800', color: colors.text, letterSpacing: 1 },
  searchBox: {
    height: 38,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  searchHint: { marginLeft: spacing.sm, fontSize: 14, color: colors.textMuted, flex: 1 },
  scroll: { flex: 1 },
  column: { alignSelf: 'center', paddingBottom: spacing.xl },
  notice: {
    marginTop: spacing.md,
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: colors.accentSoft,
  },
  noticeText: { flex: 1, marginLeft: spacing.sm, fontSize: 13, color: '#8a4b16' },
  spinner: { marginTop: spacing.xl },
});
