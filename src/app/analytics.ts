import { UmengAnalytics } from '@/platform/analytics';
import { createAnalyticsBridge } from './analyticsBridge';

/** The app's one analytics bridge, over the platform's module (absent when the build has no key). */
export const analytics = createAnalyticsBridge(UmengAnalytics);
export const { initializeUmengAnalytics, trackPageView, trackUmengEvent, signInUmengProfile, signOffUmengProfile } =
  analytics;
