// Bad input of every kind answers a 4xx JSON message, and the server goes on answering.
import { makeShelfItem } from '@/test/builders';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYNC_BODY_LIMIT } from '../src/library/limits.ts';
import { call, describeEachEngine, registerUser, startTestServer, type TestServer } from './harness.ts';

/**
 * The leading quote would end a string literal if the text were pasted into a statement, and the
 * trailing dashes would comment out whatever followed it. It is 23 characters long, so it still
 * fits whole behind a short prefix in a 32-character nickname.
 */
const sql = "'; DROP TABLE users; --";
const item = makeShelfItem({ itemId: 42 });
/**
 * The patch is spread last, so a key in it replaces the whole default list. `sync({ favorites: {
 * 0: item } })` therefore still carries a well-formed `history`, and the refusal can be pinned on
 * `favorites` alone.
 */
const sync = (patch: Record<string, unknown>) => ({ favorites: [item], history: [], ...patch });
/**
 * Changes single fields of the one favourite and leaves the rest as the builder made them, so the
 * body stays a complete upload.
 */
const withItem = (patch: Record<string, unknown>) => sync({ favorites: [{ ...item, ...patch }] });

/**
 * One request and the answer it must get. `body` and `raw` are two ways to give the payload; with
 * neither, the request goes out without a body.
 */
type Case = {
  name: string;
  method: string;
  path: string;
  /**
   * Serialised with JSON.stringify by `call`, so it can express wrong shapes and types but not
   * broken JSON; that needs `raw`.
   */
  body?: unknown;
  /**
   * Sent byte for byte. `call` picks it with `??`, so an empty string still counts as given and
   * wins over `body`.
   */
  raw?: string;
  /**
   * Left out or 'valid' means the token of the user registered for the suite, and 'none' sends no
   * bearer header. Other strings go out as the bearer token unchanged, which is how the forged
   * ones are sent. To the compiler the union is plain `string`, so a misspelt 'none' would pass as
   * a token.
   */
  token?: 'valid' | 'none' | string;
  /**
   * Merged over the default headers of `call`, so a `Content-Type` or `Authorization` given here
   * replaces the default one.
   */
  headers?: Record<string, string>;
  status: number;
  /**
   * A string is matched as a substring, not as the whole message: '请求内容格式不正确' would also accept a
   * message that goes on to name a field. Left out, the answer must still hold some message, but
   * its wording is not checked.
   */
  message?: string | RegExp;
};

/**
 * The cases run against one server and one account, and each expects a 4xx, so none of them is
 * meant to leave anything behind for the next. Length cases sit just past their limit where they
 * can: 129 characters against 128, 33 against 32. A case should be wrong in one respect only; the
 * oversized sync, for example, is valid JSON with both lists present, so that nothing but its size
 * can be the cause of the 413.
 */
