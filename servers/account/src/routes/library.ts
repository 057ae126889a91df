// The library sync: upload and merge, read, and removal of single albums.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest, messages } from '../errors.ts';
import { createKeptAnswers } from '../library/keptAnswers.ts';
import { DELETIONS_BODY_LIMIT, MAX_BULK_DELETIONS, RECORDS_BODY_LIMIT, SYNC_BODY_LIMIT } from '../library/limits.ts';
import {
  libraryAnswer,
  type MergeLimits,
  mergeClock,
  planLibraryRemovals,
  planLibrarySync,
  type TimedRemoval,
} from '../library/merge.ts';
import { type BodyBudget, readBoundedBody, withinDepth } from '../body.ts';
import { createUploadParser, MAIN_THREAD_PARSE_LIMIT, type UploadParserOptions } from '../library/parseUpload.ts';
import { readClientTime, readLibraryUpload, trimmedAnything, type UploadTrims } from '../library/upload.ts';
import { libraryRecordsAnswer, mergeLibraryRecord, readLibraryRecordsRequest } from '../library/records.ts';
import type { LibraryEntry, LibraryListName } from '../library/types.ts';
import type { Sessions } from '../sessions.ts';
import type { AccountStorage } from '../storage/types.ts';

function parseItemId(text: string): number {
  const itemId = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(itemId)) throw badRequest(messages.invalidItemId);
  return itemId;
}

