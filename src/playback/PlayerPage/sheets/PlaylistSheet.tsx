import { memo, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { PlayQueueItem } from '@/core/types';
import type { EpisodeOrder, EpisodeRange } from '@/content/albumEpisodes';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { getEpisodeProgressMark, readAlbumEpisodeProgress, type EpisodeProgress } from '@/library/episodeProgressStore';
import { PLAYLIST_ROW_HEIGHT, getPlaylistScrollOffset } from '@/playback/playlist';
import { EpisodeProgressBar } from '@/ui/EpisodeProgressBar';
import { formatPlaybackTime } from '@/ui/formatTime';
import { RowButton } from '@/ui/RowButton';
import { Sheet } from '@/ui/Sheet';
import { formatSpokenTime } from '@/ui/spokenTime';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';

/** The next page is asked for when the list is scrolled to within this distance of its end. */
const LOAD_MORE_DISTANCE = 80;
const SCROLL_TO_CURRENT_DELAY_MS = 160;

export interface PlaylistSheetProps {
  visible: boolean;
  totalEpisodes: number;
  visibleList: readonly PlayQueueItem[];
  currentPlayId: number;
  /** The album whose episode progress the rows show. */
  albumId?: number | null;
  cachedIds: readonly number[];
  order: EpisodeOrder;
  range: EpisodeRange | null;
  loading: boolean;
  error: string;
  /**
   * Affects the footer hint alone; onLoadMore is called without looking at it.
   */
  hasMore: boolean;
  onToggleOrder: () => void;
  onOpenRangeSheet: () => void;
  onClearRange: () => void;
  /** The footer's error row. */
  onRetry: () => void;
  /** The list came within reach of its end. */
  onLoadMore: () => void;
  onPick: (item: PlayQueueItem) => void;
  onClose: () => void;
}

const PlaylistRow = memo(function PlaylistRow({
  item,
  position,
  current,
  cached,
  progress,
  onPick,
}: {
  item: PlayQueueItem & { duration?: number };
  position: number;
  current: boolean;
  cached: boolean;
  progress?: EpisodeProgress;
  onPick: (item: PlayQueueItem) => void;
}) {
  const number = String(item.episodeIndex ?? position + 1).padStart(2, '0');
  const title = getDisplayTrackTitle(item.title);
  const mark = getEpisodeProgressMark(progress);
  const duration = item.duration ?? (progress && progress.duration > 0 ? progress.duration : undefined);
  const label = [
    `${number} ${title}`,
    duration ? `时长${formatSpokenTime(duration)}` : '',
    mark?.text ?? '',
    cached ? '已缓存' : '',
    current ? '播放中' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    // The texts beside the name (length, progress, tags) stay outside the button: its name is the row's.
    <RowButton
      onPress={() => onPick(item)}
      style={[styles.row, current && styles.rowCurrent]}
      accessibilityLabel={label}
      current={current}
    >
      <Text style={[styles.number, current && styles.accentText]}>{number}</Text>
      <View style={styles.rowBody}>
        <Text style={[styles.rowTitle, current && styles.accentText]} numberOfLines={duration || mark ? 1 : 2}>
          {title}
        </Text>
        {duration || mark ? (
          <Text style={[styles.rowMeta, mark?.fraction === 1 && styles.heardText]}>
            {[duration ? formatPlaybackTime(duration) : '', mark?.text ?? ''].filter(Boolean).join(' · ')}
          </Text>
        ) : null}
        {mark ? <EpisodeProgressBar fraction={mark.fraction} /> : null}
      </View>
      {cached ? <Text style={[styles.tag, styles.cachedTag]}>已缓存</Text> : null}
      {current ? <Text style={[styles.tag, styles.playingTag]}>播放中</Text> : null}
    </RowButton>
  );
});

function ToolbarButton({ text, active = false, onPress }: { text: string; active?: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.toolbarButton, active && styles.toolbarButtonActive]}
      accessibilityRole="button"
    >
      <Text style={[styles.toolbarText, active && styles.accentText]}>{text}</Text>
    </Pressable>
  );
}

