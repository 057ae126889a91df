import type { AuthSession } from '@/account/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface MinePageProps {
  session: AuthSession | null;
  favoriteCount: number;
  historyCount: number;
  onLoginPress: () => void;
  onLogoutPress: () => void;
  onProfilePress: () => void;
  onSettingsPress: () => void;
}

export function MinePage(_props: MinePageProps) {
  return <StandInScreen title="我的" />;
}
