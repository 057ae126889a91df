// Keeps playback moving through the album while the app has no screen: a persisted copy of the
// player's queue with the current episode, followed through the engine's own moves, and on next,
// previous or the end of playback the adjacent episode fetched from the content server and played.

import type { PlayQueueItem } from '@/core/types';
import { requestBackgroundPlayDetail } from '@/content/contentApi';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import {
  AudioEventType,
  PlaybackState,
  audioEngine,
  type AudioEngine,
  type AudioEvent,
  type MediaItem,
} from '@/platform/audio';
import { openKeyValueStore } from '@/platform/kv';
import { getDisplayTrackTitle } from '@/content/displayTrackTitle';
import { readStopAfterEpisode, setStopAfterEpisode } from '@/playback/playbackPreferences';
import { getPlayIdFromMediaItem } from './mediaItemPlayId';

export const BACKGROUND_PLAYBACK_STORE_ID = 'tolvane-background-playback';
export const BACKGROUND_QUEUE_KEY = 'playback-queue';
const FALLBACK_ARTIST = '萤川有声';

export interface BackgroundPlaybackQueue {
  /** Id of the episode that plays now. */
  currentPlayId: number;
  /** The episodes in the order next and previous walk them. */
  queue: PlayQueueItem[];
  /** Milliseconds since the epoch. */
  updatedAt: number;
  /** The album the episodes belong to, named on the lock screen. */
  albumTitle?: string;
  albumId?: number;
}

function store() {
  return openKeyValueStore(BACKGROUND_PLAYBACK_STORE_ID);
}

/** Replaces the stored queue and current episode; nothing is checked or merged. */
export function saveBackgroundPlaybackQueue(
  queue: PlayQueueItem[],
  currentPlayId: number,
  album?: { title?: string; itemId?: number } | null,
): void {
  const record: BackgroundPlaybackQueue = { currentPlayId, queue, updatedAt: Date.now() };
  if (album?.title?.trim()) record.albumTitle = album.title.trim();
  if (typeof album?.itemId === 'number') record.albumId = album.itemId;
  writeStoredJson(store(), BACKGROUND_QUEUE_KEY, record);
}

/** The stored record when usable: its `queue` a list and its `currentPlayId` a number. */
export function readBackgroundPlaybackQueue(): BackgroundPlaybackQueue | null {
  const value = readStoredJson(store(), BACKGROUND_QUEUE_KEY);
  if (!isRecord(value) || !Array.isArray(value.queue) || typeof value.currentPlayId !== 'number') return null;
  return value as unknown as BackgroundPlaybackQueue;
}

const offered = (url: string | undefined): url is string => typeof url === 'string' && url.trim() !== '';

/** Plays the episode one step forward (+1) or back (−1) in the stored queue. */
async function playAdjacentTrack(engine: AudioEngine, step: 1 | -1): Promise<void> {
  const record = readBackgroundPlaybackQueue();
  if (!record || record.queue.length === 0) return;
  const position = record.queue.findIndex((entry) => entry?.playId === record.currentPlayId);
  const entry = record.queue[position + step];
  if (!entry) return;

  const detail = await requestBackgroundPlayDetail(entry.playId);
  const url = [detail.url, detail.url64, detail.urlhq].find(offered);
  if (!url) return;

  const item: MediaItem = {
    artist: detail.nickname.trim() !== '' ? detail.nickname : FALLBACK_ARTIST,
    mediaId: String(entry.playId),
    title: getDisplayTrackTitle(detail.title.trim() !== '' ? detail.title : entry.title),
    url,
  };
  if (record.albumTitle) item.album = record.albumTitle;
  if (detail.cover.trim() !== '') item.artworkUrl = detail.cover;
  await engine.setMediaItem(item);
  await engine.play();
  saveBackgroundPlaybackQueue(record.queue, entry.playId, { title: record.albumTitle, itemId: record.albumId });
}

/** Notes a downloaded episode heard to its end; the downloads' code loads only when one is. */
async function noteHeardToEnd(playId: number): Promise<void> {
  try {
    (await import('@/cache/heardDownloads')).recordHeardToEnd(playId);
  } catch {
    // Not noted: the episode stays downloaded.
  }
}

async function handleEvent(engine: AudioEngine, event: AudioEvent): Promise<void> {
  switch (event.type) {
    case AudioEventType.MediaItemTransition: {
      // The engine moved on by itself: the previous episode was heard to its end.
      const heard = getPlayIdFromMediaItem(event.previousItem);
      const playId = getPlayIdFromMediaItem(event.item);
      const record = readBackgroundPlaybackQueue();
      if (playId && record && record.queue.length > 0) {
        saveBackgroundPlaybackQueue(record.queue, playId, { title: record.albumTitle, itemId: record.albumId });
      }
      if (heard) await noteHeardToEnd(heard);
      return;
    }
    case AudioEventType.RemoteNext:
      return playAdjacentTrack(engine, 1);
    case AudioEventType.RemotePrevious:
      return playAdjacentTrack(engine, -1);
    case AudioEventType.PlaybackStateChanged:
      if (event.state !== PlaybackState.Ended) return;
      {
        const ended = readBackgroundPlaybackQueue()?.currentPlayId;
        if (ended) void noteHeardToEnd(ended);
      }
      // "Stop after this episode": the episode has ended, and nothing new starts.
      if (readStopAfterEpisode()) {
        setStopAfterEpisode(false);
        return;
      }
      return playAdjacentTrack(engine, 1);
      return;
    default:
      return;
  }
}

/**
 * Handles events one after another: a second press while the first still fetches its play detail
 * steps on from the episode the first one reached, instead of from the same one.
 */
export function createBackgroundPlaybackHandler(engine: AudioEngine) {
  let previous: Promise<unknown> = Promise.resolve();
  return (event: AudioEvent): Promise<void> => {
    const run = previous.then(() => handleEvent(engine, event));
    previous = run.catch(() => undefined);
    return run;
  };
}

/** The handler the engine calls with its events, also while the app has no screen. */
export const handleBackgroundPlaybackEvent = createBackgroundPlaybackHandler(audioEngine);

/** Registers the handler with the engine; called once at start, before the root component. */
export function registerBackgroundPlaybackHandler(): void {
  audioEngine.registerBackgroundEventHandler(() => handleBackgroundPlaybackEvent);
}
