/*
 * Names and draws a downloaded episode, with two ways to delete it: a trash button in view and a
 * red button uncovered by swiping. Both run the same handler, which settles the row and then
 * passes the episode to the parent. The swipe hook moves the front, and the parent keeps the key
 * of the open row. Nothing here touches the stored file.
 */
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { formatAudioCacheSize } from '@/cache/audioCacheSettings';
import { TrashIcon } from '@/ui/icons';
import { REVEAL_WIDTH } from '@/ui/swipe';
import { useSwipeRow } from '@/ui/useSwipeRow';
import { colors, radius, spacing } from '@/ui/theme';

/** One downloaded episode of an album, as its row shows it. */
export interface CachedEpisode {
  /**
   * The episode's identity: it forms the swipe key and is the last resort for a name.
   */
  playId: number;
  /**
   * Tested against undefined, so an index of 0 is still shown, as "第0集".
   */
  episodeIndex?: number;
  title?: string;
  localPath?: string;
  /** Bytes of its file, when the component reports them. */
  bytes?: number;
}

/** The row's name: "第N集 title", or the title alone, or the episode's id. */
export function cachedEpisodeName(episode: CachedEpisode): string {
  // A missing and an empty title both become ''. Index 1 with the title "回目101" gives "第1集 回目101",
  // index 1 alone gives "第1集" without a trailing space, and `playId` 7 with neither gives "节目 7".
  const title = episode.title ? getDisplayTrackTitle(episode.title) : '';
  if (episode.episodeIndex !== undefined) return `第${episode.episodeIndex}集${title ? ` ${title}` : ''}`;
  return title || `节目 ${episode.playId}`;
}

/** One downloaded episode: a visible delete button, and swiping left uncovers "删除" too. */
export function CacheEpisodeRow({
  episode,
  openRowKey,
  onOpenChange,
  onDelete,
  busy,
}: {
  episode: CachedEpisode;
  openRowKey: string | null;
  onOpenChange: (rowKey: string, open: boolean) => void;
  onDelete: (episode: CachedEpisode) => void;
  /**
   * Blocks both delete buttons, so no further deletion starts from this row; swiping is not
   * affected.
   */
  busy: boolean;
}) {
  // This same string comes back through `onOpenChange` and is what `openRowKey` has to hold for
  // this row.
  const rowKey = `episode-${episode.playId}`;
  const swipe = useSwipeRow(rowKey, openRowKey, onOpenChange);
  const name = cachedEpisodeName(episode);
  // Settles the row before reporting, so the swipe is dealt with even if the parent removes the
  // row at once. No question is asked here; a parent that wants one must ask it in `onDelete`.
  const remove = () => {
    swipe.settle(false, true);
    onDelete(episode);
  };
  // The red button is hidden from screen readers and from the tab order because the trash button
  // already offers the same action under a full name; otherwise each episode would present two
  // deletions. Pressing the texts opens nothing: `takeTap` is still called, so the hook learns how
  // the press ended, and its answer is dropped.
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.behind}
        onPress={remove}
        disabled={busy}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        tabIndex={-1}
        aria-hidden
      >
        <Text style={styles.behindText}>删除</Text>
      </Pressable>
      <Animated.View style={[styles.front, { transform: [{ translateX: swipe.offset }] }]} {...swipe.panHandlers}>
        <Pressable
          onPressIn={swipe.onPressIn}
          onPress={() => swipe.takeTap()}
          style={styles.texts}
          accessible={false}
          tabIndex={-1}
        >
          <Text style={styles.title} numberOfLines={2}>
            {name}
          </Text>
          {episode.bytes !== undefined ? <Text style={styles.size}>{formatAudioCacheSize(episode.bytes)}</Text> : null}
        </Pressable>
        <Pressable
          onPress={remove}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={`删除 ${name}`}
          accessibilityState={{ disabled: busy }}
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        >
          <TrashIcon size={20} color={colors.dangerStrong} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * `behind` fills the row's right edge to `REVEAL_WIDTH`, and the opaque `front`, drawn later,
 * covers it while the row is closed. `delete` is part of `front` and slides away with it.
 */
const styles = StyleSheet.create({
  row: { overflow: 'hidden', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  behind: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: REVEAL_WIDTH,
    backgroundColor: colors.dangerStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  behindText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  front: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    minHeight: 60,
    paddingLeft: spacing.lg,
  },
  texts: { flex: 1, paddingVertical: spacing.sm, marginRight: spacing.sm },
  title: { fontSize: 15, color: colors.text, lineHeight: 20 },
  size: { fontSize: 12, color: colors.textSecondary, marginTop: 2, fontVariant: ['tabular-nums'] },
  delete: {
    width: 48,
    height: 48,
    marginRight: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
  pressed: { backgroundColor: colors.pressedVeil },
});
