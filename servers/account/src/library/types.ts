import type { ShelfItem } from '@/core/types';

export type LibraryListName = 'favorites' | 'history';

/**
 * One album in a user's stored library. A removed album stays as a tombstone
 * (`deleted`, no `data`) whose `updatedAt` is the time of the removal.
 */
export interface LibraryEntry {
  list: LibraryListName;
  itemId: number;
  updatedAt: number;
  deleted: boolean;
  /** The shelf item as JSON text; null for a tombstone. */
  data: string | null;
}

/** What one library operation writes: rows to insert or overwrite, rows to drop. */
export interface LibraryChange {
  upserts: LibraryEntry[];
  removals: Array<{ list: LibraryListName; itemId: number }>;
}

/** A plan is computed from the stored entries, inside the storage's per-user transaction. */
export interface LibraryPlan {
  change: LibraryChange;
  /** Every entry after the change. */
  entries: LibraryEntry[];
}

export interface LibraryUpload {
  favorites: ShelfItem[];
  history: ShelfItem[];
  playbackState: ShelfItem | null;
}
