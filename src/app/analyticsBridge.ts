/*
 * Wraps an optional analytics module in guards, with the initialised flag and the current page
 * held in a closure, so each bridge has its own. Calls made before initialisation are dropped, not
 * queued.
 */
import type { UmengAnalyticsModule } from '@/platform/analytics/types';

/** The analytics bridge: every operation is silent while the module is absent or not initialised. */
export function createAnalyticsBridge(module: UmengAnalyticsModule | null) {
  let initialized = false;
  let currentPageName = '';
  return {
    initializeUmengAnalytics(appKey: string, channel: string): void {
      if (!module || initialized) return;
      module.initialize(appKey, channel);
      // Set after the module call returns, so an initialisation that throws can be tried again.
      initialized = true;
    },
    trackPageView(name: string): void {
      if (!module || !initialized || !name || name === currentPageName) return;
      // Ends the old page before the name is overwritten; the first page has no predecessor to
      // end.
      if (currentPageName) module.onPageEnd(currentPageName);
      currentPageName = name;
      module.onPageStart(name);
    },
    trackUmengEvent(eventName: string, attributes?: Record<string, string>): void {
      if (!module || !initialized || !eventName) return;
      module.onEvent(eventName, attributes ?? {});
    },
    signInUmengProfile(userId: string): void {
      if (!module || !initialized || !userId) return;
      module.onProfileSignIn(userId);
    },
    signOffUmengProfile(): void {
      if (!module || !initialized) return;
      module.onProfileSignOff();
    },
  };
}

export type AnalyticsBridge = ReturnType<typeof createAnalyticsBridge>;
