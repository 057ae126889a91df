// Turning an episode id into something the audio engine can play: the play detail (with an offline
// fallback), the source choice, the playable address, and the engine queue with its write-through cache.

import { getPreferredSource, parseAudioSizeToBytes, type AudioQuality, type AudioSource } from '@/cache/audioSources';
import { mayDownloadNow } from '@/cache/downloadRules';
import type { AlbumInfo, PlayQueueItem } from '@/core/types';
import { CONTENT_BASE_URL } from '@/core/settings';
import { getFreshPlayDetailUrl } from '@/content/contentApi';
import { fetchJsonWithTimeout } from '@/content/requestCache';
import { isJsonObject, readPlayDetail, type PlayDetail } from '@/content/types';
import {
  cacheAudioToLocalFileWithStatus,
  cacheCoverImageToLocalFile,
  getLocalAudioCacheSizeBytes,
  getLocalCachedAudioPath,
  getPublicAudioCacheStatus,
} from '@/cache/localAudioCacheBridge';
import {
  readAudioCacheSettings,
  recordCachedAudioPlayIds,
  setEstimatedAudioCacheBytes,
  type CachedTrackInfo,
} from '@/cache/audioCacheSettings';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { readStopAfterEpisode } from '@/playback/playbackPreferences';
import {
  appendAudioTrackQueue,
  getActiveTrack,
  getUpcomingTrackIds,
  getUpcomingTrackStarts,
  replaceUpcomingAudioTracks,
  type AudioTrack,
} from '@/playback/audioEngineAdapter';

export { getPreferredSource, parseAudioSizeToBytes, type AudioQuality, type AudioSource };

export interface AudioTrackQueue {
  /**
   * The sum over the tracks; a track whose size could not be read counts as 0.
   */
  estimatedBytes: number;
  startIndex: number;
  tracks: AudioTrack[];
}

/**
 * Only the id is sent to the server. The album, episode number and queue are used when a
 * downloaded file has to supply the detail, for its title, cover and nickname.
 */
export interface PlayDetailRequest {
  playId: number;
  albumInfo?: AlbumInfo | null;
  currentEpisodeIndex?: number;
  queue: PlayQueueItem[];
}

/** The album as the cached-episode ledger records it. */
export interface CacheAlbumInfo {
  author?: string;
  cover?: string;
  itemId?: number;
  title?: string;
  totalTracks?: number;
}

export const PLAY_DETAIL_TIMEOUT_MS = 8000;
export const FALLBACK_ARTIST = '萤川有声';
export const FALLBACK_TITLE = '未知节目';
const LOCAL_PREFIX = 'file://';

/**
 * The prefix must match exactly: there is no trimming, and a missing address counts as not local.
 */
export function isLocalAudioUrl(url: string | undefined | null): boolean {
  return typeof url === 'string' && url.startsWith(LOCAL_PREFIX);
}

export function getDisplayText(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || fallback;
}

/**
 * Turns blank text into undefined so that a chain of ?? moves on to the next choice, which an
 * empty string would stop. The text itself comes back untrimmed, unlike that of getDisplayText.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Play detail

/** Fetches the episode's play detail; when the server fails, a downloaded file stands in for it. */
export async function requestPlayDetail(request: PlayDetailRequest): Promise<PlayDetail> {
  try {
    // The current time makes every address different and the header asks for no cached copy, so
    // the detail is current. The answer stays unknown until its shape has been read.
    const answer = (await fetchJsonWithTimeout(
      getFreshPlayDetailUrl(request.playId, Date.now()),
      PLAY_DETAIL_TIMEOUT_MS,
      {
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      },
    )) as unknown;
    const detail = readPlayDetail(answer);
    // Thrown inside the try on purpose: an answer with a code other than 200 then takes the same
    // way to the downloaded file as a network failure. The detail is read first because its
    // message becomes the error text.
    if (!isJsonObject(answer) || answer.code !== 200) throw new Error(detail.msg || 'Parse request failed');
    return detail;
  } catch (failure) {
    const offline = await createOfflinePlayDetail(request);
    if (offline) {
      console.log('[播放器] 使用离线缓存播放详情:', { playId: request.playId, url: offline.url });
      return offline;
    }
    // With no file to fall back on, the caller gets the first error, not one about the missing
    // download.
    throw failure;
  }
}

