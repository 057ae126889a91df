/** Progress of downloading a range of episodes, kept by whoever runs the download. */
export interface CacheProgress {
  /** Episodes done so far, those found already cached included. */
  cached: number;
  /** Episodes that could not be cached so far. */
  failed: number;
  /** Episodes in the running or last run; 0 before the first run. */
  total: number;
  running: boolean;
  /** Display title of the episode being worked on; empty when idle. */
  currentTitle: string;
}

export const idleCacheProgress: CacheProgress = { cached: 0, failed: 0, total: 0, running: false, currentTitle: '' };

/** Share done, in whole percent (halves up), at most 100; 0 while the total is 0. */
export function getCacheProgressPercent(progress: CacheProgress): number {
  if (!(progress.total > 0)) return 0;
  const done = progress.cached + progress.failed;
  // Multiplying first keeps exact halves exact (29/200 × 100 would come out just under 14.5).
  return Math.min(100, Math.round((done * 100) / progress.total));
}
