/*
 * Draws an album as a front that slides sideways over a delete button. The swipe hook supplies the
 * offset, the pan handlers and the verdict on whether a press was a tap, while the parent holds
 * the key of the open row. A tap goes to `onPress` and the uncovered button to `onDelete`; the row
 * itself neither navigates nor deletes.
 */
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import { useLocalFileUrl } from '@/ui/useLocalFileUrl';
import { REVEAL_WIDTH } from '@/ui/swipe';
import { useSwipeRow } from '@/ui/useSwipeRow';
import { HeadphonesIcon } from '@/ui/icons';
import { formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { colors, radius, spacing } from '@/ui/theme';
import type { CacheAlbumGroup } from './cacheAlbumGroups';

/**
 * Both callbacks get the whole album back, so a parent can share one handler among its rows.
 */
export interface CacheAlbumRowProps {
  album: CacheAlbumGroup;
  /** The album's stored bytes, when known. */
  bytes?: number;
  /**
   * Compared with nothing here: it goes to the swipe hook together with `album.key`, so a parent
   * must store the key that `onOpenChange` reports.
   */
  openRowKey: string | null;
  onOpenChange: (rowKey: string, open: boolean) => void;
  onPress: (album: CacheAlbumGroup) => void;
  onDelete: (album: CacheAlbumGroup) => void;
  /**
   * Leaves out the line under the row, for the bottom row of a list.
   */
  last?: boolean;
}

/** One album of the cache; swiping left uncovers "删除缓存". */
export function CacheAlbumRow({ album, bytes, openRowKey, onOpenChange, onPress, onDelete, last }: CacheAlbumRowProps) {
  // `album.key` is the row's identity for swiping and must differ between rows that share one
  // `openRowKey`.
  const swipe = useSwipeRow(album.key, openRowKey, onOpenChange);
  // Without a usable cover URL the headphones placeholder takes its place at the same 56 by 56
  // size, so the texts do not shift.
  const cover = useLocalFileUrl(album.cover);

  // For 2 episodes of 2 MB each this reads "2集 · 4.0 MB"; with `bytes` undefined it is "2集" alone.
  const countText = `${album.cachedCount}集${bytes !== undefined ? ` · ${formatAudioCacheSize(bytes)}` : ''}`;
  // The delete button comes first and is positioned absolutely, so the front drawn after it lies
  // on top until `translateX` moves it away. Changing the order of the two would leave the button
  // over the row.
  return (
    <View style={[styles.row, !last && styles.divider]}>
      <Pressable
        style={styles.delete}
        onPress={() => {
          // The row is settled before the parent hears of the deletion, as the parent may ask
          // first and the album may well stay.
          swipe.settle(false, true);
          onDelete(album);
        }}
        accessibilityRole="button"
        accessibilityLabel={`删除缓存 ${album.title}`}
      >
        <Text style={styles.deleteText}>删除缓存</Text>
      </Pressable>
      <Animated.View style={[styles.front, { transform: [{ translateX: swipe.offset }] }]} {...swipe.panHandlers}>
        <Pressable
          onPressIn={swipe.onPressIn}
          onPress={() => {
            // `onPressIn` has told the hook of the press beforehand; an answer other than 'tap'
            // opens nothing, which keeps a swipe from also opening the album.
            if (swipe.takeTap() === 'tap') onPress(album);
          }}
          style={styles.frontInner}
          accessibilityRole="button"
          accessibilityHint="查看已下载的节目，左滑可删除缓存"
        >
          {cover ? (
            <CoverImage uri={cover} drawnWidth={56} style={styles.cover} />
          ) : (
            <View style={[styles.cover, styles.placeholder]}>
              <HeadphonesIcon size={26} color={colors.accentStrong} />
            </View>
          )}
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={2}>
              {album.title}
            </Text>
            {album.author ? (
              <Text style={styles.author} numberOfLines={1}>
                {album.author}
              </Text>
            ) : null}
          </View>
          <Text style={styles.count}>{countText}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * `front` and `frontInner` need their opaque background: without it the red button behind would
 * show through a closed row.
 */
const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  delete: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: REVEAL_WIDTH,
    backgroundColor: colors.dangerStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  front: { backgroundColor: colors.background },
  frontInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 80,
    backgroundColor: colors.background,
  },
  cover: { width: 56, height: 56, borderRadius: radius.sm, backgroundColor: colors.surface },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentSoft },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, lineHeight: 20 },
  author: { fontSize: 13, color: colors.textSecondary, marginTop: 4 },
  count: { color: colors.accentStrong, fontSize: 14, fontWeight: '600' },
});