/**
 * Builds a detail in the server's shape around the downloaded file, so later steps need no offline
 * case; null means the episode has not been downloaded.
 */
export async function createOfflinePlayDetail(request: PlayDetailRequest): Promise<PlayDetail | null> {
  const localUrl = await getLocalCachedAudioPath(request.playId);
  if (!localUrl) return null;
  const entryTitle = request.queue.find((item) => item.playId === request.playId)?.title?.trim();
  const albumTitle = request.albumInfo?.title?.trim();
  // The || chain skips blank texts as well as missing ones. The null check on the episode number
  // lets 0 count as a number.
  const title =
    entryTitle ||
    (request.currentEpisodeIndex != null ? `第${request.currentEpisodeIndex}集` : '') ||
    albumTitle ||
    '离线缓存音频';
  // Only url is filled. The blank url64 and urlhq make getPreferredSource end at the local file
  // whichever quality is preferred.
  return {
    code: 200,
    msg: 'offline-cache',
    categoryName: '有声书',
    link: '',
    cover: nonEmpty(request.albumInfo?.cover) ?? '',
    nickname: nonEmpty(request.albumInfo?.author) ?? '',
    title,
    url: localUrl,
    size: '',
    url64: '',
    size64: '',
    urlhq: '',
    sizehq: '',
  };
}

/**
 * Finds the first local address in a detail. One built by createOfflinePlayDetail carries it in
 * url; one with only network addresses gives undefined.
 */
export function getOfflineAudioUrl(detail: PlayDetail | null | undefined): string | undefined {
  if (!detail) return undefined;
  return [detail.url, detail.url64, detail.urlhq].find(
    (url): url is string => typeof url === 'string' && url.startsWith(LOCAL_PREFIX),
  );
}

// ---------------------------------------------------------------------------------------------
// Source choice

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Trims the address and upgrades "http://" to "https://", except for addresses on the content
 * server's own origin, which the app already reaches over that scheme.
 */
export function normalizeRemoteAudioUrl(address: string, contentBaseUrl: string = CONTENT_BASE_URL): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed.startsWith('http://')) return trimmed;
  const contentOrigin = originOf(contentBaseUrl);
  if (contentOrigin && originOf(trimmed) === contentOrigin) return trimmed;
  // Only the scheme changes; host, port, path and query stay as they were.
  return `https://${trimmed.slice('http://'.length)}`;
}

/**
 * A downloaded file always wins over the network. `localLookup` is the local cache's answer for this
 * episode when the caller has asked already.
 */
export async function getPlayableAudioUrl(
  playId: number,
  sourceUrl: string,
  localLookup?: Promise<string | undefined>,
): Promise<string> {
  // Awaiting the caller's lookup avoids asking the cache twice for one episode. If it yields
  // undefined, the network address is used and the cache is not asked again.
  const localUrl = await (localLookup ?? getLocalCachedAudioPath(playId));
  if (localUrl) return localUrl;
  return normalizeRemoteAudioUrl(sourceUrl);
}

// ---------------------------------------------------------------------------------------------
// Engine queue

/** The album the engine's items name (lock screen, notification) and belong to. */
export interface TrackAlbum {
  itemId?: number;
  title?: string;
}

export interface BuildAudioQueueInput {
  album?: TrackAlbum | null;
  currentDetail: PlayDetail;
  currentSource: AudioSource;
  playId: number;
  currentEpisodeIndex?: number;
  queue: PlayQueueItem[];
  /**
   * May be -1 when the episode is not in the queue; buildAudioQueue then makes an entry from the
   * other fields.
   */
  currentQueueIndex: number;
  /**
   * When given, it is used as it stands: neither the local lookup nor the address clean-up runs.
   */
  currentPlayableUrl?: string;
}

