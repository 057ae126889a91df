import type { ConnectionType, NetworkCapability } from './types';

// The network in the browser: `navigator.onLine` with its online and offline events, and the kind
// of connection from the Network Information API where the browser has it (Chrome on Android
// tells "wifi" or "cellular"; desktop browsers tell no type, which reads as "unknown").

export type { ConnectionType, NetworkCapability } from './types';

interface NetworkInformationLike {
  type?: string;
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function subscribeNetworkChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

function getConnectionType(): ConnectionType {
  if (!isOnline()) return 'none';
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    case undefined:
    case 'unknown':
      return 'unknown';
    default:
      return 'other';
  }
}

export const network = { isOnline, subscribeNetworkChange, getConnectionType } satisfies NetworkCapability;
export { isOnline, subscribeNetworkChange, getConnectionType };
