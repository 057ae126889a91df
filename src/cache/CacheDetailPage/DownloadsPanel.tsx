/*
 * Shows the download queue as a list of rows and turns their buttons into calls on the queue. The
 * panel holds a copy of the job list, filled on mounting and replaced whenever the queue reports a
 * change; a button changes no state here, and its effect comes back through that subscription. A
 * running job is one row with its state, while an ended job is split into a row for each episode
 * that failed. With no jobs the panel draws nothing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import {
  cancelDownload,
  dismissDownload,
  listDownloadJobs,
  pauseDownload,
  resumeDownload,
  retryFailedDownloads,
  subscribeDownloadJobs,
  type DownloadJob,
} from '@/cache/downloadQueue';
import { colors, radius, spacing } from '@/ui/theme';

/** The state a running job's row says. */
export function describeDownloadJob(job: DownloadJob): string {
  // The order of the checks decides which state is named: a paused job says "已暂停" even if it is
  // also waiting for Wi-Fi or for its turn. A job without a current episode counts as waiting, so
  // `percent` is read only when there is one; 40 gives "下载中 40%".
  const { progress } = job;
  if (progress.paused) return '已暂停';
  if (progress.waitingForWifi) return '等待 Wi-Fi';
  if (progress.waiting || !progress.current) return '等待中';
  return `下载中 ${progress.current.percent}%`;
}

const episodeText = (episode: { episodeIndex: number; title: string }) =>
  `第${episode.episodeIndex}集 ${getDisplayTrackTitle(episode.title)}`;

/**
 * The label is both the visible text and the accessible name, so buttons of different rows share
 * names such as "取消" and are told apart by their row.
 */
function ActionButton({ label, onPress, danger }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

/** One row: the album, the episode, what it is doing, and its buttons. */
function DownloadRow({
  album,
  episode,
  status,
  failed,
  counts,
  children,
}: {
  album: string;
  episode: string;
  status: string;
  /**
   * Colours the status text red; the wording comes from `status`.
   */
  failed?: boolean;
  /**
   * Progress through a range, such as "0/3集"; left out for a single episode.
   */
  counts?: string;
  children: ReactNode;
}) {
  // The row is not one accessible element, so its buttons remain reachable one by one.
  return (
    <View style={styles.row} accessible={false} testID="download-row">
      <View style={styles.texts}>
        <Text style={styles.album} numberOfLines={1}>
          {album}
          {counts ? <Text style={styles.counts}>{`  ${counts}`}</Text> : null}
        </Text>
        <Text style={styles.episode} numberOfLines={1}>
          {episode}
        </Text>
        <Text style={[styles.status, failed && styles.dangerText]}>{status}</Text>
      </View>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

/** The downloads in progress, waiting and failed, above the cached albums. */
export function DownloadsPanel() {
  // The function is passed uncalled: React runs it for the first render only, so existing jobs
  // show at once.
  const [jobs, setJobs] = useState<DownloadJob[]>(listDownloadJobs);
  useEffect(() => {
    // Reads the list again because jobs may have changed between the first render and this effect.
    // The subscription's return value is the effect's cleanup, which ends it on unmounting.
    setJobs(listDownloadJobs());
    return subscribeDownloadJobs(setJobs);
  }, []);
  // Has to stay below the hooks, which must run on each render, including those with an empty
  // list.
  if (jobs.length === 0) return null;
  return (
    <View style={styles.panel} accessibilityRole="list" accessibilityLabel="下载列表">
      <Text style={styles.heading} accessibilityRole="header">
        下载列表
      </Text>
      {jobs.map((job) => {
        const { progress, album, key } = job;
        // An ended job has no state to show, only failures. Several rows can come from one job, so
        // the key joins the job's key and the `playId`, and both buttons act on that one episode.
        if (!progress.running) {
          return (progress.failedEpisodes ?? []).map((episode) => (
            <DownloadRow
              key={`${key}:${episode.playId}`}
              album={album.itemTitle}
              episode={episodeText(episode)}
              status="下载失败"
              failed
            >
              <ActionButton label="重试" onPress={() => retryFailedDownloads(key, episode.playId)} />
              <ActionButton label="取消" danger onPress={() => dismissDownload(key, episode.playId)} />
            </DownloadRow>
          ));
        }
        // Failed episodes count as done with: 1 stored and 1 failed of 3 read "2/3集". A job begun
        // for one episode, or with a total of 1, has no count.
        const range = job.origin !== 'episode' && progress.total > 1;
        // One row stands for the whole job, so its buttons take the job's key alone: cancelling
        // here ends the range, not just the episode named. The name is empty until the job has a
        // current episode.
        return (
          <DownloadRow
            key={key}
            album={album.itemTitle}
            episode={progress.current ? episodeText(progress.current) : ''}
            status={describeDownloadJob(job)}
            counts={range ? `${progress.cached + progress.failed}/${progress.total}集` : undefined}
          >
            {progress.paused ? (
              <ActionButton label="继续" onPress={() => resumeDownload(key)} />
            ) : (
              <ActionButton label="暂停" onPress={() => pauseDownload(key)} />
            )}
            <ActionButton label="取消" danger onPress={() => cancelDownload(key)} />
          </DownloadRow>
        );
      })}
    </View>
  );
}

/**
 * `dangerText` comes last in the style arrays above, so its colour wins over that of `status` and
 * `actionText`.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: colors.background, borderRadius: radius.md, overflow: 'hidden' },
  heading: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.text,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  texts: { flex: 1, marginRight: spacing.sm },
  album: { fontSize: 14, fontWeight: '600', color: colors.text },
  counts: { fontSize: 12, fontWeight: '400', color: colors.textSecondary },
  episode: { fontSize: 13, color: colors.textSecondary, marginTop: 2 },
  status: { fontSize: 12, color: colors.accentStrong, marginTop: 2, fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', gap: spacing.xs },
  action: {
    minWidth: 48,
    minHeight: 44,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.6 },
  actionText: { fontSize: 14, color: colors.text },
  dangerText: { color: colors.dangerStrong },
});
