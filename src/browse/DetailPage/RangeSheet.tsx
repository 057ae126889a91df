import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isSameRange, type EpisodeRange } from '@/content/albumEpisodes';
import { CloseIcon } from '@/ui/icons';
import { Sheet } from '@/ui/Sheet';
import { toggleState } from '@/ui/a11y';
import { colors, radius, spacing } from '@/ui/theme';

/** "选集": 全部 and one button per range of 50; the current choice is marked. */
export function RangeSheet({
  visible,
  ranges,
  selected,
  onSelect,
  onSelectAll,
  onClose,
}: {
  visible: boolean;
  ranges: EpisodeRange[];
  selected: EpisodeRange | null;
  onSelect: (range: EpisodeRange) => void;
  onSelectAll: () => void;
  onClose: () => void;
}) {
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="选集">
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          选集
        </Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭选集" hitSlop={10}>
          <CloseIcon size={20} color={colors.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.grid}>
        <RangeButton label="全部" active={!selected} onPress={onSelectAll} />
        {ranges.map((range) => (
          <RangeButton
            key={`${range.start}-${range.end}`}
            label={`${range.start}-${range.end}`}
            active={isSameRange(range, selected)}
            onPress={() => onSelect(range)}
          />
        ))}
      </View>
    </Sheet>
  );
}

function RangeButton({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, active ? styles.buttonActive : null]}
      accessibilityRole="button"
      {...toggleState(active)}
    >
      <Text style={[styles.buttonText, active ? styles.buttonTextActive : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  title: { fontSize: 17, fontWeight: '600', color: colors.text },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingBottom: spacing.sm },
  button: {
    width: '31.8%',
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.surface,
  },
  buttonActive: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  buttonText: { fontSize: 14, color: colors.text },
  buttonTextActive: { color: colors.accentStrong, fontWeight: '600' },
});