export function PlaylistSheet(props: PlaylistSheetProps) {
  const { visible, totalEpisodes, visibleList, currentPlayId, cachedIds, order, range, loading, error, hasMore } =
    props;
  const { albumId } = props;
  // Read at every display of the open sheet; records that did not change keep their identity.
  const progress = visible && albumId ? readAlbumEpisodeProgress(albumId) : null;
  const currentIndex = visibleList.findIndex((item) => item.playId === currentPlayId);
  const { onToggleOrder, onOpenRangeSheet, onClearRange, onRetry, onLoadMore, onPick, onClose } = props;
  const list = useRef<FlatList<PlayQueueItem>>(null);
  const cached = useMemo(() => new Set(cachedIds), [cachedIds]);

  // Bring the current episode into view once when the sheet opens (or the episode, range or order
  // changes), as soon as its row is listed; a page arriving later, while the listener scrolls, does not
  // move the list again.
  const scrolledFor = useRef('');
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const cancel = () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      scrollTimer.current = null;
    };
    if (!visible) {
      scrolledFor.current = '';
      cancel();
      return;
    }
    const key = `${currentPlayId}|${range ? `${range.start}-${range.end}` : ''}|${order}`;
    if (scrolledFor.current === key) return;
    const index = visibleList.findIndex((item) => item.playId === currentPlayId);
    if (index < 0) return;
    scrolledFor.current = key;
    cancel();
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      list.current?.scrollToOffset({ offset: getPlaylistScrollOffset(index), animated: true });
    }, SCROLL_TO_CURRENT_DELAY_MS);
  }, [visible, visibleList, currentPlayId, range, order]);
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  // A new range or order without the current episode starts at its top.
  const shown = useRef({ visible, visibleList, currentPlayId });
  shown.current = { visible, visibleList, currentPlayId };
  useEffect(() => {
    const now = shown.current;
    if (!now.visible || now.visibleList.some((item) => item.playId === now.currentPlayId)) return;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [range, order]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    if (contentSize.height - (contentOffset.y + layoutMeasurement.height) <= LOAD_MORE_DISTANCE) onLoadMore();
  };

  let footer = null;
  if (loading) {
    footer = (
      <View style={styles.footer}>
        <ActivityIndicator color={colors.accent} size="small" />
        <Text style={styles.footerText}>正在加载节目...</Text>
      </View>
    );
  } else if (error) {
    footer = (
      <Pressable style={styles.footer} onPress={onRetry} accessibilityRole="button">
        <Text style={[styles.footerText, styles.errorText]}>{error}</Text>
      </Pressable>
    );
  } else if (hasMore && !range) {
    footer = (
      <View style={styles.footer}>
        <Text style={styles.footerText}>上拉加载更多</Text>
      </View>
    );
  }

  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="播放列表">
      <SheetHeader
        title="播放列表"
        subtitle={totalEpisodes > 0 ? `共 ${totalEpisodes} 集` : '暂无播放列表'}
        onClose={onClose}
      />
      <View style={styles.toolbar}>
        <ToolbarButton text={order === 'asc' ? '正序' : '倒序'} onPress={onToggleOrder} />
        <ToolbarButton
          text={range ? `${range.start}-${range.end}` : '选集'}
          active={!!range}
          onPress={onOpenRangeSheet}
        />
        {range ? <ToolbarButton text="全部" onPress={onClearRange} /> : null}
        {currentIndex >= 0 ? (
          <ToolbarButton
            text="定位到当前"
            onPress={() =>
              list.current?.scrollToOffset({ offset: getPlaylistScrollOffset(currentIndex), animated: true })
            }
          />
        ) : null}
      </View>
      <FlatList
        ref={list}
        style={styles.list}
        data={visibleList as PlayQueueItem[]}
        keyExtractor={(item) => String(item.playId)}
        getItemLayout={(_, index) => ({ length: PLAYLIST_ROW_HEIGHT, offset: PLAYLIST_ROW_HEIGHT * index, index })}
        renderItem={({ item, index }) => (
          <PlaylistRow
            item={item}
            position={index}
            current={item.playId === currentPlayId}
            cached={cached.has(item.playId)}
            progress={progress?.get(item.playId)}
            onPick={onPick}
          />
        )}
        onScroll={onScroll}
        scrollEventThrottle={80}
        ListEmptyComponent={<Text style={styles.empty}>从作品详情页点击集数后会生成列表</Text>}
        ListFooterComponent={footer}
        initialNumToRender={20}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  toolbarButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  toolbarButtonActive: { backgroundColor: colors.accentSoft },
  toolbarText: { fontSize: 13, color: colors.text },
  list: { maxHeight: 430 },
  row: {
    height: PLAYLIST_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
  },
  rowCurrent: { backgroundColor: colors.accentSoft },
  number: { width: 40, fontSize: 14, color: colors.textSecondary },
  rowBody: { flex: 1 },
  rowTitle: { fontSize: 14, color: colors.text },
  rowMeta: { marginTop: 2, fontSize: 12, color: colors.textMuted },
  heardText: { color: colors.success },
  accentText: { color: colors.accentStrong },
  tag: { fontSize: 11, marginLeft: spacing.xs, paddingHorizontal: 6, paddingVertical: 2, borderRadius: radius.sm },
  cachedTag: { color: colors.success, backgroundColor: '#e8f5e9' },
  playingTag: {
    color: colors.accentStrong,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.md, gap: 6 },
  footerText: { fontSize: 13, color: colors.textMuted },
  errorText: { color: colors.danger },
  empty: { textAlign: 'center', color: colors.textMuted, paddingVertical: spacing.xl },
});
