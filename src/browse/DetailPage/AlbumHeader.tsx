/*
 * Lays out the top of an album's page from one AlbumPage object, with no state or callbacks of its
 * own. Blank pills and an empty tag list are left out, and an album without a cover gets an icon
 * instead. The play count and score pass through formatters first, so the statistics reach the
 * layout as ready strings. The component is memoised: the same detail object passed again draws
 * nothing, so a changed album must arrive as a new object.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { CoverImage } from '@/ui/CoverImage';
import { formatPlayCount } from '@/browse/playCount';
import type { AlbumPage } from '@/content/types';
import { AlbumIcon } from '@/ui/icons';
import { colors, radius, spacing } from '@/ui/theme';

/**
 * Used both for the drawn width told to CoverImage and for the square in the styles, so the two
 * cannot drift apart.
 */
const HEADER_COVER = 108;

/** The rating with one decimal, or "-" when it is not a number. */
export function formatScore(score: unknown): string {
  // The parameter is unknown because the type check happens here: 9 gives "9.0", while the string
  // "9.3", null, NaN and Infinity give "-".
  return typeof score === 'number' && Number.isFinite(score) ? score.toFixed(1) : '-';
}

/** Cover, title, author, pills, the three statistics, tags and description of an album. */
export const AlbumHeader = memo(function AlbumHeader({ detail }: { detail: AlbumPage }) {
  // Filtering comes before the accent is given to index 0, so a blank category leaves the finish
  // text first and accented.
  const pills = [detail.category, detail.finishText].filter((text) => text.trim() !== '');
  // The labels double as list keys and must stay distinct. A trackCount of 0 falls through to
  // total, so 0 and 120 show "120".
  const stats = [
    { label: '播放', value: formatPlayCount(detail.playCount) },
    { label: '评分', value: formatScore(detail.score) },
    { label: '集数', value: String(detail.trackCount || detail.total) },
  ];
  // Tags and pills carry their index in the key because the same text may occur twice. Each
  // statistic is one accessible element, read as label and value together, such as "集数 120".
  return (
    <View style={styles.wrap}>
      <View style={styles.top}>
        {detail.cover ? (
          <CoverImage uri={detail.cover} drawnWidth={HEADER_COVER} style={styles.cover} accessibilityLabel="封面" />
        ) : (
          <View style={[styles.cover, styles.coverPlaceholder]}>
            <AlbumIcon size={36} color={colors.textMuted} />
          </View>
        )}
        <View style={styles.info}>
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
            {detail.itemTitle}
          </Text>
          <Text style={styles.author} numberOfLines={1}>
            {detail.nickname}
          </Text>
          <View style={styles.pills}>
            {pills.map((pill, index) => (
              <Text key={`${index}-${pill}`} style={[styles.pill, index === 0 ? styles.pillAccent : null]}>
                {pill}
              </Text>
            ))}
          </View>
        </View>
      </View>
      <View style={styles.stats}>
        {stats.map((stat, index) => (
          <View
            key={stat.label}
            style={[styles.stat, index > 0 ? styles.statDivider : null]}
            accessible
            accessibilityLabel={`${stat.label} ${stat.value}`}
          >
            <Text style={styles.statValue}>{stat.value}</Text>
            <Text style={styles.statLabel}>{stat.label}</Text>
          </View>
        ))}
      </View>
      {detail.tags.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tags}>
          {detail.tags.map((tag, index) => (
            <Text key={`${index}-${tag}`} style={styles.tag}>
              {tag}
            </Text>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.introBox}>
        <Text style={styles.introTitle}>简介</Text>
        <Text style={styles.intro} numberOfLines={4}>
          {detail.intro}
        </Text>
      </View>
    </View>
  );
});

/**
 * The pill's hidden overflow makes its background follow the rounded corners, which a Text on iOS
 * does not do by radius alone. The three statistics share the width equally through flex: 1.
 */
const styles = StyleSheet.create({
  wrap: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
    backgroundColor: colors.background,
  },
  top: { flexDirection: 'row' },
  cover: { width: HEADER_COVER, height: HEADER_COVER, borderRadius: radius.md, backgroundColor: colors.surface },
  coverPlaceholder: { alignItems: 'center', justifyContent: 'center' },
  info: { flex: 1, marginLeft: spacing.md, justifyContent: 'center' },
  title: { fontSize: 19, lineHeight: 26, fontWeight: '700', color: colors.text },
  author: { marginTop: spacing.xs, fontSize: 14, color: colors.textSecondary },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  pill: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    color: colors.textSecondary,
    fontSize: 12,
    overflow: 'hidden',
  },
  pillAccent: { backgroundColor: colors.accentSoft, color: colors.accentStrong },
  stats: {
    flexDirection: 'row',
    marginTop: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  stat: { flex: 1, alignItems: 'center' },
  statDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#dddddd' },
  statValue: { fontSize: 17, fontWeight: '700', color: colors.text },
  statLabel: { marginTop: 2, fontSize: 12, color: colors.textMuted },
  tags: { gap: spacing.sm, paddingTop: spacing.md },
  tag: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#dddddd',
    color: colors.textSecondary,
    fontSize: 12,
  },
  introBox: { marginTop: spacing.lg },
  introTitle: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: spacing.xs },
  intro: { fontSize: 13, lineHeight: 20, color: colors.textSecondary },
});
