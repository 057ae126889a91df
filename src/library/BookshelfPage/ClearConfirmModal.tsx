/*
 * Maps the chosen shelf segment to the wording of a destructive confirm dialog and passes the busy
 * state and both button callbacks straight through; it holds no state, so the parent decides when
 * it closes.
 */
import { ConfirmDialog } from '@/ui/ConfirmDialog';

export interface ClearConfirmModalProps {
  visible: boolean;
  segment: 'favorite' | 'history';
  clearing: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before a whole shelf list is emptied. */
export function ClearConfirmModal({ visible, segment, clearing, onCancel, onConfirm }: ClearConfirmModalProps) {
  return (
    <ConfirmDialog
      visible={visible}
      title={segment === 'favorite' ? '清空我的收藏' : '清空收听历史'}
      message="清空后本地列表会立即删除，云端同步后也不会恢复。"
      cancelText="取消"
      confirmText="确认清空"
      busyText="清空中..."
      busy={clearing}
      destructive
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