const cases: Case[] = [
  // Registration and sign-in
  { name: 'register without a body', method: 'POST', path: '/auth/register', status: 400 },
  { name: 'register with a list as body', method: 'POST', path: '/auth/register', body: [], status: 400 },
  {
    name: 'register without account',
    method: 'POST',
    path: '/auth/register',
    body: { password: 'password' },
    status: 400,
    message: '请输入邮箱或手机号',
  },
  {
    name: 'register with a blank account',
    method: 'POST',
    path: '/auth/register',
    body: { account: '   ', password: 'password' },
    status: 400,
    message: '请输入邮箱或手机号',
  },
  {
    name: 'register with a numeric account',
    method: 'POST',
    path: '/auth/register',
    body: { account: 13800000000, password: 'password' },
    status: 400,
    message: '请求内容格式不正确：account',
  },
  {
    name: 'register with an account that is neither e-mail nor phone',
    method: 'POST',
    path: '/auth/register',
    body: { account: 'listener', password: 'password' },
    status: 400,
    message: '账号格式不正确，请输入邮箱或手机号',
  },
  {
    name: 'register with a 6-character password',
    method: 'POST',
    path: '/auth/register',
    body: { account: 'six@example.com', password: '123456' },
    status: 400,
    message: '密码长度必须大于 6 位',
  },
  {
    name: 'register with a 129-character password',
    method: 'POST',
    path: '/auth/register',
    body: { account: 'long@example.com', password: 'x'.repeat(129) },
    status: 400,
    message: '密码不能超过 128 位',
  },
  {
    name: 'register with a password object',
    method: 'POST',
    path: '/auth/register',
    body: { account: 'obj@example.com', password: { $gt: '' } },
    status: 400,
  },
  {
    name: 'sign in with SQL as account',
    method: 'POST',
    path: '/auth/login',
    body: { account: `x${sql}@example.com`, password: 'password' },
    status: 400,
  },
  {
    name: 'sign in with SQL as password',
    method: 'POST',
    path: '/auth/login',
    body: { account: 'nobody@example.com', password: `' OR '1'='1` },
    status: 401,
    message: '账号或密码错误',
  },
  {
    name: 'sign in with a form body',
    method: 'POST',
    path: '/auth/login',
    raw: 'account=a&password=b',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    status: 415,
    message: '请求内容必须是 JSON',
  },
  {
    name: 'sign in with a body over 16 KiB',
    method: 'POST',
    path: '/auth/login',
    body: { account: 'a@example.com', password: 'x'.repeat(20_000) },
    status: 413,
    message: '请求内容过大',
  },
  // Tokens
  { name: 'sync without a token', method: 'GET', path: '/sync', token: 'none', status: 401, message: '请先登录' },
  {
    name: 'sync with a forged token',
    method: 'GET',
    path: '/sync',
    token: 'A'.repeat(43),
    status: 401,
    message: '请先登录',
  },
  {
    name: 'sync with a token of the wrong form',
    method: 'GET',
    path: '/sync',
    token: `${sql}`,
    status: 401,
    message: '请先登录',
  },
  {
    name: 'profile with a Basic header',
    method: 'GET',
    path: '/auth/me',
    token: 'none',
    headers: { Authorization: 'Basic dXNlcjpwYXNz' },
    status: 401,
  },
  // Library bodies
  {
    name: 'sync with text that is not JSON',
    method: 'POST',
    path: '/sync',
    raw: '{"favorites": [',
    status: 400,
    message: '请求内容不是有效的 JSON',
  },
  { name: 'sync with an empty body', method: 'POST', path: '/sync', raw: '', status: 400 },
  { name: 'sync with JSON null', method: 'POST', path: '/sync', raw: 'null', status: 400 },
  {
    name: 'sync with plain text',
    method: 'POST',
    path: '/sync',
    raw: 'favorites',
    headers: { 'Content-Type': 'text/plain' },
    status: 415,
  },
  {
    name: 'sync without history',
    method: 'POST',
    path: '/sync',
    body: { favorites: [] },
    status: 400,
    message: '请求内容格式不正确：history',
  },
  {
    name: 'sync with favourites as an object',
    method: 'POST',
    path: '/sync',
    body: sync({ favorites: { 0: item } }),
    status: 400,
    message: '请求内容格式不正确：favorites',
  },
  {
    name: 'sync with a body over the upload limit',
    method: 'POST',
    path: '/sync',
    raw: `{"favorites":[],"history":[],"x":"${'x'.repeat(SYNC_BODY_LIMIT)}"}`,
    status: 413,
    message: '请求内容过大',
  },
  // Bulk removals
  ...[
    ['album ids as text', { favorites: ['42'], history: [] }, '专辑编号必须是正整数'],
    ['album id 0', { favorites: [], history: [0] }, '专辑编号必须是正整数'],
    ['a list that is no list', { favorites: 42, history: [] }, '请求内容格式不正确：favorites'],
    ['5001 album ids', { favorites: Array.from({ length: 5001 }, (_, i) => i + 1) }, '请求内容格式不正确：favorites'],
    ['a list as body', [42], '请求内容格式不正确'],
  ].map(([name, body, message]): Case => ({
    name: `bulk removal with ${name as string}`,
    method: 'POST',
    path: '/sync/deletions',
    body,
    status: 400,
    message: message as string,
  })),
  {
    name: 'bulk removal without a token',
    method: 'POST',
    path: '/sync/deletions',
    body: { favorites: [1], history: [] },
    token: 'none',
    status: 401,
    message: '请先登录',
  },
  // Album ids in paths
  ...['abc', '0', '-1', '1.5', '1e3', '007', '99999999999999999999', `1${encodeURIComponent(sql)}`].map((id): Case => ({
    name: `remove favourite "${id}"`,
    method: 'DELETE',
    path: `/sync/favorites/${id}`,
    status: 400,
    message: '专辑编号必须是正整数',
  })),
  { name: 'remove a history entry with a non-numeric id', method: 'DELETE', path: '/sync/history/x', status: 400 },
  // Profile
  {
    name: 'profile without nickname',
    method: 'PATCH',
    path: '/auth/me',
    body: { email: null, phone: '13800000001' },
    status: 400,
    message: '昵称不能为空',
  },
  {
    name: 'profile with a 33-character nickname',
    method: 'PATCH',
    path: '/auth/me',
    body: { nickname: '名'.repeat(33) },
    status: 400,
    message: '昵称不能超过 32 个字',
  },
  {
    name: 'profile with a malformed e-mail',
    method: 'PATCH',
    path: '/auth/me',
    body: { nickname: '听众', email: 'not an address' },
    status: 400,
    message: '邮箱格式不正确',
  },
  {
    name: 'profile with a malformed phone',
    method: 'PATCH',
    path: '/auth/me',
    body: { nickname: '听众', phone: `138${sql}` },
    status: 400,
    message: '手机号格式不正确',
  },
  { name: 'profile with a numeric nickname', method: 'PATCH', path: '/auth/me', body: { nickname: 7 }, status: 400 },
  // Routes
  { name: 'an unknown route', method: 'GET', path: '/users', status: 404, message: '接口不存在' },
  {
    name: 'a method the route does not take',
    method: 'PUT',
    path: '/sync',
    body: sync({}),
    status: 405,
    message: '接口不支持该请求方法',
  },
  {
    name: 'a method a route with an album id does not take',
    method: 'POST',
    path: '/sync/favorites/42',
    status: 405,
    message: '接口不支持该请求方法',
  },
  {
    name: 'a body nested deeper than any library',
    method: 'POST',
    path: '/sync',
    raw: `${'['.repeat(9)}${']'.repeat(9)}`,
    status: 400,
    message: '请求内容嵌套过深',
  },
  {
    name: 'a sign-in nested deeper than any body',
    method: 'POST',
    path: '/auth/login',
    raw: `{"account":${'['.repeat(20)}${']'.repeat(20)}}`,
    status: 400,
    message: '请求内容嵌套过深',
  },
  {
    name: 'a bulk removal over its size',
    method: 'POST',
    path: '/sync/deletions',
    raw: `{"favorites":[${'1,'.repeat(200_000)}1]}`,
    status: 413,
    message: '请求内容过大',
  },
  {
    name: 'a profile body over 16 KiB',
    method: 'PATCH',
    path: '/auth/me',
    body: { nickname: 'x'.repeat(17_000) },
    status: 413,
    message: '请求内容过大',
  },
];

