import { ConfirmDialog } from '@/ui/ConfirmDialog';
import type { CacheAlbumGroup } from './cacheAlbumGroups';

export interface DeleteCacheConfirmModalProps {
  album: CacheAlbumGroup | null;
  deleting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before an album's downloaded episodes are deleted. */
export function DeleteCacheConfirmModal({ album, deleting, onCancel, onConfirm }: DeleteCacheConfirmModalProps) {
  // Leaves at once: a closed dialog keeps nothing on the screen.
  if (!album) return null;
  return (
    <ConfirmDialog
      visible
      title="删除缓存"
      message={`确认删除《${album.title}》的 ${album.cachedCount} 集音频缓存吗？`}
      cancelText="取消"
      confirmText="确认删除"
      busyText="删除中..."
      busy={deleting}
      destructive
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
