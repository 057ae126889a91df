import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openKeyValueStore } from '@/platform/kv';
import {
  readFavoriteShelfItems,
  readHistoryShelfItems,
  upsertFavoriteShelfItem,
  upsertListeningHistory,
} from '@/library/bookshelfStore';
import { makeShelfItem } from '@/test/builders';
import { syncUserLibrary } from './librarySync';
import { deleteLibraryItemsSync, loginAccount, logoutAccount, requestJson, uploadLibrarySync } from './accountClient';
import { AUTH_SESSION_KEY, AUTH_STORE_ID, clearAuthSession, readAuthSession, saveAuthSession } from './sessionStore';

let server: Server;
let baseUrl = '';
const seen: IncomingMessage[] = [];
const answers = new Map<string, { status: number; body: string; type?: string }>();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const answer = answers.get(`${req.method} ${req.url}`) ?? { status: 404, body: '' };
    res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
  answers.clear();
});

vi.mock('@/core/settings', async (original) => ({
  ...(await original<typeof import('@/core/settings')>()),
  get USER_API_BASE_URL() {
    return baseUrl;
  },
}));

describe('account requests', () => {
  it.each([
    [401, JSON.stringify({ message: '密码错误' }), 'application/json', '密码错误'],
    [500, '<html>oops</html>', 'text/html', '请求失败，请稍后再试（500）'],
    [403, JSON.stringify({ message: 42 }), 'application/json', '请求失败，请稍后再试（403）'],
  ])('a %s answer fails with the text to show', async (status, body, type, message) => {
    answers.set('POST /api/auth/login', { status, body, type });
    await expect(loginAccount(' user@example.com ', 'pw')).rejects.toThrow(message);
  });

  it('sends the headers, no Authorization for sign-in, a bearer token otherwise; an empty 2xx answers no value', async () => {
    answers.set('POST /api/auth/login', { status: 200, body: JSON.stringify({ token: 't', user: { id: 1 } }) });
    answers.set('POST /api/sync', { status: 204, body: '' });
    answers.set('POST /api/sync/deletions', { status: 200, body: '{"favorites":[],"history":[]}' });
    answers.set('POST /api/auth/logout', { status: 204, body: '' });
    await loginAccount('  13800000000 ', 'pw');
    await expect(
      uploadLibrarySync('tok', { favorites: [], history: [], playbackState: null }),
    ).resolves.toBeUndefined();
    await deleteLibraryItemsSync('tok', { favorites: [12], history: [] });
    await logoutAccount('tok');
    expect(seen.map((req) => [req.headers.authorization, req.headers['content-type'], req.headers.accept])).toEqual([
      [undefined, 'application/json', 'application/json'],
      ['Bearer tok', 'application/json', 'application/json'],
      ['Bearer tok', 'application/json', 'application/json'],
      ['Bearer tok', 'application/json', 'application/json'],
    ]);
  });

  it('fails with the network error when nothing answers', async () => {
    await expect(requestJson('GET', '/auth/me', { baseUrl: 'http://127.0.0.1:1/api' })).rejects.toThrow();
  });
});

describe('session store', () => {
  const kv = () => openKeyValueStore(AUTH_STORE_ID);
  it('reads a valid session, keeps an invalid one stored, deletes damaged text', () => {
    saveAuthSession({ token: 'abc', user: { id: 3, nickname: '听友' } });
    expect(readAuthSession()?.user.id).toBe(3);
    kv().set(AUTH_SESSION_KEY, JSON.stringify({ token: 'abc', user: { id: '3' } }));
    expect(readAuthSession()).toBeNull();
    expect(kv().contains(AUTH_SESSION_KEY)).toBe(true);
    kv().set(AUTH_SESSION_KEY, 'not json');
    expect(readAuthSession()).toBeNull();
    expect(kv().contains(AUTH_SESSION_KEY)).toBe(false);
    saveAuthSession({ token: 'abc', user: { id: 3, nickname: '听友' } });
    clearAuthSession();
    expect(readAuthSession()).toBeNull();
  });
});

describe('library sync with the answer it gets', () => {
  beforeEach(() => {
    upsertFavoriteShelfItem(makeShelfItem({ itemId: 1 }));
    upsertListeningHistory(makeShelfItem({ itemId: 2 }));
  });

  it.each([
    ['without history', { favorites: [] }],
    ['without favourites', { history: [] }],
    ['with a list that is not one', { favorites: [], history: 'none' }],
    ['with no body (204)', null],
  ])('an answer %s fails and leaves both local lists as they were', async (_name, body) => {
    answers.set('POST /api/sync', {
      status: body === null ? 204 : 200,
      body: body === null ? '' : JSON.stringify(body),
    });
    await expect(syncUserLibrary('tok')).rejects.toThrow();
    expect(readFavoriteShelfItems().map((item) => item.itemId)).toEqual([1]);
    expect(readHistoryShelfItems().map((item) => item.itemId)).toEqual([2]);
  });

  it('an answer with empty lists empties both local lists', async () => {
    answers.set('POST /api/sync', { status: 200, body: '{"favorites":[],"history":[]}' });
    await syncUserLibrary('tok');
    expect(readFavoriteShelfItems()).toEqual([]);
    expect(readHistoryShelfItems()).toEqual([]);
  });
});
