// Request limits per minute, counted in the database so that they hold across every server
// process and machine on it: signed-in requests per account, others per client address,
// sign-ins and registrations per address, contact changes per account.
//
// Far from its limit a key is counted in memory and added to the database a moment later,
// several requests and keys in one write; once a key has used half of its limit, every further
// request is counted in the database before it is answered, so the limit is exact where it bites.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AccountStorage } from './storage/types.ts';

export const RATE_WINDOW_MS = 60_000;
/** How long counts wait in memory before they are written. */
const FLUSH_DELAY_MS = 200;

interface Count {
  /** The key's total in the database, as last read. */
  known: number;
  /** Counted here since, not yet written. */
  pending: number;
}

/** A key for a client address: its hash, so the database holds no addresses. */
export const addressKey = (kind: string, address: string) =>
  `${kind}:${createHash('sha256').update(address).digest('base64url').slice(0, 22)}`;

export function createRequestLimiter(storage: AccountStorage, now: () => number, log: FastifyBaseLogger) {
  let window = 0;
  let counts = new Map<string, Count>();
  let timer: NodeJS.Timeout | null = null;

  const write = async (windowStart: number, batch: Map<string, Count>) => {
    const deltas: Array<{ key: string; count: number }> = [];
    for (const [key, count] of batch) {
      if (count.pending === 0) continue;
      deltas.push({ key, count: count.pending });
      count.pending = 0;
    }
    if (deltas.length === 0) return;
    try {
      const totals = await storage.addRequestCounts(windowStart, deltas);
      for (const [key, total] of totals) {
        const count = batch.get(key);
        if (count) count.known = Math.max(count.known, total);
      }
    } catch (error) {
      log.error({ err: error }, 'request counts could not be written');
    }
  };

  const flush = () => {
    timer = null;
    void write(window, counts);
  };

  const roll = () => {
    const current = Math.floor(now() / RATE_WINDOW_MS) * RATE_WINDOW_MS;
    if (current === window) return;
    if (counts.size > 0) void write(window, counts);
    window = current;
    counts = new Map();
  };

  return {
    /** Counts one request for `key`; false when it is over `max` this minute. */
    async hit(key: string, max: number): Promise<boolean> {
      roll();
      let count = counts.get(key);
      if (!count) {
        count = { known: 0, pending: 0 };
        counts.set(key, count);
      }
      if (count.known + count.pending + 1 <= max / 2) {
        count.pending += 1;
        timer ??= setTimeout(flush, FLUSH_DELAY_MS).unref();
        return true;
      }
      const windowStart = window;
      const delta = count.pending + 1;
      count.pending = 0;
      try {
        const total = (await storage.addRequestCounts(windowStart, [{ key, count: delta }])).get(key) ?? delta;
        count.known = Math.max(count.known, total);
        return total <= max;
      } catch (error) {
        // A database that cannot count does not stop the service.
        log.error({ err: error }, 'request counts could not be written');
        return true;
      }
    },
    /** Seconds until the current minute's counts end. */
    retryAfterSeconds(): number {
      return Math.max(1, Math.ceil((window + RATE_WINDOW_MS - now()) / 1000));
    },
    /** Drops the counts of minutes gone by. */
    deleteOld(): Promise<void> {
      return storage.deleteRequestCountsBefore(Math.floor(now() / RATE_WINDOW_MS) * RATE_WINDOW_MS - RATE_WINDOW_MS);
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      return write(window, counts);
    },
  };
}

export type RequestLimiter = ReturnType<typeof createRequestLimiter>;
