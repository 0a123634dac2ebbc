// Identity and sign-in: password accounts, e-mailed codes, wallet sessions and the provider start.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  CODES_LIVE_MAX,
  TooManyCodes,
  checkCode,
  issueCode,
  openWalletSession,
  pollWallet,
} from '../domain/signin';
import { planTimeline } from '../domain/subscriptions';
import {
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  createSession,
  createUser,
  findUserByEmail,
  endSession,
  hashPassword,
  isReservedAddress,
  openProvenSession,
  publicUser,
  spendPasswordCheck,
  verifyPassword,
} from '../domain/users';
import { HttpError } from '../http/errors';
import { bearerToken, signedIn, userOf } from '../http/guard';
import { signInLimits } from '../http/limits';
import { Answer, Done, Email, ProvenTokenAnswer, PublicUser, TokenAnswer } from '../http/schemas';
import { refusals, tooLong } from '../http/validation';

/** Longest code text and wallet session id looked at; anything longer is no code or id of ours. */
export const CODE_INPUT_MAX = 64;
export const SID_MAX = 200;
/** Wallet sign-ins one client may start in each window. */
export const WALLET_STARTS_MAX = 20;
/**
 * 600,000 ms, ten minutes. Together with the maximum of 20, a client's 21st start inside one
 * window is answered with 429.
 */
export const WALLET_STARTS_WINDOW_MS = 10 * 60_000;

/**
 * Built once when the module loads and shared by several routes, so nothing may change its fields
 * per request. `badRequest` below differs: it makes a new error at each call.
 */
const NOT_AN_OBJECT = new HttpError(400, 'Send a JSON object.');
const badRequest = () => new HttpError(400, 'bad_request');
const passwordTooLong = tooLong('A password', PASSWORD_MAX);
const emailTooLong = tooLong('An e-mail address', EMAIL_MAX);

/**
 * `app.createRateLimit` is called while the routes are being registered, so the rate-limit plugin
 * has to be loaded before this runs. The handlers read `app.db` and `app.cfg` only when a request
 * arrives.
 */
