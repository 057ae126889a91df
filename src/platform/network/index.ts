import type { ConnectionType, NetworkCapability } from './types';

// The network in the browser: `navigator.onLine` with its online and offline events, and the kind
// of connection from the Network Information API where the browser has it (Chrome on Android
// tells "wifi" or "cellular"; desktop browsers tell no type, which reads as "unknown").

export type { ConnectionType, NetworkCapability } from './types';

interface NetworkInformationLike {
  type?: string;
  addEventListener?: (type: 'change', listener: () => void) => void;
  removeEventListener?: (type: 'change', listener: () => void) => void;
}

function connectionInfo(): NetworkInformationLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function subscribeNetworkChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  const changed = () => listener(isOnline());
  const connection = connectionInfo();
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  connection?.addEventListener?.('change', changed);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    connection?.removeEventListener?.('change', changed);
  };
}

function getConnectionType(): ConnectionType {
  if (!isOnline()) return 'none';
  switch (connectionInfo()?.type) {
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

function canTellConnectionType(): boolean {
  const type = connectionInfo()?.type;
  return type !== undefined && type !== 'unknown';
}

export const network = {
  isOnline,
  subscribeNetworkChange,
  getConnectionType,
  canTellConnectionType,
} satisfies NetworkCapability;
export { isOnline, subscribeNetworkChange, getConnectionType, canTellConnectionType };
