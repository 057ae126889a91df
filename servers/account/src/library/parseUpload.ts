// Large library uploads are parsed and read on a worker thread; small ones, the usual case, on
// the event loop, where they cost less than handing them over would.
import type { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.ts';
import { startTsWorker } from '../tsWorker.ts';
import type { ChangesUpload } from './changes.ts';
import type { ReadUpload } from './upload.ts';

/** Bodies above this many bytes are parsed off the event loop (about 1 ms of parsing). */
export const MAIN_THREAD_PARSE_LIMIT = 256 * 1024;

interface Pending {
  resolve: (read: never) => void;
  reject: (error: unknown) => void;
}

export function createUploadParser() {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const start = () => {
    const started = startTsWorker(new URL('./uploadWorker.ts', import.meta.url));
    started.unref();
    started.on(
      'message',
      (message: { id: number; result?: never; error?: { statusCode: number; message: string } }) => {
        const job = pending.get(message.id);
        if (!job) return;
        pending.delete(message.id);
        if (message.error) job.reject(new ApiError(message.error.statusCode, message.error.message));
        else job.resolve(message.result!);
      },
    );
    const fail = (error: unknown) => {
      if (worker === started) worker = null;
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    started.on('error', fail);
    started.on('exit', () => fail(new Error('the upload parser stopped')));
    return started;
  };

  return {
    /** Parses and reads a whole-library upload off the event loop. */
    read(bytes: Buffer): Promise<ReadUpload> {
      return this.run<ReadUpload>('library', bytes);
    },
    /** Parses and reads a change set off the event loop. */
    readChanges(bytes: Buffer): Promise<ChangesUpload> {
      return this.run<ChangesUpload>('changes', bytes);
    },
    run<T>(kind: 'library' | 'changes', bytes: Buffer): Promise<T> {
      worker ??= start();
      const id = (nextId += 1);
      // A copy: the caller keeps its bytes (to recognise the same upload again).
      const copy = new Uint8Array(bytes);
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (read: never) => void, reject });
        worker!.postMessage({ id, kind, bytes: copy }, [copy.buffer]);
      });
    },
    async close() {
      const running = worker;
      worker = null;
      await running?.terminate();
    },
  };
}

export type UploadParser = ReturnType<typeof createUploadParser>;
