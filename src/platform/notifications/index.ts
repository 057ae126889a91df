import type { NotificationsCapability } from './types';

// In the browser there is no Android post-notifications permission to ask for: the media
// notification is shown by the browser through the Media Session API.

export const apiLevel = 0;
export const knowsPostNotifications = false;

export async function isPostNotificationsGranted(): Promise<boolean> {
  return true;
}

export async function requestPostNotifications(): Promise<'granted' | 'denied' | 'never_ask_again'> {
  return 'granted';
}

export const browserNotifications = {
  apiLevel,
  knowsPostNotifications,
  isPostNotificationsGranted,
  requestPostNotifications,
} satisfies NotificationsCapability;
