/*
 * Draws a horizontally scrolling radio group from the values it is given and reports a tap through
 * a callback. It holds no state: the checked chip follows from comparing each value with the
 * selected one passed in, so a tap changes nothing here until the caller renders again.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { colors, radius, spacing } from '@/ui/theme';

export interface SubCategoryChipsProps {
  values: string[];
  selectedValue: string | null;
  onSelect: (value: string | null) => void;
}

/** The sub-category values as a row of chips to choose one from, "全部" first. */
export function SubCategoryChips({ values, selectedValue, onSelect }: SubCategoryChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsRow}
      contentContainerStyle={styles.chips}
      accessibilityRole="radiogroup"
    >
      {[null, ...values].map((value, position) => {
        // Null stands for the unfiltered choice and leads the row, so ['a', 'b'] gives three
        // chips, and a null selectedValue checks the first.
        const selected = value === selectedValue;
        // A value may itself read "全部", which is why the key also holds the position: 0:全部 and
        // 1:全部 stay distinct.
        const label = value ?? '全部';
        return (
          <Pressable
            key={`${position}:${label}`}
            onPress={() => onSelect(value)}
            style={[styles.chip, selected && styles.chipSelected]}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chipsRow: {
    flexGrow: 0,
    flexShrink: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  chip: {
    paddingHorizontal: spacing.md,
    height: 28,
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    marginRight: spacing.sm,
  },
  chipSelected: { backgroundColor: colors.accentSoft },
  chipText: { fontSize: 13, color: colors.textSecondary },
  chipTextSelected: { color: colors.accentStrong, fontWeight: '600' },
});
