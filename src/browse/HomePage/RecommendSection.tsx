/*
 * Draws one block of album covers under a heading and reports taps by id. It holds no state: the
 * caller supplies the albums and the available width, a single tile width is worked out from that,
 * and the tiles fill wrapping rows. The heading's button hands back the category id and a tile its
 * album id, so the caller decides what opens next.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import type { AlbumSummary } from '@/content/types';
import { formatPlayCount } from '@/browse/playCount';
import { ChevronRightIcon } from '@/ui/iconSet/ChevronRightIcon';
import { HeadphonesIcon } from '@/ui/iconSet/HeadphonesIcon';
import { RowButton } from '@/ui/RowButton';
import { colors, radius, spacing } from '@/ui/theme';

/**
 * The space between neighbouring tiles of a row; rows are held apart by each tile's bottom margin
 * instead.
 */
export const GRID_GAP = 10;

export interface RecommendSectionProps {
  title: string;
  categoryId: number;
  /**
   * Drawn in the given order with no limit here. The ids must differ, since they serve as React
   * keys.
   */
  albums: AlbumSummary[];
  /**
   * Must be the width the grid really gets: a figure that is too large makes the third tile wrap.
   */
  contentWidth: number;
  onMorePress: (categoryId: number) => void;
  onItemPress: (itemId: number) => void;
}

/** A titled grid of albums, three to a row, with "更多" leading to the category. */
export function RecommendSection({
  title,
  categoryId,
  albums,
  contentWidth,
  onMorePress,
  onItemPress,
}: RecommendSectionProps) {
  // Three tiles and two gaps share a row, as the third tile has no right margin. A width of 360
  // gives (360 - 20) / 3 = 113.3, rounded down to 113, and 3 * 113 + 20 = 359 fits. Rounding up
  // would need 362 and push the third tile onto the next row.
  const itemWidth = Math.floor((contentWidth - GRID_GAP * 2) / 3);
  return (
    <View style={styles.section} accessibilityLabel={title}>
      <View style={styles.head}>
        <View style={styles.titleMark} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          onPress={() => onMorePress(categoryId)}
          style={styles.more}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={`${title}，更多`}
        >
          <Text style={styles.moreText}>更多</Text>
          <ChevronRightIcon size={14} color={colors.textMuted} />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {albums.map((album, position) => (
          <RowButton
            key={String(album.id)}
            onPress={() => onItemPress(album.id)}
            style={[styles.item, { width: itemWidth, marginRight: position % 3 === 2 ? 0 : GRID_GAP }]}
            accessibilityLabel={album.name}
          >
            <View style={[styles.cover, { width: itemWidth, height: itemWidth }]}>
              <CoverImage uri={album.cover} drawnWidth={itemWidth} style={styles.coverImage} resizeMode="cover" />
              <View style={styles.badge}>
                <HeadphonesIcon size={10} color="#ffffff" />
                <Text style={styles.badgeText}>{formatPlayCount(album.playcount)}</Text>
              </View>
            </View>
            <Text style={styles.name} numberOfLines={2}>
              {album.name}
            </Text>
          </RowButton>
        ))}
      </View>
    </View>
  );
}

/**
 * The cover clips its children, so the picture and the badge follow its rounded corners. The
 * title's flex pushes the button to the far end.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.xl },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  titleMark: { width: 4, height: 16, borderRadius: 2, backgroundColor: colors.accent, marginRight: spacing.sm },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: colors.text },
  more: { flexDirection: 'row', alignItems: 'center' },
  moreText: { fontSize: 13, color: colors.textMuted, marginRight: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  item: { marginBottom: spacing.md },
  cover: { borderRadius: radius.sm, overflow: 'hidden', backgroundColor: colors.surface },
  coverImage: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 0,
    left: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 5,
    paddingVertical: 2,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderBottomRightRadius: radius.sm,
  },
  badgeText: { marginLeft: 3, fontSize: 10, color: '#ffffff' },
  name: { marginTop: 6, fontSize: 13, lineHeight: 18, color: colors.text },
});
