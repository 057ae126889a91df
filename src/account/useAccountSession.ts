import { useCallback, useEffect, useRef, useState } from 'react';
import { logoutAccount } from './accountClient';
import { clearLibrarySyncState, syncLibraryChanges } from './incrementalSync';
import { syncUserLibraryWithFavoriteFilter } from './librarySync';
import { syncLibraryRecords } from './recordSync';
import { removeFromAccount, type RemovalList } from './pendingRemovals';
import type { LibrarySyncAnswer } from './accountClient';
import { clearAuthSession, readAuthSession, saveAuthSession } from './sessionStore';
import type { AuthSession } from './types';

export const LIBRARY_SYNC_INTERVAL_MS = 30000;

export interface AccountSession {
  session: AuthSession | null;
  /** When a library sync last succeeded in this run (ms), or none. */
  lastSyncedAt: number | null;
  /** Favourites the player removed in this run: later sync answers leave them out. */
  deletedFavoriteIds: Set<number>;
  restoreSession(): void;
  handleAuthenticated(session: AuthSession): void;
  handleLogout(): void;
  handleProfileSaved(session: AuthSession): void;
  /** Starts a library sync unless one runs already (then the request is dropped). */
  runLibrarySync(token?: string): void;
  /** Removes albums on the server, kept until it has them (nothing while signed out). */
  removeOnServer(list: RemovalList, itemIds: number[]): Promise<LibrarySyncAnswer | undefined>;
}

/**
 * The signed-in session of the shell and the library sync that goes with it: at once whenever the
 * session record changes, then every 30 s while signed in, at most one at a time.
 */
export function useAccountSession(onLibrarySynced: () => void): AccountSession {
  const [session, setSession] = useState<AuthSession | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState<number | null>(null);
  const sessionRef = useRef<AuthSession | null>(null);
  const syncInFlight = useRef(false);
  const deletedFavoriteIds = useRef(new Set<number>()).current;
  const syncedRef = useRef(onLibrarySynced);
  syncedRef.current = onLibrarySynced;

  const adopt = useCallback((next: AuthSession | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  const runLibrarySync = useCallback(
    (token?: string) => {
      const current = sessionRef.current;
      const useToken = token ?? current?.token;
      if (!useToken || syncInFlight.current) return;
      syncInFlight.current = true;
      const userId = current && current.token === useToken ? current.user.id : undefined;
      const librarySync =
        userId === undefined
          ? syncUserLibraryWithFavoriteFilter(useToken, deletedFavoriteIds)
          : syncLibraryChanges(useToken, userId, deletedFavoriteIds);
      // Progress and bookmarks follow the favourites and the history; their failure fails no sync.
      const sync = librarySync.then(() => syncLibraryRecords(useToken, userId).catch(() => undefined));
      sync
        .then(
          () => {
            // A sync that ends after sign-out changed the local lists, but is not shown as a sync.
            if (sessionRef.current?.token !== useToken) return;
            setLastSyncedAt(Date.now());
            syncedRef.current();
          },
          () => undefined,
        )
        .finally(() => {
          syncInFlight.current = false;
        });
    },
    [deletedFavoriteIds],
  );

  const restoreSession = useCallback(() => {
    const stored = readAuthSession();
    if (stored) adopt(stored);
  }, [adopt]);

  const handleAuthenticated = useCallback(
    (next: AuthSession) => {
      saveAuthSession(next);
      // A new sign-in starts with one full sync.
      clearLibrarySyncState();
      adopt(next);
      runLibrarySync(next.token);
    },
    [adopt, runLibrarySync],
  );

  const handleLogout = useCallback(() => {
    const token = sessionRef.current?.token;
    clearAuthSession();
    clearLibrarySyncState();
    adopt(null);
    setLastSyncedAt(null);
    // The server ends the token when it can; signing out never waits for it, and works offline.
    if (token) logoutAccount(token).catch(() => undefined);
  }, [adopt]);

  const handleProfileSaved = useCallback(
    (next: AuthSession) => {
      saveAuthSession(next);
      adopt(next);
    },
    [adopt],
  );

  const removeOnServer = useCallback(
    (list: RemovalList, itemIds: number[]) => removeFromAccount(sessionRef.current, list, itemIds),
    [],
  );

  // A (new) session record syncs at once, then every 30 s until it changes or ends.
  useEffect(() => {
    if (!session) return undefined;
    runLibrarySync(session.token);
    const timer = setInterval(() => runLibrarySync(session.token), LIBRARY_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [session, runLibrarySync]);

  return {
    session,
    lastSyncedAt,
    deletedFavoriteIds,
    restoreSession,
    handleAuthenticated,
    handleLogout,
    handleProfileSaved,
    runLibrarySync,
    removeOnServer,
  };
}
