import { AppRegistry } from 'react-native';
import '@/ui/touchTargets.css';
import { App } from '@/app/App';
import { appIdentity } from '@/core/settings';
import { installBackNavigation } from '@/platform/backHandler';
import { registerTestHook } from '@/core/testHooks';
import { registerOfflineShell } from '@/app/offlineShell';
import { flushKeyValueStores, hydrateKeyValueStores, openKeyValueStore } from '@/platform/kv';
import { audioEngine } from '@/platform/audio';
import * as audioEngineAdapter from '@/playback/audioEngineAdapter';
import {
  readBackgroundPlaybackQueue,
  registerBackgroundPlaybackHandler,
  saveBackgroundPlaybackQueue,
} from '@/playback/backgroundPlayback';
import { startEpisodeEndFade } from '@/playback/episodeEndFade';

declare const __TEST_HOOKS__: boolean;

async function boot(): Promise<void> {
  await hydrateKeyValueStores();
  // The browser tests reach the download bridge from the first screen on; in every other build it
  // loads with the screens that use it.
  if (__TEST_HOOKS__) await import('@/cache/localAudioCacheBridge');
  registerTestHook('kv', { openKeyValueStore, flushKeyValueStores });
  installBackNavigation();
  registerBackgroundPlaybackHandler();
  startEpisodeEndFade();
  registerTestHook('audio', {
    engine: audioEngine,
    adapter: audioEngineAdapter,
    saveBackgroundPlaybackQueue,
    readBackgroundPlaybackQueue,
  });
  AppRegistry.registerComponent(appIdentity.name, () => App);
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
  registerOfflineShell();
}

void boot();
