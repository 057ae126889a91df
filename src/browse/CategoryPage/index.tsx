import { StandInScreen } from '@/ui/StandInScreen';

export interface CategoryPageProps {
  targetCategoryId: number | null;
  onItemPress: (itemId: number) => void;
}

export function CategoryPage(_props: CategoryPageProps) {
  return <StandInScreen title="分类" />;
}
