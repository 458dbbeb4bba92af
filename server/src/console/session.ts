// Sign-in and the session guard: the sign-in form with its failure limits
// (per account and per client, or per device token for a browser that has
// signed in as that operator before), the session cookie (a random token whose
// SHA-256 is what the database keeps), the guard that lets only a live
// session reach the pages behind it, and sign-out.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';

import { DeviceTokens } from './device_token.js';
import { UNUSABLE_HASH, verifyPassword } from './password.js';
import { repeatedFields, type FormBody } from './protection.js';
import type { ConsoleConfig } from './settings.js';
import type { DatabaseHandle } from '../db/connection.js';
import { deviceTokenInForce, replaceDeviceToken } from '../db/device_tokens.js';
import { findOperator } from '../db/operator_accounts.js';
import {
  createSession,
  endSession,
  purgeIdleSessions,
  useSession,
} from '../db/operator_sessions.js';
import type { Database } from '../db/schema.js';
import { releaseAttempt, reserveAttempt } from '../db/sign_in_attempts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on the console's pages behind sign-in. */
    operator?: { id: number; name: string; sessionHash: string; timeZone: string };
    /** Whether the console's cookies get the Secure attribute on this request. */
    secureCookies?: boolean;
  }
}

export interface SessionOptions {
  database: DatabaseHandle;
  config: ConsoleConfig;
  /** The public origin when one is set: an https one makes the cookies Secure. */
  publicUrl: string | null;
  now: () => Date;
}

const SESSION_COOKIE = 'goldreef_console';
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const ACCOUNT_FAILURES_ALLOWED = 5;
export const CLIENT_FAILURES_ALLOWED = 20;
/** Failed sign-ins allowed to one browser holding a device token, apart from the others. */
export const DEVICE_FAILURES_ALLOWED = 5;
const DEVICE_COOKIE = 'goldreef_console_device';
/** How long a device token counts when CONSOLE_DEVICE_TOKEN_DAYS is not set. */
export const DEFAULT_DEVICE_TOKEN_MS = 28 * 86_400_000;

const WRONG_NAME_OR_PASSWORD = 'The name or the password is not right.';

export interface Held {
  subject: string;
  windowStart: string;
}

/** "1 minute", "15 minutes": the wait until `until`, rounded up. */
export const minutesUntil = (until: Date, now: Date) => {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
};

const SAME_ORIGIN = 'http://console.invalid';

/**
 * Where to go after signing in: a page of the console (a path under
 * /admin/ on this server, with its query), or null for the default. Anything
 * else, another origin or a path that only looks like one, is dropped.
 */
export function returnPath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 2048 || !raw.startsWith('/admin/')) return null;
  // A backslash or a control character could turn into another host.
  if (/[\\\u0000-\u001f\u007f]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw, SAME_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== SAME_ORIGIN || !url.pathname.startsWith('/admin/')) return null;
  if (url.pathname === '/admin/sign-in' || url.pathname === '/admin/sign-out') return null;
  return url.pathname + url.search;
}

/** One attempt counted against each subject and its limit, or the end of the lockout that refused it. */
export async function reserveAttempts(
  db: Kysely<Database>,
  subjects: readonly (readonly [string, number])[],
  stamp: Date,
): Promise<{ held: Held[] } | { until: Date }> {
  const held: Held[] = [];
  for (const [subject, limit] of subjects) {
    const reservation = await reserveAttempt(db, subject, limit, FAILURE_WINDOW_MS, stamp);
    if (!reservation.ok) {
      await releaseAttempts(db, held);
      return { until: reservation.until };
    }
    held.push({ subject, windowStart: reservation.windowStart });
  }
  return { held };
}

/** Takes back attempts that turned out right. */
export async function releaseAttempts(db: Kysely<Database>, held: readonly Held[]): Promise<void> {
  for (const h of held) await releaseAttempt(db, h.subject, h.windowStart);
}

/** A new session id and the hash the database keeps of it. */
export function newSession(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashOf(token) };
}

/** Hands the browser its session id. */
export const setSessionCookie = (reply: FastifyReply, token: string) =>
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(reply.request));

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export const isHttps = (request: FastifyRequest, publicUrl: string | null) =>
  request.protocol === 'https' || (publicUrl?.startsWith('https:') ?? false);

// Secure when the request came over https or the public origin is https.
const cookieOptions = (request: FastifyRequest) => ({
  path: '/admin',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.secureCookies ?? false,
});

