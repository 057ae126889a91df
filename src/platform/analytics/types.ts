/** The app's analytics native module, as the Umeng SDK wrapper offers it. */
export interface UmengAnalyticsModule {
  initialize(appKey: string, channel: string): void;
  onPageStart(pageName: string): void;
  onPageEnd(pageName: string): void;
  onEvent(eventName: string, attributes: Record<string, string>): void;
  onProfileSignIn(userId: string): void;
  onProfileSignOff(): void;
}

export interface RecordedAnalyticsCall {
  method: keyof UmengAnalyticsModule;
  args: unknown[];
  at: number;
}
