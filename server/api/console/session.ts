// Signing in and out of the console, its status before sign-in, and setting a password with a
// one-time link. Sign-in failures are counted in the database (so the back-off holds across
// processes and restarts) per account and client address together, per client address, and per
// account and day across all addresses: a stranger guessing from one address slows that address
// down, not the account's owner elsewhere, while guesses spread over many addresses still meet the
// account's daily ceiling. Past its free attempts each count blocks the next attempt for 1 s,
// doubling up to 15 min. An unknown e-mail, a wrong password and a disabled account get one and
// the same answer, after the same work.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { SessionAnswer, SetPasswordBody, SignInBody, StatusAnswer, type Staff } from '../../../protocol/console.js';
import { clientKey } from '../../http/clientAddress.js';
import { HttpError } from '../../httpError.js';
import type { Limit } from '../../limits/limits.js';
import type { LimitStep } from '../../limits/routeLimit.js';
import type { FailureCount } from '../../store/repositories/sessions.js';
import type { TypedApp } from '../shared/typedApp.js';
import { NoQuery, staffOf, type ConsoleContext, type ConsolePart } from './part.js';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import { cookieOptions, PRE_SESSION_COOKIE, SESSION_COOKIE, SESSION_IDLE_MS, SESSION_MAX_MS } from './plugin.js';
import { hashSecret, newSecret } from '../../http/secretTokens.js';
import { csrfTokenOf } from './secrets.js';

/** Counted attempts of one account from one client address before the back-off starts. */
export const ACCOUNT_FREE_ATTEMPTS = 5;
/**
 * Of one account in a day from all addresses together: more than one address backing off can
 * send in a day, so that only guesses spread over several addresses reach it.
 */
export const ACCOUNT_DAILY_FREE_ATTEMPTS = 200;
/** Of one client address (an office behind one address signs several people in). */
export const ADDRESS_FREE_ATTEMPTS = 20;
const FIRST_BLOCK_MS = 1000;
const LONGEST_BLOCK_MS = 15 * 60_000;
/** A count whose last failure is this old starts over. */
export const FAILURES_FORGOTTEN_MS = 24 * 60 * 60_000;

/** How long the attempt that brought the count to `failures` blocks the next one. */
export const backOffMs = (failures: number, free: number) =>
  failures < free ? 0 : Math.min(LONGEST_BLOCK_MS, FIRST_BLOCK_MS * 2 ** Math.min(failures - free, 20));

const WRONG = 'E-mail atau kata sandi salah.';

interface Attempt {
  buckets: Array<{ name: string; free: number }>;
  counts: FailureCount[];
}

/**
 * The sign-in's limit step: counts the attempt against its account and its client address, and
 * refuses it (429) while either backs off. The attempt is counted, and the count that reaches
 * the free attempts blocks, in one statement before the password is compared, so that of
 * attempts sent at once no more than the free ones are compared; the back-off is set to its full
 * length as the attempt is counted, and again once it has failed (a slow comparison does not
 * shorten it); a block only ever grows.
 */
