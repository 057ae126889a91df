/*
 * Lays out one album's downloaded episodes as a panel: a head with the title, count and size, then
 * a swipeable row for each episode. It keeps no state of its own. The open row's key and the busy
 * flag come in from the parent and go down to the rows, and a row's open and delete events go up
 * through the same callbacks unchanged.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { colors, radius, spacing } from '@/ui/theme';
import { CacheEpisodeRow, type CachedEpisode } from './CacheEpisodeRow';
import type { CacheAlbumGroup } from './cacheAlbumGroups';

/** The downloaded episodes of one album, each deletable on its own. */
export function CacheAlbumEpisodes({
  album,
  episodes,
  bytes,
  openRowKey,
  onOpenChange,
  onDelete,
  onOpenAlbum,
  busy,
}: {
  album: CacheAlbumGroup;
  episodes: readonly CachedEpisode[];
  /** The album's stored bytes, when known. */
  bytes?: number;
  /**
   * Handed to each row, which gives it to its swipe hook beside its own key, `episode-<playId>`;
   * null names no row.
   */
  openRowKey: string | null;
  onOpenChange: (rowKey: string, open: boolean) => void;
  onDelete: (episode: CachedEpisode) => void;
  /** Opens the album's detail screen; none for episodes of no known album. */
  onOpenAlbum?: () => void;
  /**
   * Disables both delete buttons of each row while true; the button to the album's detail stays
   * usable.
   */
  busy: boolean;
}) {
  // The count comes from `episodes`, not from `album.cachedCount`, so it agrees with the rows
  // drawn below it. Bytes are tested against undefined, so a known size of 0 is still shown. Rows
  // are keyed by `playId`, which must therefore not repeat within `episodes`.
  return (
    <View style={styles.panel} accessibilityRole="list" accessibilityLabel={`${album.title} 已下载的节目`}>
      <View style={styles.head}>
        <View style={styles.headTexts}>
          <Text style={styles.title} numberOfLines={2}>
            {album.title}
          </Text>
          <Text style={styles.count}>
            {`${episodes.length}集${bytes !== undefined ? ` · ${formatAudioCacheSize(bytes)}` : ''}`}
          </Text>
        </View>
        {onOpenAlbum ? (
          <Pressable
            onPress={onOpenAlbum}
            accessibilityRole="button"
            accessibilityLabel="查看作品详情"
            style={({ pressed }) => [styles.open, pressed && styles.pressed]}
          >
            <Text style={styles.openText}>查看作品详情</Text>
          </Pressable>
        ) : null}
      </View>
      {episodes.map((episode) => (
        <CacheEpisodeRow
          key={episode.playId}
          episode={episode}
          openRowKey={openRowKey}
          onOpenChange={onOpenChange}
          onDelete={onDelete}
          busy={busy}
        />
      ))}
    </View>
  );
}

/**
 * The panel's `overflow: 'hidden'` clips the square rows, and a row's front while it is swiped
 * aside, to the rounded corners.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: colors.background, borderRadius: radius.md, overflow: 'hidden' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headTexts: { flex: 1, marginRight: spacing.sm },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  count: { fontSize: 13, color: colors.textSecondary, marginTop: 4, fontVariant: ['tabular-nums'] },
  open: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.accentSoft,
  },
  openText: { fontSize: 14, color: colors.accentStrong, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
