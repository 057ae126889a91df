// The notices for the listener when storage cannot keep changes as it should: each once per run,
// one raised before anyone listened handed to the first subscriber.

export const STORAGE_FULL_NOTICE = '存储空间不足，最近的更改尚未保存，请清理设备空间';
export const STORAGE_RESTORED_NOTICE = '本地数据曾被清除，已用当前页面的数据恢复';
export const APP_UPDATED_NOTICE = '应用已更新，请刷新页面';

export interface StorageNotices {
  raiseNotice(message: string): void;
  subscribeStorageNotice(listener: (message: string) => void): () => void;
}

export function createStorageNotices(): StorageNotices {
  const raisedNotices = new Set<string>();
  const undeliveredNotices: string[] = [];
  const noticeListeners = new Set<(message: string) => void>();

  function raiseNotice(message: string): void {
    if (raisedNotices.has(message)) return;
    raisedNotices.add(message);
    if (noticeListeners.size === 0) {
      undeliveredNotices.push(message);
      return;
    }
    for (const listener of noticeListeners) listener(message);
  }

  function subscribeStorageNotice(listener: (message: string) => void): () => void {
    noticeListeners.add(listener);
    for (const message of undeliveredNotices.splice(0)) listener(message);
    return () => noticeListeners.delete(listener);
  }

  return { raiseNotice, subscribeStorageNotice };
}
