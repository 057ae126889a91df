import { LocalAudioCacheError } from './cacheError';
import type { TransferCancel, TransferJob, TransferReply } from './transferMessages';

/** Episode downloads in a dedicated worker; `unsupported` answers send them back to the page. */
function createTransferWorkerClient(create: () => Worker) {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (reply: TransferReply) => void; onProgress: (received: number, total?: number) => void }
  >();
  function failAll(message: string) {
    broken = true;
    worker = null;
    for (const [id, entry] of waiting)
      entry.resolve({ type: 'failed', id, code: 'E_WRITE_FAILED', message, keep: true });
    waiting.clear();
  }
  function started(): Worker | null {
    if (broken) return null;
    if (!worker) {
      try {
        worker = create();
      } catch {
        broken = true;
        return null;
      }
      worker.onmessage = (event: MessageEvent<TransferReply>) => {
        const reply = event.data;
        const entry = waiting.get(reply.id);
        if (!entry) return;
        if (reply.type === 'progress') {
          entry.onProgress(reply.received, reply.total);
          return;
        }
        waiting.delete(reply.id);
        entry.resolve(reply);
      };
      worker.onerror = () => failAll('下载进程出错');
    }
    return worker;
  }
  return {
    /** Jobs running in the worker. */
    get running() {
      return waiting.size;
    },
    /** Runs the job in the worker; null when no worker can be had. */
    run(
      job: Omit<TransferJob, 'type' | 'id'>,
      signal: AbortSignal,
      onProgress: (received: number, total?: number) => void,
    ): Promise<TransferReply> | null {
      const target = started();
      if (!target) return null;
      nextId += 1;
      const id = nextId;
      return new Promise<TransferReply>((resolve) => {
        waiting.set(id, { resolve, onProgress });
        const cancel = () => {
          const reason: unknown = signal.reason;
          const error =
            reason instanceof LocalAudioCacheError ? reason : new LocalAudioCacheError('E_CANCELLED', '下载已取消');
          const message: TransferCancel = { type: 'cancel', id, code: error.code, message: error.message };
          target.postMessage(message);
        };
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
        const message: TransferJob = { type: 'start', id, ...job };
        target.postMessage(message);
      });
    },
    disable() {
      broken = true;
    },
  };
}

/**
 * Two download workers taking jobs in turn, an idle one first. A worker stays busy for some
 * milliseconds after a download ends (the browser's clean-up of the transfer and the file), so the
 * next episode starts at once in the other.
 */
export function createTransferWorkerPool(create: () => Worker, size = 2) {
  const clients = Array.from({ length: size }, () => createTransferWorkerClient(create));
  let turn = 0;
  return {
    run(...args: Parameters<ReturnType<typeof createTransferWorkerClient>['run']>): Promise<TransferReply> | null {
      for (let step = 0; step < clients.length; step += 1) {
        const index = (turn + step) % clients.length;
        if (clients[index]!.running === 0 || step === clients.length - 1) {
          turn = index + 1;
          const job = clients[index]!.run(...args);
          if (job) return job;
        }
      }
      return null;
    },
    disable() {
      for (const client of clients) client.disable();
    },
  };
}

export type TransferWorkerPool = ReturnType<typeof createTransferWorkerPool>;
