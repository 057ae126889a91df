import { StandInScreen } from '@/ui/StandInScreen';

export interface SettingsPageProps {
  cacheRefreshKey: number;
  onAboutPress: () => void;
  onCacheDetailPress: () => void;
  onBack: () => void;
}

export function SettingsPage({ onBack }: SettingsPageProps) {
  return <StandInScreen title="设置" onBack={onBack} />;
}
