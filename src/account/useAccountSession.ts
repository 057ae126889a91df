import { useCallback, useEffect, useRef, useState } from 'react';
import { clearLibrarySyncState } from './librarySyncState';
import {
  countLocalLibrary,
  keepLibraryApartFrom,
  mergeLibraryInto,
  planLibraryForSignIn,
  restoreKeptLibrary,
} from './libraryOwner';
import type { RemovalList } from './pendingRemovals';
import type { LibrarySyncAnswer } from './accountClient';
import { clearAuthSession, readAuthSession, saveAuthSession } from './sessionStore';
import type { AuthSession } from './types';

export const LIBRARY_SYNC_INTERVAL_MS = 30000;

type AccountSyncCode = typeof import('./accountSync');
let syncCode: AccountSyncCode | null = null;
let syncCodeLoad: Promise<AccountSyncCode> | null = null;

/** Fetches the sync's code, once for all who ask (a fetch that failed is tried again by the next). */
export function loadAccountSync(): Promise<AccountSyncCode> {
  syncCodeLoad ??= import('./accountSync').then(
    (code) => (syncCode = code),
    (error: unknown) => {
      syncCodeLoad = null;
      throw error;
    },
  );
  return syncCodeLoad;
}

/**
 * Runs `work` with the sync's code: at once when it is here, else as soon as it arrives, in the
 * order asked (all wait on one fetch).
 */
