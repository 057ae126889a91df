import { ConfirmDialog } from '@/ui/ConfirmDialog';

export interface ClearAudioCacheConfirmModalProps {
  visible: boolean;
  sizeText: string;
  clearing: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before every downloaded episode and cover is removed. */
export function ClearAudioCacheConfirmModal(props: ClearAudioCacheConfirmModalProps) {
  const { visible, sizeText, clearing, onCancel, onConfirm } = props;
  // Leaves at once: a closed dialog keeps nothing on the screen.
  if (!visible) return null;
  return (
    <ConfirmDialog
      visible={visible}
      title="清理全部缓存"
      message={`当前音频缓存约 ${sizeText}。确认清理后，已缓存章节需要重新在线播放。`}
      cancelText="取消"
      confirmText="确认清理"
      busyText="正在清理..."
      busy={clearing}
      destructive
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