const sendJson = (reply: FastifyReply, json: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(json);
const sendLibrary = (reply: FastifyReply, entries: LibraryEntry[]) => sendJson(reply, libraryAnswer(entries));

/** Bytes of uploads and their answers kept for repeated uploads, unless the server is told otherwise. */
export const DEFAULT_KEPT_ANSWER_BYTES = 64 * 1024 * 1024;

export function registerLibraryRoutes(
  api: FastifyInstance,
  deps: {
    storage: AccountStorage;
    sessions: Sessions;
    now: () => number;
    keptAnswerBytes?: number;
    mergeLimits?: MergeLimits;
    bodyBudget: BodyBudget;
    uploadParsers?: Partial<UploadParserOptions>;
  },
) {
  const { storage, sessions, now, mergeLimits } = deps;
  const keptAnswers = createKeptAnswers(deps.keptAnswerBytes ?? DEFAULT_KEPT_ANSWER_BYTES);
  const uploadParser = createUploadParser(deps.uploadParsers);
  api.addHook('onClose', () => uploadParser.close());
  const parseJson = api.getDefaultJsonParser('remove', 'remove');

  /** A sync body short enough to parse here (a longer one was checked for its depth as it arrived). */
  const parseBody = (request: FastifyRequest, raw: Buffer): unknown => {
    let body: unknown;
    if (!withinDepth(raw)) throw new ApiError(400, messages.bodyTooDeep);
    if (raw.length > 0) {
      parseJson(request, raw.toString('utf8'), (error, value) => {
        if (error) throw error;
        body = value;
      });
    }
    return body;
  };

  /** Says in the log what an upload lost to the limits: counts only, nothing of the library. */
  const logTrims = (request: FastifyRequest, trims: UploadTrims) => {
    if (trimmedAnything(trims)) request.log.info({ trimmed: trims }, 'library upload trimmed to the limits');
  };

  // The upload arrives as raw bytes: a repeat of the account's last upload is recognised by
  // them, and is answered without being decoded, parsed, merged or written.
  api.register(async (syncApi) => {
    syncApi.removeContentTypeParser('application/json');
    syncApi.addContentTypeParser('application/json', (request, payload, done) => {
      readBoundedBody(request, payload, deps.bodyBudget, MAIN_THREAD_PARSE_LIMIT).then(
        (bytes) => done(null, bytes),
        done,
      );
    });
    syncApi.post<{ Body: Buffer | undefined }>(
      '/sync',
      { bodyLimit: SYNC_BODY_LIMIT, ...sessions.route },
      async (request, reply) => {
        const { userId } = request;
        const receivedAt = now();
        // A request without a body (and without a content type) has none to parse.
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const kept = keptAnswers.find(userId, raw, await storage.libraryVersion(userId));
        if (kept) return sendJson(reply, kept);
        const { upload, clientTime, trims } =
          raw.length > MAIN_THREAD_PARSE_LIMIT
            ? await uploadParser.read(raw, userId)
            : readLibraryUpload(parseBody(request, raw));
        logTrims(request, trims);
        const clock = mergeClock(receivedAt, clientTime);
        const state = await storage.updateLibrary(userId, (stored) =>
          planLibrarySync(stored, upload, clock, mergeLimits),
        );
        const answer = libraryAnswer(state.entries);
        keptAnswers.keep(userId, { upload: raw, version: state.version, answer });
        return sendJson(reply, answer);
      },
    );

    // What changed since the version the device holds, both ways.
    syncApi.post<{ Body: Buffer | undefined }>(
      '/sync/changes',
      { bodyLimit: SYNC_BODY_LIMIT, ...sessions.route },
      async (request, reply) => {
        const receivedAt = now();
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The storage reads the bytes of a usual change set where it merges it; a large one is
        // read off the event loop first.
        const body = raw.length > MAIN_THREAD_PARSE_LIMIT ? await uploadParser.readChanges(raw, request.userId) : raw;
        const outcome = await storage.syncChanges(request.userId, { body, receivedAt, limits: mergeLimits });
        if (outcome.trims) logTrims(request, outcome.trims);
        if ('refused' in outcome) {
          const { statusCode, message } = outcome.refused;
          if (statusCode === 409) return reply.status(409).send({ message, fullSync: true });
          throw new ApiError(statusCode, message);
        }
        const { answer } = outcome;
        return sendJson(reply, Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength));
      },
    );
  });

  api.get('/sync', sessions.route, async (request, reply) => {
    return sendLibrary(reply, await storage.readLibrary(request.userId));
  });

  const removeAlbums = async (
    userId: number,
    removals: Record<LibraryListName, Array<number | TimedRemoval>>,
    clientTime: number | null = null,
  ) => {
    const clock = mergeClock(now(), clientTime);
    const { entries } = await storage.updateLibrary(userId, (stored) =>
      planLibraryRemovals(stored, removals, clock, mergeLimits),
    );
    return entries;
  };

  for (const list of ['favorites', 'history'] as const satisfies LibraryListName[]) {
    api.delete<{ Params: { itemId: string } }>(`/sync/${list}/:itemId`, sessions.route, async (request, reply) => {
      const itemId = parseItemId(request.params.itemId);
      const removals = { favorites: [] as number[], history: [] as number[] };
      removals[list].push(itemId);
      return sendLibrary(reply, await removeAlbums(request.userId, removals));
    });
  }

  // Per-episode progress and bookmarks, both ways: what the device sends is merged record by record,
  // the answer holds what was written after the version the device holds (all with none).
  api.post('/sync/records', { bodyLimit: RECORDS_BODY_LIMIT, ...sessions.route }, async (request) => {
    const { since, rows } = readLibraryRecordsRequest(request.body);
    return libraryRecordsAnswer(await storage.mergeLibraryRecords(request.userId, rows, mergeLibraryRecord, since));
  });

  // Any number of removals in one request: clearing the favourites takes one, whatever their count.
  api.post('/sync/deletions', { bodyLimit: DELETIONS_BODY_LIMIT, ...sessions.route }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(messages.invalidBody(''));
    // Each entry is an album id (removed at the receipt) or `{ itemId, removedAt }`, the moment the
    // device removed it on its clock, moved onto the server's with the body's `clientTime`.
    const removals = { favorites: [] as TimedRemoval[], history: [] as TimedRemoval[] };
    for (const list of ['favorites', 'history'] as const) {
      const ids = (body as Record<string, unknown>)[list] ?? [];
      if (!Array.isArray(ids) || ids.length > MAX_BULK_DELETIONS) throw badRequest(messages.invalidBody(list));
      for (const entry of ids) {
        const { itemId: id, removedAt } =
          typeof entry === 'object' && entry !== null
            ? (entry as Record<string, unknown>)
            : { itemId: entry as unknown, removedAt: undefined };
        if (!Number.isSafeInteger(id) || (id as number) < 1) throw badRequest(messages.invalidItemId);
        const time =
          typeof removedAt === 'number' && Number.isFinite(removedAt) && removedAt >= 0 ? removedAt : undefined;
        removals[list].push(time === undefined ? { itemId: id as number } : { itemId: id as number, removedAt: time });
      }
    }
    const clientTime = readClientTime((body as Record<string, unknown>).clientTime);
    return sendLibrary(reply, await removeAlbums(request.userId, removals, clientTime));
  });
}
