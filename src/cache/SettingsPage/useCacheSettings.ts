/*
 * Holds the caching record, the folder access and the storage figures as React state and returns
 * the actions that change them. An action writes through the settings module and puts the record
 * it gets back into state, so the screen shows values as normalised. Switching on first looks up
 * the folder access; without it the wish waits in a ref until the app becomes active again with
 * access granted. Refs carry what async callbacks must read fresh after an await, while state
 * carries what is rendered.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import {
  clearAudioCacheStats,
  readAudioCacheSettings,
  saveAudioCacheSettings,
  setEstimatedAudioCacheBytes,
  type AudioCacheSettings,
  type AudioQuality,
} from '@/cache/audioCacheSettings';
import {
  clearLocalAudioCache,
  getLocalAudioCacheSizeBytes,
  getPublicAudioCacheDirectory,
  hasPublicAudioCachePermission,
  openPublicAudioCachePermissionSettings,
} from '@/cache/localAudioCacheBridge';
import { tellDownloadRulesChanged } from '@/cache/downloadRules';
import { readStorageEstimate, readStoragePersisted, type StorageEstimate } from '@/platform/storageQuota';

/** How long after the permission settings answered the screen looks again. */
export const PERMISSION_RECHECK_DELAY_MS = 1000;

/**
 * Both fields are null until the first lookup has answered.
 */
export interface StorageFacts {
  estimate: StorageEstimate | null;
  persisted: boolean | null;
}

/**
 * The settings screen's state: the stored record, the folder access, and the actions on them.
 * `clearPlayerCache` empties the player's own media cache as the stored files are cleared.
 */
