// Accounts in the SQLite accounts file, and sessions in the sessions file.
import type Database from 'better-sqlite3';
import {
  type AccountStorage,
  ContactTakenError,
  type NewUser,
  type ProfileUpdate,
  type SessionRecord,
  type UserRecord,
  type UserWithPassword,
} from './types.ts';

interface UserRow {
  id: number;
  nickname: string;
  email: string | null;
  phone: string | null;
  avatar_url: string;
  password_hash: string;
  created_at: number;
}

const toUser = (row: UserRow): UserWithPassword => ({
  id: row.id,
  nickname: row.nickname,
  email: row.email,
  phone: row.phone,
  avatarUrl: row.avatar_url,
  createdAt: row.created_at,
  passwordHash: row.password_hash,
});

/**
 * Taking the hash out by destructuring leaves every other field in place, so a field added to the
 * user passes through here.
 */
const withoutPassword = ({ passwordHash: _passwordHash, ...user }: UserWithPassword): UserRecord => user;

/**
 * SQLite names the column in the message of a UNIQUE failure. Anything that does not mention the
 * phone is put down to the email, whose unique column is `email_key`. Other errors give null, and
 * the callers then rethrow the original.
 */
function contactConflict(error: unknown): ContactTakenError | null {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return new ContactTakenError(error.message.includes('phone') ? 'phone' : 'email');
}

type UserStorage = Pick<
  AccountStorage,
  'createUser' | 'findUserByEmail' | 'findUserByPhone' | 'findUserById' | 'updateProfile'
>;

export function sqliteUsers(db: Database.Database): UserStorage {
  // Shared by the three lookups, since `toUser` reads all of these columns: a new one has to be
  // added here, in `UserRow` and in `toUser` together.
  const userColumns = 'id, nickname, email, phone, avatar_url, password_hash, created_at';
  const statements = {
    insertUser: db.prepare(
      'INSERT INTO users (nickname, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userByEmail: db.prepare(`SELECT ${userColumns} FROM users WHERE email_key = ?`),
    userByPhone: db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ?`),
    userById: db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`),
    updateProfile: db.prepare('UPDATE users SET nickname = ?, email = ?, email_key = ?, phone = ? WHERE id = ?'),
  };

  const findUser = (statement: Database.Statement, value: unknown) => {
    const row = statement.get(value) as UserRow | undefined;
    return row ? toUser(row) : null;
  };

  return {
    async createUser(user: NewUser) {
      try {
        // The email is stored as given for display and in lower case as `email_key`, so two
        // spellings that differ only in case collide. A missing email or phone is stored as null,
        // which UNIQUE allows in many rows.
        const result = statements.insertUser.run(
          user.nickname,
          user.email,
          user.email?.toLowerCase() ?? null,
          user.phone,
          user.passwordHash,
          user.createdAt,
        );
        // `id` is the table's integer primary key, so the last row id is the new user's id, and
        // the row just inserted is there to be read back.
        return withoutPassword(findUser(statements.userById, result.lastInsertRowid)!);
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
    },
    async findUserByEmail(email) {
      // Must be lowered the same way as when `email_key` was written, or the lookup misses. The
      // password hash stays in this result and in the one by phone, unlike in the lookup by id.
      return findUser(statements.userByEmail, email.toLowerCase());
    },
    async findUserByPhone(phone) {
      return findUser(statements.userByPhone, phone);
    },
    async findUserById(id) {
      const user = findUser(statements.userById, id);
      return user ? withoutPassword(user) : null;
    },
    async updateProfile(id, profile: ProfileUpdate) {
      try {
        // All four columns are overwritten, so a null email clears both the address and its key.
        // Keeping one's own email or phone is no conflict, as UNIQUE compares with other rows.
        statements.updateProfile.run(
          profile.nickname,
          profile.email,
          profile.email?.toLowerCase() ?? null,
          profile.phone,
          id,
        );
      } catch (error) {
        throw contactConflict(error) ?? error;
      }
      // An unknown id makes the update change no row without an error; this read then finds
      // nothing and the answer is null.
      const user = findUser(statements.userById, id);
      return user ? withoutPassword(user) : null;
    },
  };
}

type SessionStorage = Pick<
  AccountStorage,
  'createSession' | 'findSession' | 'touchSession' | 'deleteSession' | 'deleteUserSessions' | 'deleteExpiredSessions'
>;

/**
 * The sessions table has no foreign key to users, which live in another file, so removing a user
 * does not remove their sessions: that takes `deleteUserSessions` or expiry.
 */
export function sqliteSessions(sessionsDb: Database.Database): SessionStorage {
  const statements = {
    insertSession: sessionsDb.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: sessionsDb.prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?'),
    touchSession: sessionsDb.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: sessionsDb.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: sessionsDb.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteExpiredSessions: sessionsDb.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
  };

  return {
    async createSession(tokenHash, userId, now) {
      // A new session counts as last used at its creation, so the idle limit runs from then.
      statements.insertSession.run(tokenHash, userId, now, now);
    },
    // Neither checks the session's age nor marks it as used: both are left to the caller, with
    // `touchSession` for the latter.
    async findSession(tokenHash) {
      const row = statements.session.get(tokenHash) as
        { user_id: number; created_at: number; last_used_at: number } | undefined;
      return row
        ? ({ userId: row.user_id, createdAt: row.created_at, lastUsedAt: row.last_used_at } satisfies SessionRecord)
        : null;
    },
    async touchSession(tokenHash, now) {
      // The creation time stays, so use does not put off the limit on a session's total age. A
      // session already deleted is not brought back.
      statements.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      statements.deleteSession.run(tokenHash);
    },
    async deleteUserSessions(userId) {
      statements.deleteUserSessions.run(userId);
    },
    // Either limit is enough. With `idleBefore` 500 and `createdBefore` 100, a session created at
    // 90 and used at 900 goes, as does one created at 200 and last used at 400; one created at 200
    // and used at 500 stays.
    async deleteExpiredSessions(idleBefore, createdBefore) {
      statements.deleteExpiredSessions.run(idleBefore, createdBefore);
    },
  };
}
