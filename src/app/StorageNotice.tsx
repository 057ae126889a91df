import { useEffect, useState } from 'react';
import { APP_UPDATED_NOTICE, subscribeStorageNotice } from '@/platform/kv';
import { LazyConfirmDialog } from '@/ui/lazyDialogs';
import { Toast } from '@/ui/Toast';

const SHOWN_MS = 5000;

function reloadPage(): void {
  window.location.reload();
}

/**
 * Tells the listener, once, when the device cannot keep changes as it should (storage full, the
 * local data cleared and restored). A newer version of the app opened in another tab is asked
 * about in a dialog that stays until answered: this page can no longer store anything.
 */
export function StorageNotice({ reload = reloadPage }: { reload?: () => void }) {
  const [message, setMessage] = useState<string | null>(null);
  const [updated, setUpdated] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = subscribeStorageNotice((text) => {
      if (text === APP_UPDATED_NOTICE) {
        setUpdated(true);
        return;
      }
      setMessage(text);
      clearTimeout(timer);
      timer = setTimeout(() => setMessage(null), SHOWN_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);
  return (
    <>
      <Toast message={message} />
      <LazyConfirmDialog
        visible={updated}
        title={APP_UPDATED_NOTICE}
        message="本页面的更改暂存在内存中，刷新后即可继续保存。"
        confirmText="刷新"
        cancelText="稍后"
        onConfirm={reload}
        onCancel={() => setUpdated(false)}
      />
    </>
  );
}
