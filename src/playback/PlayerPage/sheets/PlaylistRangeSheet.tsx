import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { isSameRange, type EpisodeRange } from '@/browse/albumEpisodes';
import { Sheet } from '@/ui/Sheet';
import { colors, radius, spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';

export interface PlaylistRangeSheetProps {
  visible: boolean;
  ranges: readonly EpisodeRange[];
  selected: EpisodeRange | null;
  onSelect: (range: EpisodeRange) => void;
  onClear: () => void;
  onClose: () => void;
}

function RangeButton({ text, active, onPress }: { text: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, active && styles.buttonActive]}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
    >
      <Text style={[styles.buttonText, active && styles.buttonTextActive]}>{text}</Text>
    </Pressable>
  );
}

export function PlaylistRangeSheet({ visible, ranges, selected, onSelect, onClear, onClose }: PlaylistRangeSheetProps) {
  const { height } = useWindowDimensions();
  return (
    <Sheet visible={visible} onClose={onClose}>
      {/* The sheet stays within 62% of the screen's height. */}
      <View style={{ maxHeight: height * 0.62 }}>
        <SheetHeader title="选集" subtitle="每 50 集一组" onClose={onClose} />
        <ScrollView>
          <View style={styles.grid}>
            <RangeButton text="全部" active={!selected} onPress={onClear} />
            {ranges.map((range) => (
              <RangeButton
                key={range.start}
                text={`${range.start}-${range.end}`}
                active={isSameRange(range, selected)}
                onPress={() => onSelect(range)}
              />
            ))}
          </View>
        </ScrollView>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingBottom: spacing.sm },
  button: {
    width: '31%',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    alignItems: 'center',
  },
  buttonActive: { backgroundColor: colors.accentSoft },
  buttonText: { fontSize: 14, color: colors.text },
  buttonTextActive: { color: colors.accent, fontWeight: '600' },
});
