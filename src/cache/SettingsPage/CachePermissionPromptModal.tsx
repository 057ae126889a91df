import { ConfirmDialog } from '@/ui/ConfirmDialog';

export interface CachePermissionPromptModalProps {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks for the cache folder's access when caching is switched on without it. */
export function CachePermissionPromptModal({ visible, onCancel, onConfirm }: CachePermissionPromptModalProps) {
  // Leaves at once: a closed dialog keeps nothing on the screen.
  if (!visible) return null;
  return (
    <ConfirmDialog
      visible={visible}
      title="开启缓存权限"
      message="开启缓存后续集数需要缓存目录权限。未开启权限时无法把音频保存到本地缓存目录。"
      cancelText="暂不开启"
      confirmText="去开启"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
