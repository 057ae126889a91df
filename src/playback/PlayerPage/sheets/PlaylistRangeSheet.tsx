import { View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { EpisodeRange, EpisodeRangeList } from '@/content/albumEpisodes';
import { EpisodeRangeGrid } from '@/ui/EpisodeRangeGrid';
import { Sheet } from '@/ui/Sheet';
import { spacing } from '@/ui/theme';
import { SheetHeader } from './SheetHeader';

export interface PlaylistRangeSheetProps {
  visible: boolean;
  ranges: EpisodeRangeList;
  /**
   * Null means no range is chosen, which marks the 全部 button as active.
   */
  selected: EpisodeRange | null;
  onSelect: (range: EpisodeRange) => void;
  onClear: () => void;
  onClose: () => void;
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
        <EpisodeRangeGrid
          ranges={ranges}
          selected={selected}
          onSelect={onSelect}
          onSelectAll={onClear}
          maxHeight={Math.max(0, contentMaxHeight - HEADER_HEIGHT)}
        />
      </View>
    </Sheet>
  );
}

/** Room the sheet's header takes above the grid. */
const HEADER_HEIGHT = 56;
