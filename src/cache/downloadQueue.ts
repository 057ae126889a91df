// The one download queue of the app: ranges of an album's episodes (from the album screen or the
// player) and single episodes, each a job that downloads its episodes one at a time, counting
// successes and failures. Jobs take turns: one episode downloads at a time, the others wait. A job
// can be paused, resumed and cancelled; the episodes that failed stay listed until retried or
// dismissed. It runs on after the dialog is closed or the screen is left; only the display goes.
// What is left of a range is kept in its own store, so that a reload or a crash does not end it:
// at the next start it goes on from the episodes not yet done, with its counts. The range's
// episodes are written once, when it starts; after each episode only its counts are saved, with
// how many of those episodes are done, so that what is written does not grow with the range.

import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import type { AlbumEpisode } from '@/content/albumEpisodes';
import type { CacheProgress } from '@/cache/cacheProgress';
import {
  formatAudioCacheSize,
  readCachedAudioPlayIds,
  recordCachedAudioPlayIds,
  setEstimatedAudioCacheBytes,
} from '@/cache/audioCacheSettings';
import {
  cacheAudioToLocalFileWithStatus,
  cacheCoverImageToLocalFile,
  deleteLocalAudioCache,
  getLocalAudioCacheFreeBytes,
  getLocalAudioCacheSizeBytes,
  getLocalCachedAudioPath,
  listLocalCachedAudioPlayIds,
  subscribeAudioDownloadProgress,
} from '@/cache/localAudioCacheBridge';
import { mayDownloadNow, whenDownloadAllowed } from '@/cache/downloadRules';
import { getPlayDetailUrl, requestCachedPlayDetail } from '@/content/contentApi';
import { getCachedJson } from '@/content/requestCache';
import type { PlayDetail } from '@/content/types';
import { getPreferredSource, parseAudioSizeToBytes } from '@/cache/audioSources';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { subscribePageLeaving } from '@/platform/pageLifecycle';

export interface RangeCacheAlbum {
  itemId: number;
  itemTitle: string;
  nickname: string;
  cover: string;
}

export interface RangeCacheCallbacks {
  /** Every change of the counts or of the current title. */
  onProgress: (progress: CacheProgress) => void;
  /** The ledger's cached ids after each stored episode. */
  onCachedIdsChange: (playIds: number[]) => void;
}

/** The final notice of a run. */
export function getRangeCacheNotice(cached: number, failed: number): string {
  return failed > 0 ? `缓存完成：成功${cached}集，失败${failed}集` : `缓存完成：成功${cached}集`;
}

/**
 * The source of the preferred quality of the audio cache settings, else the next one offered:
 * standard → high → super, high → standard → super, super → high → standard. None without a URL.
 */
export function getPreferredAudioSource(detail: PlayDetail) {
  return getPreferredSource(detail);
}

/**
 * Downloads one episode and records it: the ledger's ids and the bytes stored, `noSpace` when the
 * device is full, null when it could not be cached.
 */
async function cacheEpisode(
  episode: AlbumEpisode,
  album: RangeCacheAlbum,
  albumCover: string | undefined,
  isCancelled: () => boolean = () => false,
): Promise<{ cachedPlayIds: number[]; bytes: number } | { noSpace: true } | null> {
  const detail = await requestCachedPlayDetail(episode.playId);
  const source = getPreferredAudioSource(detail);
  if (!source) return null;
  let bytes = 0;
  const unsubscribe = subscribeAudioDownloadProgress((progress) => {
    if (progress.playId === episode.playId) bytes = progress.receivedBytes;
  });
  const result = await cacheAudioToLocalFileWithStatus(episode.playId, source.url).finally(unsubscribe);
  if (result.errorCode === 'E_NO_SPACE') return { noSpace: true };
  if (!result.localPath) return null;
  // Cancelled while its file came in: the file goes, and the episode is not recorded as stored.
  if (isCancelled() && !readCachedAudioPlayIds().includes(episode.playId)) {
    await deleteLocalAudioCache([episode.playId], [result.localPath]);
    return null;
  }
  const record = recordCachedAudioPlayIds(
    [episode.playId],
    [
      {
        albumAuthor: album.nickname,
        albumCover: albumCover || album.cover,
        albumTitle: album.itemTitle,
        episodeIndex: episode.episodeIndex,
        itemId: album.itemId,
        localPath: result.localPath,
        playId: episode.playId,
        title: episode.title,
        updatedAt: Date.now(),
      },
    ],
  );
  setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
  return { cachedPlayIds: record.cachedPlayIds, bytes };
}

