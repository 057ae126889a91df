// The event loop's side of the thread that commits library changes to the SQLite file
// (`sqliteWriter.ts`): changes queued, sent in groups, and settled as the thread answers.
import type { Worker } from 'node:worker_threads';
import type { ChangesOutcome, ChangesRequest } from '../library/changes.ts';
import { startTsWorker } from '../tsWorker.ts';
import type { ChangesJob, WriteJob, WriterJob, WriterReply, WriterRequest } from './sqliteWriterMessages.ts';

/** A change handed to the writer thread; `outcome` is set once it is settled. */
export interface WriteTicket {
  done: Promise<'written' | 'stale'>;
  outcome?: 'written' | 'stale' | 'failed';
  /** The change's number, once sent to the thread. */
  id?: number;
}

type Settled = 'written' | 'stale' | ChangesOutcome;

interface QueuedWrite {
  job: Omit<WriteJob, 'id' | 'after'> | Omit<ChangesJob, 'id'>;
  /** The change this one was worked out on, when that was not yet on the disk. */
  after?: WriteTicket;
  ticket: WriteTicket;
  resolve: (outcome: never) => void;
  reject: (error: unknown) => void;
  /** Bytes handed over to the thread with the job. */
  transfer?: ArrayBuffer;
}

/** Changes that go to the writer thread at once, without waiting for the turn of the event loop to end. */
const SEND_EVERY = 8;

/**
 * Group commit on the writer thread: the changes of each turn of the event loop are sent at its
 * end (a few at a time when there are many); the thread commits what arrived while it was busy
 * as one batch, so one disk flush serves them all.
 */
export function createLibraryWriter(file: string) {
  let worker: Worker | null = null;
  let nextId = 0;
  let queue: QueuedWrite[] = [];
  /** Sent to the thread, not yet settled. */
  const sent = new Map<number, QueuedWrite>();
  let scheduled = false;
  const whenIdle: Array<() => void> = [];

  const settle = (write: QueuedWrite, outcome: Settled | Error) => {
    if (outcome instanceof Error) {
      write.ticket.outcome = 'failed';
      write.reject(outcome);
      return;
    }
    write.ticket.outcome = typeof outcome === 'string' ? outcome : 'written';
    (write.resolve as (outcome: Settled) => void)(outcome);
  };
  const idle = () => {
    if (sent.size > 0 || queue.length > 0 || scheduled) return;
    worker?.unref();
    for (const resolve of whenIdle.splice(0)) resolve();
  };

  const start = () => {
    const started = startTsWorker(new URL('./sqliteWriter.ts', import.meta.url), { workerData: { file } });
    started.on('message', (reply: WriterReply) => {
      if (worker !== started) return;
      for (const [id, outcome] of reply.outcomes) {
        const write = sent.get(id);
        if (!write) continue;
        sent.delete(id);
        settle(write, typeof outcome === 'object' && 'error' in outcome ? new Error(outcome.error) : outcome);
      }
      idle();
    });
    const stopped = (error: unknown) => {
      if (worker !== started) return;
      // What was sent may or may not be on the disk: those requests fail, nothing is answered as
      // written. The next write starts another thread.
      worker = null;
      const failed = [...sent.values()];
      sent.clear();
      const cause = error instanceof Error ? error : new Error(String(error));
      for (const write of failed) settle(write, cause);
      idle();
    };
    started.on('error', stopped);
    started.on('exit', () => stopped(new Error('the library writer stopped')));
    return started;
  };

  const send = () => {
    scheduled = false;
    const jobs: WriterJob[] = [];
    const transfer: ArrayBuffer[] = [];
    for (const write of queue) {
      let after: number | undefined;
      if (write.after && write.after.outcome !== 'written') {
        // Worked out on a change that was not written (or went to a thread that stopped): nothing to write.
        if (write.after.outcome !== undefined || write.after.id === undefined || !sent.has(write.after.id)) {
          settle(write, 'stale');
          continue;
        }
        after = write.after.id;
      }
      const id = (nextId += 1);
      write.ticket.id = id;
      sent.set(id, write);
      jobs.push(after === undefined ? { ...write.job, id } : ({ ...write.job, id, after } as WriteJob));
      if (write.transfer) transfer.push(write.transfer);
    }
    queue = [];
    if (jobs.length > 0) {
      worker ??= start();
      worker.ref();
      worker.postMessage({ type: 'jobs', jobs } satisfies WriterRequest, transfer);
    }
    idle();
  };

  const enqueue = (write: QueuedWrite) => {
    queue.push(write);
    // The changes of the same turn of the event loop go in one message, a few at a time when
    // there are many: the thread commits the first while the event loop works out the rest
    // (otherwise every connection can end up waiting for one commit, the event loop idle).
    if (queue.length >= SEND_EVERY) send();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(send);
    }
  };

  return {
    /**
     * Settles once the change is on the disk ('written'), or when the library had moved on or the
     * change `after` (worked out before it) was not written ('stale').
     */
    write(job: Omit<WriteJob, 'id' | 'after'>, after?: WriteTicket): WriteTicket {
      const ticket = {} as WriteTicket;
      ticket.done = new Promise((resolve, reject) => enqueue({ job, after, ticket, resolve, reject }));
      // Whoever waits for a change that fails hears of it; the ticket alone does not throw.
      ticket.done.catch(() => {});
      return ticket;
    },
    /** A change set read, merged, written and answered on the thread. */
    syncChanges(userId: number, request: ChangesRequest): Promise<ChangesOutcome> {
      let transfer: ArrayBuffer | undefined;
      let body = request.body;
      if (body instanceof Uint8Array) {
        // A copy of its own (the bytes may be a view into a larger buffer), handed over.
        const copy = new Uint8Array(body);
        body = copy;
        transfer = copy.buffer;
      }
      return new Promise((resolve, reject) =>
        enqueue({
          job: { kind: 'changes', userId, request: { ...request, body } },
          ticket: {} as WriteTicket,
          resolve,
          reject,
          transfer,
        }),
      );
    },
    async close() {
      if (sent.size > 0 || queue.length > 0 || scheduled) {
        await new Promise<void>((resolve) => whenIdle.push(resolve));
      }
      const running = worker;
      worker = null;
      if (!running) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage({ type: 'close' } satisfies WriterRequest);
      await exited;
    },
  };
}

export type LibraryWriter = ReturnType<typeof createLibraryWriter>;
