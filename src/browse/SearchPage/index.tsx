import { StandInScreen } from '@/ui/StandInScreen';

export interface SearchPageProps {
  onBack: () => void;
  onItemPress: (itemId: number) => void;
}

export function SearchPage({ onBack }: SearchPageProps) {
  return <StandInScreen title="搜索" onBack={onBack} />;
}
