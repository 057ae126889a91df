// Sends parts of a file (and a few bytes between them) straight to an HTTP response. The file is
// read into buffers that are used again and again: a buffer is read into once the socket has taken
// all of it, and the next one is read while the last is being sent. Streaming many long answers so
// allocates no memory per read, and so causes none of the garbage collections that fresh buffers of
// a megabyte each (one per read, as a file read stream makes them) set off many times a second.

import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** Bytes read from the file at a time. */
export const CHUNK_BYTES = 1024 * 1024;
/** Buffers kept for the next answers (memory held at most when no answer is sent). */
const SPARE_LIMIT = 16;

const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

function giveBack(buffer: Buffer) {
  if (spare.length < SPARE_LIMIT) spare.push(buffer);
}

/** A byte range of the file, first and last byte inclusive. */
export type FileRange = readonly [number, number];

/** What an answer's body is made of, in order: bytes as they are, or ranges of the file. */
export type BodyPiece = Buffer | FileRange;

/** Thrown when the file holds fewer bytes than its answer promised (it was cut short meanwhile). */
export class FileShrankError extends Error {
  constructor(position: number) {
    super(`the file ended at byte ${position}, before the bytes its answer promised`);
  }
}

/**
 * Sends the pieces as the body of `response` (whose status and headers are set, Content-Length
 * among them) and ends it. An answer to a request sent behind others on the same connection reads
 * nothing until its turn comes. A connection that closes (the listener went away, or stopped reading
 * and its idle limit ran out) stops the sending; resolves then too. Rejects when the file cannot be
 * read or holds fewer bytes than asked for: the answer is then cut off, and the caller must destroy
 * it.
 */
export async function sendPieces(response: ServerResponse, file: FileHandle, pieces: readonly BodyPiece[]) {
  const connection = response.req.socket;
  let onClose = () => undefined as void;
  const gone = new Promise<false>((resolve) => {
    onClose = () => resolve(false);
  });
  connection.once('close', onClose);
  if (connection.destroyed) onClose();
  /** Resolves true once the socket has taken all of `chunk`; false when the connection closes first. */
  const sent = (chunk: Buffer) =>
    Promise.race([new Promise<boolean>((resolve) => response.write(chunk, (error) => resolve(!error))), gone]);
  // The write under way, and the buffer it is sending (null for bytes that are not ours to reuse). A
  // buffer whose write did not finish may still be held by the socket: it is left to be collected.
  let sending: { done: Promise<boolean>; buffer: Buffer | null } | null = null;
  const settle = async (): Promise<boolean> => {
    if (!sending) return !connection.destroyed;
    const { done, buffer } = sending;
    sending = null;
    if (!(await done)) return false;
    if (buffer) giveBack(buffer);
    return true;
  };
  try {
    if (!response.socket) {
      // Queued behind another answer: the head goes into the queue now (which counts against the
      // connection, so that a flood of requests sent at once stops being read), the body in its turn.
      response.flushHeaders();
      const turn = new Promise<true>((resolve) => response.once('socket', () => resolve(true)));
      if (!(await Promise.race([turn, gone]))) return;
    }
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        if (!(await settle())) return;
        sending = { done: sent(piece), buffer: null };
        continue;
      }
      const last = piece[1];
      let position = piece[0];
      while (position <= last) {
        const buffer = takeBuffer();
        let bytesRead: number;
        try {
          ({ bytesRead } = await file.read(buffer, 0, Math.min(CHUNK_BYTES, last - position + 1), position));
        } catch (error) {
          giveBack(buffer);
          throw error;
        }
        if (bytesRead === 0) {
          giveBack(buffer);
          throw new FileShrankError(position);
        }
        position += bytesRead;
        if (!(await settle())) {
          giveBack(buffer);
          return;
        }
        sending = { done: sent(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead)), buffer };
      }
    }
    if (await settle()) response.end();
  } finally {
    connection.off('close', onClose);
  }
}
