// The last sync answer of recently syncing accounts, kept beside a digest of the upload that
// gave it and the stored library version it was given at. The app uploads its whole library
// every 30 seconds, mostly unchanged; merging an upload into the library it already produced
// changes nothing, so while the stored version holds, the same bytes get the same answer.
import { createHash } from 'node:crypto';

export interface KeptAnswer {
  digest: Buffer;
  version: string;
  answer: Buffer;
}

/** The digest an upload is recognised by. */
export const uploadDigest = (raw: Buffer) => createHash('sha256').update(raw).digest();

/** At most `maxBytes` of answers, the least recently used dropped first; 0 keeps none. */
export function createKeptAnswers(maxBytes: number) {
  const kept = new Map<number, KeptAnswer>();
  let bytes = 0;

  const forget = (userId: number) => {
    const entry = kept.get(userId);
    if (!entry) return;
    kept.delete(userId);
    bytes -= entry.answer.length;
  };

  return {
    /** The kept answer for this upload, if it was given at the library version stored now. */
    find(userId: number, digest: Buffer, version: string): Buffer | null {
      const entry = kept.get(userId);
      if (!entry || !version || entry.version !== version || !entry.digest.equals(digest)) return null;
      kept.delete(userId);
      kept.set(userId, entry);
      return entry.answer;
    },
    keep(userId: number, entry: KeptAnswer) {
      forget(userId);
      // A library never written has no version to check against; an answer too big is not kept.
      if (!entry.version || entry.answer.length > maxBytes / 4) return;
      kept.set(userId, entry);
      bytes += entry.answer.length;
      for (const [oldest, { answer }] of kept) {
        if (bytes <= maxBytes) break;
        kept.delete(oldest);
        bytes -= answer.length;
      }
    },
    forget,
    get bytes() {
      return bytes;
    },
  };
}

export type KeptAnswers = ReturnType<typeof createKeptAnswers>;
