import type { ShelfItem } from '@/library/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface BookshelfPageProps {
  revision: number;
  onLibraryChange: () => void;
  onResume: (item: ShelfItem) => void;
}

export function BookshelfPage(_props: BookshelfPageProps) {
  return <StandInScreen title="书架" />;
}