function makeTrack(
  detail: PlayDetail,
  source: AudioSource,
  entry: PlayQueueItem,
  url: string,
  album: TrackAlbum | null | undefined,
  fallbackEpisodeIndex?: number,
): AudioTrack {
  // The title is the detail's when that is not blank, else the queue entry's, else the fixed text;
  // the display clean-up runs on whichever was chosen. The entry's episode number likewise wins
  // over the caller's.
  const track: AudioTrack = {
    artist: getDisplayText(detail.nickname, FALLBACK_ARTIST),
    artworkUrl: nonEmpty(detail.cover),
    episodeIndex: entry.episodeIndex ?? fallbackEpisodeIndex,
    estimatedBytes: parseAudioSizeToBytes(source.size),
    playId: entry.playId,
    // The lock screen shows the title as the player does, without the bracketed asides.
    title: getDisplayTrackTitle(getDisplayText(nonEmpty(detail.title) ?? entry.title, FALLBACK_TITLE)),
    url,
  };
  // Album name and id are set only when known, so a track without an album lacks these fields
  // altogether.
  const albumTitle = nonEmpty(album?.title);
  if (albumTitle) track.album = albumTitle.trim();
  if (typeof album?.itemId === 'number') track.itemId = album.itemId;
  return track;
}

/** The current episode alone; the following ones are appended later. */
export async function buildAudioQueue(input: BuildAudioQueueInput): Promise<AudioTrackQueue> {
  // Covers both an episode outside the queue and an index with no entry behind it.
  const entry: PlayQueueItem = (input.currentQueueIndex >= 0 ? input.queue[input.currentQueueIndex] : undefined) ?? {
    episodeIndex: input.currentEpisodeIndex,
    playId: input.playId,
    title: input.currentDetail.title ?? '',
  };
  const url = input.currentPlayableUrl ?? (await getPlayableAudioUrl(input.playId, input.currentSource.url));
  // The requested id is laid over the entry's, so the track carries the id of the episode asked
  // for even if the index points at another entry.
  const track = makeTrack(
    input.currentDetail,
    input.currentSource,
    { ...entry, playId: input.playId },
    url,
    input.album,
    input.currentEpisodeIndex,
  );
  return { estimatedBytes: track.estimatedBytes, startIndex: 0, tracks: [track] };
}

/**
 * Answers null for any failure, so one episode that cannot be resolved is left out without
 * stopping those after it.
 */
export async function resolveQueuedAudioTrack(
  item: PlayQueueItem,
  album?: TrackAlbum | null,
): Promise<AudioTrack | null> {
  try {
    // The item is passed as a queue of one, so a downloaded file can still take its title from it.
    const detail = await requestPlayDetail({
      albumInfo: null,
      currentEpisodeIndex: item.episodeIndex,
      playId: item.playId,
      queue: [item],
    });
    const source = getPreferredSource(detail);
    if (!source) return null;
    // The local file is looked up here once more, so a downloaded episode plays from disk even
    // when the server answered with a network address.
    return makeTrack(detail, source, item, await getPlayableAudioUrl(item.playId, source.url), album);
  } catch {
    return null;
  }
}

/**
 * A function, not a shared constant, so each caller gets an array of its own to change.
 */
const emptyQueue = (): AudioTrackQueue => ({ estimatedBytes: 0, startIndex: 0, tracks: [] });

export function sumEstimatedBytes(tracks: readonly AudioTrack[]): number {
  return tracks.reduce((sum, track) => sum + (track.estimatedBytes || 0), 0);
}

/**
 * Makes the engine's following episodes those of the queue after the current one (the window of
 * the cache settings). When the engine already holds the start of that window after the current
 * episode, only the missing rest is resolved (one after another) and appended; when it holds
 * anything else there (the list's order or range changed), what follows is replaced, and at the
 * end of the list nothing follows, so playback stops there.
 */