function withAccountSync<T>(work: (code: AccountSyncCode) => T | Promise<T>): Promise<T> {
  if (!syncCode) return loadAccountSync().then(work);
  try {
    return Promise.resolve(work(syncCode));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** How often a tab looks whether another tab signed in or out. */
export const SESSION_CHECK_INTERVAL_MS = 1000;

/** The question asked when an account signs in on a device holding another account's library. */
export interface LibraryMergeQuestion {
  userId: number;
  favorites: number;
  history: number;
}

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
  /** The session ended on the server (a sync was refused with 401); cleared by the next sign-in. */
  sessionExpired: boolean;
  /** Asked before another account's library on this device is synced into the signed-in one. */
  libraryQuestion: LibraryMergeQuestion | null;
  /** The listener's answer: true for "合并", false for "不合并". */
  answerLibraryQuestion(merge: boolean): void;
}

/**
 * The signed-in session of the shell and the library sync that goes with it: at once whenever the
 * session record changes, then every 30 s while signed in, at most one at a time.
 */
export function useAccountSession(onLibrarySynced: () => void): AccountSession {
  const [session, setSession] = useState<AuthSession | null>(null);
  const [lastSyncedAt, setLastSyncedAt] = useState<number | null>(null);
  const [sessionExpired, setSessionExpired] = useState(false);
  const [libraryQuestion, setLibraryQuestion] = useState<LibraryMergeQuestion | null>(null);
  const sessionRef = useRef<AuthSession | null>(null);
  // The token whose sync runs: a sync of another (a new sign-in) does not wait for it.
  const syncInFlight = useRef<string | null>(null);
  const questionRef = useRef<LibraryMergeQuestion | null>(null);
  const deletedFavoriteIds = useRef(new Set<number>()).current;
  const syncedRef = useRef(onLibrarySynced);
  syncedRef.current = onLibrarySynced;

  const adopt = useCallback((next: AuthSession | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  /** The session ended on the server: local data stays, and what changes meanwhile goes after the next sign-in. */
  const expire = useCallback(
    (token: string) => {
      if (sessionRef.current?.token !== token) return;
      clearAuthSession();
      clearLibrarySyncState();
      adopt(null);
      setLastSyncedAt(null);
      setSessionExpired(true);
    },
    [adopt],
  );

  const runLibrarySync = useCallback(
    (token?: string) => {
      const current = sessionRef.current;
      const useToken = token ?? current?.token;
      if (!useToken || syncInFlight.current === useToken || questionRef.current) return;
      const userId = current && current.token === useToken ? current.user.id : undefined;
      if (userId !== undefined) {
        // The library here may be another account's: ask first, or give this account its own back.
        const plan = planLibraryForSignIn(userId);
        if (plan === 'ask') {
          const question = { userId, ...countLocalLibrary() };
          questionRef.current = question;
          setLibraryQuestion(question);
          return;
        }
        if (plan === 'restore') {
          restoreKeptLibrary(userId);
          syncedRef.current();
        }
      }
      // Marked before the code arrives: a second request meanwhile is dropped, as while the sync runs.
      syncInFlight.current = useToken;
      const isCurrent = () => sessionRef.current?.token === useToken;
      withAccountSync((code) => {
        const librarySync =
          userId === undefined
            ? code.syncUserLibraryWithFavoriteFilter(useToken, deletedFavoriteIds)
            : code.syncLibraryChanges(useToken, userId, deletedFavoriteIds, { isCurrent });
        // Progress and bookmarks follow the favourites and the history; their failure fails no sync.
        const sync = librarySync.then(() =>
          isCurrent() ? code.syncLibraryRecords(useToken, userId).catch(() => undefined) : undefined,
        );
        return sync.then(
          () => {
            // A sync that ends after sign-out is not shown as a sync.
            if (!isCurrent()) return;
            setLastSyncedAt(Date.now());
            syncedRef.current();
          },
          (failure: unknown) => {
            if (failure instanceof code.LibrarySyncSuperseded) return;
            if (failure instanceof code.AccountRequestError && failure.status === 401) expire(useToken);
          },
        );
      })
        // The code did not arrive: the next sync asks for it again.
        .catch(() => undefined)
        .finally(() => {
          if (syncInFlight.current === useToken) syncInFlight.current = null;
        });
    },
    [deletedFavoriteIds, expire],
  );

  const answerLibraryQuestion = useCallback(
    (merge: boolean) => {
      const question = questionRef.current;
      if (!question) return;
      // Another tab may have had the answer already: then the library here is this account's.
      if (planLibraryForSignIn(question.userId) === 'ask') {
        if (merge) mergeLibraryInto(question.userId);
        else keepLibraryApartFrom(question.userId);
      }
      questionRef.current = null;
      setLibraryQuestion(null);
      syncedRef.current();
      if (sessionRef.current?.user.id === question.userId) runLibrarySync(sessionRef.current.token);
    },
    [runLibrarySync],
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
      questionRef.current = null;
      setLibraryQuestion(null);
      setSessionExpired(false);
      adopt(next);
      runLibrarySync(next.token);
    },
    [adopt, runLibrarySync],
  );

  const handleLogout = useCallback(() => {
    const token = sessionRef.current?.token;
    clearAuthSession();
    clearLibrarySyncState();
    questionRef.current = null;
    setLibraryQuestion(null);
    adopt(null);
    setLastSyncedAt(null);
    // The server ends the token when it can; signing out never waits for it, and works offline.
    if (token) {
      withAccountSync((code) => code.logoutAccount(token)).catch(() => undefined);
    }
  }, [adopt]);

  const handleProfileSaved = useCallback(
    (next: AuthSession) => {
      saveAuthSession(next);
      adopt(next);
    },
    [adopt],
  );

  const removeOnServer = useCallback((list: RemovalList, itemIds: number[]) => {
    const current = sessionRef.current;
    return loadAccountSync().then((code) => code.removeFromAccount(current, list, itemIds));
  }, []);

  // Every tab follows a sign-in or sign-out made in another (the session store is shared).
  useEffect(() => {
    const timer = setInterval(() => {
      const stored = readAuthSession();
      const current = sessionRef.current;
      if ((stored?.token ?? null) === (current?.token ?? null)) return;
      if (stored) {
        questionRef.current = null;
        setLibraryQuestion(null);
        setSessionExpired(false);
      } else {
        questionRef.current = null;
        setLibraryQuestion(null);
        setLastSyncedAt(null);
      }
      adopt(stored);
    }, SESSION_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [adopt]);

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
    sessionExpired,
    libraryQuestion,
    answerLibraryQuestion,
  };
}