export function useCacheSettings(cacheRefreshKey: number, clearPlayerCache: () => Promise<void>) {
  // The function is passed, not called, so React reads the store on the first render alone and
  // that render already shows the stored record.
  const [settings, setSettings] = useState<AudioCacheSettings>(readAudioCacheSettings);
  const [permissionGranted, setPermissionGranted] = useState(false);
  const [directory, setDirectory] = useState('');
  const [promptVisible, setPromptVisible] = useState(false);
  const [clearVisible, setClearVisible] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [storage, setStorage] = useState<StorageFacts>({ estimate: null, persisted: null });
  // A switch-on waiting for folder access. It is a ref so the app state listener sees the current
  // value without subscribing again.
  const pendingEnable = useRef(false);
  /** Counts the listener's taps on the switch: an answer for an older tap is not applied. */
  const latestChoice = useRef(0);
  // The `clearing` state changes only with the next render, so two quick taps could both see
  // false; this ref blocks the second at once.
  const clearingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup in development;
    // otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refreshCachePermission = useCallback(async () => {
    const [granted, folder] = await Promise.all([hasPublicAudioCachePermission(), getPublicAudioCacheDirectory()]);
    if (!mounted.current) return;
    setPermissionGranted(granted);
    setDirectory(folder);
  }, []);

  const refreshAudioCacheSize = useCallback(async () => {
    // The size is written before the mounted check, so it is stored even after the screen has
    // closed. The returned record replaces the whole state and so also brings in ledger entries
    // recorded meanwhile.
    const stored = setEstimatedAudioCacheBytes(await getLocalAudioCacheSizeBytes());
    if (mounted.current) setSettings(stored);
  }, []);

  const refreshStorageFacts = useCallback(async () => {
    const [estimate, persisted] = await Promise.all([readStorageEstimate(), readStoragePersisted()]);
    if (mounted.current) setStorage({ estimate, persisted });
  }, []);

  const refreshAll = useCallback(() => {
    void refreshCachePermission();
    void refreshAudioCacheSize();
    void refreshStorageFacts();
  }, [refreshCachePermission, refreshAudioCacheSize, refreshStorageFacts]);

  useEffect(() => {
    refreshAll();
  }, [cacheRefreshKey, refreshAll]);

  const enableCacheAfterPermissionGranted = useCallback(async () => {
    const granted = await hasPublicAudioCachePermission();
    if (!mounted.current) return;
    setPermissionGranted(granted);
    // Read after the await on purpose: switching off or dismissing the prompt during the lookup
    // clears the ref, and the cache must then stay as it was.
    if (!granted || !pendingEnable.current) return;
    pendingEnable.current = false;
    setPromptVisible(false);
    setSettings(saveAudioCacheSettings({ enabled: true }));
  }, []);

  // Back from the system settings (or another app): look again, and finish a pending switch-on.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      refreshAll();
      if (pendingEnable.current) void enableCacheAfterPermissionGranted();
    });
    return () => subscription.remove();
  }, [refreshAll, enableCacheAfterPermissionGranted]);

  const handleCacheEnabledChange = useCallback(async (enabled: boolean) => {
    // Switching on takes number 1 and waits; switching off then takes 2 and saves at once. When
    // the first lookup answers, 1 no longer equals 2 and its result is dropped.
    const choice = ++latestChoice.current;
    if (!enabled) {
      pendingEnable.current = false;
      setPromptVisible(false);
      setSettings(saveAudioCacheSettings({ enabled: false }));
      return;
    }
    const granted = await hasPublicAudioCachePermission();
    // The listener tapped again while the access was looked up: that tap decides.
    if (!mounted.current || choice !== latestChoice.current) return;
    setPermissionGranted(granted);
    if (granted) {
      pendingEnable.current = false;
      setSettings(saveAudioCacheSettings({ enabled: true }));
    } else {
      // Nothing is saved here: the stored choice changes once access is confirmed.
      pendingEnable.current = true;
      setPromptVisible(true);
    }
  }, []);

  const dismissPrompt = useCallback(() => {
    pendingEnable.current = false;
    setPromptVisible(false);
  }, []);

  const openCachePermissionSettings = useCallback(async () => {
    await openPublicAudioCachePermissionSettings();
    setTimeout(() => {
      // Once the screen has closed, only the size is stored.
      if (mounted.current) {
        void refreshCachePermission();
        void refreshStorageFacts();
      }
      void refreshAudioCacheSize();
    }, PERMISSION_RECHECK_DELAY_MS);
  }, [refreshCachePermission, refreshAudioCacheSize, refreshStorageFacts]);

  const goToPermissionSettings = useCallback(() => {
    // Only the prompt is hidden. `pendingEnable` stays set, unlike in `dismissPrompt`, so coming
    // back with access granted completes the switch-on.
    setPromptVisible(false);
    void openCachePermissionSettings();
  }, [openCachePermissionSettings]);

  const saveEpisodeCount = useCallback((episodeCount: number) => {
    setSettings(saveAudioCacheSettings({ episodeCount }));
  }, []);

  const saveDownloadRules = useCallback((rules: { wifiOnly?: boolean; autoDeleteHeard?: boolean }) => {
    // Saved before the notice goes out, so whoever reads the record on hearing it finds the new
    // rules.
    setSettings(saveAudioCacheSettings(rules));
    tellDownloadRulesChanged();
  }, []);

  const saveQuality = useCallback((quality: AudioQuality) => {
    setSettings(saveAudioCacheSettings({ quality }));
  }, []);

  const clearCachedAudio = useCallback(async () => {
    if (clearingRef.current) return;
    clearingRef.current = true;
    setClearing(true);
    try {
      await clearPlayerCache();
      await clearLocalAudioCache();
      // Reached only when both clears succeeded; if either throws, the ledger and the size keep
      // their values.
      const stored = clearAudioCacheStats();
      if (mounted.current) setSettings(stored);
    } catch (error) {
      console.log('[设置] 清理缓存失败:', { error: String(error) });
    } finally {
      clearingRef.current = false;
      // Runs after a failure too, so the dialog closes and the button is released either way.
      if (mounted.current) {
        setClearing(false);
        setClearVisible(false);
        void refreshStorageFacts();
      }
    }
  }, [refreshStorageFacts, clearPlayerCache]);

  return {
    settings,
    permissionGranted,
    directory,
    storage,
    promptVisible,
    clearVisible,
    clearing,
    handleCacheEnabledChange,
    dismissPrompt,
    goToPermissionSettings,
    openCachePermissionSettings,
    saveEpisodeCount,
    saveQuality,
    saveDownloadRules,
    openClearDialog: () => setClearVisible(true),
    closeClearDialog: () => setClearVisible(false),
    clearCachedAudio,
  };
}
