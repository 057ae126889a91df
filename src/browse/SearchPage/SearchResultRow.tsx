/*
 * Lays out a single search hit as a pressable row. The parts that may be blank are left out
 * instead of drawn empty, and a press reports just the item's id. The row is memoised, so when a
 * further page is appended, a row whose props are unchanged can skip its redraw.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import type { SearchResult } from '@/content/types';
import { RowButton } from '@/ui/RowButton';
import { colors, radius, spacing } from '@/ui/theme';

/** One found album: cover, title, narrator and kind, and the start of its description. */
export const SearchResultRow = memo(function SearchResultRow({
  result,
  onPress,
}: {
  /**
   * Compared by identity: `mergeById` keeps the same object for entries the new page doesn't
   * repeat.
   */
  result: SearchResult;
  /**
   * Also compared by identity, so a caller passing a new function on each render makes the listed
   * rows draw again.
   */
  onPress: (itemId: number) => void;
}) {
  // Trimmed before the test below: a nickname of two spaces becomes '' and its text is dropped,
  // margin included.
  const nickname = result.nickname.trim();
  // Without the trim, a blank type would still draw the bordered pill with nothing readable in it.
  const type = result.type.trim();
  return (
    <RowButton onPress={() => onPress(result.itemId)} style={styles.row} accessibilityLabel={result.title}>
      <CoverImage uri={result.cover} drawnWidth={80} style={styles.cover} resizeMode="cover" />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2}>
          {result.title}
        </Text>
        <View style={styles.meta}>
          {nickname ? (
            <Text style={styles.nickname} numberOfLines={1}>
              {nickname}
            </Text>
          ) : null}
          {type ? (
            <View style={styles.pill}>
              <Text style={styles.pillText} numberOfLines={1}>
                {type}
              </Text>
            </View>
          ) : null}
        </View>
        {result.intro ? (
          <Text style={styles.intro} numberOfLines={2}>
            {result.intro}
          </Text>
        ) : null}
      </View>
    </RowButton>
  );
});

/**
 * `body` takes the width left beside the 80-point cover. In `meta`, `nickname` may shrink while
 * `pill` keeps React Native's default of not shrinking, so a long nickname is cut short before the
 * pill is squeezed.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: spacing.md, paddingHorizontal: spacing.lg },
  cover: { width: 80, height: 80, borderRadius: radius.sm, backgroundColor: colors.surface },
  body: { flex: 1, marginLeft: spacing.md },
  title: { fontSize: 15, lineHeight: 21, fontWeight: '600', color: colors.text },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  nickname: { flexShrink: 1, fontSize: 12, color: colors.textSecondary, marginRight: spacing.sm },
  pill: {
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
  },
  pillText: { fontSize: 11, color: colors.accentStrong },
  intro: { marginTop: 6, fontSize: 12, lineHeight: 18, color: colors.textMuted },
});
