/*
 * Shows keywords as wrapping pills and passes the tapped one back unchanged; it keeps no state, so
 * the caller owns the list and decides what a tap does.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing } from '@/ui/theme';

/** A row of keywords (the search records, the hot words) as a list; tapping one searches it. */
export function KeywordChips({
  label,
  keywords,
  onPress,
}: {
  label: string;
  /**
   * Must hold no repeats, since each keyword is its own React key. An empty array still draws the
   * labelled list, with nothing in it.
   */
  keywords: string[];
  onPress: (keyword: string) => void;
}) {
  return (
    <View style={styles.chips} accessibilityRole="list" accessibilityLabel={label}>
      {keywords.map((keyword) => (
        <View key={keyword} role="listitem" style={styles.item}>
          {/* The pill is drawn 32 high inside a target of 44. */}
          <Pressable
            onPress={() => onPress(keyword)}
            style={styles.target}
            accessibilityRole="button"
            accessibilityLabel={keyword}
          >
            <View style={styles.chip}>
              <Text style={styles.chipText} numberOfLines={1}>
                {keyword}
              </Text>
            </View>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The target centres the pill, so (44 - 32) / 2 = 6 points above and below it still take the tap.
 * The item's width cap makes a long keyword end in an ellipsis instead of running out of the row.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xs },
  item: { maxWidth: '100%', marginRight: spacing.sm, marginBottom: spacing.xs },
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  chip: {
    height: 32,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    justifyContent: 'center',
    alignItems: 'center',
  },
  chipText: { fontSize: 13, color: colors.textSecondary },
});
