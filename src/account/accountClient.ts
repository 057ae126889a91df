import { USER_API_BASE_URL } from '@/core/settings';
import type { ShelfItem } from '@/core/types';
import type { AccountUser, AuthSession } from './types';

// The account server's JSON REST interface, as the app uses it. The client keeps no state.

export interface LibrarySyncPayload {
  favorites: ShelfItem[];
  history: ShelfItem[];
  playbackState: ShelfItem | null;
  /** The device's clock when the body was sent (ms), so the server can correct a clock that is off. */
  clientTime?: number;
}

/** Albums to delete on the server in one request (at most 5000 ids in each list). */
/** Albums to remove: ids (removed at the server's receipt) or each with the moment it was removed here. */
export interface LibraryDeletions {
  favorites: Array<number | { itemId: number; removedAt: number }>;
  history: Array<number | { itemId: number; removedAt: number }>;
  /** This device's clock when sent, so the server puts the moments on its own. */
  clientTime?: number;
}

export interface LibrarySyncAnswer {
  favorites: ShelfItem[];
  history: ShelfItem[];
}

export interface ProfileFields {
  email: string | null;
  nickname: string;
  phone: string | null;
}

/** A failed account request; `message` is fit to show the user. */
export class AccountRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

export function getErrorMessage(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return `请求失败，请稍后再试（${status}）`;
}

export async function requestJson(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown; baseUrl?: string } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${options.baseUrl ?? USER_API_BASE_URL}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    parsed = undefined;
  }
  if (response.status >= 200 && response.status <= 299) return parsed;
  throw new AccountRequestError(getErrorMessage(response.status, parsed), response.status);
}

export async function loginAccount(account: string, password: string): Promise<AuthSession> {
  return (await requestJson('POST', '/auth/login', { body: { account: account.trim(), password } })) as AuthSession;
}

export async function registerAccount(account: string, password: string): Promise<AuthSession> {
  return (await requestJson('POST', '/auth/register', { body: { account: account.trim(), password } })) as AuthSession;
}

export async function updateCurrentUser(token: string, fields: ProfileFields): Promise<{ user: AccountUser }> {
  return (await requestJson('PATCH', '/auth/me', { token, body: fields })) as { user: AccountUser };
}

export async function uploadLibrarySync(
  token: string,
  payload: LibrarySyncPayload,
): Promise<LibrarySyncAnswer | undefined> {
  return (await requestJson('POST', '/sync', { token, body: payload })) as LibrarySyncAnswer | undefined;
}

/** Deletes many favourites and history entries at once; the server dates each deletion by its receipt. */
export async function deleteLibraryItemsSync(
  token: string,
  deletions: LibraryDeletions,
): Promise<LibrarySyncAnswer | undefined> {
  return (await requestJson('POST', '/sync/deletions', { token, body: deletions })) as LibrarySyncAnswer | undefined;
}

/** Ends the session of this token on the server. */
export async function logoutAccount(token: string): Promise<void> {
  await requestJson('POST', '/auth/logout', { token, body: {} });
}
