// Registration, sign-in and the profile.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type AccountName,
  defaultNickname,
  parseAccountName,
  parseContact,
  parseNickname,
  parsePassword,
} from '../auth/accounts.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords.ts';
import { createSignInLimiter, type SignInLimits } from '../auth/signInLimiter.ts';
import { ApiError, badRequest, messages } from '../errors.ts';
import type { RequestLimits } from '../rateLimits.ts';
import type { Sessions } from '../sessions.ts';
import { type AccountStorage, ContactTakenError, type UserRecord } from '../storage/types.ts';

/** The user as the app reads it. */
export function userJson(user: UserRecord) {
  // Copies named fields instead of spreading the record, so a field added to the record, or a
  // password hash on it, does not reach the app unless it is listed here. The stored creation time
  // becomes ISO text: 0 gives 1970-01-01T00:00:00.000Z.
  return {
    id: user.id,
    nickname: user.nickname,
    email: user.email,
    phone: user.phone,
    avatarUrl: user.avatarUrl,
    createdAt: new Date(user.createdAt).toISOString(),
  };
}

/**
 * Null and arrays also have typeof 'object', so they are tested apart; a missing body fails the
 * first test. The fields stay unknown, and each route has to parse the ones it uses.
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(messages.invalidBody(''));
  return body as Record<string, unknown>;
}

/**
 * Made to be passed to catch: it always throws, so the awaited result keeps its type. A taken
 * contact becomes a 409 naming the field, and other errors go on unchanged.
 */
function contactTaken(error: unknown): never {
  if (error instanceof ContactTakenError) {
    throw new ApiError(409, error.field === 'email' ? messages.emailTaken : messages.phoneTaken);
  }
  throw error;
}

/** The account as the sign-in limits count it. */
const signInName = (account: AccountName) => `${account.kind}:${account.value.toLowerCase()}`;

export function registerAuthRoutes(
  api: FastifyInstance,
  deps: {
    storage: AccountStorage;
    sessions: Sessions;
    now: () => number;
    signInLimits: SignInLimits;
    authRequestsPerMinute: number;
    requestLimits: RequestLimits;
  },
) {
  const { storage, sessions, now } = deps;
  const limiter = createSignInLimiter(storage, deps.signInLimits, now);
  const { requestLimits } = deps;
  // Sign-ins and registrations per client address, on top of its requests.
  const authRoute = {
    // Runs at onRequest, before the body is parsed, so a request over the limit costs no password
    // hashing. Registration and sign-in pass the same kind, 'auth', and the same maximum.
    onRequest: async (request: FastifyRequest) =>
      requestLimits.perAddress(request.ip, 'auth', deps.authRequestsPerMinute),
  };

  const findAccount = (account: AccountName) =>
    account.kind === 'email' ? storage.findUserByEmail(account.value) : storage.findUserByPhone(account.value);

  api.post('/auth/register', authRoute, async (request) => {
    const body = bodyObject(request);
    const account = parseAccountName(body.account);
    const password = parsePassword(body.password);
    // Spares the hashing when the account plainly exists. Two simultaneous registrations can both
    // get past this check, so the catch on createUser below is still needed.
    if (await findAccount(account)) throw new ApiError(409, messages.accountTaken);
    const passwordHash = await hashPassword(password);
    const user = await storage
      .createUser({
        nickname: defaultNickname(account),
        email: account.kind === 'email' ? account.value : null,
        phone: account.kind === 'phone' ? account.value : null,
        passwordHash,
        createdAt: now(),
      })
      .catch((error: unknown) => {
        // The loser of such a race gets the same answer as the early check gives.
        if (error instanceof ContactTakenError) throw new ApiError(409, messages.accountTaken);
        throw error;
      });
    // The owner's own address: never slowed by guesses at the account from elsewhere. The account
    // exists by now: a mark that cannot be written does not fail the registration.
    await limiter.remember(signInName(account), request.ip).catch((error: unknown) => {
      request.log.error({ err: error }, 'sign-in address could not be remembered');
    });
    return { token: await sessions.start(user.id), user: userJson(user) };
  });

  api.post('/auth/login', authRoute, async (request) => {
    const body = bodyObject(request);
    const account = parseAccountName(body.account);
    const password = parsePassword(body.password);
    // The lookup and password check run inside the limiter, under the same name that registration
    // remembers. The callback gives null for an unknown account as well as for a wrong password,
    // so both end in the same 401.
    const user = await limiter.run(signInName(account), request.ip, async () => {
      const found = await findAccount(account);
      // The password is still put through a verification when no account is found, and its outcome
      // is discarded: the result is null either way.
      if (!found) return verifyAgainstNothing(password).then(() => null);
      return (await verifyPassword(found.passwordHash, password)) ? found : null;
    });
    if (!user) throw new ApiError(401, messages.wrongCredentials);
    // Takes the hash off the record before it is passed on.
    const { passwordHash: _passwordHash, ...profile } = user;
    return { token: await sessions.start(user.id), user: userJson(profile) };
  });

  // Signing out on one device, and everywhere (a token that may have been stolen).
  api.post('/auth/logout', sessions.route, async (request, reply) => {
    await sessions.end(request.tokenHash);
    return reply.status(204).send();
  });
  api.post('/auth/logout-all', sessions.route, async (request, reply) => {
    await sessions.endAll(request.userId);
    return reply.status(204).send();
  });

  api.get('/auth/me', sessions.route, async (request) => {
    const user = await storage.findUserById(request.userId);
    // A session may still be accepted after its user record is gone; that counts as not signed in.
    if (!user) throw new ApiError(401, messages.notSignedIn);
    return { user: userJson(user) };
  });

  api.patch('/auth/me', sessions.route, async (request) => {
    const { userId } = request;
    const body = bodyObject(request);
    const current = await storage.findUserById(userId);
    if (!current) throw new ApiError(401, messages.notSignedIn);
    const nickname = parseNickname(body.nickname);
    // Testing with 'in' tells a field left out, which keeps the stored contact, from one sent as
    // null, which goes through parseContact. The nickname has no such fallback and is parsed on
    // every call.
    const email = 'email' in body ? parseContact(body.email, 'email') : current.email;
    const phone = 'phone' in body ? parseContact(body.phone, 'phone') : current.phone;
    // Checks the values after merging, not the body: clearing the email of an account that has no
    // phone is refused, even though the body never mentions the phone.
    if (email === null && phone === null) throw badRequest(messages.contactRequired);
    // A few contact changes a minute: the answer says whether an address is taken.
    if (email?.toLowerCase() !== current.email?.toLowerCase() || phone !== current.phone) {
      // Comes before the write, so a request over the limit changes nothing. A new nickname, or an
      // email that differs only in letter case, does not use up this limit.
      await requestLimits.contactChange(userId);
    }
    const user = await storage.updateProfile(userId, { nickname, email, phone }).catch(contactTaken);
    // The account was found above, but it can disappear between that read and this update.
    if (!user) throw new ApiError(401, messages.notSignedIn);
    return { user: userJson(user) };
  });
}
