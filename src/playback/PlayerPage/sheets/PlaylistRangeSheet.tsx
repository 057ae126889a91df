import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isSameRange, type EpisodeRange } from '@/content/albumEpisodes';
import { Sheet } from '@/ui/Sheet';
import { toggleState } from '@/ui/a11y';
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
      {...toggleState(active)}
    >
      <Text style={[styles.buttonText, active && styles.buttonTextActive]}>{text}</Text>
    </Pressable>
  );
}

export function PlaylistRangeSheet({ visible, ranges, selected, onSelect, onClear, onClose }: PlaylistRangeSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The whole sheet stays within 62% of the screen's height: its content gets that share less the
  // sheet's own padding (spacing.lg above, spacing.lg and the bottom inset below).
  const contentMaxHeight = Math.max(0, height * 0.62 - spacing.lg * 2 - insets.bottom);
  return (
    <Sheet visible={visible} onClose={onClose} accessibilityLabel="选集">
      <View style={{ maxHeight: contentMaxHeight }}>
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
  buttonTextActive: { color: colors.accentStrong, fontWeight: '600' },
});
