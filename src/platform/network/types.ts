/** The kind of connection the device uses now; "unknown" where the platform cannot tell. */
export type ConnectionType = 'wifi' | 'cellular' | 'other' | 'none' | 'unknown';

/** Whether the device has a network, and which kind. */
export interface NetworkCapability {
  /** False while the device has no network at all. */
  isOnline(): boolean;
  /**
   * Tells the listener each time the device goes offline or online, or its kind of connection
   * changes, until the returned function is called.
   */
  subscribeNetworkChange(listener: (online: boolean) => void): () => void;
  getConnectionType(): ConnectionType;
  /** Whether the platform tells the kind of connection at all (many desktop browsers do not). */
  canTellConnectionType(): boolean;
}
