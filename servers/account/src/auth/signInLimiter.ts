// Limits failed sign-ins per account and per client address, with delays that grow with
// every failure and a ceiling per hour, so guessing is slow while the owner is kept out
// for at most 30 seconds between attempts (for the rest of the hour only after 100 failures).
import { createHash } from 'node:crypto';
import { ApiError, messages } from '../errors.ts';
import type { AccountStorage } from '../storage/types.ts';

export interface SignInLimits {
  /** Failures per account within the window before the account refuses sign-ins. */
  maxFailuresPerAccount: number;
  /** Failures per client address within the window. */
  maxFailuresPerAddress: number;
  /** Failures of an account before delays start. */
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
      const accountKey = keyFor('account', account);
      const addressKey = keyFor('address', address);
      // One attempt per account at a time: parallel guesses cannot slip past the counters.
      if (inFlight.has(accountKey)) throw new ApiError(429, messages.tooManySignIns(1));
      inFlight.add(accountKey);
      try {
        const time = now();
        const since = time - limits.windowMs;
        const failures = await storage.signInFailures([accountKey, addressKey], since);
        const byAccount = failures.get(accountKey);
        const byAddress = failures.get(addressKey);
        if (byAccount && byAccount.count >= limits.maxFailuresPerAccount) {
          throw new ApiError(429, messages.tooManySignIns((byAccount.oldestAt + limits.windowMs - time) / 1000));
        }
        if (byAddress && byAddress.count >= limits.maxFailuresPerAddress) {
          throw new ApiError(429, messages.tooManySignIns((byAddress.oldestAt + limits.windowMs - time) / 1000));
        }
        if (byAccount) {
          const wait = byAccount.latestAt + delayAfterFailures(byAccount.count, limits) - time;
          if (wait > 0) throw new ApiError(429, messages.tooManySignIns(wait / 1000));
        }
        const result = await attempt();
        if (result === null) await storage.recordSignInFailure([accountKey, addressKey], now());
        else await storage.clearSignInFailures(accountKey);
        return result;
      } finally {
        inFlight.delete(accountKey);
      }
    },
  };
}
