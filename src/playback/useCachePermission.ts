// The player's cache folder permission prompt: asked at most once between two returns to the
// foreground, only while caching is on and the folder cannot be written.

import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { hasPublicAudioCachePermission, openPublicAudioCachePermissionSettings } from '@/cache/localAudioCacheBridge';
import { readAudioCacheSettings } from '@/cache/audioCacheSettings';

// A granted cache folder permission holds until the app comes back to the foreground, since only a
// visit to the system settings can take it away; this spares every episode change the check.
let cachePermissionKnownGranted = false;
let foregroundWatch: { remove(): void } | null = null;
function watchForeground(): void {
  foregroundWatch ??= AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    cachePermissionKnownGranted = false;
    earlyCheck = null;
  });
}
function rememberCachePermissionGranted(): void {
  cachePermissionKnownGranted = true;
  watchForeground();
}

/** How long an answer of the folder check asked ahead stays good for the prompt. */
export const EARLY_PERMISSION_CHECK_MS = 10000;

/** The folder check asked ahead of the prompt (the player opening, a finger on an episode), and when. */
let earlyCheck: { at: number; granted: Promise<boolean> } | null = null;

const steadyNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Starts the cache folder check of the prompt ahead of the track preparation, so that the first
 * episode does not wait for it after its play detail: only while caching is on and the folder is
 * not known to be writable. It writes nothing the listener sees and shows no prompt.
 */
export function checkCachePermissionAhead(now: () => number = steadyNow): void {
  if (cachePermissionKnownGranted || !readAudioCacheSettings().enabled) return;
  const at = now();
  if (earlyCheck && at - earlyCheck.at < EARLY_PERMISSION_CHECK_MS) return;
  const granted = hasPublicAudioCachePermission().catch(() => false);
  earlyCheck = { at, granted };
  watchForeground();
}

/**
 * The answer asked ahead when it is fresh (it is used once), else a check made now. A "no" asked
 * ahead is asked again before the prompt shows, so that the prompt never rests on an old answer.
 */
async function takeCachePermissionCheck(now: () => number = steadyNow): Promise<boolean> {
  const early = earlyCheck;
  earlyCheck = null;
  if (early && now() - early.at < EARLY_PERMISSION_CHECK_MS && (await early.granted)) return true;
  return hasPublicAudioCachePermission();
}

export interface CachePermission {
  permissionDialogVisible: boolean;
  /** Finishes when the prompt is settled (shown and answered, or not needed). */
  ensureCachePermission: () => Promise<void>;
  answerCachePermission: (answer: boolean) => void;
}

/** `permissionAsked` is cleared by the playback side on each return to the foreground. */
export function useCachePermission(
  alive: { current: boolean },
  permissionAsked: { current: boolean },
): CachePermission {
  const [permissionDialogVisible, setPermissionDialogVisible] = useState(false);
  const pendingPermissionAnswer = useRef<((answer: boolean) => void) | null>(null);

  // Closing the screen answers a pending prompt with no.
  useEffect(
    () => () => {
      const answer = pendingPermissionAnswer.current;
      pendingPermissionAnswer.current = null;
      answer?.(false);
    },
    [],
  );

  const ensureCachePermission = useCallback(async () => {
    try {
      if (!readAudioCacheSettings().enabled || permissionAsked.current || cachePermissionKnownGranted) return;
      if (await takeCachePermissionCheck()) {
        rememberCachePermissionGranted();
        return;
      }
      permissionAsked.current = true;
      const answer = await new Promise<boolean>((resolve) => {
        pendingPermissionAnswer.current = resolve;
        if (alive.current) setPermissionDialogVisible(true);
        else resolve(false);
      });
      if (answer) {
        const opened = await openPublicAudioCachePermissionSettings();
        console.log('[播放器] 打开缓存目录权限设置:', { opened });
      }
    } catch (error) {
      console.log('[播放器] 缓存目录权限检查失败:', error);
    }
  }, [alive, permissionAsked]);

  const answerCachePermission = useCallback((answer: boolean) => {
    setPermissionDialogVisible(false);
    const receiver = pendingPermissionAnswer.current;
    pendingPermissionAnswer.current = null;
    receiver?.(answer);
  }, []);

  return { permissionDialogVisible, ensureCachePermission, answerCachePermission };
}
