// Accounts and sessions over HTTP: registration, sign-in, the profile, expiry and the limits.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../src/auth/tokens.ts';
import { createAccountServer } from '../src/server.ts';
import {
  call,
  describeEachEngine,
  openTestStorage,
  registerUser,
  startTestServer,
  type TestServer,
} from './harness.ts';

/**
 * Milliseconds, 86,400,000 in all, the unit in which server.advance moves the server's clock.
 */
const day = 24 * 60 * 60 * 1000;

// The tests of this block share one server, and the clock moved by one test stays moved for the
// next. That is why they register accounts of their own instead of reusing one.
describeEachEngine('accounts', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('registers an e-mail account signed in at once, and signs in with any letter case', async () => {
    // Mixed case here and the spaces added around it below cover two rules at once: the spaces are
    // trimmed, while the address is kept and answered in the letter case it was typed in.
    const email = `Reader.${Date.now()}@Example.COM`;
    const registered = await call(server.url, 'POST', '/auth/register', {
      body: { account: `  ${email} `, password: 'seven77' },
    });
    expect(registered.status).toBe(200);
    expect(registered.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual fails on an extra field that has a value, so a password hash slipping into the
    // answer would show here. createdAt is a number in storage but leaves the server as an ISO
    // date string.
    expect(registered.body.user).toEqual({
      id: expect.any(Number),
      nickname: email.split('@')[0],
      email,
      phone: null,
      avatarUrl: '',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const login = await call(server.url, 'POST', '/auth/login', {
      body: { account: email.toLowerCase(), password: 'seven77' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(registered.body.user.id);
    // A sign-in opens a session of its own beside the one from registration, so the two tokens
    // must differ.
    expect(login.body.token).not.toBe(registered.body.token);

    const me = await call(server.url, 'GET', '/auth/me', { token: login.body.token });
    expect(me.body).toEqual({ user: registered.body.user });

    // The upper-case form must meet the same account, since addresses are unique whatever their
    // case. The different password shows that the refusal does not depend on knowing the right
    // one.
    const again = await call(server.url, 'POST', '/auth/register', {
      body: { account: email.toUpperCase(), password: 'another password' },
    });
    expect(again).toMatchObject({ status: 409, body: { message: '该账号已注册，请直接登录' } });
  });

  it('registers a phone account and stores tokens only as their SHA-256 hash', async () => {
    // Eleven digits: 139 and the last eight of the clock. A clock of 1700000012345 gives
    // 13900012345, and the nickname expected below then ends in 2345.
    const phone = `139${String(Date.now()).slice(-8)}`;
    const registered = await call(server.url, 'POST', '/auth/register', {
      body: { account: phone, password: 'password' },
    });
    expect(registered.body.user).toMatchObject({ phone, email: null, nickname: `用户${phone.slice(-4)}` });
    const { token } = registered.body;
    // Storage is asked directly, past the HTTP layer: the token as the client holds it finds
    // nothing, and only its hash leads to the session.
    expect(await server.storage.findSession(token)).toBeNull();
    expect(await server.storage.findSession(hashSessionToken(token))).toMatchObject({
      userId: registered.body.user.id,
    });
  });

  // Both rows expect the same status and message, so that an answer does not tell whether the
  // account exists.
  it.each([
    ['a wrong password', 'wrong password', 401, '账号或密码错误'],
    ['an unknown account', 'whatever1', 401, '账号或密码错误'],
  ])('refuses %s with the same message', async (_case, password, status, message) => {
    const { account } = await registerUser(server.url);
    // The password of the second row doubles as the switch: with it the sign-in goes to an address
    // nobody registered, otherwise to the account just made.
    const target = password === 'whatever1' ? `nobody.${Date.now()}@example.com` : account;
    const answer = await call(server.url, 'POST', '/auth/login', { body: { account: target, password } });
    expect(answer).toMatchObject({ status, body: { message } });
  });

  it('saves the profile, refuses a contact bound to another account and keeps one way to sign in', async () => {
    const first = await registerUser(server.url);
    const other = await registerUser(server.url);
    // Typed with spaces, stored without: "+86 138 12345678" becomes "+8613812345678". The sign-in
    // further down uses the spaced form again, so it has to be normalised the same way there.
    const phone = `+86 138 ${String(Date.now()).slice(-8)}`;
    const saved = await call(server.url, 'PATCH', '/auth/me', {
      token: first.token,
      body: { nickname: '  听书人  ', email: null, phone },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.user).toMatchObject({ nickname: '听书人', email: null, phone: phone.replace(/ /g, '') });
    // The account now signs in with its phone number only.
    expect(
      (await call(server.url, 'POST', '/auth/login', { body: { account: first.account, password: first.password } }))
        .status,
    ).toBe(401);
    expect(
      (await call(server.url, 'POST', '/auth/login', { body: { account: phone, password: first.password } })).status,
    ).toBe(200);

    // The e-mail address sent is the account's own, which leaves the phone number as the only
    // contact that can clash.
    const taken = await call(server.url, 'PATCH', '/auth/me', {
      token: other.token,
      body: { nickname: '另一个人', email: other.account, phone },
    });
    expect(taken).toMatchObject({ status: 409, body: { message: '该手机号已被其他账号绑定' } });
    // The same clash for e-mail, in upper case to show that the comparison ignores case. With the
    // phone number null, only the address can be the cause of the 409.
    const takenEmail = await call(server.url, 'PATCH', '/auth/me', {
      token: first.token,
      body: { nickname: '听书人', email: other.account.toUpperCase(), phone: null },
    });
    expect(takenEmail).toMatchObject({ status: 409, body: { message: '该邮箱已被其他账号绑定' } });
    // Either contact may be dropped while the other stays; dropping both is a fault of the request
    // itself, hence 400 and not 409.
    const none = await call(server.url, 'PATCH', '/auth/me', {
      token: first.token,
      body: { nickname: '听书人', email: null, phone: null },
    });
    expect(none).toMatchObject({ status: 400, body: { message: '邮箱和手机号至少保留一个，否则将无法登录' } });
  });

  it('ends a session after 30 idle days, and after 90 days even when used every day', async () => {
    const idle = await registerUser(server.url);
    const busy = await registerUser(server.url);
    server.advance(29 * day);
    expect((await call(server.url, 'GET', '/auth/me', { token: idle.token })).status).toBe(200);
    server.advance(29 * day);
    // 58 days after registration the session still works, because its use on day 29 started the
    // idle time afresh.
    expect((await call(server.url, 'GET', '/auth/me', { token: idle.token })).status).toBe(200);
    server.advance(31 * day);
    // 29 + 29 + 31 makes the session 89 days old, still under the 90-day limit, so only the 31
    // days without a request can have ended it.
    const expired = await call(server.url, 'GET', '/auth/me', { token: idle.token });
    expect(expired).toMatchObject({ status: 401, body: { message: '登录已过期，请重新登录' } });
    // `busy` was last used 89 days ago: idle; sign in again and use it daily past 90 days.
    const session = await call(server.url, 'POST', '/auth/login', {
      body: { account: busy.account, password: busy.password },
    });
    const { token } = session.body;
    // Requests on days 0, 10, and so on up to 80, with gaps far below the 30 idle days; the clock
    // stands at day 90 when the loop ends.
    for (let days = 0; days < 90; days += 10) {
      expect((await call(server.url, 'GET', '/sync', { token })).status).toBe(200);
      server.advance(10 * day);
    }
    server.advance(day);
    // Day 91, only 11 days after the last request: here the age of the session ends it, not
    // idleness.
    expect(await call(server.url, 'GET', '/sync', { token })).toMatchObject({
      status: 401,
      body: { message: '登录已过期，请重新登录' },
    });
  });

  it('slows down repeated wrong passwords but lets the owner in after the delay', async () => {
    const { account, password } = await registerUser(server.url);
    const attempt = (pw: string) => call(server.url, 'POST', '/auth/login', { body: { account, password: pw } });
    // Five failures carry no delay; the wait begins with the attempt after them.
    for (let i = 0; i < 5; i += 1) expect((await attempt('wrong password')).status).toBe(401);
    // The right password is refused as well while the wait runs, so a 429 gives away nothing about
    // the password that was tried.
    const slowed = await attempt(password);
    expect(slowed.status).toBe(429);
    expect(slowed.body.message).toBe('登录失败次数过多，请 1 秒后再试');
    server.advance(1000);
    expect((await attempt(password)).status).toBe(200);
    // Success starts the count afresh.
    expect((await attempt('wrong password')).status).toBe(401);
  });

  it('refuses an account after 100 failures in an hour, for that hour only', async () => {
    const { account, password } = await registerUser(server.url);
    const attempt = (pw: string) => call(server.url, 'POST', '/auth/login', { body: { account, password: pw } });
    let failures = 0;
    // Only a 401 counts towards the 100. An attempt that is slowed answers 429 and is left out,
    // but the clock moves on either way, so the loop gets past the delay instead of hanging in it.
    while (failures < 100) {
      const answer = await attempt('wrong password');
      if (answer.status === 401) failures += 1;
      server.advance(30_000);
    }
    // 100 failures 30 s apart span 50 minutes; the first of them leaves the window 10 minutes on.
    const refused = await attempt(password);
    expect(refused.status).toBe(429);
    // The wait is given in minutes here, which tells the hourly cap from the short delay after a
    // few failures, whose message counts seconds.
    expect(refused.body.message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    // With the failures 30 s apart, the first now lies 50 + 11 = 61 minutes back. Once the oldest
    // have left the hour, fewer than 100 remain and the account opens again.
    server.advance(11 * 60_000);
    expect((await attempt(password)).status).toBe(200);
  }, 60_000);
});

describeEachEngine('sign-in limits per address', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // trustProxy lets the server take the client address from X-Forwarded-For, so one test process
    // can act as several clients. The cap is lowered to 10 so that the loop below goes past it.
    server = await startTestServer(engine, { trustProxy: 1, signInLimits: { maxFailuresPerAccount: 10 } });
  });
  afterAll(() => server.close());

  it('never locks the owner out with someone else’s failures, while the guesser is slowed and then refused', async () => {
    const { account, password } = await registerUser(server.url);
    const from = (address: string, pw: string) =>
      call(server.url, 'POST', '/auth/login', {
        body: { account, password: pw },
        headers: { 'X-Forwarded-For': address },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 14; i += 1) {
      statuses.push((await from('203.0.113.9', 'wrong password')).status);
      server.advance(30_000);
    }
    // Five free failures, then delays (30 s apart they pass), then the hourly cap of this pair.
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429, 429, 429]);
    // Even the right password is refused from the guesser's address: the cap is applied to the
    // pair of account and address, whatever is sent.
    expect((await from('203.0.113.9', password)).status).toBe(429);
    // The owner, from their own address, is neither slowed nor locked.
    expect((await from('198.51.100.7', password)).status).toBe(200);
    // The owner's address is not exempt from the delay for its own failures: five typos are free,
    // and the sixth attempt waits although its password is right.
    for (let i = 0; i < 5; i += 1) expect((await from('198.51.100.7', 'typo password')).status).toBe(401);
    expect((await from('198.51.100.7', password)).status).toBe(429);
  }, 30_000);
});

describeEachEngine('sign-in guessing from many addresses', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { trustProxy: 1 });
  });
  afterAll(() => server.close());

  it('slows guesses at one account from 50 addresses at once, never the owner at their own address', async () => {
    const { account, password } = await registerUser(server.url);
    const from = (address: string, pw: string) =>
      call(server.url, 'POST', '/auth/login', {
        body: { account, password: pw },
        headers: { 'X-Forwarded-For': address },
      });
    // The owner signed in from home an hour ago.
    expect((await from('198.51.100.7', password)).status).toBe(200);
    // A full hour takes the sign-in out of the window in which failures are counted, so the mark
    // of the known address has to outlast that window.
    server.advance(60 * 60_000);
    // Five guesses from each of 50 addresses, all at once: each address alone is within its free
    // failures, so only an account-wide count can bound them.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        Promise.all(Array.from({ length: 5 }, (_, n) => from(`203.0.${i}.9`, `guess number ${n}`))),
      ),
    );
    const statuses = guesses.flat().map((answer) => answer.status);
    // Comparing the filtered list with an empty one makes a failure print the odd statuses, such
    // as a 500 from requests that got in each other's way.
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    // Ten free failures of the account, then a growing wait after each.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    const refused = guesses.flat().find((answer) => answer.status === 429)!;
    expect(refused.body.message).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The owner at home is not slowed; from a new address they wait the account's delay once.
    expect((await from('198.51.100.7', password)).status).toBe(200);
    expect((await from('192.0.2.44', password)).status).toBe(429);
    server.advance(2_000);
    // Two seconds are enough for one more guess to be let through. Its failure starts a new wait
    // for the whole account, which the guess from another address right after it runs into.
    expect((await from('203.0.7.9', 'guess number 9')).status).toBe(401);
    expect((await from('203.0.8.9', 'guess number 9')).status).toBe(429);
    server.advance(30_000);
    expect((await from('192.0.2.44', password)).status).toBe(200);
  }, 60_000);

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    // A server of its own, because the low cap per address would disturb the other test of this
    // block.
    const network = await startTestServer(engine, { trustProxy: 1, signInLimits: { maxFailuresPerAddress: 3 } });
    try {
      // A different account for each n keeps the counts per account at one failure, so the 429 can
      // only come from the count of the address.
      const guess = (n: number, address: string) =>
        call(network.url, 'POST', '/auth/login', {
          body: { account: `guess${n}@example.com`, password: 'wrong password' },
          headers: { 'X-Forwarded-For': address },
        });
      const statuses: number[] = [];
      // The addresses run from 2001:db8:5:6:1::1 to 2001:db8:5:6:4::4. They share the first four
      // groups, which are the 64 bits of the network, and differ only after them.
      for (let i = 1; i <= 4; i += 1) statuses.push((await guess(i, `2001:db8:5:6:${i.toString(16)}::${i}`)).status);
      // Three failures of the network in all, then it is refused; the next /64 is not.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The fourth group is 7 instead of 6, which makes it another /64 with no failures yet.
      expect((await guess(1, '2001:db8:5:7::1')).status).toBe(401);
    } finally {
      await network.close();
    }
  });
});

