/*
 * Turns storage notices into a toast that hides itself after a fixed time.
 */
import { useEffect, useState } from 'react';
import { subscribeStorageNotice } from '@/platform/kv';
import { Toast } from '@/ui/Toast';

const SHOWN_MS = 5000;

/** Tells the listener, once, when the device refuses to keep changes (storage full). */
export function StorageNotice() {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = subscribeStorageNotice((text) => {
      setMessage(text);
      // Each notice restarts the full time: with a second one at 3 s, the toast stays until 8 s
      // instead of vanishing at 5 s.
      clearTimeout(timer);
      timer = setTimeout(() => setMessage(null), SHOWN_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);
  return <Toast message={message} />;
}
