// Request bodies, bounded before they are parsed: each route's byte limit (refused with 413 as
// soon as the declared or received length passes it) and a nesting depth (refused with 400 as
// soon as it is passed), checked chunk by chunk as the body arrives, so no body costs the event
// loop more than one chunk's scan until it is known to be fit to parse.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { addressGroup } from './addresses.ts';
import { ApiError, messages } from './errors.ts';

/** Deepest nesting of arrays and objects a body may have (a library upload needs 5). */
export const MAX_JSON_DEPTH = 8;

/** A scanner that follows the nesting of JSON text chunk by chunk; false once it is too deep. */
export function createDepthScanner(maxDepth: number) {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk: Buffer): boolean => {
    let i = 0;
    // The next backslash at or after `i`, looked up again only once it is passed.
    let backslash = chunk.indexOf(0x5c);
    while (i < chunk.length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i += 1;
          continue;
        }
        // Texts are most of a library: skip to their end natively, minding escapes.
        const quote = chunk.indexOf(0x22, i);
        if (backslash !== -1 && backslash < i) backslash = chunk.indexOf(0x5c, i);
        if (backslash !== -1 && (quote === -1 || backslash < quote)) {
          escaped = true;
          i = backslash + 1;
        } else if (quote === -1) {
          return true;
        } else {
          inString = false;
          i = quote + 1;
        }
        continue;
      }
      const byte = chunk[i]!;
      if (byte === 0x22) inString = true;
      else if (byte === 0x5b || byte === 0x7b) {
        depth += 1;
        if (depth > maxDepth) return false;
      } else if (byte === 0x5d || byte === 0x7d) depth -= 1;
      i += 1;
    }
    return true;
  };
}

/** Who a body being received belongs to: its account (0 before sign-in) and its client's address. */
export interface BodyHolder {
  account: number;
  address: string;
}

/** Bytes of bodies being received that all requests together, one account and one address may hold. */
export interface BodyBudgetLimits {
  total: number;
  perAccount: number;
  perAddress: number;
}

/**
 * The bytes of bodies being received, all requests together and per account and client address, so
 * that stalled or slow uploads cannot pile up the server's memory, nor one account or address take
 * the room of everyone else's: a body that would pass a budget is refused with 503.
 */
export function createBodyBudget(limits: BodyBudgetLimits | number) {
  const { total, perAccount, perAddress } =
    typeof limits === 'number' ? { total: limits, perAccount: limits, perAddress: limits } : limits;
  let used = 0;
  const byAccount = new Map<number, number>();
  const byAddress = new Map<string, number>();
  const add = <K>(map: Map<K, number>, key: K, bytes: number) => {
    const next = (map.get(key) ?? 0) + bytes;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };
  return {
    take(bytes: number, holder: BodyHolder): boolean {
      if (used + bytes > total) return false;
      if ((byAddress.get(holder.address) ?? 0) + bytes > perAddress) return false;
      if (holder.account && (byAccount.get(holder.account) ?? 0) + bytes > perAccount) return false;
      used += bytes;
      add(byAddress, holder.address, bytes);
      if (holder.account) add(byAccount, holder.account, bytes);
      return true;
    },
    give(bytes: number, holder: BodyHolder) {
      used -= bytes;
      add(byAddress, holder.address, -bytes);
      if (holder.account) add(byAccount, holder.account, -bytes);
    },
    get used() {
      return used;
    },
  };
}
export type BodyBudget = ReturnType<typeof createBodyBudget>;

/** Whether the JSON text nests no deeper than `MAX_JSON_DEPTH`. */
export const withinDepth = (bytes: Buffer) => createDepthScanner(MAX_JSON_DEPTH)(bytes);

/**
 * The body's bytes, read within the route's limit, the nesting depth and the servers' budget.
 * The depth is checked as the body arrives once it is longer than `scanAfter` bytes; a shorter
 * body is left for its reader to check (a repeated sync upload is answered without parsing, and
 * so without checking, its bytes).
 */
export function readBoundedBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  budget: BodyBudget,
  scanAfter = 0,
): Promise<Buffer> {
  const limit = request.routeOptions.bodyLimit;
  // A signed-in route has checked its session before its body is read.
  const holder = { account: request.userId, address: addressGroup(request.ip) };
  let held = 0;
  const release = () => {
    budget.give(held, holder);
    held = 0;
  };
  return new Promise<Buffer>((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      reject(new ApiError(413, messages.bodyTooLarge));
      return;
    }
    const scan = createDepthScanner(MAX_JSON_DEPTH);
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = (error: ApiError) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      payload.off('close', onClose);
      reject(error);
    };
    let scanning = scanAfter === 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return stop(new ApiError(413, messages.bodyTooLarge));
      if (!scanning && received > scanAfter) {
        scanning = true;
        if (!chunks.every((earlier) => scan(earlier))) return stop(new ApiError(400, messages.bodyTooDeep));
      }
      if (scanning && !scan(chunk)) return stop(new ApiError(400, messages.bodyTooDeep));
      if (!budget.take(chunk.length, holder)) return stop(new ApiError(503, messages.serverBusy));
      held += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => {
      payload.off('data', onData);
      payload.off('error', onError);
      payload.off('close', onClose);
      if (!Number.isNaN(declared) && declared !== received) reject(new ApiError(400, messages.invalidBody('')));
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
    };
    const onError = () => stop(new ApiError(400, messages.invalidBody('')));
    // A connection closed (or timed out) half-way through its body.
    const onClose = () => stop(new ApiError(400, messages.invalidBody('')));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    payload.resume();
  }).finally(release);
}
