/*
 * Draws an announcement as a `NoticeDialog`, or nothing while it is hidden or absent. The dialog
 * keeps no state: its buttons and the close request only call back, so the parent has to change
 * `visible` to close it.
 */
import type { Announcement } from '@/content/types';
import { AnnouncementIcon } from '@/ui/iconSet/AnnouncementIcon';
import { NoticeDialog } from '@/ui/NoticeDialog';
import { colors } from '@/ui/theme';

export interface AnnouncementDialogProps {
  announcement: Announcement | null;
  visible: boolean;
  /** Offers "今天不再提示" (the automatic pop-up only). */
  automatic: boolean;
  onAcknowledge: () => void;
  onDismissToday: () => void;
}

/** "软件公告" over a dimmed screen; the system back acts as "知道了". */
export function AnnouncementDialog({
  announcement,
  visible,
  automatic,
  onAcknowledge,
  onDismissToday,
}: AnnouncementDialogProps) {
  // TypeScript carries the null check through this constant, so `announcement` needs no second
  // check below.
  const shown = visible && announcement !== null;
  if (!shown) return null;
  // A date that is not a string gives an empty subtitle instead of failing on `trim`.
  const date = typeof announcement.date === 'string' ? announcement.date.trim() : '';
  const acknowledgeButton = { label: '知道了', onPress: onAcknowledge, primary: true };
  return (
    <NoticeDialog
      title="软件公告"
      icon={<AnnouncementIcon size={26} color={colors.accent} />}
      subtitle={date}
      paragraphs={[announcement.announcement]}
      framed
      buttons={
        automatic ? [{ label: '今天不再提示', onPress: onDismissToday }, acknowledgeButton] : [acknowledgeButton]
      }
      onRequestClose={onAcknowledge}
    />
  );
}
