import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';
import '@/ui/touchTargets.css';
import { App } from '@/app/App';
import { renderAppRoot } from '@/app/appRoot';
import { appIdentity } from '@/core/settings';
import { installBackNavigation } from '@/platform/backHandler';
import { registerTestHook } from '@/core/testHooks';
import { registerOfflineShell } from '@/app/offlineShell';
import { askToKeepStorageOnce } from '@/app/keepStorage';
import { addStorageReclaimer, flushKeyValueStores, hydrateKeyValueStores, openKeyValueStore } from '@/platform/kv';
import { audioEngine, loadAudioEngineSoon, loadLocalAudioCacheSoon } from '@/platform/audio';
import { wirePlayback } from '@/playback/playbackWiring';

/**
 * This declares the type only and emits no code, so the build has to supply the value.
 */
declare const __TEST_HOOKS__: boolean;

async function boot(): Promise<void> {
  // The engine's media cache is fetched again when needed: it goes when storage is full.
  addStorageReclaimer(() => audioEngine.clearCache());
  // So are the covers of albums the listener keeps nowhere.
  addStorageReclaimer(async () => {
    await (await import('@/cache/coverRoom')).dropCoversOfAlbumsNotKept();
  });
  await hydrateKeyValueStores();
  // Asked once, at the first start, so that the browser does not clear the app's data when space runs short.
  void askToKeepStorageOnce();
  // The browser tests reach the download bridge from the first screen on; in every other build it
  // loads with the screens that use it.
  if (__TEST_HOOKS__) await import('@/cache/localAudioCacheBridge');
  registerTestHook('kv', { openKeyValueStore, flushKeyValueStores });
  installBackNavigation();
  wirePlayback();
  if (__TEST_HOOKS__) {
    const [adapter, background] = await Promise.all([
      import('@/playback/audioEngineAdapter'),
      import('@/playback/backgroundPlayback'),
    ]);
    registerTestHook('audio', {
      engine: audioEngine,
      adapter,
      saveBackgroundPlaybackQueue: background.saveBackgroundPlaybackQueue,
      readBackgroundPlaybackQueue: background.readBackgroundPlaybackQueue,
    });
  }
  AppRegistry.registerComponent(appIdentity.name, () => App);
  // The app's container, drawn into a root whose error reports go to the app's own log.
  // (react-native-web's AppRegistry gives the element it would draw; React Native's types lack it.)
  const registry = AppRegistry as unknown as {
    getApplication(name: string, params: object): { element: ReactElement };
  };
  const { element } = registry.getApplication(appIdentity.name, {});
  renderAppRoot(document.getElementById('root')!, element);
  registerOfflineShell();
  loadAudioEngineSoon();
  loadLocalAudioCacheSoon();
}

void boot();
