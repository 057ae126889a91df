import { StandInScreen } from '@/ui/StandInScreen';

export interface HomePageProps {
  onItemPress: (itemId: number) => void;
  onMorePress: (categoryId: number) => void;
  onSearchPress: () => void;
}

export function HomePage(_props: HomePageProps) {
  return <StandInScreen title="首页" />;
}
