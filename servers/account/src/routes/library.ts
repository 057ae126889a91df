// The library sync: upload and merge, read, and removal of single albums.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShelfItem } from '@/core/types';
import { badRequest, messages } from '../errors.ts';
import { createKeptAnswers } from '../library/keptAnswers.ts';
import { SYNC_BODY_LIMIT } from '../library/limits.ts';
import { libraryAnswer, planLibraryRemoval, planLibrarySync } from '../library/merge.ts';
import { librarySyncBodySchema } from '../library/schema.ts';
import type { LibraryEntry, LibraryListName } from '../library/types.ts';
import type { Sessions } from '../sessions.ts';
import type { AccountStorage } from '../storage/types.ts';

interface SyncBody {
  favorites: ShelfItem[];
  history: ShelfItem[];
  playbackState: ShelfItem | null;
}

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
  deps: { storage: AccountStorage; sessions: Sessions; now: () => number; keptAnswerBytes?: number },
) {
  const { storage, sessions, now } = deps;
  const keptAnswers = createKeptAnswers(deps.keptAnswerBytes ?? DEFAULT_KEPT_ANSWER_BYTES);
  const parseJson = api.getDefaultJsonParser('remove', 'remove');

  /** The upload as JSON, checked against the schema (which drops unknown fields), or a 400 error. */
  function readUpload(request: FastifyRequest, raw: Buffer): SyncBody {
    let body: unknown;
    if (raw.length > 0) {
      parseJson(request, raw.toString('utf8'), (error, value) => {
        if (error) throw error;
        body = value;
      });
    }
    const validate = request.compileValidationSchema(librarySyncBodySchema, 'body');
    if (!validate(body)) {
      const error = new Error('invalid library upload') as FastifyError;
      error.validation = validate.errors as FastifyError['validation'];
      throw error;
    }
    return body as SyncBody;
  }

  // The upload arrives as raw bytes: a repeat of the account's last upload is recognised by
  // them, and is answered without being decoded, parsed, merged or written.
  api.register(async (syncApi) => {
    syncApi.removeContentTypeParser('application/json');
    syncApi.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });
    syncApi.post<{ Body: Buffer | undefined }>(
      '/sync',
      { bodyLimit: SYNC_BODY_LIMIT, onRequest: sessions.required },
      async (request, reply) => {
        const { userId } = request;
        // A request without a body (and without a content type) has none to parse.
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const kept = keptAnswers.find(userId, raw, await storage.libraryVersion(userId));
        if (kept) return sendJson(reply, kept);
        const upload = readUpload(request, raw);
        const state = await storage.updateLibrary(userId, (stored) => planLibrarySync(stored, upload));
        const answer = libraryAnswer(state.entries);
        keptAnswers.keep(userId, { upload: raw, version: state.version, answer });
        return sendJson(reply, answer);
      },
    );
  });

  api.get('/sync', { onRequest: sessions.required }, async (request, reply) => {
    return sendLibrary(reply, await storage.readLibrary(request.userId));
  });

  for (const list of ['favorites', 'history'] as const satisfies LibraryListName[]) {
    api.delete<{ Params: { itemId: string } }>(
      `/sync/${list}/:itemId`,
      { onRequest: sessions.required },
      async (request, reply) => {
        const itemId = parseItemId(request.params.itemId);
        const { entries } = await storage.updateLibrary(request.userId, (stored) =>
          planLibraryRemoval(stored, list, itemId, now()),
        );
        return sendLibrary(reply, entries);
      },
    );
  }
}
