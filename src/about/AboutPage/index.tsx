import { StandInScreen } from '@/ui/StandInScreen';

export interface AboutPageProps {
  onBack: () => void;
}

export function AboutPage({ onBack }: AboutPageProps) {
  return <StandInScreen title="关于" onBack={onBack} />;
}
