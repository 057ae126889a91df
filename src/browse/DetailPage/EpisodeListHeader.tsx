/*
 * Draws the bar above an album's episodes: the count on the left, then up to four buttons. It
 * holds no state; the owner passes the order, the range and the download filter in as props, and a
 * press only calls back, so the bar changes when new props arrive. Two of the buttons depend on
 * optional props and take no room when those are absent. The chosen range drives the subtitle as
 * well as the text, label and colours of the last button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { EpisodeOrder, EpisodeRange } from '@/content/albumEpisodes';
import { OrderIcon, RangeIcon } from '@/ui/icons';
import { toggleState } from '@/ui/a11y';
import { colors, radius, spacing } from '@/ui/theme';

/** The pinned head of the episode list: its count, the order and the range buttons. */
export function EpisodeListHeader({
  total,
  order,
  range,
  onOrderPress,
  onRangePress,
  onLocatePress,
  downloadedOnly,
  onDownloadedOnlyPress,
}: {
  /**
   * The subtitle keeps this figure beside a chosen range: range 51 to 100 with a total of 230
   * reads "51-100 集 · 共 230 集".
   */
  total: number;
  order: EpisodeOrder;
  range: EpisodeRange | null;
  onOrderPress: () => void;
  onRangePress: () => void;
  /** Scrolls to the episode that plays now; absent while none of the listed ones plays. */
  onLocatePress?: () => void;
  /** "仅看已下载", offered while offline: whether it is on; absent when not offered. */
  downloadedOnly?: boolean;
  /**
   * Has an effect only together with `downloadedOnly`. The button is drawn whenever that prop is
   * not undefined, so false still shows it, switched off; testing for truth instead would make it
   * vanish as soon as the filter is turned off.
   */
  onDownloadedOnlyPress?: () => void;
}) {
  // Names the order in force, not the one a press would switch to.
  const orderText = order === 'desc' ? '倒序' : '正序';
  // The bare word 选集 stands in without a range. The accessibility label tests `range` again rather
  // than using this text alone, or it would read "选集 选集".
  const rangeText = range ? `${range.start}-${range.end}` : '选集';
  return (
    <View style={styles.header}>
      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header">
          节目列表
        </Text>
        <Text style={styles.subtitle}>
          {range ? `${range.start}-${range.end} 集 · 共 ${total} 集` : `共 ${total} 集`}
        </Text>
      </View>
      {onLocatePress ? (
        <Pressable onPress={onLocatePress} style={styles.button} accessibilityRole="button">
          <Text style={styles.buttonText}>定位到当前</Text>
        </Pressable>
      ) : null}
      {downloadedOnly !== undefined ? (
        <Pressable
          onPress={onDownloadedOnlyPress}
          style={[styles.button, downloadedOnly ? styles.buttonActive : null]}
          accessibilityRole="button"
          accessibilityLabel="仅看已下载"
          {...toggleState(downloadedOnly)}
        >
          <Text style={[styles.buttonText, downloadedOnly ? styles.buttonTextActive : null]}>仅看已下载</Text>
        </Pressable>
      ) : null}
      <Pressable
        onPress={onOrderPress}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={`排序 ${orderText}`}
      >
        <OrderIcon size={14} color={colors.textSecondary} />
        <Text style={styles.buttonText}>{orderText}</Text>
      </Pressable>
      <Pressable
        onPress={onRangePress}
        style={[styles.button, range ? styles.buttonActive : null]}
        accessibilityRole="button"
        accessibilityLabel={range ? `选集 ${rangeText}` : '选集'}
      >
        <RangeIcon size={14} color={range ? colors.accent : colors.textSecondary} />
        <Text style={[styles.buttonText, range ? styles.buttonTextActive : null]}>{rangeText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `titles` takes the spare width, which pushes the buttons to the right edge. The active styles
 * hold only what differs and come after the base style in the arrays, since the later entry wins.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.background,
    borderTopWidth: 8,
    borderTopColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  titles: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  subtitle: { marginTop: 2, fontSize: 12, color: colors.textMuted },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginLeft: spacing.sm,
    paddingHorizontal: spacing.md,
    height: 30,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  buttonActive: { backgroundColor: colors.accentSoft },
  buttonText: { fontSize: 13, color: colors.textSecondary },
  buttonTextActive: { color: colors.accentStrong, fontWeight: '600' },
});
