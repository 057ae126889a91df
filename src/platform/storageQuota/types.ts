/** How much the platform lets the app store, and how much it stores now (bytes). */
export interface StorageEstimate {
  quotaBytes: number;
  usageBytes: number;
}

/** What the platform says about the app's storage as a whole. */
export interface StorageQuotaCapability {
  /** The space allowed and used, or null where the platform does not say. */
  readStorageEstimate(): Promise<StorageEstimate | null>;
  /** Whether the platform keeps the app's storage when space runs low, or null where it does not say. */
  readStoragePersisted(): Promise<boolean | null>;
}
