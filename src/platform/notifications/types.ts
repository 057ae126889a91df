/** The post-notifications permission of the platform (Android API level 33 and above). */
export interface NotificationsCapability {
  /** The platform's API level; 0 where the platform is not Android. */
  readonly apiLevel: number;
  /** Whether the platform knows the post-notifications permission at all. */
  readonly knowsPostNotifications: boolean;
  isPostNotificationsGranted(): Promise<boolean>;
  requestPostNotifications(): Promise<'granted' | 'denied' | 'never_ask_again'>;
}
