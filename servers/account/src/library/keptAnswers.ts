// The last sync answer of recently syncing accounts, kept beside the upload that gave it and
// the stored library version it was given at. The app uploads its whole library every 30
// seconds, mostly unchanged; merging an upload into the library it already produced changes
// nothing, so while the stored version holds, the same bytes get the same answer. Uploads are
// compared byte for byte (far quicker than hashing them, and never mistaken).

export interface KeptAnswer {
  upload: Buffer;
  version: string;
  answer: Buffer;
}

const size = (entry: KeptAnswer) => entry.upload.length + entry.answer.length;

/** At most `maxBytes` of uploads and answers, the least recently used dropped first; 0 keeps none. */
export function createKeptAnswers(maxBytes: number) {
  const kept = new Map<number, KeptAnswer>();
  let bytes = 0;

  const forget = (userId: number) => {
    const entry = kept.get(userId);
    if (!entry) return;
    kept.delete(userId);
    bytes -= size(entry);
  };

  return {
    /** The kept answer for this upload, if it was given at the library version stored now. */
    find(userId: number, upload: Buffer, version: string): Buffer | null {
      const entry = kept.get(userId);
      if (!entry || !version || entry.version !== version || !entry.upload.equals(upload)) return null;
      kept.delete(userId);
      kept.set(userId, entry);
      return entry.answer;
    },
    keep(userId: number, entry: KeptAnswer) {
      forget(userId);
      // A library never written has no version to check against; a pair too big is not kept.
      if (!entry.version || size(entry) > maxBytes / 4) return;
      // An upload that is a view into a larger buffer would hold all of it.
      const upload =
        entry.upload.byteLength === entry.upload.buffer.byteLength ? entry.upload : Buffer.from(entry.upload);
      kept.set(userId, { ...entry, upload });
      bytes += size(entry);
      for (const [oldest, old] of kept) {
        if (bytes <= maxBytes) break;
        kept.delete(oldest);
        bytes -= size(old);
      }
    },
    forget,
    get bytes() {
      return bytes;
    },
  };
}

export type KeptAnswers = ReturnType<typeof createKeptAnswers>;
