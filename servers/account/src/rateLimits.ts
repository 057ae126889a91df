// Request limits per minute, counted in the database so that they hold across every server
// process and machine on it: signed-in requests per account, others per client address,
// sign-ins and registrations per address, contact changes per account.
//
// A process lets a request through only with a slot of the minute's limit that the database gave
// it: it takes slots in one atomic increment that answers the key's new total (as many as are
// waiting, and a few more far from the limit), and hands them
// out in memory. The total never passes the limit in slots given out, so the limit holds exactly
// under simultaneous requests, in one process and across processes; a key far from its limit costs
// one database write every few requests (a process's slots left unused at the end of a minute are
// lost to the others: a few at most).
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { addressGroup } from './addresses.ts';
import type { AccountStorage } from './storage/types.ts';

export const RATE_WINDOW_MS = 60_000;
/** Slots taken ahead of the requests waiting, far from the limit. */
const SLOTS_AHEAD = 8;

interface KeyCount {
  window: number;
  /** Slots taken from the database and not yet handed out. */
  slots: number;
  /** The key's total in the database, as last answered. */
  total: number;
  /** The database answered a total at the limit: no slot is left this minute. */
  full: boolean;
  /** Requests waiting for slots being taken. */
  waiting: Array<(allowed: boolean) => void>;
  taking: boolean;
}

/** A key for a client address (its network, for IPv6): its hash, so the database holds no addresses. */
export const addressKey = (kind: string, address: string) =>
  `${kind}:${createHash('sha256').update(addressGroup(address)).digest('base64url').slice(0, 22)}`;

export function createRequestLimiter(storage: AccountStorage, now: () => number, log: FastifyBaseLogger) {
  let window = 0;
  let counts = new Map<string, KeyCount>();

  const roll = () => {
    const current = Math.floor(now() / RATE_WINDOW_MS) * RATE_WINDOW_MS;
    if (current === window) return;
    // Slots being taken for the minute gone by go to the requests that waited for them.
    window = current;
    counts = new Map();
  };

  const take = async (key: string, count: KeyCount, max: number) => {
    if (count.taking) return;
    count.taking = true;
    const left = max - count.total;
    // What waits, and far from the limit a few more for the requests to come: slots taken and not
    // used this minute count as used, so few are taken ahead.
    const wanted = Math.max(1, Math.min(left, count.waiting.length), Math.min(SLOTS_AHEAD, Math.floor(left / 16)));
    try {
      const total = (await storage.addRequestCounts(count.window, [{ key, count: wanted }])).get(key) ?? wanted;
      count.total = Math.max(count.total, total);
      count.slots += Math.max(0, Math.min(wanted, max - (total - wanted)));
      if (total >= max) count.full = true;
    } catch (error) {
      // A database that cannot count does not stop the service.
      log.error({ err: error }, 'request counts could not be written');
      count.taking = false;
      for (const resolve of count.waiting.splice(0)) resolve(true);
      return;
    }
    count.taking = false;
    while (count.slots > 0 && count.waiting.length > 0) {
      count.slots -= 1;
      count.waiting.shift()!(true);
    }
    if (count.waiting.length === 0) return;
    if (count.full) for (const resolve of count.waiting.splice(0)) resolve(false);
    else void take(key, count, max);
  };

  return {
    /** Counts one request for `key`; false when it is over `max` this minute. */
    hit(key: string, max: number): Promise<boolean> | boolean {
      roll();
      let count = counts.get(key);
      if (!count) {
        count = { window, slots: 0, total: 0, full: false, waiting: [], taking: false };
        counts.set(key, count);
      }
      if (count.slots > 0) {
        count.slots -= 1;
        return true;
      }
      if (count.full) return false;
      const waiting = count;
      return new Promise<boolean>((resolve) => {
        waiting.waiting.push(resolve);
        void take(key, waiting, max);
      });
    },
    /** Seconds until the current minute's counts end. */
    retryAfterSeconds(): number {
      return Math.max(1, Math.ceil((window + RATE_WINDOW_MS - now()) / 1000));
    },
    /** Drops the counts of minutes gone by. */
    deleteOld(): Promise<void> {
      return storage.deleteRequestCountsBefore(Math.floor(now() / RATE_WINDOW_MS) * RATE_WINDOW_MS - RATE_WINDOW_MS);
    },
    /** Every count is written as its slots are taken: nothing is left to write. */
    async close() {},
  };
}

export type RequestLimiter = ReturnType<typeof createRequestLimiter>;

/** The checks a request passes on its way to a route: each throws a 429 answer when over its limit. */
export type RequestLimits = {
  perAccount(userId: number): Promise<void>;
  perAddress(address: string, kind?: string, max?: number): Promise<void>;
  contactChange(userId: number): Promise<void>;
};