export function appendRemainingAudioQueue(input: FollowingInput): Promise<AudioTrackQueue> {
  // Raised before any waiting starts, so a later call has the higher number at once and earlier
  // runs can tell that they are out of date.
  followingRuns += 1;
  return placeFollowingTracks(input, followingRuns);
}

interface FollowingInput {
  album?: TrackAlbum | null;
  currentQueueIndex: number;
  queue: PlayQueueItem[];
  /** The album's intro length: each following episode starts past it when the engine reaches it. */
  introSeconds?: number;
}

/** Raised by every run: a run overtaken by a newer one while it resolved changes nothing. */
let followingRuns = 0;

async function placeFollowingTracks(input: FollowingInput, run: number): Promise<AudioTrackQueue> {
  const overtaken = () => run !== followingRuns;
  const settings = readAudioCacheSettings();
  // "Stop after this episode": nothing follows it in the engine, so that playback ends with it.
  const window = readStopAfterEpisode() ? 0 : settings.enabled ? Math.max(0, settings.episodeCount) : 1;
  if (input.currentQueueIndex < 0) return emptyQueue();
  const current = input.queue[input.currentQueueIndex];
  const following = input.queue.slice(input.currentQueueIndex + 1, input.currentQueueIndex + 1 + window);
  try {
    const active = await getActiveTrack();
    const intro = input.introSeconds ?? 0;
    if (!current || active?.playId !== current.playId) {
      return await appendResolved(following, input.album, intro, overtaken);
    }
    const upcoming = await getUpcomingTrackIds();
    // Those already given start past the intro as it is now (it may have been set since).
    const starts = await getUpcomingTrackStarts();
    const followsList =
      upcoming.every((id, k) => following[k]?.playId === id) && starts.every((start) => start === Math.max(0, intro));
    if (followsList) return await appendResolved(following.slice(upcoming.length), input.album, intro, overtaken);
    const resolved = await resolveAll(following, input.album, intro);
    if (overtaken()) return emptyQueue();
    const placed = await replaceUpcomingAudioTracks(resolved);
    console.log('[播放器] 重排后续播放队列:', { count: placed.length, playId: current.playId });
    return { estimatedBytes: sumEstimatedBytes(placed), startIndex: 0, tracks: placed };
  } catch {
    return emptyQueue();
  }
}

async function resolveAll(
  items: readonly PlayQueueItem[],
  album: TrackAlbum | null | undefined,
  introSeconds: number,
): Promise<AudioTrack[]> {
  const resolved: AudioTrack[] = [];
  for (const item of items) {
    const track = await resolveQueuedAudioTrack(item, album);
    if (track && introSeconds > 0) track.startPosition = introSeconds;
    if (track) resolved.push(track);
  }
  return resolved;
}

async function appendResolved(
  items: readonly PlayQueueItem[],
  album: TrackAlbum | null | undefined,
  introSeconds: number,
  overtaken: () => boolean,
): Promise<AudioTrackQueue> {
  const resolved = await resolveAll(items, album, introSeconds);
  if (resolved.length === 0 || overtaken()) return emptyQueue();
  const appended = await appendAudioTrackQueue(resolved);
  return { estimatedBytes: sumEstimatedBytes(appended), startIndex: 0, tracks: appended };
}

// ---------------------------------------------------------------------------------------------
// Write-through cache

export function getCacheAlbumInfo(
  albumInfo: AlbumInfo | null | undefined,
  detail: PlayDetail | null | undefined,
): CacheAlbumInfo | null {
  if (!albumInfo && !detail) return null;
  // Author, cover and title are chosen one by one, the album's first and the detail's when the
  // album has none. The id and the number of episodes have no such fallback.
  return {
    author: nonEmpty(albumInfo?.author) ?? nonEmpty(detail?.nickname),
    cover: nonEmpty(albumInfo?.cover) ?? nonEmpty(detail?.cover),
    itemId: albumInfo?.itemId,
    title: nonEmpty(albumInfo?.title) ?? detail?.title,
    totalTracks: albumInfo?.totalTracks,
  };
}

