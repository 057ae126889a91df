import type { AlbumInfo, NowPlayingInfo, PlayQueueItem } from '@/app/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface PlayerPageProps {
  playId: number;
  queue: PlayQueueItem[];
  albumInfo: AlbumInfo | null;
  isFavorite: boolean;
  persistedPosition: number;
  onBack: () => void;
  onAlbumDetailPress: () => void;
  onTrackSelect: (playId: number, queue?: PlayQueueItem[], albumInfo?: AlbumInfo, resumePosition?: number) => void;
  onPlayingTrackChange: (record: NowPlayingInfo) => void;
  /** Toggles the album's favourite; true when it is a favourite afterwards. */
  onAddToBookshelf: (record: NowPlayingInfo) => boolean;
}

export function PlayerPage({ onBack }: PlayerPageProps) {
  return <StandInScreen title="播放器" onBack={onBack} />;
}
