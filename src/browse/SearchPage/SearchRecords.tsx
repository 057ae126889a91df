/*
 * Draws the search screen's idle view from props alone, keeping no state of its own. The record
 * chips and the hot word chips both report a tap through the same `onSearch`, so a tapped keyword
 * takes the same path as a typed one. Clearing goes out through `onClearRecords`, and the view
 * changes once the parent passes the emptied list back in.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TrashIcon } from '@/ui/icons';
import { colors, spacing } from '@/ui/theme';
import { KeywordChips } from './KeywordChips';
import { searchStyles } from './searchStyles';

export interface SearchRecordsProps {
  /**
   * Newest first. An empty list removes the clear button and lets the hot words in.
   */
  searchRecords: string[];
  hotWords: string[];
  onSearch: (keyword: string) => void;
  onClearRecords: () => void;
}

/** Before a search: the records (with a button to clear them), or the hot words while there are none. */
export function SearchRecords({ searchRecords, hotWords, onSearch, onClearRecords }: SearchRecordsProps) {
  // The keyboard may be open here because the page focuses its input. With "handled", a tap on a
  // chip or on the clear button acts at once; the default would spend the first tap on closing the
  // keyboard.
  return (
    <ScrollView style={searchStyles.fill} contentContainerStyle={styles.records} keyboardShouldPersistTaps="handled">
      <View style={styles.recordsHead}>
        <Text style={searchStyles.sectionTitle} accessibilityRole="header">
          搜索记录
        </Text>
        {searchRecords.length > 0 ? (
          <Pressable onPress={onClearRecords} hitSlop={8} accessibilityRole="button" accessibilityLabel="清空搜索记录">
            <TrashIcon size={18} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {searchRecords.length === 0 ? (
        <Text style={styles.emptyRecords}>暂无搜索记录</Text>
      ) : (
        <KeywordChips label="搜索记录" keywords={searchRecords} onPress={onSearch} />
      )}
      {searchRecords.length === 0 && hotWords.length > 0 ? (
        <>
          <Text style={[searchStyles.sectionTitle, styles.hotTitle]} accessibilityRole="header">
            热门搜索
          </Text>
          <KeywordChips label="热门搜索" keywords={hotWords} onPress={onSearch} />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  records: { padding: spacing.lg },
  recordsHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  emptyRecords: { marginTop: spacing.lg, fontSize: 13, color: colors.textMuted },
  hotTitle: { marginTop: spacing.xl },
});
