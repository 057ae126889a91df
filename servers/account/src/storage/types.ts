// The storage interface of the account server; SQLite and PostgreSQL implement it alike.
import type { ChangesOutcome, ChangesRequest } from '../library/changes.ts';
import type { LibraryRecordMerger, LibraryRecordRow, LibraryRecordsState } from '../library/records.ts';
import type { LibraryEntry, LibraryPlanner, LibraryState } from '../library/types.ts';

export interface UserRecord {
  id: number;
  nickname: string;
  email: string | null;
  phone: string | null;
  avatarUrl: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface UserWithPassword extends UserRecord {
  passwordHash: string;
}

export interface NewUser {
  nickname: string;
  email: string | null;
  phone: string | null;
  passwordHash: string;
  createdAt: number;
}

export interface ProfileUpdate {
  nickname: string;
  email: string | null;
  phone: string | null;
}

export interface SessionRecord {
  userId: number;
  createdAt: number;
  lastUsedAt: number;
}

/** Keys of the sign-in records that mark an address the account signed in from (kept longer than failures). */
export const KNOWN_ADDRESS_PREFIX = 'known:';

export interface SignInFailureSummary {
  count: number;
  oldestAt: number;
  latestAt: number;
}

/** Thrown by `createUser` and `updateProfile` when the e-mail address or phone number is taken. */
export class ContactTakenError extends Error {
  readonly field: 'email' | 'phone';

  constructor(field: 'email' | 'phone') {
    super(`${field} already taken`);
    this.name = 'ContactTakenError';
    this.field = field;
  }
}

export interface AccountStorage {
  readonly engine: 'sqlite' | 'postgres';
  /** Answers when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;

  /** E-mail addresses are unique case-insensitively, phone numbers exactly. */
  createUser(user: NewUser): Promise<UserRecord>;
  findUserByEmail(email: string): Promise<UserWithPassword | null>;
  findUserByPhone(phone: string): Promise<UserWithPassword | null>;
  findUserById(id: number): Promise<UserRecord | null>;
  updateProfile(id: number, profile: ProfileUpdate): Promise<UserRecord | null>;

  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: number): Promise<void>;
  /** Drops sessions idle since `idleBefore` or created before `createdBefore`. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void>;

  /**
   * Runs `plan` over the user's stored entries and writes its change, as one transaction that
   * no other library operation of the same user interleaves with. A change gets the next version
   * number, stamped on every entry it writes. Answers the entries after it.
   * When `plan` throws, nothing is written; a plan that changes nothing writes nothing either
   * (and may be run more than once).
   */
  updateLibrary(userId: number, plan: LibraryPlanner): Promise<LibraryState>;
  /**
   * Merges a change set of the incremental sync into the user's library (as `updateLibrary` does
   * with its plan) and answers what changed since the version the device holds.
   */
  syncChanges(userId: number, request: ChangesRequest): Promise<ChangesOutcome>;
  readLibrary(userId: number): Promise<LibraryEntry[]>;
  /** Drops removal records (of every user) dated before `before`, raising each library's floor. */
  deleteTombstonesBefore(before: number): Promise<void>;
  /** The tag of the user's stored library version, as committed. */
  libraryVersion(userId: number): Promise<string>;
  /**
   * Merges per-episode progress and bookmarks into the user's records, as one transaction that no
   * other records merge of the same user interleaves with: `merge` decides each row's write, every
   * row written gets the next version. A new record beyond the account's limit of its kind is
   * left out. Answers the records written after version `since`, or all of them when `since` is
   * null or newer than the stored version.
   */
  mergeLibraryRecords(
    userId: number,
    incoming: LibraryRecordRow[],
    merge: LibraryRecordMerger,
    since: number | null,
  ): Promise<LibraryRecordsState>;

  /**
   * Adds request counts to the minute starting at `windowStart`; answers each key's total for it.
   * Counts need not survive a crash.
   */
  addRequestCounts(windowStart: number, counts: Array<{ key: string; count: number }>): Promise<Map<string, number>>;
  deleteRequestCountsBefore(windowStart: number): Promise<void>;

  /** Failed sign-ins per key (hashed account or address) since `since`. */
  signInFailures(keys: string[], since: number): Promise<Map<string, SignInFailureSummary>>;
  recordSignInFailure(keys: string[], at: number): Promise<void>;
  clearSignInFailures(key: string): Promise<void>;
  /** Drops failures before `before`, and the marks of addresses signed in from before `knownBefore`. */
  deleteSignInFailuresBefore(before: number, knownBefore: number): Promise<void>;
}
