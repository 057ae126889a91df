// A worker thread that parses and reads large library uploads, so the server's event loop never
// spends the time a body of megabytes takes to parse. It answers what the route would read.
import { parentPort } from 'node:worker_threads';
import { ApiError, messages } from '../errors.ts';
import { readChangesUpload } from './changes.ts';
import { readLibraryUpload } from './upload.ts';

export interface UploadJob {
  id: number;
  kind: 'library' | 'changes';
  bytes: Uint8Array;
}

parentPort!.on('message', ({ id, kind, bytes }: UploadJob) => {
  try {
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
    } catch {
      throw new ApiError(400, messages.invalidJson);
    }
    parentPort!.postMessage({ id, result: kind === 'changes' ? readChangesUpload(body) : readLibraryUpload(body) });
  } catch (error) {
    const known = error instanceof ApiError;
    parentPort!.postMessage({
      id,
      error: { statusCode: known ? error.statusCode : 500, message: known ? error.message : messages.serverError },
    });
  }
});