/** Counts are kept by the minute: a test of them moves the server's clock to the start of a new one. */
function startMinute(server: TestServer) {
  // The step is between 1 and 60,000 ms. 45 s into a minute it is 15,000; exactly on a boundary it
  // is a whole minute rather than zero, so counts already made in the current minute are left
  // behind there too.
  server.advance(60_000 - (server.now() % 60_000));
}

describeEachEngine('request limits', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, {
      rateLimits: { requestsPerMinute: 8, authRequestsPerMinute: 100, contactChangesPerMinute: 3 },
    });
  });
  afterAll(() => server.close());

  it(
    'counts signed-in requests per account, so listeners behind one address do not share a budget',
    { timeout: 30_000 },
    async () => {
      startMinute(server);
      // Registrations are not signed in: they count against the address (3 of its 8).
      const listeners = [
        await registerUser(server.url),
        await registerUser(server.url),
        await registerUser(server.url),
      ];
      // 24 requests from one address, three times what the address itself may send, and all pass
      // because they count against three accounts.
      for (const { token } of listeners) {
        for (let i = 0; i < 8; i += 1) expect((await call(server.url, 'GET', '/sync', { token })).status).toBe(200);
      }
      const over = await call(server.url, 'GET', '/sync', { token: listeners[0]!.token });
      expect(over).toMatchObject({ status: 429, body: { message: '请求过于频繁，请稍后再试' } });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // The address itself still has 5 requests of its own this minute.
      const health = [];
      // The three registrations and five of these make eight; the sixth is the ninth request of
      // the address and is refused.
      for (let i = 0; i < 6; i += 1) health.push((await call(server.url, 'GET', '/health')).status);
      expect(health).toEqual([200, 200, 200, 200, 200, 429]);
      server.advance(60_000);
      expect((await call(server.url, 'GET', '/sync', { token: listeners[0]!.token })).status).toBe(200);
    },
  );

  it('holds an account’s limit across two server processes on one database', { timeout: 30_000 }, async () => {
    startMinute(server);
    const { token } = await registerUser(server.url);
    // A second storage opened on the same database: the two servers share no counts in memory, so
    // what one has counted can reach the other only through the database.
    const secondStorage = await server.openAgain();
    const second = await createAccountServer({
      storage: secondStorage,
      allowedOrigins: [],
      // Both servers must read the same clock, or they would put their requests into different
      // minutes and the counts would not add up.
      now: () => server.now(),
      rateLimits: { requestsPerMinute: 8 },
    });
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api`;
      const statuses: number[] = [];
      // Three requests to each server, six in all and under the limit of eight, so they pass even
      // before either server knows of the other's.
      for (const base of [server.url, server.url, server.url, secondUrl, secondUrl, secondUrl]) {
        statuses.push((await call(base, 'GET', '/sync', { token })).status);
      }
      // Counts far from the limit reach the database a moment later.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Even turns go to the first server and odd ones to the second. Two of these six still fit
      // into the limit of eight, and the last two, one on each server, must both be refused.
      for (let i = 0; i < 6; i += 1) {
        statuses.push((await call(i % 2 ? secondUrl : server.url, 'GET', '/sync', { token })).status);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(8);
      expect(statuses.slice(-2)).toEqual([429, 429]);
    } finally {
      await second.close();
      await secondStorage.close();
    }
  });

  it('allows a few contact changes a minute per account, and any other profile save', { timeout: 30_000 }, async () => {
    startMinute(server);
    const { token } = await registerUser(server.url);
    const other = await registerUser(server.url);
    // The body is spread after the default nickname, so a nickname passed in replaces it.
    const save = (body: Record<string, unknown>, as = token) =>
      call(server.url, 'PATCH', '/auth/me', { token: as, body: { nickname: '听众', ...body } });
    // The other account takes the number ending in 09, so that the second save of the loop below
    // clashes with it.
    const taken = await save({ phone: '13800000009' }, other.token);
    expect(taken.status).toBe(200);
    const statuses = [];
    for (const phone of ['13800000001', '13800000009', '13800000002', '13800000003']) {
      statuses.push((await save({ phone })).status);
    }
    // The clash spends budget too: 200, 409 and 200 use up the three changes, and the fourth is
    // refused before it is saved.
    expect(statuses).toEqual([200, 409, 200, 429]);
    expect((await save({ phone: '13800000004' })).body.message).toBe('修改联系方式过于频繁，请稍后再试');
    // The number ending in 02 is the one the account holds since the third save, so this is no
    // contact change and passes although the budget is spent.
    expect((await save({ nickname: '新名字', phone: '13800000002' })).status).toBe(200);
    // The other account has used one change of its own three; budgets are not shared between
    // accounts.
    expect((await save({ phone: '13800000005' }, other.token)).status).toBe(200);
    server.advance(60_000);
    expect((await save({ phone: '13800000003' })).status).toBe(200);
  });
});

describe('limits of one server', () => {
  const servers: TestServer[] = [];
  // Servers are added to the list as the tests start them, so they are closed here even when an
  // assertion fails midway.
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it('registers an account also when the mark of its address cannot be written', async () => {
    const { storage, dispose } = await openTestStorage('sqlite');
    // Spreading copies own properties only, so this relies on the storage being a plain object of
    // methods rather than a class instance. The one method replaced rejects; the others work on
    // the real database.
    const app = await createAccountServer({
      storage: { ...storage, recordSignInFailure: () => Promise.reject(new Error('disk full')) },
      allowedOrigins: [],
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
      const registered = await call(url, 'POST', '/auth/register', {
        body: { account: 'unmarked@example.com', password: 'password' },
      });
      // The answer's text is passed as the message, so that a failure shows what the server said
      // and not just the status.
      expect(registered.status, registered.text).toBe(200);
      expect((await call(url, 'GET', '/auth/me', { token: registered.body.token })).status).toBe(200);
    } finally {
      await app.close();
      await dispose();
    }
  });

  it('limits failed sign-ins per client address across accounts', async () => {
    const server = await startTestServer('sqlite', { signInLimits: { maxFailuresPerAddress: 3 } });
    servers.push(server);
    const login = (account: string) =>
      call(server.url, 'POST', '/auth/login', { body: { account, password: 'wrong password' } });
    // One failure for each of three accounts, then a fourth account that has none: only the count
    // of the shared address can refuse it.
    for (let i = 0; i < 3; i += 1) expect((await login(`guess${i}@example.com`)).status).toBe(401);
    expect(await login('guess9@example.com')).toMatchObject({ status: 429, body: { message: expect.any(String) } });
  });

  it('limits requests per address and answers the limit in Chinese with CORS headers', async () => {
    const server = await startTestServer('sqlite', {
      rateLimits: { requestsPerMinute: 1000, authRequestsPerMinute: 2 },
    });
    servers.push(server);
    const origin = { Origin: 'http://127.0.0.1:8080' };
    const register = (n: number) =>
      call(server.url, 'POST', '/auth/register', {
        body: { account: `limit${n}.${Date.now()}@example.com`, password: 'password' },
        headers: origin,
      });
    expect((await register(1)).status).toBe(200);
    expect((await register(2)).status).toBe(200);
    const limited = await register(3);
    expect(limited).toMatchObject({ status: 429, body: { message: '请求过于频繁，请稍后再试' } });
    // Without this header on the 429 itself, a browser would keep the answer from the page, and
    // the app could not show its message.
    expect(limited.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
  });

  it('allows CORS only for the app’s origin', async () => {
    const server = await startTestServer('sqlite');
    servers.push(server);
    // The request a browser sends by itself before a cross-origin POST with these headers; a
    // refusal shows as a missing allow-origin header, not as a status.
    const preflight = (origin: string) =>
      fetch(`${server.url}/sync`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8080');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(allowed.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs no password, token or body, and answers a failure without its stack', async () => {
    const lines: string[] = [];
    // Log lines are collected in memory. done() has to be called for each chunk, or the stream
    // would hold back those after it.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level writes the most, so text that would appear only in detailed logs is caught
    // as well.
    const server = await startTestServer('sqlite', { logger: { level: 'trace', stream } });
    servers.push(server);
    const { account, token } = await registerUser(server.url, 'my secret pass');
    await call(server.url, 'POST', '/auth/login', { body: { account, password: 'my wrong pass' } });
    // JSON cut off in the middle of a string: the parser's error might quote the body, which must
    // not reach the log.
    await call(server.url, 'POST', '/sync', { token, raw: '{"favorites": "my body text' });
    await call(server.url, 'POST', '/sync', { token, body: { favorites: [], history: [] } });
    // A database that has gone away: the request fails inside the server.
    const broken = await startTestServer('sqlite', { logger: { level: 'trace', stream } });
    servers.push(broken);
    const brokenUser = await registerUser(broken.url, 'my secret pass');
    // Only the storage is closed; the server goes on listening, so the next request gets as far as
    // the database and fails there.
    await broken.storage.close();
    const failed = await call(broken.url, 'POST', '/sync', {
      token: brokenUser.token,
      body: { favorites: [], history: [] },
    });
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ message: '服务器出错了，请稍后再试' });
    const log = lines.join('');
    // Shows that the log was really captured. With an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('request failed');
    for (const secret of ['my secret pass', 'my wrong pass', token, brokenUser.token, 'my body text', account]) {
      expect(log).not.toContain(secret);
    }
  });
});
