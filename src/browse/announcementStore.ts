import { openKeyValueStore } from '@/platform/kv';

// When the home screen may pop the announcement up by itself. The rules are remembered
// per device in the "tolvane-announcement" store, by local calendar date.

const STORE_ID = 'tolvane-announcement';
const FIRST_AUTO_SHOWN_KEY = 'first-auto-announcement-shown';
const NORMAL_AUTO_SHOWN_DATE_KEY = 'normal-auto-shown-date';
const DISMISSED_DATE_KEY = 'dismissed-announcement-date';

function store() {
  return openKeyValueStore(STORE_ID);
}

/** The device's local date as "YYYY-MM-DD". */
export function toDateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function isFirstOrLastDayOfMonth(date: Date): boolean {
  if (date.getDate() === 1) return true;
  const tomorrow = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return tomorrow.getMonth() !== date.getMonth();
}

/**
 * Whether the announcement pops up on its own at this start of the app: never on a day on which
 * "今天不再提示" was pressed; always when forced; otherwise the first time ever, and then once on
 * the first and once on the last day of each month.
 */
export function shouldShowAnnouncementOnLaunch(forceShow: boolean): boolean {
  const now = new Date();
  const today = toDateKey(now);
  const kv = store();
  if (kv.getString(DISMISSED_DATE_KEY) === today) return false;
  if (forceShow) return true;
  if (kv.getBoolean(FIRST_AUTO_SHOWN_KEY) !== true) return true;
  return isFirstOrLastDayOfMonth(now) && kv.getString(NORMAL_AUTO_SHOWN_DATE_KEY) !== today;
}

/** Records that an automatically shown announcement was closed (forced ones leave no trace). */
export function markAnnouncementAutoShown(forceShow: boolean): void {
  if (forceShow) return;
  const kv = store();
  kv.set(FIRST_AUTO_SHOWN_KEY, true);
  kv.set(NORMAL_AUTO_SHOWN_DATE_KEY, toDateKey(new Date()));
}

/** "今天不再提示": no automatic pop-up for the rest of today's local date. */
export function dismissAnnouncementForToday(): void {
  store().set(DISMISSED_DATE_KEY, toDateKey(new Date()));
}
