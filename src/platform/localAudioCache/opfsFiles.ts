import type { TransferFile } from './resumableTransfer';

// Small helpers over the Origin Private File System's handles.

/** The writable's lock mode, which the standard typings do not list yet. */
export type ExclusiveWritableHandle = FileSystemFileHandle & {
  createWritable(options: {
    mode: 'exclusive' | 'siloed';
    keepExistingData?: boolean;
  }): Promise<FileSystemWritableFileStream>;
};

/** Chromium's rename of a file handle, which the standard typings do not list yet. */
export type MovableFileHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.removeEntry(name);
    return true;
  } catch {
    return false;
  }
}

export async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

/** The partial file of an episode: appended through a writable that is committed at each checkpoint. */
export function opfsPartialFile(
  handle: FileSystemFileHandle,
  beforeCheckpoint: () => Promise<void>,
): TransferFile & { close(): Promise<void>; held(): number } {
  let writable: FileSystemWritableFileStream | null = null;
  let size = 0;
  async function opened(): Promise<FileSystemWritableFileStream> {
    if (!writable) {
      const next = await (handle as ExclusiveWritableHandle).createWritable({
        keepExistingData: true,
        mode: 'exclusive',
      });
      await next.seek(size);
      writable = next;
    }
    return writable;
  }
  async function commit(): Promise<void> {
    const open = writable;
    writable = null;
    if (open) await open.close();
  }
  async function checkpoint(): Promise<void> {
    await beforeCheckpoint();
    await commit();
  }
  return {
    async size() {
      size = (await handle.getFile()).size;
      return size;
    },
    async append(chunks) {
      const target = await opened();
      const body = new Blob(chunks as unknown as BlobPart[]);
      await target.write(body);
      size += body.size;
    },
    async truncate() {
      const target = await opened();
      await target.truncate(0);
      size = 0;
    },
    checkpoint,
    close: commit,
    held: () => size,
  };
}

/** The record file written from the page. */
export async function writeRecordText(handle: FileSystemFileHandle, text: string): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(text);
  await writable.close();
}
