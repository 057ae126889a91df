/*
 * Builds the browser's analytics module once, on import, by joining the recorder to a beacon
 * sender and flushing when the page is hidden or left. Without an application key the export is
 * null and no listener is added.
 */
import { analyticsEndpoint, umengAppKey } from '@/core/settings';
import { createAnalyticsRecorder } from './recorder';
import type { UmengAnalyticsModule } from './types';

// The analytics module exists only when the build has an application key; without one the
// bridge's silent path is the real one.

function sendWithBeacon(endpoint: string, body: string): boolean {
  // False makes the recorder keep the batch for a later flush.
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
  return navigator.sendBeacon(endpoint, new Blob([body], { type: 'application/json' }));
}

function createBrowserAnalytics(): UmengAnalyticsModule | null {
  if (!umengAppKey) return null;
  const recorder = createAnalyticsRecorder({ endpoint: analyticsEndpoint, send: sendWithBeacon });
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', recorder.flush);
    // A hidden page may be ended without `pagehide`; flushing on both events sends nothing twice,
    // because an accepted batch empties the unsent list.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') recorder.flush();
    });
    if (__DEV__) (window as unknown as { __tolvaneAnalytics?: unknown }).__tolvaneAnalytics = recorder.recorded;
  }
  return recorder.module;
}

export const UmengAnalytics: UmengAnalyticsModule | null = createBrowserAnalytics();
