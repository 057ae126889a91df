// Sessions: a token ends after 30 days without use or 90 days after sign-in, whichever comes first.
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a session: its requests are counted per account. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user, set by a session-checking hook. */
    userId: number;
    /** The hash of the session's token, set with `userId`. */
    tokenHash: string;
  }
}
import { bearerToken, createSessionToken, hashSessionToken } from './auth/tokens.ts';
import { ApiError, messages } from './errors.ts';
import type { RequestLimits } from './rateLimits.ts';
import type { AccountStorage } from './storage/types.ts';

export interface SessionLifetimes {
  idleMs: number;
  absoluteMs: number;
}

const day = 24 * 60 * 60 * 1000;
export const defaultSessionLifetimes: SessionLifetimes = { idleMs: 30 * day, absoluteMs: 90 * day };
/** A session's last use is written at most once a minute. */
const touchIntervalMs = 60 * 1000;

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(
  storage: AccountStorage,
  now: () => number,
  lifetimes: Partial<SessionLifetimes> | undefined,
  limits: RequestLimits,
) {
  const { idleMs, absoluteMs } = { ...defaultSessionLifetimes, ...lifetimes };

  /** The signed-in user's id and token hash, or a 401 answer. */
  async function authenticate(request: FastifyRequest): Promise<{ userId: number; tokenHash: string }> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new ApiError(401, messages.notSignedIn);
    const tokenHash = hashSessionToken(token);
    const session = await storage.findSession(tokenHash);
    if (!session) throw new ApiError(401, messages.notSignedIn);
    const time = now();
    if (time - session.lastUsedAt > idleMs || time - session.createdAt > absoluteMs) {
      await storage.deleteSession(tokenHash);
      throw new ApiError(401, messages.sessionExpired);
    }
    if (time - session.lastUsedAt > touchIntervalMs) await storage.touchSession(tokenHash, time);
    return { userId: session.userId, tokenHash };
  }

  return {
    async start(userId: number): Promise<string> {
      const { token, tokenHash } = createSessionToken();
      await storage.createSession(tokenHash, userId, now());
      return token;
    },

    authenticate,

    /**
     * A hook for routes that need a session: checks it before the body is read, and counts the
     * request against the account (or, when there is no valid session, against the address).
     */
    required: async (request: FastifyRequest) => {
      let session: { userId: number; tokenHash: string };
      try {
        session = await authenticate(request);
      } catch (error) {
        await limits.perAddress(request.ip);
        throw error;
      }
      await limits.perAccount(session.userId);
      request.userId = session.userId;
      request.tokenHash = session.tokenHash;
    },

    /** Route options of a route that needs a session. */
    get route() {
      return { onRequest: this.required, config: { signedIn: true } };
    },

    /** Ends the session of this token. */
    end(tokenHash: string): Promise<void> {
      return storage.deleteSession(tokenHash);
    },

    /** Ends every session of the user. */
    endAll(userId: number): Promise<void> {
      return storage.deleteUserSessions(userId);
    },

    deleteExpired(): Promise<void> {
      const time = now();
      return storage.deleteExpiredSessions(time - idleMs, time - absoluteMs);
    },
  };
}