/** The sign-in form and its handler. */
export async function signIn(app: FastifyInstance, options: SessionOptions): Promise<void> {
  const { db } = options.database;
  const { config, now } = options;

  const signInPage = (reply: FastifyReply, status: number, message: string | null, name = '') => {
    const request = reply.request;
    const query = request.query as Record<string, unknown> | undefined;
    const next = returnPath(
      request.method === 'GET' ? query?.next : (request.body as FormBody | undefined)?.next,
    );
    return reply.code(status).view('sign_in', {
      title: 'Sign in',
      operator: null,
      csrf: reply.generateCsrf({ secure: request.secureCookies ?? false }),
      notice:
        request.method === 'GET' && query?.done === 'signed-out' ? 'You have signed out.' : null,
      message,
      name,
      next,
    });
  };

  app.get('/sign-in', async (_request, reply) => signInPage(reply, 200, null));

  const deviceTokens = new DeviceTokens(
    config.secretKey,
    config.deviceTokenMs ?? DEFAULT_DEVICE_TOKEN_MS,
  );
  /** The nonce of the browser's device token for `name`, if it is still in force. */
  const deviceOf = async (request: FastifyRequest, name: string, stamp: Date) => {
    const token = deviceTokens.read(request.cookies[DEVICE_COOKIE], name, stamp);
    if (token === null) return null;
    return (await deviceTokenInForce(db, token.nonce, name)) ? token.nonce : null;
  };

  app.post<{ Body: FormBody | undefined }>(
    '/sign-in',
    { config: { answersRepeatedFields: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const repeated = repeatedFields(body).length > 0;
      const typed = (body.name ?? '').trim().slice(0, 200);
      // No account's name holds U+0000 (PostgreSQL cannot even look for one).
      const malformed = repeated || typed.includes('\u0000');
      const name = typed.replaceAll('\u0000', '\ufffd');
      const password = body.password ?? '';
      const stamp = now();
      // A browser that signed in as this operator before has its own allowance;
      // any other attempt counts against the account and the client.
      const device = await deviceOf(request, name, stamp);
      // Counted before the hash is checked: parallel guesses never get past the limit.
      const counted = await reserveAttempts(
        db,
        device !== null
          ? [[`device:${device}`, DEVICE_FAILURES_ALLOWED]]
          : [
              [`account:${name.toLowerCase()}`, ACCOUNT_FAILURES_ALLOWED],
              [`client:${request.ip}`, CLIENT_FAILURES_ALLOWED],
            ],
        stamp,
      );
      if ('until' in counted) {
        const wait = minutesUntil(counted.until, stamp);
        return signInPage(
          reply,
          429,
          device !== null
            ? `Too many failed sign-ins from this browser. Wait ${wait}, then try again.`
            : `Too many failed sign-ins. Sign in from a browser you have signed in with before, or wait ${wait}, then try again.`,
          name,
        );
      }
      if (malformed) {
        request.log.warn({ client: request.ip }, 'console sign-in failed: malformed form');
        return repeated
          ? signInPage(
              reply,
              400,
              'The sign-in form was sent with a field twice, so it was not checked, and it counts as a failed sign-in. Sign in again from this page.',
              name,
            )
          : signInPage(reply, 401, WRONG_NAME_OR_PASSWORD, name);
      }
      const operator = name === '' ? undefined : await findOperator(db, name);
      // The hash is checked even for an unknown name, so the answer takes as long.
      const right = await verifyPassword(password, operator?.password_hash ?? UNUSABLE_HASH);
      if (operator === undefined || !right) {
        request.log.warn({ client: request.ip }, 'console sign-in failed');
        return signInPage(reply, 401, WRONG_NAME_OR_PASSWORD, name);
      }
      await releaseAttempts(db, counted.held);
      // A new session id at every sign-in; any session the browser held ends.
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await endSession(db, hashOf(previous));
      await purgeIdleSessions(db, config.sessionIdleMs, stamp);
      const { token, hash } = newSession();
      await createSession(db, hash, operator.id, stamp);
      // A new device token at every sign-in; the one the browser held ends.
      const issued = deviceTokens.issue(operator.name, stamp);
      await replaceDeviceToken(
        db,
        operator.id,
        { nonce: issued.nonce, issuedAt: stamp },
        device,
        new Date(stamp.getTime() - deviceTokens.lifetimeMs),
      );
      request.log.info({ operator: operator.name }, 'console sign-in');
      return reply
        .setCookie(SESSION_COOKIE, token, cookieOptions(request))
        .setCookie(DEVICE_COOKIE, issued.token, {
          ...cookieOptions(request),
          path: '/admin/sign-in',
          maxAge: Math.floor(deviceTokens.lifetimeMs / 1000),
        })
        .redirect(returnPath(body.next) ?? '/admin/games', 303);
    },
  );
}

/**
 * The session guard, for the scope that holds the pages behind sign-in:
 * a request without a live session goes to the sign-in page. Also sign-out.
 */
export async function signedIn(scope: FastifyInstance, options: SessionOptions): Promise<void> {
  const { db } = options.database;
  const { config, now } = options;

  scope.addHook('onRequest', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await useSession(db, hashOf(token), config.sessionIdleMs, now()) : null;
    if (session === null) {
      if (token) reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      // Back to the page asked for once signed in (a page, not a form's target).
      const next = request.method === 'GET' ? returnPath(request.url) : null;
      return reply.redirect(
        next === null ? '/admin/sign-in' : `/admin/sign-in?next=${encodeURIComponent(next)}`,
        303,
      );
    }
    request.operator = {
      id: session.operatorId,
      name: session.operatorName,
      sessionHash: hashOf(token!),
      timeZone: session.timeZone,
    };
  });

  scope.post('/sign-out', async (request, reply) => {
    await endSession(db, request.operator!.sessionHash);
    return reply
      .clearCookie(SESSION_COOKIE, cookieOptions(request))
      .redirect('/admin/sign-in?done=signed-out', 303);
  });
}
