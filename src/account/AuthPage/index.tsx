import type { AuthSession } from '@/account/types';
import { StandInScreen } from '@/ui/StandInScreen';

export interface AuthPageProps {
  onAuthenticated: (session: AuthSession) => void;
  onBack: () => void;
}

export function AuthPage({ onBack }: AuthPageProps) {
  return <StandInScreen title="登录" onBack={onBack} />;
}
