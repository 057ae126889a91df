import { StandInScreen } from '@/ui/StandInScreen';

export interface CacheDetailPageProps {
  onAlbumPress: (itemId: number) => void;
  onBack: () => void;
  onCacheChanged: () => void;
}

export function CacheDetailPage({ onBack }: CacheDetailPageProps) {
  return <StandInScreen title="缓存详情" onBack={onBack} />;
}
