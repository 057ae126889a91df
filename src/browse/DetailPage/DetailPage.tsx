import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import {
  episodeRangeList,
  getAlbumEpisodeCount,
  getVisibleEpisodes,
  toPlayQueueItem,
  type AlbumEpisode,
  type EpisodeRange,
  type EpisodeListChoice,
} from '@/content/albumEpisodes';
import { CacheAlbumModal } from '@/browse/CacheAlbumModal';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { downloadEpisode } from '@/cache/downloadQueue';
import { useEpisodeDownloads } from '@/cache/useEpisodeDownloads';
import { useOnline } from '@/ui/useOnline';
import {
  followAlbumCover,
  readFavoriteShelfItems,
  readHistoryShelfItems,
  removeFavoriteShelfItem,
  upsertFavoriteShelfItem,
  watchShelfChangesElsewhere,
} from '@/library/bookshelfStore';
import { readAlbumEpisodeProgress } from '@/library/episodeProgressStore';
import { MoreIcon } from '@/ui/icons';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { colors, spacing } from '@/ui/theme';
import { Toast } from '@/ui/Toast';
import { AlbumHeader } from './AlbumHeader';
import { BottomBar } from './BottomBar';
import { EpisodeListFooter } from './EpisodeListFooter';
import { EpisodeListHeader } from './EpisodeListHeader';
import { EpisodeRow } from './EpisodeRow';
import { MoreMenu } from './MoreMenu';
import { RangeSheet } from './RangeSheet';
import { buildFavoriteItem, getAlbumInfo, getResumeQueue, pickResumeRecord } from './resumeRecord';
import { useAlbumEpisodeList } from './useAlbumEpisodeList';
import { useNotice } from './useNotice';
import { useRangeCache } from './useRangeCache';

export interface DetailPageProps {
  itemId: number;
  onBack: () => void;
  /** Told after the favourites changed. */
  onLibraryChange?: () => void;
  /** Told after the shelf's records of the album took what its page says (its cover). */
  onShelfChange?: () => void;
  /** The queue handed over is the visible list; `listChoice` the order and range it is shown in. */
  onTrackPress: (
    playId: number,
    queue?: PlayQueueItem[],
    albumInfo?: AlbumInfo,
    resumePosition?: number,
    listChoice?: EpisodeListChoice,
  ) => void;
  /**
   * What plays now: its row is marked. While it is of this album, its position comes too, and the
   * screen follows its progress (read afresh from the store at each drawing).
   */
  nowPlaying?: PlayingEpisode | null;
}

/** The episode that plays now, as the album screen marks it; its position while it is of this album. */
export type PlayingEpisode = Pick<NowPlayingInfo, 'itemId' | 'playId'> & { position?: number };

/**
 * The album detail screen; a new album starts from a fresh screen. It draws again only when what it
 * is given changes.
 */
export const DetailPage = memo(function DetailPage(props: DetailPageProps) {
  return <AlbumDetail key={props.itemId} {...props} />;
});

/** Stands for the pinned list header among the rows. */
const LIST_HEADER = 'list-header' as const;
/**
 * Comparing an entry with the literal narrows it, so the other branch of renderItem can treat it
 * as an AlbumEpisode.
 */
type ListEntry = AlbumEpisode | typeof LIST_HEADER;

