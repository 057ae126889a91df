import type { ActivePlayback } from './activePlayback';
import type { Handoff, ItemTiming } from './handoff';
import type { MediaSessionBridge } from './mediaSession';
import { activeItem, placeAtStart, type PlayerState } from './playerState';
import { PlaybackState, getMediaItemStart } from './types';

// What the engine does on each event of its audio elements. Only the element playing the active
// item reports the playback state; the one standing by only waits at its item's start.

const errorTexts: Record<number, [string, string]> = {
  1: ['MEDIA_ERR_ABORTED', '音频加载被中断'],
  2: ['MEDIA_ERR_NETWORK', '网络异常，音频加载失败'],
  3: ['MEDIA_ERR_DECODE', '音频解码失败'],
  4: ['MEDIA_ERR_SRC_NOT_SUPPORTED', '音频源无法播放'],
};

export interface ElementEventDeps {
  playback: ActivePlayback;
  handoff: Handoff;
  session: MediaSessionBridge;
  timing: ItemTiming;
}

export function listenToElement(element: HTMLAudioElement, player: PlayerState, deps: ElementEventDeps): void {
  const { playback, handoff, session } = deps;
  const { startLatency, endLag, now } = deps.timing;
  const isCurrent = () => element === player.current.element && player.current.source !== null;
  element.addEventListener('playing', () => {
    if (isCurrent()) playback.setState(PlaybackState.Playing);
  });
  element.addEventListener('waiting', () => {
    if (isCurrent() && player.playWhenReady) playback.setState(PlaybackState.Buffering);
  });
  element.addEventListener('canplay', () => {
    if (isCurrent() && !player.playWhenReady && player.state === PlaybackState.Loading)
      playback.setState(PlaybackState.Ready);
  });
  element.addEventListener('play', () => {
    // resumed by the browser itself (the audio it had taken away came back)
    if (isCurrent() && !element.paused && !player.playWhenReady) player.playWhenReady = true;
  });
  element.addEventListener('pause', () => {
    if (player.startWatch?.element === element) player.startWatch = null;
    if (isCurrent()) handoff.cancelHandoff();
    if (!isCurrent() || element.ended || player.state === PlaybackState.Stopped || player.state === PlaybackState.Error)
      return;
    // playing again since this pause was asked for: nothing to report
    if (player.playWhenReady && !element.paused) return;
    // asked for by the app, or done by the browser itself (another app took the audio)
    player.playWhenReady = false;
    playback.setState(PlaybackState.Paused);
  });
  element.addEventListener('loadedmetadata', () => {
    // The item standing by waits at its start, so that it sounds from there when its turn comes.
    const { standby } = player;
    if (element === standby.element && standby.item && standby.source) placeAtStart(player, standby, standby.item);
    if (!isCurrent() || player.pendingSeek === null) return;
    const item = activeItem(player);
    const start = getMediaItemStart(item);
    // A start past the end of a short item is held to a second before its end.
    element.currentTime =
      start > 0 && player.pendingSeek === start ? getMediaItemStart(item, element.duration) : player.pendingSeek;
    player.pendingSeek = null;
  });
  element.addEventListener('ended', () => {
    if (player.foretoldEnd?.element === element) endLag.record(now() - player.foretoldEnd.at);
    player.foretoldEnd = null;
    if (isCurrent()) playback.moveToNextItem();
    else if (player.finishing?.element === element) handoff.finishNow();
  });
  element.addEventListener('seeking', () => {
    if (player.startWatch?.element === element) player.startWatch = null;
    if (isCurrent()) handoff.cancelHandoff();
  });
  element.addEventListener('timeupdate', () => {
    // The first progress after a timed start: the sound began as long before as the element has played.
    const watch = player.startWatch;
    if (watch?.element !== element || element.currentTime <= watch.from) return;
    player.startWatch = null;
    const playedMs = ((element.currentTime - watch.from) * 1000) / (element.playbackRate || 1);
    startLatency.record(now() - playedMs - watch.at);
  });
  element.addEventListener('error', () => {
    if (!isCurrent() || !element.error) return;
    const [code, message] = errorTexts[element.error.code] ?? ['MEDIA_ERR_UNKNOWN', '音频播放异常'];
    playback.reportError(code, message);
  });
  for (const kind of ['timeupdate', 'durationchange', 'ratechange', 'seeked', 'playing'] as const) {
    element.addEventListener(kind, () => {
      if (!isCurrent()) return;
      session.updatePosition();
      handoff.scheduleHandoff();
    });
  }
}
