/*
 * Wraps the range grid in a bottom-level `Sheet` with a title and a close button, passing ranges,
 * choice and callbacks straight through. Whether it shows is up to the owner through `visible`.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { EpisodeRange, EpisodeRangeList } from '@/content/albumEpisodes';
import { EpisodeRangeGrid } from '@/ui/EpisodeRangeGrid';
import { CloseIcon } from '@/ui/icons';
import { Sheet } from '@/ui/Sheet';
import { colors, spacing } from '@/ui/theme';

/** "选集": 全部 and one button per range of 50 (only those in view drawn); the current choice is marked. */
export function RangeSheet({
  visible,
  ranges,
  selected,
  onSelect,
  onSelectAll,
  onClose,
}: {
  visible: boolean;
  ranges: EpisodeRangeList;
  selected: EpisodeRange | null;
  onSelect: (range: EpisodeRange) => void;
  /**
   * Neither this nor `onSelect` is followed by `onClose` here, so an owner that wants the sheet
   * gone after a choice has to clear `visible` itself.
   */
  onSelectAll: () => void;
  onClose: () => void;
}) {
  // The hook renders again when the window changes size, so the grid's limit follows a rotation: a
  // height of 800 allows 400.
  const { height } = useWindowDimensions();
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
      <EpisodeRangeGrid
        ranges={ranges}
        selected={selected}
        onSelect={onSelect}
        onSelectAll={onSelectAll}
        maxHeight={height * 0.5}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  title: { fontSize: 17, fontWeight: '600', color: colors.text },
});
