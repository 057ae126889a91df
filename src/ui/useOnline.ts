import { useEffect, useState } from 'react';
import { isOnline, subscribeNetworkChange } from '@/platform/network';

/** Whether the device has a network now; follows it going offline and online again. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => {
    setOnline(isOnline());
    return subscribeNetworkChange(setOnline);
  }, []);
  return online;
}
