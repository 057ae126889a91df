/*
 * Draws the row under the episode list, choosing one state from the flags it is given and keeping
 * none of its own.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '@/ui/theme';

export interface EpisodeListFooterProps {
  loadingMore: boolean;
  error: string;
  empty: boolean;
  rangeSelected: boolean;
  hasMore: boolean;
  onRetry: () => void;
}

/** The first case that applies: loading, a retryable error, nothing to show, the range loaded, the end. */
export function EpisodeListFooter({
  loadingMore,
  error,
  empty,
  rangeSelected,
  hasMore,
  onRetry,
}: EpisodeListFooterProps) {
  // Tested before the error, so a running load shows the spinner even if an earlier error text is
  // still set.
  if (loadingMore) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={styles.text}>正在加载更多...</Text>
      </View>
    );
  }
  // An empty string means no error. The whole row is the retry button.
  if (error) {
    return (
      <Pressable style={styles.footer} onPress={onRetry} accessibilityRole="button">
        <Text style={[styles.text, styles.error]}>{error}</Text>
      </Pressable>
    );
  }
  // Empty comes before the range, so a range without rows reads 暂无节目 and not 当前选集已加载. The text
  // stays blank only when rows are shown, no range is set and more pages remain.
  const text = empty ? '暂无节目' : rangeSelected ? '当前选集已加载' : !hasMore ? '已经到底了' : '';
  // The spacer has the footer's height of 56, so the list does not jump when loading starts or
  // ends.
  if (!text) return <View style={styles.spacer} />;
  return (
    <View style={styles.footer}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, height: 56 },
  spacer: { height: 56 },
  text: { fontSize: 13, color: colors.textMuted },
  error: { color: colors.danger },
});
