import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AlbumEpisode } from '@/content/albumEpisodes';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { getEpisodeProgressMark, type EpisodeProgress } from '@/library/episodeProgressStore';
import { EpisodeProgressBar } from '@/ui/EpisodeProgressBar';
import { formatPlaybackTime } from '@/ui/formatTime';
import { RowButton } from '@/ui/RowButton';
import { formatSpokenTime } from '@/ui/spokenTime';
import { colors, radius, spacing } from '@/ui/theme';

/** Episode numbers with at least two digits: 01, 02, …, 100. */
export function formatEpisodeNumber(episodeIndex: number): string {
  return String(episodeIndex).padStart(2, '0');
}

export const EpisodeRow = memo(function EpisodeRow({
  episode,
  cached,
  downloadPercent,
  progress,
  current = false,
  onPress,
}: {
  episode: AlbumEpisode;
  cached: boolean;
  /** Percent done while the episode downloads. */
  downloadPercent?: number;
  /** How far the listener got in it. */
  progress?: EpisodeProgress;
  /** It is the episode that plays now. */
  current?: boolean;
  onPress: (playId: number) => void;
}) {
  const downloading = !cached && downloadPercent !== undefined;
  const title = getDisplayTrackTitle(episode.title);
  const number = formatEpisodeNumber(episode.episodeIndex);
  const mark = getEpisodeProgressMark(progress);
  const duration = episode.duration ?? (progress && progress.duration > 0 ? progress.duration : undefined);
  const label = [
    `${number} ${title}`,
    duration ? `时长${formatSpokenTime(duration)}` : '',
    mark?.text ?? '',
    current ? '播放中' : '',
    cached ? '已缓存' : downloading ? `下载中 ${downloadPercent}%` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <RowButton
      onPress={() => onPress(episode.playId)}
      style={[styles.row, current && styles.rowCurrent]}
      accessibilityLabel={label}
      current={current}
    >
      <Text style={[styles.number, current && styles.accentText]}>{number}</Text>
      <View style={styles.body}>
        <Text style={[styles.title, current && styles.accentText]} numberOfLines={2}>
          {title}
        </Text>
        <View style={styles.meta}>
          {duration ? <Text style={styles.hint}>{formatPlaybackTime(duration)}</Text> : null}
          {mark ? (
            <Text style={[styles.hint, mark.fraction >= 1 && styles.heard]}>{mark.text}</Text>
          ) : !duration ? (
            <Text style={styles.hint}>点击播放</Text>
          ) : null}
          {cached ? <Text style={styles.badge}>已缓存</Text> : null}
          {downloading ? <Text style={styles.downloading}>下载中 {downloadPercent}%</Text> : null}
          {current ? <Text style={styles.playing}>播放中</Text> : null}
        </View>
        {mark ? <EpisodeProgressBar fraction={mark.fraction} /> : null}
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
  rowCurrent: { backgroundColor: colors.accentSoft },
  accentText: { color: colors.accentStrong },
  heard: { color: colors.success },
  playing: {
    fontSize: 11,
    color: colors.accentStrong,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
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