/** Who started a download: a range from the album screen or the player, or one episode's row. */
export type RangeOrigin = 'album' | 'player' | 'episode';

/** Where a range stands: its counts, and the episode under way once its file was whole. */
interface PendingRangeCounts {
  cached: number;
  failed: number;
  total: number;
  bytesDone: number;
  /**
   * The episode under way once its file was whole, with its bytes: the page may go away after the
   * file is stored and before the range counts it, and the range then finds it stored.
   */
  finished?: { playId: number; bytes: number };
  /** Paused by the listener: stays paused after a reload until resumed. */
  paused?: boolean;
}

/** A range download that has not ended, as kept across reloads. */
export interface PendingRangeDownload extends PendingRangeCounts {
  key: string;
  origin: RangeOrigin;
  album: RangeCacheAlbum;
  /** The episodes not yet done, in order. */
  remaining: AlbumEpisode[];
  /** The stored episode list this was read from; none for a record of the earlier kind. */
  episodesKey?: string;
}

/**
 * The record of a range not yet ended, saved after every change of its counts: the episodes of the
 * run are kept under `episodes`, written once, and the first `done` of them are done. A record
 * saved by an earlier version holds `remaining`, the episodes not yet done, itself.
 */
interface PendingRangeRecord extends PendingRangeCounts {
  key: string;
  origin: RangeOrigin;
  album: RangeCacheAlbum;
  episodes: string;
  done: number;
}

/** The progress of a range, with the bytes stored and a message when it stopped early. */
export interface RangeDownloadProgress extends CacheProgress {
  /** Bytes of this range's episodes stored so far, the one under way included. */
  bytesDone: number;
  /** Why the range stopped before its end (a full device), empty otherwise. */
  message: string;
  /** Paused by the listener; the job goes on when resumed. */
  paused?: boolean;
  /** Waiting for its turn: another job's episode downloads now. */
  waiting?: boolean;
  /** Held back by "仅在 Wi-Fi 下缓存" until the device is on Wi-Fi. */
  waitingForWifi?: boolean;
  /** Cancelled by the listener: ended without its remaining episodes. */
  cancelled?: boolean;
  /** The episode under way or next, with the share of its file held (0…100). */
  current?: { playId: number; title: string; episodeIndex: number; percent: number };
  /** The episodes that could not be stored, in order. */
  failedEpisodes?: AlbumEpisode[];
}

const RANGE_STORE_ID = 'tolvane-range-downloads';
const PENDING_PREFIX = 'pending-range:';
/** The episodes of one run of a range: `pending-range-episodes:<range key>:<run>`. */
const EPISODES_PREFIX = 'pending-range-episodes:';
const rangeStore = openKeyValueStore(RANGE_STORE_ID);

/** A job's key: the origin and the album's id (the episode's id for a single episode). */
export const rangeDownloadKey = (origin: RangeOrigin, id: number) => `${origin}:${id}`;

function isEpisode(value: unknown): value is AlbumEpisode {
  if (!isRecord(value)) return false;
  return (
    Number.isInteger(value.playId) &&
    (value.playId as number) > 0 &&
    typeof value.title === 'string' &&
    Number.isFinite(value.episodeIndex)
  );
}

/** What a record of either kind holds besides its episodes. */
type PendingRangeFields = PendingRangeCounts & { key: string; origin: RangeOrigin; album: RangeCacheAlbum };

function hasPendingRangeFields(entry: unknown): entry is PendingRangeFields & Record<string, unknown> {
  return (
    isRecord(entry) &&
    typeof entry.key === 'string' &&
    (entry.origin === 'album' || entry.origin === 'player' || entry.origin === 'episode') &&
    isRecord(entry.album) &&
    Number.isInteger(entry.album.itemId) &&
    [entry.cached, entry.failed, entry.total, entry.bytesDone].every((n) => Number.isFinite(n)) &&
    (entry.finished === undefined ||
      (isRecord(entry.finished) &&
        Number.isInteger(entry.finished.playId) &&
        Number.isFinite(entry.finished.bytes) &&
        (entry.finished.bytes as number) >= 0))
  );
}

