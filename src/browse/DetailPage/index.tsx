import type { AlbumInfo, PlayQueueItem } from '@/app/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface DetailPageProps {
  itemId: number;
  onBack: () => void;
  onLibraryChange: () => void;
  onTrackPress: (playId: number, queue?: PlayQueueItem[], albumInfo?: AlbumInfo, resumePosition?: number) => void;
}

export function DetailPage({ onBack }: DetailPageProps) {
  return <StandInScreen title="专辑详情" onBack={onBack} />;
}
