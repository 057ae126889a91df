import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AlbumEpisode } from '@/content/albumEpisodes';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { RowButton } from '@/ui/RowButton';
import { colors, radius, spacing } from '@/ui/theme';

/** Episode numbers with at least two digits: 01, 02, …, 100. */
export function formatEpisodeNumber(episodeIndex: number): string {
  return String(episodeIndex).padStart(2, '0');
}

export const EpisodeRow = memo(function EpisodeRow({
  episode,
  cached,
  downloadPercent,
  onPress,
}: {
  episode: AlbumEpisode;
  cached: boolean;
  /** Percent done while the episode downloads. */
  downloadPercent?: number;
  onPress: (playId: number) => void;
}) {
  const downloading = !cached && downloadPercent !== undefined;
  const title = getDisplayTrackTitle(episode.title);
  const number = formatEpisodeNumber(episode.episodeIndex);
  return (
    <RowButton
      onPress={() => onPress(episode.playId)}
      style={styles.row}
      accessibilityLabel={`${number} ${title}${cached ? ' 已缓存' : downloading ? ` 下载中 ${downloadPercent}%` : ''}`}
    >
      <Text style={styles.number}>{number}</Text>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.hint}>点击播放</Text>
          {cached ? <Text style={styles.badge}>已缓存</Text> : null}
          {downloading ? <Text style={styles.downloading}>下载中 {downloadPercent}%</Text> : null}
        </View>
      </View>
      <Text style={styles.mark}>▶</Text>
    </RowButton>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  number: { width: 40, fontSize: 15, fontWeight: '600', color: colors.textMuted, fontVariant: ['tabular-nums'] },
  body: { flex: 1, marginRight: spacing.sm },
  title: { fontSize: 15, lineHeight: 21, color: colors.text },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 3, gap: spacing.sm },
  hint: { fontSize: 12, color: colors.textMuted },
  downloading: { fontSize: 11, color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  badge: {
    fontSize: 11,
    color: colors.success,
    backgroundColor: '#e8f5e9',
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  mark: { fontSize: 12, color: colors.accentStrong },
});