function signInBackOff(context: ConsoleContext) {
  const repos = context.stores.console;
  const attempts = new WeakMap<FastifyRequest, Attempt>();
  const block = ({ buckets, counts }: Attempt, from: number) =>
    Promise.all(
      buckets.map((bucket, i) => {
        const wait = backOffMs(counts[i].failures, bucket.free);
        return wait > 0 ? repos.signInFailures.block(bucket.name, from + wait) : undefined;
      }),
    );
  const limit: Limit = {
    async take(request, email = '') {
      const at = context.now();
      const address = clientKey(request.ip);
      const buckets = [
        { name: `${accountPrefix(email)}${address}`, free: ACCOUNT_FREE_ATTEMPTS },
        { name: `address:${address}`, free: ADDRESS_FREE_ATTEMPTS },
        { name: `${accountPrefix(email)}day ${new Date(at).toISOString().slice(0, 10)}`, free: ACCOUNT_DAILY_FREE_ATTEMPTS },
      ];
      // Each count is decided by the statement that writes it: of attempts sent at once, only
      // those that found every bucket open reach the password.
      const counted = await Promise.all(
        buckets.map((bucket) => repos.signInFailures.count(bucket.name, at, at - FAILURES_FORGOTTEN_MS, bucket.free, at + FIRST_BLOCK_MS)),
      );
      if (counted.some((count) => count === undefined)) {
        const blockedUntil = Math.max(at + 1, await repos.signInFailures.blockedUntil(buckets.map((bucket) => bucket.name)));
        await context.audit(request, { action: 'sign-in-refused', detail: { email, retryAfterMs: blockedUntil - at } });
        throw new HttpError('sign-in attempts of this account or address are backing off', 429, {
          retryAfterSeconds: Math.ceil((blockedUntil - at) / 1000),
          clientMessage: `Terlalu banyak percobaan masuk yang gagal. Coba lagi dalam ${Math.ceil((blockedUntil - at) / 1000)} detik.`,
        });
      }
      const counts = counted as FailureCount[];
      const attempt = { buckets, counts };
      attempts.set(request, attempt);
      await block(attempt, at);
    },
  };
  return {
    step: { limit, subject: (request: FastifyRequest) => emailOf(request.body as SignInBody) } satisfies LimitStep,
    /** The failed attempt blocks the next one again, from now. */
    failed: (request: FastifyRequest) => block(attempts.get(request)!, context.now()),
    /** A sign-in clears the count of its account from its address, and forgives its address and its account's day one failure each. */
    async succeeded(request: FastifyRequest) {
      const [pair, ...others] = attempts.get(request)!.buckets;
      await repos.signInFailures.clear(pair.name);
      for (const bucket of others) await repos.signInFailures.forgiveOne(bucket.name, bucket.free);
    },
  };
}

const emailOf = (body: SignInBody) => body.email.trim().toLowerCase();
/** Begins the counts of one account: one per client address and one per (UTC) day (an e-mail holds no blank). */
const accountPrefix = (email: string) => `account:${email} `;

const sessionAnswer = (staff: Staff, secret: string, createdAt: number, lastSeenAt: number) => ({
  staff,
  csrfToken: csrfTokenOf(secret),
  idleExpiresAt: new Date(lastSeenAt + SESSION_IDLE_MS).toISOString(),
  expiresAt: new Date(createdAt + SESSION_MAX_MS).toISOString(),
});

export const sessionRoutes: ConsolePart = (plain, context) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  signInRoutes(app, context);
  signedInRoutes(app, context);
  passwordRoutes(app, context);
};

/** The status before sign-in (and its pre-session cookie), and signing in. */
function signInRoutes(app: TypedApp, context: ConsoleContext): void {
  const { stores, now } = context;
  const repos = stores.console;

  app.get('/status', { config: { consoleRole: 'none', deadline: 'answer' }, schema: { querystring: NoQuery, response: { 200: StatusAnswer } } }, async (request, reply) => {
    let secret = request.cookies[PRE_SESSION_COOKIE];
    if (!secret) {
      secret = newSecret();
      reply.setCookie(PRE_SESSION_COOKIE, secret, cookieOptions(context.consoleUrl));
    }
    reply.header('Cache-Control', 'no-store');
    return { hasStaff: (await repos.staff.countActive()) > 0, csrfToken: csrfTokenOf(secret) };
  });

  const backOff = signInBackOff(context);
  const signIn = { consoleRole: 'none' as const, deadline: 'answer' as const, limit: [backOff.step] };
  app.post('/session', { config: signIn, schema: { body: SignInBody, response: { 200: SessionAnswer } } }, async (request, reply) => {
    const email = emailOf(request.body);
    const at = now();
    const staff = await repos.staff.findByEmail(email);
    const stored = staff?.passwordHash ?? null;
    const matches = await verifyPassword(request.body.password, stored ?? (await decoyHash()));
    if (!staff || stored === null || !matches || staff.disabledAt !== null) {
      await backOff.failed(request);
      await context.audit(request, { action: 'sign-in-failed', detail: { email } });
      throw new HttpError('sign-in failed', 401, { clientMessage: WRONG });
    }

    await backOff.succeeded(request);
    const old = request.cookies[SESSION_COOKIE];
    if (old) await repos.sessions.delete(hashSecret(old));
    const secret = newSecret();
    await repos.sessions.create(hashSecret(secret), staff.staffId, at, request.ip);
    await repos.staff.noteSignIn(staff.staffId, at);
    const who: Staff = { id: staff.staffId, email: staff.email, role: staff.role };
    request.staff = who;
    await context.audit(request, { action: 'sign-in', detail: { email } });
    reply.setCookie(SESSION_COOKIE, secret, cookieOptions(context.consoleUrl));
    reply.header('Cache-Control', 'no-store');
    return sessionAnswer(who, secret, at, at);
  });
}

