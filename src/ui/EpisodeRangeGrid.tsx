import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, VirtualizedList } from 'react-native';
import { toggleState } from './a11y';
import { colors, radius, spacing } from './theme';

/** A run of episodes by number, both ends included. */
export interface RangeChoice {
  start: number;
  end: number;
}

/** The ranges to offer, each worked out when its row comes into view. */
export interface RangeChoices {
  readonly length: number;
  at(index: number): RangeChoice | undefined;
}

export interface EpisodeRangeGridProps {
  ranges: RangeChoices;
  selected: RangeChoice | null;
  onSelect: (range: RangeChoice) => void;
  onSelectAll: () => void;
  /** Height the grid may take before it scrolls. */
  maxHeight: number;
}

const COLUMNS = 3;
const CHIP_HEIGHT = 44;
const ROW_HEIGHT = CHIP_HEIGHT + spacing.sm;

/** Chips in a row: "全部" first, then the ranges; -1 stands for "全部". */
type Row = number[];

function rowAt(ranges: RangeChoices, rowIndex: number): Row {
  const row: Row = [];
  for (let slot = rowIndex * COLUMNS; slot < Math.min((rowIndex + 1) * COLUMNS, ranges.length + 1); slot += 1) {
    row.push(slot - 1);
  }
  return row;
}

/**
 * "全部" and one chip per range, three to a row, in a list that draws only the rows in view: an album
 * of thousands of episodes opens its sheet as fast as one of a hundred.
 */
export function EpisodeRangeGrid({ ranges, selected, onSelect, onSelectAll, maxHeight }: EpisodeRangeGridProps) {
  const rowCount = Math.ceil((ranges.length + 1) / COLUMNS);
  const renderItem = useCallback(
    ({ item }: { item: Row }) => (
      <View style={styles.row}>
        {item.map((index) => {
          if (index < 0) return <RangeChip key="all" label="全部" active={!selected} onPress={onSelectAll} />;
          const range = ranges.at(index);
          if (!range) return null;
          const active = !!selected && selected.start === range.start && selected.end === range.end;
          return (
            <RangeChip
              key={range.start}
              label={`${range.start}-${range.end}`}
              active={active}
              onPress={() => onSelect(range)}
            />
          );
        })}
      </View>
    ),
    [ranges, selected, onSelect, onSelectAll],
  );
  return (
    <VirtualizedList<Row>
      style={{ maxHeight: Math.min(maxHeight, rowCount * ROW_HEIGHT) }}
      data={ranges}
      getItemCount={() => rowCount}
      getItem={(_, rowIndex) => rowAt(ranges, rowIndex)}
      keyExtractor={(_, rowIndex) => String(rowIndex)}
      getItemLayout={(_, rowIndex) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * rowIndex, index: rowIndex })}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={5}
    />
  );
}

function RangeChip({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.chip, active ? styles.chipActive : null]}
      accessibilityRole="button"
      {...toggleState(active)}
    >
      <Text style={[styles.chipText, active ? styles.chipTextActive : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm, height: ROW_HEIGHT, paddingBottom: spacing.sm },
  chip: {
    width: '31.8%',
    height: CHIP_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.surface,
  },
  chipActive: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipText: { fontSize: 14, color: colors.text },
  chipTextActive: { color: colors.accentStrong, fontWeight: '600' },
});
