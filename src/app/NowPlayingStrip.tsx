/*
 * Shows the current episode as a bar with cover, titles, a thin progress line and a play button.
 * It keeps no state: texts, icon and progress are worked out from the record on each draw, and
 * both presses go to the caller. The left part opens the player and the right part toggles
 * playback.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NowPlayingInfo } from '@/core/types';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { useLocalFileUrl } from '@/ui/useLocalFileUrl';
import { PauseIcon } from '@/ui/iconSet/PauseIcon';
import { PlayIcon } from '@/ui/iconSet/PlayIcon';
import { colors, radius, spacing } from '@/ui/theme';

export interface NowPlayingStripProps {
  /**
   * Null hides the whole strip.
   */
  info: NowPlayingInfo | null;
  /** Opens the player. */
  onPress: () => void;
  /**
   * The strip does not flip the icon itself; it changes when a record with a new playing value
   * comes in.
   */
  onTogglePlay: () => void;
  /** Room kept free at the bottom (over the tab bar's raised disc). */
  bottomClearance?: number;
}

/** The episode's title as the player shows it. */
export function getStripTitle(info: NowPlayingInfo): string {
  // A missing or blank title becomes the placeholder before the display rules are applied.
  return getDisplayTrackTitle(info.title?.trim() || '未知节目');
}

/**
 * A slim strip with what plays now, drawn in the flow of the page (above the tab bar, or at the
 * bottom of a screen without one), so it never covers a screen's own controls. Nothing without an
 * episode.
 */
export function NowPlayingStrip({ info, onPress, onTogglePlay, bottomClearance = 0 }: NowPlayingStripProps) {
  // The hook has to run before the early return, since React needs the same hooks in each render.
  // An empty episode cover falls through to the album's because of ||.
  const cover = useLocalFileUrl(info ? info.cover || info.albumCover : undefined);
  if (!info) return null;
  const title = getStripTitle(info);
  // An empty string drops both the second text line and the album part of the spoken label.
  const album = info.albumTitle?.trim() ?? '';
  // Position 90 of 360 gives 0.25, drawn as a width of 25%. An unknown duration gives an empty
  // line.
  const progress = info.duration > 0 ? Math.min(1, Math.max(0, info.position / info.duration)) : 0;
  // The two pressables are siblings, not nested, so a press on the play button does not also open
  // the player.
  return (
    <View style={[styles.strip, bottomClearance > 0 && { paddingBottom: bottomClearance }]} testID="now-playing-strip">
      <View style={styles.progress} pointerEvents="none">
        <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
      </View>
      <Pressable
        onPress={onPress}
        style={({ pressed }) => [styles.open, pressed ? styles.pressed : null]}
        accessibilityRole="button"
        accessibilityLabel={`打开播放器 ${title}${album ? ` ${album}` : ''}`}
      >
        {cover ? (
          <Image source={{ uri: cover }} style={styles.cover} accessibilityIgnoresInvertColors />
        ) : (
          <View style={[styles.cover, styles.noCover]} />
        )}
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} testID="now-playing-strip-title">
            {title}
          </Text>
          {album ? (
            <Text style={styles.album} numberOfLines={1}>
              {album}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        onPress={onTogglePlay}
        style={({ pressed }) => [styles.toggle, pressed ? styles.pressed : null]}
        accessibilityRole="button"
        accessibilityLabel={info.playing ? '暂停' : '播放'}
        hitSlop={4}
      >
        {info.playing ? <PauseIcon size={22} color={colors.text} /> : <PlayIcon size={22} color={colors.text} />}
      </Pressable>
    </View>
  );
}

/**
 * Has to stay above the styles, which read it while the module loads.
 */
const COVER = 40;

/**
 * The progress line is positioned absolutely, so it lies along the top edge without adding height.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, backgroundColor: colors.border },
  progressFill: { height: 2, backgroundColor: colors.accent },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: spacing.sm },
  cover: { width: COVER, height: COVER, borderRadius: radius.sm, backgroundColor: colors.surface },
  noCover: { borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '600', color: colors.text },
  album: { fontSize: 12, color: colors.textSecondary, marginTop: 2 },
  toggle: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  pressed: { opacity: 0.6 },
});
