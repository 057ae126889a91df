// Limits failed sign-ins per account from one client address, and per address, with delays
// that grow with every failure and a ceiling per hour, so guessing is slow. The counts of an
// account are kept per address: someone else's failures never lock out the owner signing in
// from their own device. Beside them, the failures of an account from every address together
// slow every attempt at it (a growing wait after each), but for the addresses the owner signed in
// from lately, so that many addresses cannot guess fast either. IPv6 addresses count by their /64.
// The counts live in the database, shared by every process.
import { createHash } from 'node:crypto';
import { addressGroup } from '../addresses.ts';
import { ApiError, messages } from '../errors.ts';
import { type AccountStorage, KNOWN_ADDRESS_PREFIX } from '../storage/types.ts';

export interface SignInLimits {
  /** Failures of one account from one address within the window before that pair is refused. */
  maxFailuresPerAccount: number;
  /** Failures per client address within the window. */
  maxFailuresPerAddress: number;
  /** Failures of an account from one address before delays start. */
  freeFailures: number;
  /** Failures of an account from all addresses together before its account-wide delays start. */
  freeAccountFailures: number;
  /** Longest delay between attempts, in milliseconds. */
  maxDelayMs: number;
  windowMs: number;
  /** How long an address the owner signed in from stays exempt from the account-wide delay. */
  knownAddressMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  maxFailuresPerAccount: 100,
  maxFailuresPerAddress: 300,
  freeFailures: 5,
  freeAccountFailures: 10,
  maxDelayMs: 30_000,
  windowMs: 60 * 60 * 1000,
  // As long as a session lives without use.
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
};

const keyFor = (kind: 'account' | 'pair' | 'address' | 'known', value: string) =>
  `${kind === 'known' ? KNOWN_ADDRESS_PREFIX : kind === 'pair' ? 'account:' : `${kind}:`}${createHash('sha256')
    .update(kind === 'account' ? `all\n${value}` : value)
    .digest('hex')}`;

/** The wait after the nth failure: nothing for the first few, then 1 s, 2 s, 4 s... up to the maximum. */
export function delayAfterFailures(failures: number, limits: SignInLimits, free = limits.freeFailures): number {
  if (failures < free) return 0;
  return Math.min(limits.maxDelayMs, 1000 * 2 ** (failures - free));
}

const refusal = (waitMs: number) =>
  new ApiError(429, messages.tooManySignIns(waitMs / 1000), Math.max(1, Math.ceil(waitMs / 1000)));

export function createSignInLimiter(storage: AccountStorage, limits: SignInLimits, now: () => number) {
  const inFlight = new Set<string>();
  // The attempt at each account that is being checked now, from an address not exempt: the next
  // one waits for it, so that simultaneous guesses from many addresses meet the account's count.
  const accountTurns = new Map<string, Promise<unknown>>();

  const nextTurn = async (accountKey: string): Promise<() => void> => {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = accountTurns.get(accountKey);
    const chain = (before ?? Promise.resolve()).then(() => mine);
    accountTurns.set(accountKey, chain);
    if (before) await before;
    return () => {
      release();
      if (accountTurns.get(accountKey) === chain) accountTurns.delete(accountKey);
    };
  };

  return {
    /** Marks `address` as one the owner of `account` signed in from (registration included). */
    async remember(account: string, address: string) {
      await storage.recordSignInFailure([keyFor('known', `${account}\n${addressGroup(address)}`)], now());
    },
    /**
     * Runs one sign-in attempt for `account` from `address`. `attempt` answers whether the
     * password was right; a refused attempt never reaches it.
     */
    async run<T>(account: string, clientAddress: string, attempt: () => Promise<T | null>): Promise<T | null> {
      const address = addressGroup(clientAddress);
      const pairKey = keyFor('pair', `${account}\n${address}`);
      const addressKey = keyFor('address', address);
      const accountKey = keyFor('account', account);
      const knownKey = keyFor('known', `${account}\n${address}`);
      // One attempt per account and address at a time: parallel guesses cannot slip past the counters.
      if (inFlight.has(pairKey)) throw new ApiError(429, messages.tooManySignIns(1), 1);
      inFlight.add(pairKey);
      let endTurn: (() => void) | null = null;
      try {
        const known = (await storage.signInFailures([knownKey], now() - limits.knownAddressMs)).has(knownKey);
        if (!known) endTurn = await nextTurn(accountKey);
        const time = now();
        const since = time - limits.windowMs;
        const failures = await storage.signInFailures([pairKey, addressKey, accountKey], since);
        const byPair = failures.get(pairKey);
        const byAddress = failures.get(addressKey);
        const byAccount = failures.get(accountKey);
        if (byPair && byPair.count >= limits.maxFailuresPerAccount)
          throw refusal(byPair.oldestAt + limits.windowMs - time);
        if (byAddress && byAddress.count >= limits.maxFailuresPerAddress) {
          throw refusal(byAddress.oldestAt + limits.windowMs - time);
        }
        if (byPair) {
          const wait = byPair.latestAt + delayAfterFailures(byPair.count, limits) - time;
          if (wait > 0) throw refusal(wait);
        }
        if (byAccount && !known) {
          const wait =
            byAccount.latestAt + delayAfterFailures(byAccount.count, limits, limits.freeAccountFailures) - time;
          if (wait > 0) throw refusal(wait);
        }
        const result = await attempt();
        if (result === null) await storage.recordSignInFailure([pairKey, addressKey, accountKey], now());
        else {
          await storage.clearSignInFailures(pairKey);
          if (!known) await storage.recordSignInFailure([knownKey], now());
        }
        return result;
      } finally {
        inFlight.delete(pairKey);
        endTurn?.();
      }
    },
  };
}