/** The session of a signed-in page, and signing out of it or of every session. */
function signedInRoutes(app: TypedApp, context: ConsoleContext): void {
  const repos = context.stores.console;

  app.get('/session', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: NoQuery, response: { 200: SessionAnswer } } }, async (request, reply) => {
    const session = request.consoleSession!;
    reply.header('Cache-Control', 'no-store');
    return sessionAnswer(staffOf(request), session.secret, session.createdAt, session.lastSeenAt);
  });

  app.post('/sign-out', { config: { consoleRole: 'viewer', deadline: 'answer' } }, async (request, reply) => {
    await repos.sessions.delete(hashSecret(request.consoleSession!.secret));
    await context.audit(request, { action: 'sign-out', detail: {} });
    reply.clearCookie(SESSION_COOKIE, cookieOptions(context.consoleUrl));
    return reply.code(204).send();
  });

  app.post('/sign-out-all', { config: { consoleRole: 'viewer', deadline: 'answer' } }, async (request, reply) => {
    const ended = await repos.sessions.deleteForStaff(staffOf(request).id);
    await context.audit(request, { action: 'sign-out-all', detail: { sessions: ended } });
    reply.clearCookie(SESSION_COOKIE, cookieOptions(context.consoleUrl));
    return reply.code(204).send();
  });
}

/** Setting a password with a one-time link. */
function passwordRoutes(app: TypedApp, context: ConsoleContext): void {
  const { stores, now } = context;
  const repos = stores.console;

  app.post('/password', { config: { consoleRole: 'none', deadline: 'answer' }, schema: { body: SetPasswordBody } }, async (request, reply) => {
    const at = now();
    const tokenHash = hashSecret(request.body.token);
    const gone = () =>
      new HttpError('set-password link unknown, used or expired', 400, {
        clientMessage: 'Tautan ini tidak berlaku lagi (sudah dipakai atau kedaluwarsa). Minta tautan baru kepada admin.',
      });
    const staffId = await repos.passwordTokens.peek(tokenHash, at);
    const staff = staffId === undefined ? undefined : await repos.staff.findById(staffId);
    if (!staff || staff.disabledAt !== null) throw gone();
    // Checked before the link is spent: a refused password leaves the link usable.
    const problem = passwordProblem(request.body.password, staff.email);
    if (problem) throw new HttpError('password refused', 400, { clientMessage: problem });
    const hash = await hashPassword(request.body.password);
    if ((await repos.passwordTokens.use(tokenHash, now())) !== staff.staffId) throw gone();
    await repos.staff.setPassword(staff.staffId, hash);
    await repos.sessions.deleteForStaff(staff.staffId);
    await repos.signInFailures.clearStartingWith(accountPrefix(staff.email));
    await context.audit(request, { action: 'password-set', detail: { email: staff.email } });
    return reply.code(204).send();
  });
}