/**
 * The same path goes into every entry, so a call should cover the tracks of a single file;
 * cacheOneTrack passes one.
 */
export function createCachedTrackInfos(
  tracks: readonly AudioTrack[],
  album: CacheAlbumInfo | null | undefined,
  localPath: string,
): CachedTrackInfo[] {
  return tracks.map((track) => ({
    albumAuthor: album?.author,
    albumCover: album?.cover,
    albumTitle: album?.title,
    itemId: album?.itemId,
    episodeIndex: track.episodeIndex,
    playId: track.playId,
    title: track.title,
    localPath,
    updatedAt: 0,
  }));
}

async function cacheOneTrack(
  track: AudioTrack,
  album: CacheAlbumInfo | null | undefined,
  onCachedIds: ((ids: number[]) => void) | undefined,
): Promise<void> {
  // "仅在 Wi-Fi 下缓存" on a mobile connection: the episode plays from the network and is not stored.
  if (!mayDownloadNow()) return;
  const result = await cacheAudioToLocalFileWithStatus(track.playId, track.url);
  if (!result.localPath) {
    const cacheStatus = result.status === 'no-permission' ? await getPublicAudioCacheStatus() : undefined;
    console.log('[播放器] 本地音频缓存失败:', {
      cacheStatus,
      errorCode: result.errorCode ?? '',
      errorMessage: result.errorMessage ?? '',
      playId: track.playId,
      status: result.status,
      title: track.title,
      url: track.url,
    });
    return;
  }
  const coverKey = album?.itemId ? `album-${album.itemId}` : `track-${track.playId}`;
  const localCover = await cacheCoverImageToLocalFile(coverKey, album?.cover);
  const recordAlbum: CacheAlbumInfo = { ...album, cover: localCover || album?.cover };
  const settings = recordCachedAudioPlayIds(
    [track.playId],
    createCachedTrackInfos([track], recordAlbum, result.localPath),
  );
  const sizeBytes = await getLocalAudioCacheSizeBytes();
  console.log('[播放器] 本地音频缓存完成:', {
    cacheSizeBytes: sizeBytes,
    localPath: result.localPath,
    playId: track.playId,
    title: track.title,
  });
  const updated = setEstimatedAudioCacheBytes(sizeBytes);
  onCachedIds?.((updated ?? settings).cachedPlayIds);
}

/** Starts a download for every remote track while caching is on; returns at once. */
export function cacheResolvedAudioTracks(
  tracks: readonly AudioTrack[],
  album: CacheAlbumInfo | null | undefined,
  onCachedIds?: (ids: number[]) => void,
): void {
  if (!readAudioCacheSettings().enabled) return;
  for (const track of tracks) {
    // Local files need no download, and blank addresses have nothing to fetch.
    if (!track.url || !track.url.trim() || isLocalAudioUrl(track.url)) continue;
    // Nobody awaits these downloads, so several can run at once, and each needs its own catch: a
    // failure would otherwise become an unhandled rejection.
    void cacheOneTrack(track, album, onCachedIds).catch((failure: unknown) => {
      console.log('[播放器] 本地音频缓存失败:', {
        errorCode: '',
        errorMessage: errorMessageOf(failure),
        playId: track.playId,
        status: 'download-failed',
        title: track.title,
        url: track.url,
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Where a new episode starts when its intro is skipped. */
export function getIntroSkipPosition(introSeconds: number, durationSeconds: number): number {
  // Written as a negation so that NaN also gives 0, like zero and negative lengths.
  if (!(introSeconds > 0)) return 0;
  // Leaves at least a second to play: an intro of 30 on a 20-second episode starts at 19. A
  // duration of 1 or less sets no limit, and the intro is returned unchanged.
  if (durationSeconds > 1) return Math.max(0, Math.min(introSeconds, durationSeconds - 1));
  return introSeconds;
}

export { getPlayIdFromMediaItem, type MediaItemLike } from './mediaItemPlayId';
