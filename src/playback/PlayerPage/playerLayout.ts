// Size classes of the player screen by window height, and the time texts under the progress bar.

export type PlayerSizeClass = 'regular' | 'compact' | 'tiny' | 'micro' | 'ultraCompact';

export interface PlayerLayout {
  sizeClass: PlayerSizeClass;
  coverSize: number;
  titleLines: number;
  showNarrator: boolean;
  smallNarrator: boolean;
  showPills: boolean;
  playButtonSize: number;
  /** Vertical gap between the blocks of the content. */
  gap: number;
  /** Least space kept below the content, on top of the system's bottom inset. */
  bottomPadding: number;
  titleFontSize: number;
  controlSize: number;
}

export function getPlayerLayout(windowHeight: number): PlayerLayout {
  if (windowHeight < 620) {
    return {
      sizeClass: 'ultraCompact',
      coverSize: 118,
      titleLines: 1,
      showNarrator: false,
      smallNarrator: true,
      showPills: false,
      playButtonSize: 58,
      gap: 6,
      bottomPadding: 4,
      titleFontSize: 16,
      controlSize: 40,
    };
  }
  if (windowHeight < 680) {
    return {
      sizeClass: 'micro',
      coverSize: 140,
      titleLines: 1,
      showNarrator: true,
      smallNarrator: true,
      showPills: false,
      playButtonSize: 64,
      gap: 8,
      bottomPadding: 10,
      titleFontSize: 17,
      controlSize: 42,
    };
  }
  if (windowHeight < 740) {
    return {
      sizeClass: 'tiny',
      coverSize: 168,
      titleLines: 2,
      showNarrator: true,
      smallNarrator: false,
      showPills: false,
      playButtonSize: 64,
      gap: 10,
      bottomPadding: 10,
      titleFontSize: 18,
      controlSize: 44,
    };
  }
  if (windowHeight < 820) {
    return {
      sizeClass: 'compact',
      coverSize: 214,
      titleLines: 3,
      showNarrator: true,
      smallNarrator: false,
      showPills: true,
      playButtonSize: 70,
      gap: 14,
      bottomPadding: 10,
      titleFontSize: 19,
      controlSize: 46,
    };
  }
  return {
    sizeClass: 'regular',
    coverSize: 252,
    titleLines: 3,
    showNarrator: true,
    smallNarrator: false,
    showPills: true,
    playButtonSize: 78,
    gap: 18,
    bottomPadding: 10,
    titleFontSize: 20,
    controlSize: 48,
  };
}

/** "m:ss" below an hour, "h:mm:ss" from an hour on (shared with the bookshelf rows). */
export { formatPlaybackTime } from '@/ui/formatTime';

/** Share of the bar filled, 0 to 100; 0 while the duration is unknown. */
export function getProgressPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

/** The source pill: "{label} · {size}", or the label alone, or "暂无播放链接" without a source. */
export function getSourcePillText(source: { label: string; size?: string } | null | undefined): string {
  if (!source) return '暂无播放链接';
  const size = source.size?.trim();
  return size ? `${source.label} · ${size}` : source.label;
}

/** The bottom sheets the tools and the menu open; one at a time. */
export type PlayerSheet = 'playlist' | 'speed' | 'timer' | 'skipSegments' | 'bookmarks';
