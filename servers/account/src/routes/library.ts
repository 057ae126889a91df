// The library sync: upload and merge, read, and removal of single albums.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ShelfItem } from '@/library/types';
import { badRequest, messages } from '../errors.ts';
import { SYNC_BODY_LIMIT } from '../library/limits.ts';
import { libraryAnswerJson, planLibraryRemoval, planLibrarySync } from '../library/merge.ts';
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

const sendLibrary = (reply: FastifyReply, entries: LibraryEntry[]) =>
  reply.type('application/json; charset=utf-8').send(libraryAnswerJson(entries));

export function registerLibraryRoutes(
  api: FastifyInstance,
  deps: { storage: AccountStorage; sessions: Sessions; now: () => number },
) {
  const { storage, sessions, now } = deps;

  api.post<{ Body: SyncBody }>(
    '/sync',
    { bodyLimit: SYNC_BODY_LIMIT, schema: { body: librarySyncBodySchema }, onRequest: sessions.required },
    async (request, reply) => {
      const upload = request.body;
      const entries = await storage.updateLibrary(request.userId, (stored) => planLibrarySync(stored, upload));
      return sendLibrary(reply, entries);
    },
  );

  api.get('/sync', { onRequest: sessions.required }, async (request, reply) => {
    return sendLibrary(reply, await storage.readLibrary(request.userId));
  });

  for (const list of ['favorites', 'history'] as const satisfies LibraryListName[]) {
    api.delete<{ Params: { itemId: string } }>(
      `/sync/${list}/:itemId`,
      { onRequest: sessions.required },
      async (request, reply) => {
        const itemId = parseItemId(request.params.itemId);
        const entries = await storage.updateLibrary(request.userId, (stored) =>
          planLibraryRemoval(stored, list, itemId, now()),
        );
        return sendLibrary(reply, entries);
      },
    );
  }
}
