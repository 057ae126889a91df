/*
 * Draws one episode as two touch areas side by side: the wide one plays it, the narrow one at the
 * right downloads it or shows how the download stands. Everything on screen is derived from props
 * on each render, with no state kept here. The download state is put into words once, and that
 * text serves both the small hint under the title and the spoken label. Being cached outranks
 * whatever the download queue reports, in the words as well as in the right-hand cell.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlbumEpisode } from '@/content/albumEpisodes';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import type { EpisodeDownloadState } from '@/cache/useEpisodeDownloads';
import { getEpisodeProgressMark, type EpisodeProgress } from '@/library/episodeProgressStore';
import { EpisodeProgressBar } from '@/ui/EpisodeProgressBar';
import { formatPlaybackTime } from '@/ui/formatTime';
import { DownloadIcon } from '@/ui/icons';
import { RowButton } from '@/ui/RowButton';
import { formatSpokenTime } from '@/ui/spokenTime';
import { colors, radius, spacing } from '@/ui/theme';

/** Episode numbers with at least two digits: 01, 02, …, 100. */
export function formatEpisodeNumber(episodeIndex: number): string {
  return String(episodeIndex).padStart(2, '0');
}

/** What the row says of its download beside the title, for the eye and the screen reader. */
function describeDownload(cached: boolean, download: EpisodeDownloadState | undefined): string {
  // Checked before the queue's state, so a job entry that is still around for a stored episode,
  // even a failed one, does not show.
  if (cached) return '已缓存';
  switch (download?.status) {
    case 'downloading':
      // The percentage is inserted as it comes, without rounding: 42 gives "下载中 42%".
      return `下载中 ${download.percent}%`;
    case 'waiting':
      return '等待中';
    case 'paused':
      return '已暂停';
    case 'failed':
      return '下载失败';
    default:
      // Also reached when there is no job at all, as `download` is then undefined. The empty text
      // is dropped from the spoken label and draws no hint.
      return '';
  }
}

/**
 * `memo` skips a render when all props are shallowly equal, so the list should pass stable
 * callbacks and unchanged objects; a new arrow function per render would redraw the row every
 * time. The callbacks receive the play id or the episode, which lets a single function serve all
 * rows.
 */
export const EpisodeRow = memo(function EpisodeRow({
  episode,
  cached,
  download,
  progress,
  current = false,
  onPress,
  onDownloadPress,
}: {
  episode: AlbumEpisode;
  cached: boolean;
  /** What the download queue is doing with the episode. */
  download?: EpisodeDownloadState;
  /** How far the listener got in it. */
  progress?: EpisodeProgress;
  /** It is the episode that plays now. */
  current?: boolean;
  onPress: (playId: number) => void;
  /** Downloads the episode on its own. */
  onDownloadPress: (episode: AlbumEpisode) => void;
}) {
  const title = getDisplayTrackTitle(episode.title);
  const number = formatEpisodeNumber(episode.episodeIndex);
  const said = describeDownload(cached, download);
  // A job holds it (under way, waiting or paused): the button shows that and starts nothing new.
  const held = !cached && download !== undefined && download.status !== 'failed';
  // May be empty, in which case neither the progress text nor the bar is drawn. A `fraction` of 1
  // or more turns the text to the success colour.
  const mark = getEpisodeProgressMark(progress);
  // The length listed with the episode comes first; the one noted during playback fills in only
  // when none is listed, and only if it is above 0. With nothing listed, a noted 1800 gives 1800,
  // while a noted 0 gives undefined and no time is shown.
  const duration = episode.duration ?? (progress && progress.duration > 0 ? progress.duration : undefined);
  // One sentence for the screen reader, in a fixed sequence: number and title, length, progress,
  // playing, download. Parts that don't apply are empty strings, and filtering them out before the
  // join avoids double spaces.
  const label = [
    `${number} ${title}`,
    duration ? `时长${formatSpokenTime(duration)}` : '',
    mark?.text ?? '',
    current ? '播放中' : '',
    said,
  ]
    .filter(Boolean)
    .join(' ');
  // The download cell is a sibling of the play button, not its child, so pressing it does not
  // start playback. It is disabled while a job is held, but a failed job leaves it enabled with
  // the download icon, so another press calls `onDownloadPress` again. For a cached episode a
  // plain view takes its place and the hint under the title is left out, as the cell already says
  // 已缓存. With neither a length nor a progress mark, the hint line reads 点击播放.
  return (
    <View style={[styles.row, current && styles.rowCurrent]}>
      <RowButton
        onPress={() => onPress(episode.playId)}
        style={styles.main}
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
            {!cached && said ? (
              <Text style={[styles.downloading, download?.status === 'failed' && styles.failed]}>{said}</Text>
            ) : null}
            {current ? <Text style={styles.playing}>播放中</Text> : null}
          </View>
          {mark ? <EpisodeProgressBar fraction={mark.fraction} /> : null}
        </View>
      </RowButton>
      {cached ? (
        <View style={styles.download}>
          <Text style={styles.doneText}>已缓存</Text>
        </View>
      ) : (
        <Pressable
          onPress={() => onDownloadPress(episode)}
          disabled={held}
          accessibilityRole="button"
          accessibilityLabel={`下载第${episode.episodeIndex}集`}
          accessibilityState={{ disabled: held, busy: download?.status === 'downloading' }}
          style={({ pressed }) => [styles.download, pressed && styles.pressed]}
        >
          {download?.status === 'downloading' ? (
            <Text style={styles.percent}>{`${download.percent}%`}</Text>
          ) : held ? (
            <Text style={styles.percent}>{download?.status === 'paused' ? '暂停' : '等待'}</Text>
          ) : (
            <DownloadIcon size={20} color={colors.accentStrong} />
          )}
        </Pressable>
      )}
    </View>
  );
});

/**
 * `download` styles both the cached label and the button, so the right-hand cell keeps the same
 * minimum size when one replaces the other. `tabular-nums` gives all digits one width, which stops
 * a running percentage from shifting as it counts up.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowCurrent: { backgroundColor: colors.accentSoft },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingLeft: spacing.lg,
    paddingVertical: spacing.sm,
  },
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
  failed: { color: colors.dangerStrong },
  download: {
    minWidth: 52,
    minHeight: 48,
    marginRight: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
  pressed: { backgroundColor: colors.pressedVeil },
  percent: { fontSize: 12, color: colors.accentStrong, fontVariant: ['tabular-nums'] },
  doneText: { fontSize: 11, color: colors.success },
});
