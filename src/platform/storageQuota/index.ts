import type { StorageEstimate, StorageQuotaCapability } from './types';

// The browser's storage manager: the space it allows this origin, what the origin uses, and
// whether it keeps the origin's storage under pressure. Absent in some browsers: then null.

export type { StorageEstimate } from './types';

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

export async function readStorageEstimate(): Promise<StorageEstimate | null> {
  const storage = storageManager();
  if (!storage || typeof storage.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
    return { quotaBytes: quota, usageBytes: typeof usage === 'number' && Number.isFinite(usage) ? usage : 0 };
  } catch {
    return null;
  }
}

export async function readStoragePersisted(): Promise<boolean | null> {
  const storage = storageManager();
  if (!storage || typeof storage.persisted !== 'function') return null;
  try {
    return (await storage.persisted()) === true;
  } catch {
    return null;
  }
}

export const browserStorageQuota = { readStorageEstimate, readStoragePersisted } satisfies StorageQuotaCapability;