const isEpisodeList = (value: unknown): value is AlbumEpisode[] => Array.isArray(value) && value.every(isEpisode);

/** The range a stored record stands for, with the episodes not yet done; null when unreadable. */
function readPendingRange(entry: unknown): PendingRangeDownload | null {
  if (!hasPendingRangeFields(entry)) return null;
  const { key, origin, album, cached, failed, total, bytesDone, finished, paused, remaining, episodes, done } = entry;
  const fields: PendingRangeFields = {
    key,
    origin,
    album,
    cached,
    failed,
    total,
    bytesDone,
    ...(finished ? { finished } : {}),
    ...(paused === true ? { paused: true } : {}),
  };
  if (isEpisodeList(remaining)) return { ...fields, remaining };
  if (typeof episodes !== 'string' || typeof done !== 'number' || !Number.isInteger(done) || done < 0) return null;
  const list = readStoredJson(rangeStore, episodes);
  return isEpisodeList(list) ? { ...fields, remaining: list.slice(done), episodesKey: episodes } : null;
}

/** Each range under a key of its own, so that ranges of two tabs never overwrite each other. */
function readPendingRanges(): PendingRangeDownload[] {
  return rangeStore
    .getAllKeys()
    .filter((key) => key.startsWith(PENDING_PREFIX))
    .map((key) => readPendingRange(readStoredJson(rangeStore, key)))
    .filter((pending): pending is PendingRangeDownload => pending !== null);
}

let runsStarted = 0;
/** The episode lists of the runs this page keeps, which no sweep removes while they run. */
const listsKeptHere = new Set<string>();

/**
 * Keeps one run of a range across reloads. The first save writes the run's episodes; every save
 * writes the record: the counts and how many of those episodes are done. `replaces` names the
 * episode list of the run this one goes on from, removed once this one is kept.
 */
