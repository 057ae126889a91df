import { mergeBookmarkRecords, readAllBookmarkRecords } from '@/library/bookmarkStore';
import { mergeEpisodeProgressRecords, readAllEpisodeProgress } from '@/library/episodeProgressStore';
import { openKeyValueStore } from '@/platform/kv';
import { isRecord, readStoredJson, writeStoredJson } from '@/platform/kv/storedJson';
import { LIBRARY_SYNC_STORE_ID } from './librarySyncState';
import { AccountRequestError, requestJson } from './accountClient';

// The per-episode progress and the bookmarks go with the library sync: after the favourites and the
// history, what changed here since the last answer goes up and what the server wrote since the
// version it answered then comes back, merged record by record on both ends. A server without
// the route is left alone (the records stay on this device).

export const RECORD_SYNC_STATE_KEY = 'records-state';

interface RecordSyncState {
  userId: number;
  /** The records version the server last answered. */
  version: number;
  /** Local records changed at or before this time (ms) were sent. */
  sentUpTo: number;
}

function store() {
  return openKeyValueStore(LIBRARY_SYNC_STORE_ID);
}

function readState(userId: number | undefined): RecordSyncState | null {
  if (userId === undefined) return null;
  const value = readStoredJson(store(), RECORD_SYNC_STATE_KEY);
  if (!isRecord(value) || value.userId !== userId) return null;
  const { version, sentUpTo } = value;
  if (typeof version !== 'number' || typeof sentUpTo !== 'number') return null;
  return { userId, version, sentUpTo };
}

export function clearRecordSyncState(): void {
  store().delete(RECORD_SYNC_STATE_KEY);
}

/**
 * Sends the progress and bookmark records changed since the last records sync of this user (all of
 * them the first time, or without a user id) and merges the server's answer. Answers whether
 * anything changed here.
 */
export async function syncLibraryRecords(token: string, userId?: number): Promise<boolean> {
  const state = readState(userId);
  const startedAt = Date.now();
  const sentUpTo = state?.sentUpTo ?? -1;
  const body = {
    since: state?.version ?? null,
    progress: readAllEpisodeProgress().filter((record) => record.updatedAt > sentUpTo),
    bookmarks: readAllBookmarkRecords().filter((record) => record.updatedAt > sentUpTo),
  };
  let answer: unknown;
  try {
    answer = await requestJson('POST', '/sync/records', { token, body });
  } catch (failure) {
    if (failure instanceof AccountRequestError && failure.status === 404) return false;
    throw failure;
  }
  if (!isRecord(answer) || typeof answer.version !== 'number') {
    throw new AccountRequestError('同步失败：服务器的回答无法使用', 200);
  }
  const progress = Array.isArray(answer.progress) ? answer.progress : [];
  const bookmarks = Array.isArray(answer.bookmarks) ? answer.bookmarks : [];
  const changedProgress = mergeEpisodeProgressRecords(progress);
  const changedBookmarks = mergeBookmarkRecords(bookmarks);
  if (userId !== undefined) {
    // A record changed while the request was on its way has a later time and goes next time.
    const next: RecordSyncState = { userId, version: answer.version, sentUpTo: startedAt - 1 };
    writeStoredJson(store(), RECORD_SYNC_STATE_KEY, next);
  }
  return changedProgress || changedBookmarks;
}
