// The last sync answer of recently syncing accounts, kept beside the upload that gave it and
// the stored library version it was given at. The app uploads its whole library every 30
// seconds, mostly unchanged; merging an upload into the library it already produced changes
// nothing, so while the stored version holds, the same bytes get the same answer. Uploads are
// compared byte for byte (far quicker than hashing them, and never mistaken), but for the device's
// clock that a body may carry.

export interface KeptAnswer {
  upload: Buffer;
  version: string;
  answer: Buffer;
}

const size = (entry: KeptAnswer) => entry.upload.length + entry.answer.length;

const clientTimeKey = Buffer.from('"clientTime":');
/** Where the number after `"clientTime":` at `at` ends. */
function numberEnd(bytes: Buffer, at: number): number {
  let end = at + clientTimeKey.length;
  while (end < bytes.length && /[0-9eE+\-. ]/.test(String.fromCharCode(bytes[end]!))) end += 1;
  return end;
}

/**
 * The same upload: equal bytes, or equal but for the device's clock (`clientTime`, which changes
 * with every upload of an unchanged library).
 */
export function sameUpload(kept: Buffer, upload: Buffer): boolean {
  if (kept.equals(upload)) return true;
  const at = kept.indexOf(clientTimeKey);
  if (at < 0 || upload.indexOf(clientTimeKey) !== at || kept.compare(upload, 0, at, 0, at) !== 0) return false;
  const keptEnd = numberEnd(kept, at);
  const uploadEnd = numberEnd(upload, at);
  return (
    kept.length - keptEnd === upload.length - uploadEnd && kept.compare(upload, uploadEnd, upload.length, keptEnd) === 0
  );
}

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
      if (!entry || !version || entry.version !== version || !sameUpload(entry.upload, upload)) return null;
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