function keepPendingRange(
  key: string,
  origin: RangeOrigin,
  album: RangeCacheAlbum,
  episodes: readonly AlbumEpisode[],
  replaces?: string,
) {
  const recordKey = `${PENDING_PREFIX}${key}`;
  runsStarted += 1;
  const episodesKey = `${EPISODES_PREFIX}${key}:${Date.now().toString(36)}.${runsStarted.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  const list = [...episodes];
  let replaced = replaces;
  const forget = (listKey: string | undefined) => {
    if (listKey && listKey !== episodesKey) rangeStore.delete(listKey);
  };
  return {
    episodes: list,
    episodesKey,
    save(done: number, counts: PendingRangeCounts): void {
      listsKeptHere.add(episodesKey);
      // Written once; again only if it went missing (another tab cleared what no record named).
      if (!rangeStore.contains(episodesKey)) writeStoredJson(rangeStore, episodesKey, list);
      const record: PendingRangeRecord = { key, origin, album, episodes: episodesKey, done, ...counts };
      writeStoredJson(rangeStore, recordKey, record);
      forget(replaced);
      replaced = undefined;
    },
    end(): void {
      // A run of this range that another tab saved since is not ended by this one.
      const stored = readStoredJson(rangeStore, recordKey);
      if (!isRecord(stored) || stored.episodes === episodesKey || stored.episodes === undefined) {
        rangeStore.delete(recordKey);
      }
      rangeStore.delete(episodesKey);
      listsKeptHere.delete(episodesKey);
      forget(replaced);
      replaced = undefined;
    },
  };
}

/** Removes the episode lists that no record names (left by a tab whose record another replaced). */
function forgetUnnamedEpisodeLists(pendingRanges: readonly PendingRangeDownload[]): void {
  const named = new Set(pendingRanges.map((pending) => pending.episodesKey));
  for (const key of rangeStore.getAllKeys()) {
    if (key.startsWith(EPISODES_PREFIX) && !named.has(key) && !listsKeptHere.has(key)) rangeStore.delete(key);
  }
}

/** A job as the downloads list shows it. */
export interface DownloadJob {
  key: string;
  origin: RangeOrigin;
  album: RangeCacheAlbum;
  progress: RangeDownloadProgress;
}

const liveJobs = new Map<string, DownloadJob>();
const progressListeners = new Map<string, Set<(progress: RangeDownloadProgress) => void>>();
const jobListeners = new Set<(jobs: DownloadJob[]) => void>();

function tellJobs(): void {
  const jobs = listDownloadJobs();
  for (const listener of jobListeners) listener(jobs);
}

function tell(key: string, progress: RangeDownloadProgress, job?: Omit<DownloadJob, 'progress' | 'key'>): void {
  const about = job ?? liveJobs.get(key);
  if (about) liveJobs.set(key, { key, origin: about.origin, album: about.album, progress });
  for (const listener of progressListeners.get(key) ?? []) listener(progress);
  tellJobs();
}

/** The progress of the album's range from this origin, while it runs or after it ended. */
export function getRangeDownloadProgress(key: string): RangeDownloadProgress | undefined {
  return liveJobs.get(key)?.progress;
}

/** Follows the range's progress until the returned function is called. */
export function subscribeRangeDownload(key: string, listener: (progress: RangeDownloadProgress) => void): () => void {
  const set = progressListeners.get(key) ?? new Set();
  set.add(listener);
  progressListeners.set(key, set);
  return () => {
    set.delete(listener);
  };
}

/**
 * The jobs the downloads list shows, oldest first: those running, waiting or paused, and those
 * ended with episodes that failed (until retried or dismissed).
 */
export function listDownloadJobs(): DownloadJob[] {
  return [...liveJobs.values()].filter(
    ({ progress }) => progress.running || (!progress.cancelled && (progress.failedEpisodes?.length ?? 0) > 0),
  );
}

const resumedEndListeners = new Set<(notice: string) => void>();

/**
 * Tells, with its final notice, each range that went on after a reload and has now ended (not
 * when cancelled): no dialog of the run that started it is left to say so.
 */
export function subscribeResumedRangeEnds(listener: (notice: string) => void): () => void {
  resumedEndListeners.add(listener);
  return () => {
    resumedEndListeners.delete(listener);
  };
}

/** Follows the downloads list until the returned function is called. */
export function subscribeDownloadJobs(listener: (jobs: DownloadJob[]) => void): () => void {
  jobListeners.add(listener);
  return () => {
    jobListeners.delete(listener);
  };
}

/** Forgets the progress shown of ranges that have ended, or of all (a page gone, in tests). */
export function forgetEndedRangeDownloads({ running = false }: { running?: boolean } = {}): void {
  for (const [key, job] of liveJobs) if (running || !job.progress.running) liveJobs.delete(key);
  if (running) {
    controls.clear();
    turns.length = 0;
    turnHeld = false;
  }
  tellJobs();
}

export function isRangeDownloadRunning(key: string): boolean {
  return liveJobs.get(key)?.progress.running === true;
}

/** What the listener asked of a running job. */
interface JobControl {
  paused: boolean;
  cancelled: boolean;
  /** Settles the wait of a paused job. */
  wake: () => void;
  /** Settles when the job is cancelled: the episode under way is not waited for. */
  whenCancelled: Promise<'cancelled'>;
  tellCancelled: () => void;
}
const controls = new Map<string, JobControl>();

function controlFor(key: string, paused: boolean): JobControl {
  let tellCancelled = () => undefined as void;
  const whenCancelled = new Promise<'cancelled'>((resolve) => {
    tellCancelled = () => resolve('cancelled');
  });
  const control: JobControl = { paused, cancelled: false, wake: () => undefined, whenCancelled, tellCancelled };
  controls.set(key, control);
  return control;
}

/** Pauses the job: it downloads no further episode until resumed (also after a reload). */
export function pauseDownload(key: string): void {
  const control = controls.get(key);
  const job = liveJobs.get(key);
  if (!control || !job?.progress.running || control.cancelled || control.paused) return;
  control.paused = true;
  tell(key, { ...job.progress, paused: true, waiting: false });
}

/** Goes on with a paused job. */
export function resumeDownload(key: string): void {
  const control = controls.get(key);
  if (!control?.paused || control.cancelled) return;
  control.paused = false;
  const job = liveJobs.get(key);
  if (job) tell(key, { ...job.progress, paused: false });
  control.wake();
}

/** Ends the job without its remaining episodes; the episode under way is dropped with its partial file. */
export function cancelDownload(key: string): void {
  const control = controls.get(key);
  const job = liveJobs.get(key);
  if (!control || !job?.progress.running || control.cancelled) return;
  control.cancelled = true;
  control.wake();
  control.tellCancelled();
  const current = job.progress.current;
  if (current && !job.progress.paused && !readCachedAudioPlayIds().includes(current.playId)) {
    void deleteLocalAudioCache([current.playId]);
  }
}

/** Takes failed episodes off an ended job; the job leaves the list with its last one. */
function takeFailedEpisodes(key: string, playId?: number): { job: DownloadJob; taken: AlbumEpisode[] } | null {
  const job = liveJobs.get(key);
  if (!job || job.progress.running) return null;
  const failed = job.progress.failedEpisodes ?? [];
  const taken = failed.filter((episode) => playId === undefined || episode.playId === playId);
  const left = failed.filter((episode) => !taken.includes(episode));
  if (left.length === 0) liveJobs.delete(key);
  else liveJobs.set(key, { ...job, progress: { ...job.progress, failedEpisodes: left } });
  tellJobs();
  return { job, taken };
}

/** Downloads again, each on its own, the failed episodes of the ended job (all, or the one named). */
export function retryFailedDownloads(key: string, playId?: number): void {
  const taken = takeFailedEpisodes(key, playId);
  for (const episode of taken?.taken ?? []) void downloadEpisode(episode, taken!.job.album);
}

/** Takes the ended job's failed episodes (all, or the one named) off the downloads list. */
export function dismissDownload(key: string, playId?: number): void {
  takeFailedEpisodes(key, playId);
}

/**
 * Turns of the queue: one episode downloads at a time, in the order the jobs asked. A job takes a
 * turn for one episode and gives it back after it, so a single episode started from its row waits
 * for one episode of a long range, not for the whole range.
 */
const turns: (() => void)[] = [];
let turnHeld = false;

function takeTurn(): { ready: Promise<void>; immediate: boolean } {
  if (!turnHeld) {
    turnHeld = true;
    return { ready: Promise.resolve(), immediate: true };
  }
  return { ready: new Promise((resolve) => turns.push(resolve)), immediate: false };
}

function giveTurnBack(): void {
  const next = turns.shift();
  if (next) next();
  else turnHeld = false;
}

/** Set while the page is hidden on its way out; it settles if the page is shown again. */
let pageLeaving: Promise<void> | null = null;
let pageShownAgain: () => void = () => undefined;

/**
 * Tells the ranges that the page is being left (pagehide) or shown again (pageshow). The requests of
 * a page being left are cut off: a download failing then fails because of the page, not the episode.
 */
function setPageLeaving(leaving: boolean): void {
  if (leaving && !pageLeaving) {
    pageLeaving = new Promise((resolve) => {
      pageShownAgain = resolve;
    });
  } else if (!leaving && pageLeaving) {
    pageLeaving = null;
    pageShownAgain();
  }
}

subscribePageLeaving(setPageLeaving);

/**
 * The message of a range stopped by a full device, with the bytes its episodes not yet stored
 * still need (from their play details; none when no size is known). No free-space figure: the
 * browser's estimate ignores the real limits, so it could contradict the refusal.
 */
export async function getNoSpaceMessage(remaining: readonly AlbumEpisode[] = []): Promise<string> {
  const { estimatedBytes } = remaining.length > 0 ? await estimateRangeBytes(remaining) : { estimatedBytes: 0 };
  return estimatedBytes > 0 ? `存储空间不足，还需约 ${formatAudioCacheSize(estimatedBytes)}` : '存储空间不足';
}

/**
 * Caches the album cover once, then each episode in turn: an episode already in the ledger counts
 * as cached; otherwise its play detail (through the request cache), the source of the preferred
 * quality, the download, the ledger record and the cache size. Any failure counts the episode as
 * failed; a full device ends the range with a message. What is left of the range is kept, so that
 * it goes on after a reload (`resumeRangeDownloads`). Each episode waits for its turn in the queue;
 * a paused job waits before its next episode; a cancelled one ends there.
 */
export async function cacheTracksInBackground(
  episodes: readonly AlbumEpisode[],
  album: RangeCacheAlbum,
  { onProgress, onCachedIdsChange }: RangeCacheCallbacks,
  {
    origin = 'album',
    resumed,
    key = rangeDownloadKey(origin, album.itemId),
  }: { origin?: RangeOrigin; resumed?: PendingRangeDownload; key?: string } = {},
): Promise<RangeDownloadProgress> {
  const control = controlFor(key, resumed?.paused === true);
  let progress: RangeDownloadProgress = {
    cached: resumed?.cached ?? 0,
    failed: resumed?.failed ?? 0,
    total: resumed?.total ?? episodes.length,
    running: true,
    currentTitle: '',
    bytesDone: resumed?.bytesDone ?? 0,
    message: '',
    paused: control.paused,
    // Another job's episode downloads now: this one waits for its turn.
    waiting: turnHeld,
    failedEpisodes: [],
  };
  let storedBytes = progress.bytesDone;
  const keeper = keepPendingRange(key, origin, album, episodes, resumed?.episodesKey);
  const list = keeper.episodes;
  /** How many of the range's episodes are done. */
  let done = 0;
  let finished: { playId: number; bytes: number } | null = null;
  let finishedBeforeReload = resumed?.finished;
  /**
   * Where the range stands as kept for a reload. The browser cuts off the requests of a page being
   * left a moment before it tells the page so, and such a failure is the page's, not the episode's:
   * an episode that failed is kept as failed only once this page has stored a later one (or the
   * range ended). Until then a reload tries it again.
   */
  let kept = { done, cached: progress.cached, failed: progress.failed, bytesDone: storedBytes };
  /** An episode failed since the range last stored one. */
  let failureUnconfirmed = false;
  const keepHere = () => {
    kept = { done, cached: progress.cached, failed: progress.failed, bytesDone: storedBytes };
  };
  const save = () => {
    if (!progress.running) {
      keeper.end();
      return;
    }
    const { total } = progress;
    keeper.save(kept.done, {
      cached: kept.cached,
      failed: kept.failed,
      total,
      bytesDone: kept.bytesDone,
      ...(finished ? { finished } : {}),
      ...(control.paused ? { paused: true } : {}),
    });
  };
  let first = true;
  const report = (change: Partial<RangeDownloadProgress>) => {
    progress = { ...progress, ...change, paused: control.paused };
    tell(key, progress, first ? { origin, album } : undefined);
    first = false;
    onProgress(progress);
  };
  let current = 0;
  const unsubscribe = subscribeAudioDownloadProgress(({ playId, receivedBytes, totalBytes }) => {
    if (playId !== current || !progress.running) return;
    const percent = totalBytes ? Math.min(100, Math.floor((receivedBytes * 100) / totalBytes)) : 0;
    report({
      bytesDone: storedBytes + receivedBytes,
      ...(progress.current ? { current: { ...progress.current, percent } } : {}),
    });
    // The file is whole and about to be moved into place: its bytes are kept with the range first.
    if (totalBytes !== undefined && receivedBytes >= totalBytes) {
      finished = { playId, bytes: receivedBytes };
      save();
    }
  });
  save();
  report({});
  try {
    let albumCover: string | undefined;
    try {
      albumCover = await cacheCoverImageToLocalFile(`album-${album.itemId}`, album.cover);
    } catch {
      albumCover = album.cover;
    }
    while (done < list.length) {
      if (control.cancelled) break;
      const episode = list[done]!;
      const about = { playId: episode.playId, title: episode.title, episodeIndex: episode.episodeIndex, percent: 0 };
      if (control.paused) {
        report({ currentTitle: getDisplayTrackTitle(episode.title), current: about, waiting: false });
        save();
        await new Promise<void>((resolve) => {
          control.wake = resolve;
        });
        control.wake = () => undefined;
        save();
        continue;
      }
      let outcome: Awaited<ReturnType<typeof cacheEpisode>> | 'known' = null;
      if (readCachedAudioPlayIds().includes(episode.playId)) outcome = 'known';
      else if (!mayDownloadNow()) {
        report({
          waiting: true,
          waitingForWifi: true,
          current: about,
          currentTitle: getDisplayTrackTitle(episode.title),
        });
        await Promise.race([whenDownloadAllowed(), control.whenCancelled]);
        report({ waitingForWifi: false });
        continue;
      } else {
        const turn = takeTurn();
        if (!turn.immediate)
          report({ waiting: true, current: about, currentTitle: getDisplayTrackTitle(episode.title) });
        await turn.ready;
        if (control.paused || control.cancelled) {
          giveTurnBack();
          continue;
        }
        current = episode.playId;
        report({ currentTitle: getDisplayTrackTitle(episode.title), current: about, waiting: false });
        try {
          if (readCachedAudioPlayIds().includes(episode.playId)) outcome = 'known';
          else {
            const answer = await Promise.race([
              cacheEpisode(episode, album, albumCover, () => control.cancelled),
              control.whenCancelled,
            ]);
            outcome = answer === 'cancelled' ? null : answer;
          }
        } catch {
          outcome = null;
        } finally {
          giveTurnBack();
        }
      }
      if (outcome === null && pageLeaving) {
        // Nothing is counted: the episode is tried again if the page comes back, else at the next start.
        await pageLeaving;
        continue;
      }
      // A cancel while the episode downloaded drops it; nothing more is counted.
      if (control.cancelled && outcome !== 'known' && !(outcome && 'cachedPlayIds' in outcome)) break;
      done += 1;
      finished = null;
      // Whole before the page went away: this range stored it, though it finds it stored now.
      // A failed episode kept as not done comes first after a reload: the one whole before it may follow.
      const bytesBeforeReload = finishedBeforeReload?.playId === episode.playId ? finishedBeforeReload.bytes : 0;
      if (finishedBeforeReload?.playId === episode.playId) finishedBeforeReload = undefined;
      if (outcome === 'known') {
        storedBytes += bytesBeforeReload;
        report({ cached: progress.cached + 1, bytesDone: storedBytes });
        // Found stored, it tells nothing of this page's requests.
        if (!failureUnconfirmed) keepHere();
      } else if (outcome && 'noSpace' in outcome) {
        report({
          failed: progress.failed + 1,
          failedEpisodes: [...(progress.failedEpisodes ?? []), episode],
          message: await getNoSpaceMessage(list.slice(done - 1)),
        });
        break;
      } else if (outcome) {
        storedBytes += Math.max(outcome.bytes, bytesBeforeReload);
        onCachedIdsChange(outcome.cachedPlayIds);
        report({ cached: progress.cached + 1, bytesDone: storedBytes });
        failureUnconfirmed = false;
        keepHere();
      } else {
        report({ failed: progress.failed + 1, failedEpisodes: [...(progress.failedEpisodes ?? []), episode] });
        failureUnconfirmed = true;
      }
      save();
    }
  } finally {
    unsubscribe();
    if (!pageLeaving) {
      if (controls.get(key) === control) controls.delete(key);
      report({
        currentTitle: '',
        running: false,
        waiting: false,
        bytesDone: storedBytes,
        cancelled: control.cancelled,
        current: undefined,
      });
      save();
      if (resumed && !control.cancelled) {
        const notice = progress.message || getRangeCacheNotice(progress.cached, progress.failed);
        for (const listener of [...resumedEndListeners]) listener(`${album.itemTitle}：${notice}`);
      }
    }
  }
  return progress;
}

/** Downloads one episode as a job of its own (an episode row's button, a retry). */
export function downloadEpisode(episode: AlbumEpisode, album: RangeCacheAlbum): Promise<RangeDownloadProgress> {
  const key = rangeDownloadKey('episode', episode.playId);
  const running = liveJobs.get(key);
  if (running?.progress.running) return Promise.resolve(running.progress);
  // Tried again from its row: it leaves the failed list of the job it failed in.
  for (const job of [...liveJobs.values()]) {
    if (!job.progress.running && job.progress.failedEpisodes?.some((failed) => failed.playId === episode.playId)) {
      takeFailedEpisodes(job.key, episode.playId);
    }
  }
  return cacheTracksInBackground(
    [episode],
    album,
    { onProgress: () => undefined, onCachedIdsChange: () => undefined },
    {
      origin: 'episode',
      key,
    },
  );
}

/** Goes on with the ranges a reload or a crash interrupted, each from the episodes not yet done. */
export function resumeRangeDownloads(): void {
  // Each record and its episode list is read once.
  const pendingRanges = readPendingRanges();
  forgetUnnamedEpisodeLists(pendingRanges);
  for (const pending of pendingRanges) {
    if (isRangeDownloadRunning(pending.key)) continue;
    void cacheTracksInBackground(
      pending.remaining,
      pending.album,
      { onProgress: () => undefined, onCachedIdsChange: () => undefined },
      { origin: pending.origin, resumed: pending, key: pending.key },
    );
  }
}

/** Every episode that a range not yet ended is to store, with its album (for the ledger). */
export function getPendingRangeEpisodes(): { album: RangeCacheAlbum; episode: AlbumEpisode }[] {
  return readPendingRanges().flatMap((pending) =>
    pending.remaining.map((episode) => ({ album: pending.album, episode })),
  );
}

/** A range download of more than this many episodes shows its estimated size first. */
export const ESTIMATE_ABOVE_EPISODES = 20;

/**
 * The estimated size of the episodes, from the play details already at hand (their sizes in the
 * preferred quality), the others taken at the average of those; the first episode's detail is
 * asked for when none is at hand. With the free space the browser reports.
 */
export async function estimateRangeBytes(
  episodes: readonly AlbumEpisode[],
): Promise<{ estimatedBytes: number; freeBytes?: number }> {
  const sizeOf = (detail: unknown) => {
    if (!isRecord(detail)) return 0;
    const source = getPreferredSource(detail as unknown as PlayDetail);
    return source ? parseAudioSizeToBytes(source.size) : 0;
  };
  const known = episodes.map((episode) => sizeOf(getCachedJson(getPlayDetailUrl(episode.playId)))).filter((n) => n > 0);
  if (known.length === 0 && episodes[0]) {
    try {
      const size = sizeOf(await requestCachedPlayDetail(episodes[0].playId));
      if (size > 0) known.push(size);
    } catch {
      // No estimate then.
    }
  }
  const average = known.length > 0 ? known.reduce((sum, n) => sum + n, 0) / known.length : 0;
  const estimatedBytes = Math.round(known.reduce((sum, n) => sum + n, 0) + average * (episodes.length - known.length));
  const freeBytes = await getLocalAudioCacheFreeBytes();
  return { estimatedBytes, ...(freeBytes === undefined ? {} : { freeBytes }) };
}

/** What the dialog says before a long range starts, and whether it may start. */
export function describeRangeEstimate({ estimatedBytes, freeBytes }: { estimatedBytes: number; freeBytes?: number }): {
  text: string;
  fits: boolean;
} {
  const size = estimatedBytes > 0 ? `约 ${formatAudioCacheSize(estimatedBytes)}` : '未知';
  const free = freeBytes === undefined ? '未知' : formatAudioCacheSize(freeBytes);
  if (freeBytes !== undefined && estimatedBytes > freeBytes) {
    return { text: `存储空间不足：预计需要${size}，可用空间 ${free}，请缩小缓存范围`, fits: false };
  }
  return { text: `预计大小${size}，可用空间 ${free}。再次点击“开始缓存”确认。`, fits: true };
}

/** The ledger holds at most this many entries; past it, recording one more would drop another. */
const LEDGER_CAPACITY = 500;

/**
 * Counts every stored episode: a file that the ledger does not know (a range cut by a crash
 * before its record was kept) is recorded, with its range's album and episode when a range not
 * yet ended names it, else with its id and file alone, so that no stored file goes uncounted and
 * none of the listener's downloads is thrown away. Stored files are whole by construction (moved
 * into place only at their announced length). Run at start.
 */
export async function reconcileCachedAudioLedger(): Promise<{ recorded: number[] }> {
  const stored = await listLocalCachedAudioPlayIds();
  const ledger = readCachedAudioPlayIds();
  const known = new Set(ledger);
  const orphans = stored.filter((playId) => !known.has(playId));
  if (orphans.length === 0) return { recorded: [] };
  const pending = new Map(getPendingRangeEpisodes().map((entry) => [entry.episode.playId, entry]));
  const room = Math.max(0, LEDGER_CAPACITY - ledger.length);
  const recorded: number[] = [];
  for (const playId of orphans.slice(0, room)) {
    const localPath = await getLocalCachedAudioPath(playId);
    if (!localPath) continue;
    const entry = pending.get(playId);
    const about = entry
      ? {
          albumAuthor: entry.album.nickname,
          albumCover: entry.album.cover,
          albumTitle: entry.album.itemTitle,
          episodeIndex: entry.episode.episodeIndex,
          itemId: entry.album.itemId,
          title: entry.episode.title,
        }
      : {};
    recordCachedAudioPlayIds([playId], [{ ...about, localPath, playId }]);
    recorded.push(playId);
  }
  setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
  return { recorded };
}

/** At start: counts the stored files, then goes on with the ranges that were cut off. */
export async function resumeDownloadsAtStart(): Promise<void> {
  await reconcileCachedAudioLedger().catch(() => undefined);
  resumeRangeDownloads();
}