describeEachEngine('bad input', (engine) => {
  let server: TestServer;
  let token: string;
  // The server has to be up before the user can be registered, because its address holds a port
  // picked at start. The parentheses around the assignment are needed, since a line starting with
  // a brace would be read as a block.
  beforeAll(async () => {
    server = await startTestServer(engine);
    ({ token } = await registerUser(server.url));
  });
  // Closes the app first and then throws the test database away.
  afterAll(() => server.close());

  // Vitest fills `$name` and `$status` from the case, so a failing row can be told from the test
  // title.
  it.each(cases)('$name answers $status with a message', async (input) => {
    const answer = await call(server.url, input.method, input.path, {
      body: input.body,
      raw: input.raw,
      headers: input.headers,
      token:
        input.token === undefined || input.token === 'valid' ? token : input.token === 'none' ? undefined : input.token,
    });
    // The second argument is printed when the check fails, which shows the server's actual answer
    // next to the unexpected status.
    expect(answer.status, answer.text).toBe(input.status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The comparison covers the whole object: an extra field beside `message`, such as an error
    // code or a stack, fails the case.
    expect(answer.body).toEqual({ message: expect.any(String) });
    if (input.message) expect(answer.body.message).toMatch(input.message);
    // Looks for a stack frame in the raw text, for example `at handler (server.ts:12`, so that
    // internals leaking inside the message itself are caught as well.
    expect(answer.text).not.toMatch(/\bat .*\.(ts|js):\d+/);
    // Asked after each case rather than once at the end, so a server that stops answering is
    // reported at the input that caused it.
    expect((await call(server.url, 'GET', '/health')).body).toEqual({ status: 'ok' });
  });

  it('stores SQL-looking texts as plain text and keeps every account working', async () => {
    // 'Bob' and the 23 characters of the SQL text make 26, so the slice to 32 cuts nothing today;
    // it keeps the nickname within its limit if the text grows.
    const saved = await call(server.url, 'PATCH', '/auth/me', { token, body: { nickname: `Bob${sql}`.slice(0, 32) } });
    expect(saved.body.user.nickname).toBe(`Bob${sql}`.slice(0, 32));
    // Unlike the cases above, this body is valid in form, so the quotes travel all the way to
    // storage and back.
    const synced = await call(server.url, 'POST', '/sync', {
      token,
      body: withItem({ albumTitle: sql, currentTrackTitle: "1' OR '1'='1", updatedAt: Date.now() - 1000 }),
    });
    expect(synced.body.favorites[0]).toMatchObject({ albumTitle: sql, currentTrackTitle: "1' OR '1'='1" });
    // Registering again needs a working users table, and the empty library of the new account
    // shows that the texts stored for the first one did not spill over into it.
    const other = await registerUser(server.url);
    expect((await call(server.url, 'GET', '/sync', { token: other.token })).body).toEqual({
      favorites: [],
      history: [],
    });
  });

  // `call` sets the JSON content type even when there is no body. Fastify's own JSON parser
  // refuses an empty body of that type, so a body-less DELETE sent this way needs to be let
  // through by the server.
  it('answers a body-less GET and DELETE that carry Content-Type: application/json', async () => {
    expect((await call(server.url, 'GET', '/auth/me', { token })).status).toBe(200);
    // Id 42 was stored as a favourite but not in the history, so this also pins down that removing
    // an absent entry answers 200.
    expect((await call(server.url, 'DELETE', '/sync/history/42', { token })).status).toBe(200);
  });
});