export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // One count for the four sign-in routes, per client and per address.
  const limited = signInLimits(app);

  // `signedIn` has to run first, because the handler takes the user from the request through
  // `userOf`. The plan fields are spread last, so they win over a `publicUser` field of the same
  // name.
  app.get(
    '/v1/auth/me',
    { onRequest: signedIn, schema: { response: Answer({ data: PublicUser }) } },
    async (req) => ({
      ok: true,
      data: { ...publicUser(userOf(req)), ...planTimeline(app.db, userOf(req)) },
    }),
  );

  // Ends the bearer's session; the app sends it once on sign-out and ignores the answer.
  app.post(
    '/v1/auth/logout',
    { onRequest: signedIn, schema: { body: Type.Unknown(), response: Done } },
    async (req) => {
      endSession(app.db, bearerToken(req));
      return { ok: true };
    },
  );

  // Fastify runs `preHandler` after parsing and validation. The limiter can therefore read the
  // address from the body, and a body the schema refuses never reaches it.
  app.post(
    '/v1/auth/register',
    {
      preHandler: limited,
      schema: {
        body: Type.Object({
          email: Email,
          password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
        }),
        response: TokenAnswer,
      },
      schemaErrorFormatter: refusals(
        {
          '': NOT_AN_OBJECT,
          'email.maxTrimmedLength': emailTooLong,
          email: new HttpError(400, 'Enter a valid email address.'),
          'password.maxLength': passwordTooLong,
          password: new HttpError(400, 'Password must be at least 6 characters'),
        },
        () => NOT_AN_OBJECT,
      ),
    },
    async (req, reply) => {
      // Trimmed once, so the reserved check, the lookup and the insert all see the same text.
      const email = req.body.email.trim();
      if (isReservedAddress(email)) throw new HttpError(400, 'invalid_email');
      // Answers the common case before the cost of hashing. It doesn't guarantee uniqueness: other
      // requests can run during the `await` below, so two registrations may both pass here, and
      // the database constraint then decides.
      if (findUserByEmail(app.db, email)) throw new HttpError(409, 'email_taken');
      const hash = await hashPassword(req.body.password);
      // Declared outside the `try` so that the `catch` covers the insert alone. A constraint error
      // raised while creating the session must not be reported as a taken address.
      let user: ReturnType<typeof createUser>;
      try {
        user = createUser(app.db, email, hash);
      } catch (err) {
        // Taken meanwhile by a concurrent request.
        if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new HttpError(409, 'email_taken');
        throw err;
      }
      return reply.send({ ok: true, token: createSession(app.db, user.id) });
    },
  );

  // Fallback for login bodies that match none of the listed refusals. The login schema sets no
  // minimum password length, so a short password goes on to the handler instead of being refused
  // here.
  const signInRefused = new HttpError(400, 'Enter your email and password.');
  app.post(
    '/v1/auth/login',
    {
      preHandler: limited,
      schema: {
        body: Type.Object({ email: Email, password: Type.String({ maxLength: PASSWORD_MAX }) }),
        response: TokenAnswer,
      },
      schemaErrorFormatter: refusals(
        { '': NOT_AN_OBJECT, 'email.maxTrimmedLength': emailTooLong, 'password.maxLength': passwordTooLong },
        () => signInRefused,
      ),
    },
    async (req) => {
      const user = findUserByEmail(app.db, req.body.email);
      if (!user) {
        await spendPasswordCheck(req.body.password);
        throw new HttpError(401, 'no_user');
      }
      // Must come before the comparison: an account can exist without a password hash, and then
      // there is nothing to verify against.
      if (!user.password_hash) throw new HttpError(401, 'no_password');
      // The `await` inside the negation matters: a bare promise is truthy, so the test would never
      // refuse and every password would pass.
      if (!(await verifyPassword(req.body.password, user.password_hash)))
        throw new HttpError(401, 'wrong_password');
      return { ok: true, token: createSession(app.db, user.id) };
    },
  );

  app.post(
    '/v1/auth/code/request',
    {
      preHandler: limited,
      schema: { body: Type.Object({ email: Email }), response: Done },
      schemaErrorFormatter: refusals(
        { '': NOT_AN_OBJECT, 'email.maxTrimmedLength': emailTooLong },
        () => new HttpError(400, 'bad_email'),
      ),
    },
    async (req, reply) => {
      // Without the mailbox there is nothing that could deliver the mail.
      if (!app.cfg.devPages) return reply.code(503).send({ ok: false, error: 'send_failed' });
      try {
        // Trimmed and lower-cased exactly as in the verify route. Change both together, or a code
        // issued under one spelling will not be found under the other.
        await issueCode(app.db, req.body.email.trim().toLowerCase());
      } catch (err) {
        // Only the cap on waiting codes becomes a 429; any other failure goes on unchanged to the
        // error handler.
        if (!(err instanceof TooManyCodes)) throw err;
        throw new HttpError(
          429,
          'rate_limited',
          `This address already has ${CODES_LIVE_MAX} codes waiting: use one of them, or wait a few minutes.`,
        );
      }
      return { ok: true };
    },
  );

  // The length cap applies to the code as sent, before trimming, so a short code padded with
  // spaces to 65 characters is refused with 400.
  app.post(
    '/v1/auth/code/verify',
    {
      preHandler: limited,
      schema: {
        body: Type.Object({ email: Type.String(), code: Type.String({ maxLength: CODE_INPUT_MAX }) }),
        response: ProvenTokenAnswer,
      },
      schemaErrorFormatter: refusals({ '': NOT_AN_OBJECT }, badRequest),
    },
    async (req, reply) => {
      const email = req.body.email.trim().toLowerCase();
      const result = await checkCode(app.db, email, req.body.code.trim(), req.ip);
      if (result.ok) {
        // Reached only after `checkCode` accepted the code and named the user. Opening the session
        // may also remove the account's password, and the answer reports this so the app can tell
        // the user.
        const { token, passwordRemoved } = openProvenSession(app.db, result.userId);
        return { ok: true, token, password_removed: passwordRemoved };
      }
      const status = result.error === 'too_many_attempts' ? 429 : 401;
      // A refusal has no schema: it is written as it is, attempts left and all.
      return (reply as FastifyReply).code(status).send(result);
    },
  );

  // The app sends an empty object; what the body holds does not matter. Each start is a row, so a
  // client may make only so many.
  const walletStarts = app.createRateLimit({ max: WALLET_STARTS_MAX, timeWindow: WALLET_STARTS_WINDOW_MS });
  app.post(
    '/v1/auth/wallet/start',
    {
      schema: { body: Type.Unknown(), response: Answer({ sid: Type.String() }) },
      // Runs before the body is parsed and before the handler, so a refused start adds no row.
      onRequest: async (req) => {
        const count = await walletStarts(req);
        // In the rate-limit plugin `isAllowed` means the client is on an allow list, not that it
        // is within the limit. Both flags are needed: testing `!isAllowed` alone would refuse
        // ordinary clients from their first start.
        if (!count.isAllowed && count.isExceeded)
          throw new HttpError(429, 'rate_limited', 'Too many attempts. Wait a few minutes and try again.');
      },
    },
    async () => ({ ok: true, sid: openWalletSession(app.db) }),
  );

  // A missing, empty or over-long `sid` gets `bad_request` without reaching `pollWallet`. Although
  // this is a GET, a poll can claim the token, so the client must keep the answer that carries it.
  app.get(
    '/v1/auth/wallet/poll',
    {
      schema: {
        querystring: Type.Object({ sid: Type.String({ minLength: 1, maxLength: SID_MAX }) }),
        // The token only once the wallet signed, to the first poll that claims it.
        response: Answer({
          status: Type.String(),
          token: Type.Optional(Type.String()),
          password_removed: Type.Optional(Type.Boolean()),
        }),
      },
      schemaErrorFormatter: refusals({}, badRequest),
    },
    async (req) => ({ ok: true, ...pollWallet(app.db, req.query.sid) }),
  );
}
