/*
 * Draws one album of the shelf as two layers: a remove button at the right edge and, over it, a
 * front that slides with the swipe and resumes the album on a tap. The parent owns which row is
 * open and passes its key down, while the swipe hook reports changes back through onOpenChange.
 * The cover is chosen separately, by counting failed loads and moving on to the next address, and
 * the placeholder appears once no address is left.
 */
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import type { ShelfItem } from '@/core/types';
import { formatPlaybackTime } from '@/ui/formatTime';
import { colors, radius, spacing } from '@/ui/theme';
import { useLocalFileUrl } from '@/ui/useLocalFileUrl';
import { REVEAL_WIDTH } from '@/ui/swipe';
import { useSwipeRow } from '@/ui/useSwipeRow';

export interface ShelfRowProps {
  item: ShelfItem;
  /**
   * Has to be unique among the rows sharing one openRowKey; the page builds it from the segment
   * and the album id, as in "favorite-7".
   */
  rowKey: string;
  /**
   * Null while no row is open; otherwise the key of the one open row.
   */
  openRowKey: string | null;
  removeLabel: string;
  onOpenChange: (rowKey: string, open: boolean) => void;
  onResume: (item: ShelfItem) => void;
  onRemove: (item: ShelfItem) => void;
  /** The cover stored with the album's downloads, if any (the shell's). */
  storedCoverOf?: (itemId: number) => string | undefined;
}

/**
 * The cover a shelf row draws: the record's own address, and when that fails to load (the catalogue
 * removed the file, say) the copy stored with the album's downloads; when neither draws, none, so
 * the row shows its placeholder with the album's first character.
 */
function useShelfCover(
  item: ShelfItem,
  storedCoverOf: ShelfRowProps['storedCoverOf'],
): { uri: string | undefined; failed: () => void } {
  // The count is kept together with the cover it was counted for, so failures of an earlier
  // address are not held against a later one.
  const [failures, setFailures] = useState<{ cover: string | undefined; count: number }>({
    cover: item.albumCover,
    count: 0,
  });
  // A new address for the record (its fresh page gave one) is tried afresh.
  const count = failures.cover === item.albumCover ? failures.count : 0;
  // Looked up once, when the row mounts; a copy stored after that is not picked up until the row
  // mounts again.
  const [stored] = useState(() => storedCoverOf?.(item.itemId));
  // Missing addresses and repeats are dropped, so each failure moves on to a different address.
  // With cover "a" and stored copy "b" the count goes 0 for "a", 1 for "b", 2 for none; with no
  // cover of its own the album starts at "b".
  const candidates = [item.albumCover, stored].filter(
    (uri, index, all): uri is string => !!uri && all.indexOf(uri) === index,
  );
  const uri = useLocalFileUrl(candidates[count]);
  return {
    uri,
    // Sets a count worked out from this render instead of adding to the latest one, so two reports
    // from the same render move on by one address, not two.
    failed: () => setFailures({ cover: item.albumCover, count: count + 1 }),
  };
}

/** One album on the shelf; swiping left reveals its remove button. */
export function ShelfRow({
  item,
  rowKey,
  openRowKey,
  removeLabel,
  onOpenChange,
  onResume,
  onRemove,
  storedCoverOf,
}: ShelfRowProps) {
  const swipe = useSwipeRow(rowKey, openRowKey, onOpenChange);
  const cover = useShelfCover(item, storedCoverOf);

  // Only a missing episode number falls back to 1; a stored 0 is shown as 0. The same line serves
  // as the hint of the resume button.
  const episodeLine = `听到第 ${item.currentEpisodeIndex ?? 1} 集 · ${item.currentTrackTitle ?? ''}`;
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.remove}
        onPress={() => {
          swipe.settle(false, true);
          onRemove(item);
        }}
        accessibilityRole="button"
        accessibilityLabel={`${removeLabel} ${item.albumTitle}`}
      >
        <Text style={styles.removeText}>{removeLabel}</Text>
      </Pressable>
      <Animated.View style={[styles.front, { transform: [{ translateX: swipe.offset }] }]} {...swipe.panHandlers}>
        {/* The row is one button named by its album; the texts it shows stay plain text beside it. */}
        <View style={styles.frontInner}>
          {cover.uri ? (
            <CoverImage key={cover.uri} uri={cover.uri} drawnWidth={64} style={styles.cover} onError={cover.failed} />
          ) : (
            <View style={[styles.cover, styles.placeholder]}>
              <Text style={styles.placeholderText}>{item.albumTitle.slice(0, 1)}</Text>
            </View>
          )}
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={2}>
              {item.albumTitle}
            </Text>
            <Text style={styles.episode} numberOfLines={1}>
              {episodeLine}
            </Text>
            <Text style={styles.progress}>
              {formatPlaybackTime(item.position)} / {formatPlaybackTime(item.duration)}
            </Text>
          </View>
          <Text style={styles.resume}>继续听</Text>
        </View>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPressIn={swipe.onPressIn}
          onPress={() => {
            // A press ends here after a swipe too, so the hook is asked what the press was, and
            // only a "tap" resumes the album.
            if (swipe.takeTap() === 'tap') onResume(item);
          }}
          accessibilityRole="button"
          accessibilityLabel={`继续听 ${item.albumTitle}`}
          accessibilityHint={episodeLine}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The remove button is placed absolutely and rendered before the front, so the front's opaque
 * background hides it until the row slides; overflow "hidden" clips the part that slides out.
 */
const styles = StyleSheet.create({
  row: { marginHorizontal: spacing.lg, marginBottom: spacing.md, borderRadius: radius.md, overflow: 'hidden' },
  remove: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: REVEAL_WIDTH,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  front: { backgroundColor: colors.background },
  frontInner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.md,
    backgroundColor: '#fafafa',
    borderRadius: radius.md,
  },
  cover: { width: 64, height: 64, borderRadius: radius.sm, backgroundColor: colors.surface },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentSoft },
  placeholderText: { color: colors.accentStrong, fontSize: 24, fontWeight: '700' },
  texts: { flex: 1, marginHorizontal: spacing.md },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, lineHeight: 20 },
  episode: { fontSize: 12, color: colors.textSecondary, marginTop: 4 },
  progress: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  resume: { color: colors.accentStrong, fontSize: 13, fontWeight: '600' },
});
