// The now-playing records the player reports to the app root.

import type { AlbumInfo, NowPlayingInfo } from '@/core/types';
import type { PlayDetail } from '@/content/types';
import { FALLBACK_ARTIST, FALLBACK_TITLE, getDisplayText } from '@/playback/trackResolution';

export interface PlaybackProgress {
  duration: number;
  position: number;
}

/** What the record needs to know beyond the detail: the album and the episode's place. */
export interface ReportContext {
  albumInfo: AlbumInfo | null | undefined;
  episodeIndex?: number;
  playId: number;
  /** Title of the effective queue's entry for this episode. */
  queueTitle?: string;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value;
  }
  return undefined;
}

/** The full record: detail first, album as the fallback. */
export function getTrackState(
  detail: PlayDetail | null | undefined,
  progress: PlaybackProgress,
  playing: boolean,
  context: ReportContext,
): NowPlayingInfo {
  const album = context.albumInfo;
  return {
    albumAuthor: firstText(album?.author, detail?.nickname),
    albumCover: firstText(album?.cover, detail?.cover),
    albumTitle: album?.title,
    artist: getDisplayText(firstText(detail?.nickname, album?.author), FALLBACK_ARTIST),
    cover: firstText(detail?.cover, album?.cover),
    duration: progress.duration,
    position: progress.position,
    episodeIndex: context.episodeIndex,
    itemId: album?.itemId,
    playing,
    playId: context.playId,
    title: getDisplayText(firstText(detail?.title, context.queueTitle), FALLBACK_TITLE),
    totalTracks: album?.totalTracks,
  };
}

/** The record made after a queue load; polls and play/pause add the album's episode count. */
export function getLoadRecord(
  detail: PlayDetail | null | undefined,
  progress: PlaybackProgress,
  playing: boolean,
  context: ReportContext,
  withTotalTracks: boolean,
): NowPlayingInfo {
  const album = context.albumInfo;
  const record: NowPlayingInfo = {
    albumAuthor: firstText(album?.author, detail?.nickname),
    albumCover: firstText(album?.cover, detail?.cover),
    albumTitle: album?.title,
    artist: getDisplayText(detail?.nickname, FALLBACK_ARTIST),
    cover: firstText(detail?.cover),
    duration: progress.duration,
    episodeIndex: context.episodeIndex,
    itemId: album?.itemId,
    playing,
    playId: context.playId,
    position: progress.position,
    title: getDisplayText(detail?.title, FALLBACK_TITLE),
  };
  if (withTotalTracks) record.totalTracks = album?.totalTracks;
  return record;
}
