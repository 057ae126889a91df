import type { TransferRecord, TransferRecordStore } from './resumableTransfer';

export function isTransferRecord(value: unknown): value is TransferRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const optionalText = (key: string) => record[key] === undefined || typeof record[key] === 'string';
  return (
    typeof record.url === 'string' &&
    (record.length === undefined || (Number.isInteger(record.length) && (record.length as number) >= 0)) &&
    optionalText('etag') &&
    optionalText('lastModified') &&
    optionalText('contentType')
  );
}

/**
 * The record of a partial download, as a small JSON file beside it; unreadable reads as none. A
 * record is written to the file only when the partial file is made durable (`persist`): a
 * download that completes at its first attempt never writes one. `writeText` writes the file's
 * whole text (the page and the download worker write files differently); `fresh` tells that no
 * record exists yet, so none is read.
 */
export function recordFileStore(
  folder: FileSystemDirectoryHandle,
  name: string,
  writeText: (handle: FileSystemFileHandle, text: string) => Promise<void>,
  fresh = false,
): TransferRecordStore & { persist(): Promise<void>; remove(): Promise<void> } {
  let known: TransferRecord | null | undefined = fresh ? null : undefined;
  let dirty = false;
  let onDisk = false;
  return {
    async read() {
      if (known !== undefined) return known;
      try {
        const value: unknown = JSON.parse(await (await (await folder.getFileHandle(name)).getFile()).text());
        known = isTransferRecord(value) ? value : null;
        onDisk = true;
      } catch {
        known = null;
      }
      return known;
    },
    async write(record) {
      known = record;
      dirty = true;
    },
    async persist() {
      if (!dirty || !known) return;
      await writeText(await folder.getFileHandle(name, { create: true }), JSON.stringify(known));
      dirty = false;
      onDisk = true;
    },
    async remove() {
      if (onDisk) await folder.removeEntry(name).catch(() => undefined);
    },
  };
}
