import { useCallback, useEffect, useState } from 'react';

export const NOTICE_DURATION_MS = 2200;

/** A short notice that clears itself 2200 ms after it was set; a new text starts the time again. */
export function useNotice() {
  const [notice, setNotice] = useState({ text: '', serial: 0 });
  useEffect(() => {
    if (!notice.text) return undefined;
    const timer = setTimeout(() => setNotice((current) => ({ ...current, text: '' })), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const showNotice = useCallback((text: string) => {
    setNotice((current) => ({ text, serial: current.serial + 1 }));
  }, []);
  return { notice: notice.text, showNotice };
}
