import { useEffect, useState } from 'react';
import { listDownloadJobs, subscribeDownloadJobs, type DownloadJob } from '@/cache/downloadQueue';

/** What the queue is doing with one episode, as its row shows it. */
export type EpisodeDownloadState =
  { status: 'downloading'; percent: number } | { status: 'waiting' } | { status: 'paused' } | { status: 'failed' };

/**
 * The state of every episode the queue holds: the episode under way of each running job, and the
 * episodes of ended jobs that failed. An episode a range has not reached yet is not listed.
 */
export function getEpisodeDownloadStates(jobs: readonly DownloadJob[]): ReadonlyMap<number, EpisodeDownloadState> {
  const states = new Map<number, EpisodeDownloadState>();
  for (const { progress } of jobs) {
    for (const episode of progress.failedEpisodes ?? []) states.set(episode.playId, { status: 'failed' });
    if (!progress.running) continue;
    const current = progress.current;
    if (!current) continue;
    states.set(
      current.playId,
      progress.paused
        ? { status: 'paused' }
        : progress.waiting
          ? { status: 'waiting' }
          : { status: 'downloading', percent: current.percent },
    );
  }
  return states;
}

/** The queue's episode states, kept current. */
export function useEpisodeDownloads(): ReadonlyMap<number, EpisodeDownloadState> {
  const [states, setStates] = useState(() => getEpisodeDownloadStates(listDownloadJobs()));
  useEffect(() => {
    setStates(getEpisodeDownloadStates(listDownloadJobs()));
    return subscribeDownloadJobs((jobs) => setStates(getEpisodeDownloadStates(jobs)));
  }, []);
  return states;
}
