// The player controller's shared records: its inputs, the state its parts (detail load, track
// preparation, cache check, playback control) work on, and what the screen gets.

import type { Dispatch, SetStateAction } from 'react';
import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/core/types';
import type { PlayDetail } from '@/content/types';
import type { PlaybackProgress, ReportContext } from '@/playback/playerReports';
import type { SkipSegmentSettings } from '@/playback/skipSegmentStore';
import type { AudioQuality, AudioSource } from '@/playback/trackResolution';

export const PLAY_DETAIL_ERROR = '播放地址解析失败，请稍后再试';
/** How long the fallback notice stays after the other quality has started. */
export const FALLBACK_NOTICE_MS = 2500;
export const FALLBACK_NOTICE = '当前播放源异常，正在切换备用音质...';
export const PLAYBACK_ERROR_FALLBACK = '音频播放异常，请重新点击播放';

export interface PlayerControllerInput {
  playId: number;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo | null;
  persistedPosition: number;
  onTrackSelect: (playId: number, queue: PlayQueueItem[]) => void;
  onPlayingTrackChange: (record: NowPlayingInfo) => void;
  onAddToBookshelf: (record: NowPlayingInfo) => boolean;
  /** The playlist's visible list; it becomes the effective queue while it holds the current episode. */
  playlistQueue?: PlayQueueItem[] | null;
  /** Receives the ledger's cached ids after each download the player started. */
  onCachedIdsChange?: (ids: number[]) => void;
}

export interface FailedQualities {
  playId: number;
  qualities: AudioQuality[];
}

export interface PendingIntroSkip {
  playId: number;
  shouldResume: boolean;
}

/** Everything the playback side shares with the loading side. */
export interface PlayerCore {
  input: PlayerControllerInput;
  detail: PlayDetail | null;
  detailEpisode: number | null;
  currentSource: AudioSource | null;
  offlineUrl: string | undefined;
  effectiveQueue: PlayQueueItem[];
  currentIndex: number;
  episodeNumber: number | undefined;
  skipSettings: SkipSegmentSettings;
  playing: boolean;
  progress: PlaybackProgress;
  switching: boolean;
  trackReady: boolean;
  dragging: boolean;
  failedQualities: FailedQualities | null;
  reportContext: ReportContext;
  setPlaying: (playing: boolean) => void;
  showProgress: (progress: PlaybackProgress) => void;
  setSwitching: (switching: boolean) => void;
  setTrackReady: (ready: boolean) => void;
  setAudioMessage: Dispatch<SetStateAction<string>>;
  setFailedQualities: (record: FailedQualities) => void;
  setDragging: (dragging: boolean) => void;
  setDragPosition: (position: number) => void;
  setBookshelfLabel: (label: string) => void;
  raiseForegroundCount: () => void;
  resumeTarget: { current: { playId: number; position: number } };
  pendingIntroSkip: { current: PendingIntroSkip | null };
  /** The episode whose next preparation must load the engine afresh (another quality after a failure). */
  reloadFor: { current: number | null };
  autoNextGuard: { current: boolean };
  permissionAsked: { current: boolean };
  lastProgress: { current: PlaybackProgress };
  alive: { current: boolean };

  /** Playback stops when this episode ends ("播完本集"); nothing follows it in the engine meanwhile. */
  stopAfterEpisode: boolean;

  // The loading side's own state and runs, shared by its parts (detail load, preparation, cache check).
  foregroundCount: number;
  setDetail: (detail: PlayDetail | null) => void;
  setDetailEpisode: (playId: number | null) => void;
  setInitialLoading: (loading: boolean) => void;
  setLoadError: (text: string) => void;
  setOfflineUrl: (url: string | undefined) => void;
  ensureCachePermission: () => Promise<void>;
  /** Each kind of run's mark; a run whose mark moved on is stale. */
  detailRun: { current: number };
  prepareRun: { current: number };
  checkRun: { current: number };
  loadedOnce: { current: boolean };
  /** The local cache's answer for the episode, asked while its detail loads; used once. */
  earlyLocalLookup: { current: { playId: number; answer: Promise<string | undefined> } | null };
  /** The wait for a new load's first sound; let go when the screen closes. */
  firstSoundWatch: { current: { release: () => void } | null };
  /** The episode and list whose following episodes the engine was last given. */
  followingKey: { current: string };
  lastCheckKey: { current: string };
  /** The latest values, for runs and handlers that outlive a redraw. */
  latest: {
    current: {
      effectiveQueue: PlayQueueItem[];
      reportContext: ReportContext;
      onPlayingTrackChange: (record: NowPlayingInfo) => void;
      onCachedIdsChange?: (ids: number[]) => void;
    };
  };
}

export interface PlayerController extends PlaybackControl {
  detail: PlayDetail | null;
  initialLoading: boolean;
  loadError: string;
  switching: boolean;
  audioMessage: string;
  playing: boolean;
  progress: PlaybackProgress;
  trackReady: boolean;
  dragging: boolean;
  dragPosition: number;
  bookshelfLabel: string;
  currentSource: AudioSource | null;
  effectiveQueue: PlayQueueItem[];
  currentIndex: number;
  episodeNumber: number | undefined;
  hasPrevious: boolean;
  hasNext: boolean;
  skipSettings: SkipSegmentSettings;
  /** The skip-segment sheet hands every saved record here. */
  setSkipSettings: (settings: SkipSegmentSettings) => void;
  /** Shows a failed engine call (speed, timer) in the message line. */
  showAudioError: (error: unknown) => void;
  permissionDialogVisible: boolean;
  answerCachePermission: (answer: boolean) => void;
  ensureCachePermission: () => Promise<void>;
}

export type SwitchReason =
  'previous-button' | 'next-button' | 'auto-next' | 'playlist-select' | 'native-transition' | 'foreground-sync';

export interface PlaybackControl {
  switchToTrack: (target: number, list: PlayQueueItem[], reason: SwitchReason) => Promise<void>;
  playPreviousTrack: () => void;
  playNextTrack: () => void;
  autoPlayNextTrack: () => void;
  syncActiveTrackFromEngine: () => Promise<void>;
  togglePlay: () => Promise<void>;
  seekBy: (seconds: number) => Promise<void>;
  previewSeek: (seconds: number) => void;
  commitSeek: (seconds: number) => Promise<void>;
  addCurrentAlbumToBookshelf: () => void;
}
