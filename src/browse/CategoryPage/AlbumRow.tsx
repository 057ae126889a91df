/*
 * Draws one album as a row that is a single button and reports the album's id when pressed. The
 * row is memoized and compares its two props by reference, so it is redrawn only for another album
 * object or another onPress. Since the id is passed as an argument, one handler can serve all
 * rows, which keeps that comparison useful.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import { formatPlayCountLabel } from '@/browse/playCount';
import type { AlbumSummary } from '@/content/types';
import { HeadphonesIcon } from '@/ui/icons';
import { RowButton } from '@/ui/RowButton';
import { colors, radius, spacing } from '@/ui/theme';

/**
 * Sets both the drawn size of the cover and the width told to CoverImage, so the two stay equal.
 */
export const ALBUM_ROW_COVER = 84;

/** One album of a category: cover, title, narrator, episode and play counts. */
export const AlbumRow = memo(function AlbumRow({
  album,
  onPress,
}: {
  /**
   * Replace the object to show a change; altering it in place leaves the memoized row as it was.
   */
  album: AlbumSummary;
  onPress: (itemId: number) => void;
}) {
  // Trimmed first because a name of blanks is truthy and would leave an empty line; `||` then
  // catches the empty string, which `??` would let through.
  const narrator = album.username.trim() || '未知主播';
  return (
    <RowButton onPress={() => onPress(album.id)} style={styles.row} accessibilityLabel={album.name}>
      <CoverImage uri={album.cover} drawnWidth={ALBUM_ROW_COVER} style={styles.cover} resizeMode="cover" />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {album.name}
        </Text>
        <Text style={styles.narrator} numberOfLines={1}>
          {narrator}
        </Text>
        <View style={styles.counts}>
          <Text style={styles.count}>{`${album.trackcount}集`}</Text>
          <View style={styles.separator} />
          <HeadphonesIcon size={12} color={colors.accent} />
          <Text style={[styles.count, styles.plays]}>{formatPlayCountLabel(album.playcount)}</Text>
        </View>
      </View>
    </RowButton>
  );
});

/**
 * The body stretches to the height of the row and spreads its three lines over it, so a short
 * title still leaves the counts level with the foot of the cover.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: spacing.md, paddingHorizontal: spacing.lg },
  cover: {
    width: ALBUM_ROW_COVER,
    height: ALBUM_ROW_COVER,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  body: { flex: 1, marginLeft: spacing.md, justifyContent: 'space-between', paddingVertical: 2 },
  name: { fontSize: 15, lineHeight: 21, fontWeight: '600', color: colors.text },
  narrator: { fontSize: 13, color: colors.textSecondary },
  counts: { flexDirection: 'row', alignItems: 'center' },
  count: { fontSize: 12, color: colors.accentStrong },
  separator: { width: 1, height: 10, backgroundColor: colors.border, marginHorizontal: spacing.sm },
  plays: { marginLeft: 3 },
});