function AlbumDetail({ itemId, onBack, onLibraryChange, onShelfChange, onTrackPress, nowPlaying }: DetailPageProps) {
  const list = useAlbumEpisodeList(itemId);
  const { detail, loaded, order, range, hasMore, loadingFirst, loadingMore, firstError, moreError } = list.state;
  const { notice, showNotice } = useNotice();
  const cache = useRangeCache({ itemId, detail, loaded, loadPageSet: list.loadPageSet, showNotice });
  const [rangeSheetVisible, setRangeSheetVisible] = useState(false);
  const [menuVisible, setMenuVisible] = useState(false);
  // Raised after a favourite change, so the shelf is read again.
  const [, setShelfRevision] = useState(0);
  // Another tab's favourite of this album shows at once.
  useEffect(() => watchShelfChangesElsewhere(() => setShelfRevision((value) => value + 1)), []);

  const online = useOnline();
  // "仅看已下载": offered while offline, and off again once the network is back.
  const [downloadedOnlyChosen, setDownloadedOnly] = useState(false);
  const downloadedOnly = !online && downloadedOnlyChosen;
  useEffect(() => {
    if (online) setDownloadedOnly(false);
  }, [online]);
  const { cachedIds } = cache;
  const visible = useMemo(() => {
    const shown = getVisibleEpisodes(loaded.episodes, range, order);
    return downloadedOnly ? shown.filter((episode) => cachedIds.has(episode.playId)) : shown;
  }, [loaded.episodes, range, order, downloadedOnly, cachedIds]);
  // A count the catalogue got wrong gives way to what the pages hold.
  const rangeCount = (detail ? getAlbumEpisodeCount(detail) : 0) || loaded.episodes.length;
  const ranges = useMemo(() => episodeRangeList(rangeCount), [rangeCount]);
  const albumInfo = useMemo(() => (detail ? getAlbumInfo(itemId, detail) : null), [itemId, detail]);

  // The shelf's records of this album take the cover of its page as it arrives (kept, then fresh).
  const pageCover = detail?.cover ?? '';
  useEffect(() => {
    if (followAlbumCover(itemId, pageCover)) onShelfChange?.();
  }, [itemId, pageCover, onShelfChange]);

  // Read at every display; `shelfRevision` only makes a favourite change display again.
  const favorite = readFavoriteShelfItems().find((item) => item.itemId === itemId);
  const resume = pickResumeRecord(
    favorite,
    readHistoryShelfItems().find((item) => item.itemId === itemId),
  );

  const playTrack = useCallback(
    (playId: number) => {
      if (albumInfo) onTrackPress(playId, visible.map(toPlayQueueItem), albumInfo, undefined, { order, range });
    },
    [albumInfo, visible, onTrackPress, order, range],
  );

  const playFirstTrack = () => {
    if (!albumInfo) return;
    if (resume) {
      const queue = getResumeQueue(resume, visible);
      // The visible list is handed in its order and range; a saved queue of its own is read as it is.
      const shown = queue.length === visible.length && queue.every((item, k) => item.playId === visible[k]?.playId);
      onTrackPress(resume.currentPlayId, queue, albumInfo, resume.position, shown ? { order, range } : undefined);
      return;
    }
    const first = visible[0] ?? loaded.episodes[0];
    if (first) onTrackPress(first.playId, visible.map(toPlayQueueItem), albumInfo, undefined, { order, range });
  };

  const toggleFavorite = () => {
    if (favorite) {
      removeFavoriteShelfItem(itemId);
    } else {
      if (!detail) return;
      const episodes = visible.length > 0 ? visible : loaded.episodes;
      const item = buildFavoriteItem(itemId, detail, resume, episodes, Date.now());
      if (!item) return;
      upsertFavoriteShelfItem(item);
    }
    setShelfRevision((value) => value + 1);
    onLibraryChange?.();
  };

  const selectRange = (picked: EpisodeRange) => {
    setRangeSheetVisible(false);
    list.selectRange(picked);
  };

  const selectAll = () => {
    setRangeSheetVisible(false);
    list.clearRange();
  };

  const openCacheDialog = () => {
    setMenuVisible(false);
    cache.openDialog();
  };

  const closeRangeSheet = useCallback(() => setRangeSheetVisible(false), []);
  const closeMenu = useCallback(() => setMenuVisible(false), []);

  // `total`, else `trackCount` when the server leaves `total` out.
  const listTotal = detail ? getAlbumEpisodeCount(detail) : 0;
  const listData = useMemo<ListEntry[]>(() => [LIST_HEADER, ...visible], [visible]);
  const downloads = useEpisodeDownloads();
  const downloadOne = useCallback(
    (episode: AlbumEpisode) => {
      if (!detail) return;
      const album = { itemId, itemTitle: detail.itemTitle, nickname: detail.nickname, cover: detail.cover };
      void downloadEpisode(episode, album);
    },
    [detail, itemId],
  );
  const { toggleOrder, loadNextPage, retry } = list;

  // Read at every display: the records of episodes that did not change keep their identity, so only
  // the rows whose progress moved draw again.
  const progress = readAlbumEpisodeProgress(itemId);
  const currentPlayId = nowPlaying && nowPlaying.itemId === itemId ? nowPlaying.playId : 0;
  const currentIndex = currentPlayId ? visible.findIndex((episode) => episode.playId === currentPlayId) : -1;
  const listRef = useRef<FlatList<ListEntry>>(null);
  const locateRetried = useRef(false);
  const locateCurrent = useCallback(() => {
    locateRetried.current = false;
    // The list's first entry is its pinned header.
    if (currentIndex >= 0) listRef.current?.scrollToIndex({ index: currentIndex + 1, viewPosition: 0.4 });
  }, [currentIndex]);

  const renderItem: ListRenderItem<ListEntry> = useCallback(
    ({ item }) =>
      item === LIST_HEADER ? (
        <EpisodeListHeader
          total={listTotal}
          order={order}
          range={range}
          onOrderPress={() => void toggleOrder()}
          onRangePress={() => setRangeSheetVisible(true)}
          onLocatePress={currentIndex >= 0 ? locateCurrent : undefined}
          {...(online ? {} : { downloadedOnly, onDownloadedOnlyPress: () => setDownloadedOnly((value) => !value) })}
        />
      ) : (
        <EpisodeRow
          episode={item}
          cached={cachedIds.has(item.playId)}
          download={downloads.get(item.playId)}
          progress={progress.get(item.playId)}
          current={item.playId === currentPlayId}
          onPress={playTrack}
          onDownloadPress={downloadOne}
        />
      ),
    [
      listTotal,
      order,
      range,
      toggleOrder,
      cachedIds,
      downloads,
      playTrack,
      downloadOne,
      online,
      downloadedOnly,
      progress,
      currentPlayId,
      currentIndex,
      locateCurrent,
    ],
  );

  const hint = resume
    ? `上次听到第 ${resume.currentEpisodeIndex ?? 1} 集 · ${getDisplayTrackTitle(resume.currentTrackTitle)}`
    : visible[0]
      ? `从第 ${visible[0].episodeIndex} 集开始播放`
      : '暂无可播放节目';

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="作品详情"
        onBack={onBack}
        right={
          <Pressable
            onPress={() => setMenuVisible(true)}
            accessibilityRole="button"
            accessibilityLabel="更多"
            hitSlop={10}
            style={styles.more}
          >
            <MoreIcon size={22} color={colors.text} />
          </Pressable>
        }
      />
      {loadingFirst ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.centerText}>正在加载详情...</Text>
        </View>
      ) : firstError ? (
        <View style={styles.center}>
          <Text style={styles.centerText}>{firstError}</Text>
        </View>
      ) : detail ? (
        <>
          <FlatList
            ref={listRef}
            style={styles.list}
            data={listData}
            keyExtractor={(item) => (item === LIST_HEADER ? LIST_HEADER : String(item.playId))}
            renderItem={renderItem}
            ListHeaderComponent={<AlbumHeader detail={detail} />}
            stickyHeaderIndices={[1]}
            ListFooterComponent={
              <EpisodeListFooter
                loadingMore={loadingMore}
                error={downloadedOnly ? '' : moreError}
                empty={visible.length === 0}
                rangeSelected={!!range}
                hasMore={hasMore && !downloadedOnly}
                onRetry={retry}
              />
            }
            // Under 仅看已下载 (offline) the next page is not asked for: it could only fail.
            onEndReached={() => {
              if (!downloadedOnly) void loadNextPage();
            }}
            onEndReachedThreshold={0.25}
            onScrollToIndexFailed={({ index, averageItemLength }) => {
              // Rows not drawn yet: go near by their average height, then once more to the row itself.
              listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
              if (locateRetried.current) return;
              locateRetried.current = true;
              requestAnimationFrame(() => listRef.current?.scrollToIndex({ index, viewPosition: 0.4 }));
            }}
            initialNumToRender={16}
            maxToRenderPerBatch={20}
            windowSize={9}
          />
          <BottomBar
            title={detail.itemTitle}
            hint={hint}
            favorite={!!favorite}
            resumable={!!resume}
            playable={!!resume || visible.length > 0}
            onFavoritePress={toggleFavorite}
            onPlayPress={playFirstTrack}
          />
        </>
      ) : null}
      <Toast message={notice} />
      <RangeSheet
        visible={rangeSheetVisible}
        ranges={ranges}
        selected={range}
        onSelect={selectRange}
        onSelectAll={selectAll}
        onClose={closeRangeSheet}
      />
      <MoreMenu visible={menuVisible} onCachePress={openCacheDialog} onClose={closeMenu} />
      <CacheAlbumModal
        visible={cache.dialogVisible}
        total={(detail ? getAlbumEpisodeCount(detail) : 0) || loaded.episodes.length}
        startText={cache.startText}
        endText={cache.endText}
        onStartTextChange={cache.setStartText}
        onEndTextChange={cache.setEndText}
        progress={cache.progress}
        notice={cache.estimate?.text}
        noticeIsError={cache.estimate ? !cache.estimate.fits : false}
        onStart={() => void cache.startCacheRange()}
        onClose={cache.closeDialog}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  more: { padding: spacing.xs },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  centerText: { fontSize: 14, color: colors.textSecondary, textAlign: 'center' },
  list: { flex: 1 },
});
