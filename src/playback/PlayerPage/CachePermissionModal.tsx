import { ConfirmDialog } from '@/ui/ConfirmDialog';

export interface CachePermissionModalProps {
  visible: boolean;
  onAnswer: (answer: boolean) => void;
}

/** Asks once for the cache folder permission; back counts as a no. */
export function CachePermissionModal({ visible, onAnswer }: CachePermissionModalProps) {
  return (
    <ConfirmDialog
      visible={visible}
      title="开启缓存目录权限"
      message="建议开启缓存权限，已缓存章节会优先使用本地音频播放，可以确保稳定性！。"
      cancelText="暂不开启"
      confirmText="去开启"
      onCancel={() => onAnswer(false)}
      onConfirm={() => onAnswer(true)}
    />
  );
}
