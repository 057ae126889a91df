import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';

// What the library sync keeps between runs: the library version and each album's times as the
// server last answered them, and the account the library on this device belongs to. Read at every
// start (whose library this is) without the sync's own code.

export const LIBRARY_SYNC_STORE_ID = 'tolvane-library-sync';
export const LIBRARY_SYNC_STATE_KEY = 'sync-state';

export type ListName = 'favorites' | 'history';

/**
 * The library as the server last answered it: each album's times, by list, and the account it
 * belongs to. The version is forgotten at every sign-in and sign-out (the next sync is a full one);
 * the account and the times stay, so a full sync tells the device's own changes from the copies
 * the server gave out.
 */
export interface SyncState {
  userId: number;
  version: string | null;
  base: Record<ListName, Record<string, string>>;
  /** When the last answer was applied (this device's clock). */
  syncedAt?: number;
  /** A playback state older than this belongs to another account's library and is not sent. */
  playbackSince?: number;
}

function store() {
  return openKeyValueStore(LIBRARY_SYNC_STORE_ID);
}

export function readAnyState(): SyncState | null {
  const value = readStoredJson(store(), LIBRARY_SYNC_STATE_KEY);
  if (!isRecord(value) || typeof value.userId !== 'number') return null;
  const base = isRecord(value.base) ? value.base : {};
  const list = (name: ListName) => (isRecord(base[name]) ? (base[name] as Record<string, string>) : {});
  const state: SyncState = {
    userId: value.userId,
    version: typeof value.version === 'string' ? value.version : null,
    base: { favorites: list('favorites'), history: list('history') },
  };
  if (typeof value.syncedAt === 'number') state.syncedAt = value.syncedAt;
  if (typeof value.playbackSince === 'number') state.playbackSince = value.playbackSince;
  return state;
}

export function readState(userId: number): SyncState | null {
  const state = readAnyState();
  return state && state.userId === userId ? state : null;
}

export function writeState(state: SyncState): void {
  writeStoredJson(store(), LIBRARY_SYNC_STATE_KEY, state);
}

/** Forgets the version: the next sync is a full one (after every sign-in and sign-out). */
export function clearLibrarySyncState(): void {
  const state = readAnyState();
  if (state) writeState({ ...state, version: null });
}

/** The account the library on this device was last synced with, or null when it never was. */
export function readLibraryOwner(): number | null {
  return readAnyState()?.userId ?? null;
}

/**
 * Makes the (now empty or given back) library on this device the account's: nothing of the
 * library held before is taken for this account's (its playback state before `playbackSince`
 * included). The next sync is a full one.
 */
export function startLibraryFor(userId: number, held: { base?: SyncState['base']; playbackSince?: number } = {}): void {
  const state: SyncState = { userId, version: null, base: held.base ?? { favorites: {}, history: {} } };
  if (held.playbackSince !== undefined) state.playbackSince = held.playbackSince;
  writeState(state);
}

/** The sync's record of the library held for the account, to be kept while another account's is here. */
export function readLibrarySyncRecord(userId: number): { base: SyncState['base']; playbackSince?: number } | null {
  const state = readState(userId);
  return state
    ? { base: state.base, ...(state.playbackSince !== undefined ? { playbackSince: state.playbackSince } : {}) }
    : null;
}
