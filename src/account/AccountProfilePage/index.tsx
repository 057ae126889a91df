import type { AuthSession } from '@/account/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface AccountProfilePageProps {
  session: AuthSession | null;
  onBack: () => void;
  onSaved: (session: AuthSession) => void;
}

export function AccountProfilePage({ onBack }: AccountProfilePageProps) {
  return <StandInScreen title="个人资料" onBack={onBack} />;
}
