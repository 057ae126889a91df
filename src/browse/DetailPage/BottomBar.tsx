/*
 * Draws the bar at the bottom of an album screen, with a title and hint beside a favourite button
 * and a play button. It keeps no state: the caller decides what is shown and handles both presses,
 * so the heart changes only when a new favorite value is passed in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HeartIcon, PlayIcon } from '@/ui/icons';
import { toggleState } from '@/ui/a11y';
import { colors, radius, spacing } from '@/ui/theme';

export function BottomBar({
  title,
  hint,
  favorite,
  resumable,
  playable,
  onFavoritePress,
  onPlayPress,
}: {
  title: string;
  hint: string;
  favorite: boolean;
  /**
   * Changes just the wording of the play button, "继续播放" or "开始播放"; both wordings call the same
   * onPlayPress, which has to know by itself where to start.
   */
  resumable: boolean;
  /**
   * When false, the button is dimmed and ignores presses, and screen readers are told that it is
   * disabled.
   */
  playable: boolean;
  onFavoritePress: () => void;
  onPlayPress: () => void;
}) {
  // The bottom inset is added to the normal padding, so the buttons stay above the home indicator:
  // an inset of 34 adds 34 points, and an inset of 0 leaves the plain spacing.
  const insets = useSafeAreaInsets();
  // Names the present state and not the action, and serves as both the visible text and the
  // accessibility label, so the two cannot drift apart.
  const favoriteText = favorite ? '已收藏' : '收藏';
  return (
    <View style={[styles.bar, { paddingBottom: spacing.sm + insets.bottom }]}>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.hint} numberOfLines={1}>
          {hint}
        </Text>
      </View>
      <Pressable
        onPress={onFavoritePress}
        style={styles.favorite}
        accessibilityRole="button"
        accessibilityLabel={favoriteText}
        {...toggleState(favorite)}
      >
        <HeartIcon
          size={20}
          color={favorite ? colors.accent : colors.textSecondary}
          fill={favorite ? colors.accent : 'none'}
        />
        <Text style={[styles.favoriteText, favorite ? styles.favoriteActive : null]}>{favoriteText}</Text>
      </Pressable>
      <Pressable
        onPress={onPlayPress}
        disabled={!playable}
        style={[styles.play, !playable ? styles.playDisabled : null]}
        accessibilityRole="button"
        accessibilityState={{ disabled: !playable }}
      >
        <PlayIcon size={16} color="#ffffff" fill="#ffffff" />
        <Text style={styles.playText}>{resumable ? '继续播放' : '开始播放'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The texts take the remaining width and are cut to one line, so a long title cannot push the
 * buttons off the bar. The shadow is offset upwards by 2 points, because the content lies above
 * it.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  texts: { flex: 1, marginRight: spacing.sm },
  title: { fontSize: 14, fontWeight: '600', color: colors.text },
  hint: { marginTop: 2, fontSize: 12, color: colors.textMuted },
  favorite: { alignItems: 'center', justifyContent: 'center', width: 52, height: 44 },
  favoriteText: { marginTop: 1, fontSize: 11, color: colors.textSecondary },
  favoriteActive: { color: colors.accentStrong },
  play: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.accentStrong,
  },
  playDisabled: { opacity: 0.45 },
  playText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
