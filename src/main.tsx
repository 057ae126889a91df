import { AppRegistry } from 'react-native';
import { App } from '@/app/App';
import { appIdentity } from '@/app/settings';
import { installBackNavigation } from '@/platform/backHandler';
import { hydrateKeyValueStores } from '@/platform/kv';

async function boot(): Promise<void> {
  await hydrateKeyValueStores();
  installBackNavigation();
  AppRegistry.registerComponent(appIdentity.name, () => App);
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
}

void boot();
