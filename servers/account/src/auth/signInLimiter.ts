// Limits failed sign-ins per account from one client address, and per address, with delays
// that grow with every failure and a ceiling per hour, so guessing is slow. The counts of an
// account are kept per address: someone else's failures never slow or lock out the owner
// signing in from their own device. The counts live in the database, shared by every process.
import { createHash } from 'node:crypto';
import { ApiError, messages } from '../errors.ts';
import type { AccountStorage } from '../storage/types.ts';

export interface SignInLimits {
  /** Failures of one account from one address within the window before that pair is refused. */
  maxFailuresPerAccount: number;
  /** Failures per client address within the window. */
  maxFailuresPerAddress: number;
  /** Failures of an account from one address before delays start. */
  freeFailures: number;
  /** Longest delay between attempts, in milliseconds. */
  maxDelayMs: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  maxFailuresPerAccount: 100,
  maxFailuresPerAddress: 300,
  freeFailures: 5,
  maxDelayMs: 30_000,
  windowMs: 60 * 60 * 1000,
};

const keyFor = (kind: 'account' | 'address', value: string) =>
  `${kind}:${createHash('sha256').update(value).digest('hex')}`;

/** The wait after the nth failure: nothing for the first few, then 1 s, 2 s, 4 s... up to the maximum. */
export function delayAfterFailures(failures: number, limits: SignInLimits): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelayMs, 1000 * 2 ** (failures - limits.freeFailures));
}

export function createSignInLimiter(storage: AccountStorage, limits: SignInLimits, now: () => number) {
  const inFlight = new Set<string>();

  return {
    /**
     * Runs one sign-in attempt for `account` from `address`. `attempt` answers whether the
     * password was right; a refused attempt never reaches it.
     */
    async run<T>(account: string, address: string, attempt: () => Promise<T | null>): Promise<T | null> {
      const pairKey = keyFor('account', `${account}\n${address}`);
      const addressKey = keyFor('address', address);
      // One attempt per account and address at a time: parallel guesses cannot slip past the counters.
      if (inFlight.has(pairKey)) throw new ApiError(429, messages.tooManySignIns(1));
      inFlight.add(pairKey);
      try {
        const time = now();
        const since = time - limits.windowMs;
        const failures = await storage.signInFailures([pairKey, addressKey], since);
        const byPair = failures.get(pairKey);
        const byAddress = failures.get(addressKey);
        if (byPair && byPair.count >= limits.maxFailuresPerAccount) {
          throw new ApiError(429, messages.tooManySignIns((byPair.oldestAt + limits.windowMs - time) / 1000));
        }
        if (byAddress && byAddress.count >= limits.maxFailuresPerAddress) {
          throw new ApiError(429, messages.tooManySignIns((byAddress.oldestAt + limits.windowMs - time) / 1000));
        }
        if (byPair) {
          const wait = byPair.latestAt + delayAfterFailures(byPair.count, limits) - time;
          if (wait > 0) throw new ApiError(429, messages.tooManySignIns(wait / 1000));
        }
        const result = await attempt();
        if (result === null) await storage.recordSignInFailure([pairKey, addressKey], now());
        else await storage.clearSignInFailures(pairKey);
        return result;
      } finally {
        inFlight.delete(pairKey);
      }
    },
  };
}
