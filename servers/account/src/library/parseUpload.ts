// Large library uploads are parsed and read on worker threads; small ones, the usual case, on
// the event loop, where they cost less than handing them over would. A few threads share the
// work, and one account has at most its share of them at a time: its further uploads wait for
// its own to finish, while other accounts' uploads take the threads left free.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.ts';
import { startTsWorker } from '../tsWorker.ts';
import type { ChangesUpload } from './changes.ts';
import type { ReadUpload } from './upload.ts';

/** Bodies above this many bytes are parsed off the event loop (about 1 ms of parsing). */
export const MAIN_THREAD_PARSE_LIMIT = 256 * 1024;

export interface UploadParserOptions {
  /** Threads that parse uploads (started as they are needed). */
  threads: number;
  /** Uploads of one account parsed at the same time. */
  perAccount: number;
}

export const defaultUploadParserOptions: UploadParserOptions = {
  threads: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
  perAccount: 1,
};

interface Job {
  id: number;
  kind: 'library' | 'changes';
  bytes: Uint8Array;
  account: number;
  resolve: (read: never) => void;
  reject: (error: unknown) => void;
}

interface Parser {
  worker: Worker;
  job: Job | null;
}

type WorkerMessage = { id: number; result?: never; error?: { statusCode: number; message: string } };

export function createUploadParser(options: Partial<UploadParserOptions> = {}) {
  const { threads, perAccount } = { ...defaultUploadParserOptions, ...options };
  const parsers: Parser[] = [];
  const queue: Job[] = [];
  const runningByAccount = new Map<number, number>();
  let nextId = 0;
  let closed = false;

  const finish = (parser: Parser) => {
    const job = parser.job;
    if (!job) return null;
    parser.job = null;
    const left = (runningByAccount.get(job.account) ?? 1) - 1;
    if (left > 0) runningByAccount.set(job.account, left);
    else runningByAccount.delete(job.account);
    return job;
  };

  const start = (): Parser => {
    const parser: Parser = { worker: startTsWorker(new URL('./uploadWorker.ts', import.meta.url)), job: null };
    parser.worker.unref();
    parser.worker.on('message', (message: WorkerMessage) => {
      if (parser.job?.id !== message.id) return;
      const job = finish(parser)!;
      if (message.error) job.reject(new ApiError(message.error.statusCode, message.error.message));
      else job.resolve(message.result!);
      dispatch();
    });
    const fail = (error: unknown) => {
      const index = parsers.indexOf(parser);
      if (index < 0) return;
      parsers.splice(index, 1);
      finish(parser)?.reject(error);
      dispatch();
    };
    parser.worker.on('error', fail);
    parser.worker.on('exit', () => fail(new Error('the upload parser stopped')));
    parsers.push(parser);
    return parser;
  };

  /** Hands waiting uploads to free threads, oldest first, each account within its share. */
  const dispatch = () => {
    if (closed) return;
    for (let index = 0; index < queue.length; index += 1) {
      const job = queue[index]!;
      if ((runningByAccount.get(job.account) ?? 0) >= perAccount) continue;
      const parser = parsers.find((candidate) => candidate.job === null) ?? (parsers.length < threads ? start() : null);
      if (!parser) return;
      queue.splice(index, 1);
      index -= 1;
      parser.job = job;
      runningByAccount.set(job.account, (runningByAccount.get(job.account) ?? 0) + 1);
      parser.worker.postMessage({ id: job.id, kind: job.kind, bytes: job.bytes }, [job.bytes.buffer as ArrayBuffer]);
    }
  };

  const run = <T>(kind: 'library' | 'changes', bytes: Buffer, account: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('the upload parser is closed'));
      // A copy: the caller keeps its bytes (to recognise the same upload again).
      const copy = new Uint8Array(bytes);
      nextId += 1;
      queue.push({ id: nextId, kind, bytes: copy, account, resolve: resolve as (read: never) => void, reject });
      dispatch();
    });

  return {
    /** Parses and reads a whole-library upload of `account` off the event loop. */
    read(bytes: Buffer, account: number): Promise<ReadUpload> {
      return run<ReadUpload>('library', bytes, account);
    },
    /** Parses and reads a change set of `account` off the event loop. */
    readChanges(bytes: Buffer, account: number): Promise<ChangesUpload> {
      return run<ChangesUpload>('changes', bytes, account);
    },
    async close() {
      closed = true;
      const stopping = parsers.splice(0);
      const error = new Error('the upload parser is closed');
      for (const job of queue.splice(0)) job.reject(error);
      for (const parser of stopping) finish(parser)?.reject(error);
      await Promise.all(stopping.map((parser) => parser.worker.terminate()));
    },
  };
}

export type UploadParser = ReturnType<typeof createUploadParser>;
