/** The signed-in user as the account server describes it. */
export interface AccountUser {
  id: number;
  nickname: string;
  email?: string | null;
  phone?: string | null;
  avatarUrl?: string | null;
  /** A date-time text or milliseconds since the epoch. */
  createdAt?: string | number;
}

/** A signed-in session: the bearer token and its user. */
export interface AuthSession {
  token: string;
  user: AccountUser;
}
