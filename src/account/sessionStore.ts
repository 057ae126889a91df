/*
 * Saves, reads and drops one session as JSON under a single key; a stored value that fails the
 * shape check reads as null, the same as being signed out.
 */
import { isRecord, readStoredJson } from '@/platform/kv/storedJson';
import { openKeyValueStore } from '@/platform/kv';
import type { AuthSession } from './types';

// The signed-in session, kept in a store that is encrypted at rest.

export const AUTH_STORE_ID = 'tolvane-auth';
export const AUTH_SESSION_KEY = 'auth-session';

function store() {
  return openKeyValueStore(AUTH_STORE_ID);
}

/**
 * Checks the token and user id alone, not the profile fields. The id must be a number: { id: '7' }
 * is rejected.
 */
export function isValidAuthSession(value: unknown): value is AuthSession {
  return (
    isRecord(value) && typeof value.token === 'string' && isRecord(value.user) && typeof value.user.id === 'number'
  );
}

export function readAuthSession(): AuthSession | null {
  const value = readStoredJson(store(), AUTH_SESSION_KEY);
  return isValidAuthSession(value) ? value : null;
}

export function saveAuthSession(session: AuthSession): void {
  store().set(AUTH_SESSION_KEY, JSON.stringify(session));
}

export function clearAuthSession(): void {
  store().delete(AUTH_SESSION_KEY);
}
