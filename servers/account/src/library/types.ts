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
  /**
   * For a live entry, the shelf item as JSON text; for a tombstone, null or the times of the copy
   * it removed (`{ updatedAt, favoritedAt }`).
   */
  data: string | null;
  /** The library version that last wrote the entry (0 for entries from before versions). */
  seq?: number;
}

/** What one library operation writes: rows to insert or overwrite, rows to drop. */
export interface LibraryChange {
  upserts: LibraryEntry[];
  /** Entries dropped for good (old tombstones), with the version that wrote them. */
  removals: Array<{ list: LibraryListName; itemId: number; seq?: number }>;
}

/** Where a stored library stands: its version, and the oldest version whose changes it can still tell. */
export interface LibraryMark {
  /** 0 for a library never written. */
  seq: number;
  /** Changes after a version below this are no longer all known (removal records were dropped). */
  floor: number;
}

/** A plan is computed from the stored entries, inside the storage's per-user transaction. */
export interface LibraryPlan {
  change: LibraryChange;
  /** Every entry after the change. */
  entries: LibraryEntry[];
}

/** A user's stored library and the tag of the version it is: every write gives a new tag. */
export interface LibraryState {
  entries: LibraryEntry[];
  /** The version number as text; empty for a library never written. */
  version: string;
  mark: LibraryMark;
}

/** Works out a library change from the stored entries and where the library stands. */
export type LibraryPlanner = (entries: LibraryEntry[], mark: LibraryMark) => LibraryPlan;

export interface LibraryUpload {
  favorites: ShelfItem[];
  history: ShelfItem[];
  playbackState: ShelfItem | null;
}
