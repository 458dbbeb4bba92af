// The operator console at /admin: server-rendered pages (eta templates
// through @fastify/view) with a stylesheet of its own, no script. Its
// plugins (security headers, cookies, form bodies, CSRF tokens, request
// rate limit, views) are registered inside this plugin's own scope, so
// nothing of them reaches the app's API, and the API key means nothing here.

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ConsoleConfig } from '../config.js';
import { consolePages } from './pages.js';
import { UNUSABLE_HASH, verifyPassword } from './password.js';
import { PushWorker } from './push.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  anyOperatorExists,
  clearFailures,
  createSession,
  endSession,
  failuresOf,
  findOperator,
  purgeIdleSessions,
  recordFailure,
  useSession,
} from '../db/operators.js';

export interface ConsoleOptions {
  database: DatabaseHandle;
  config: ConsoleConfig;
  /** The public origin when one is set: an https one makes the cookies Secure. */
  publicUrl: string | null;
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on the console's pages behind sign-in. */
    operator?: { id: number; name: string; sessionHash: string };
    /** Whether the console's cookies get the Secure attribute on this request. */
    secureCookies?: boolean;
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SESSION_COOKIE = 'goldreef_console';
const FAILURE_WINDOW_MS = 15 * 60_000;
export const ACCOUNT_FAILURES_ALLOWED = 5;
export const CLIENT_FAILURES_ALLOWED = 20;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db } = options.database;
  const { config, now } = options;
  const stylesheet = readFileSync(path.join(HERE, 'assets', 'console.css'));

  const isHttps = (request: FastifyRequest) =>
    request.protocol === 'https' || (options.publicUrl?.startsWith('https:') ?? false);
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isHttps(request),
  });

  // Without an operator there is no console: the address answers as any unknown one.
  app.addHook('onRequest', async (request, reply) => {
    if (!(await anyOperatorExists(db))) return reply.callNotFound();
    request.secureCookies = isHttps(request);
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'https:', 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  await app.register(rateLimit, {
    global: true,
    max: 300,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'Too Many Requests',
      message: `Too many requests; try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
    }),
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'goldreef_console_csrf',
    cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', signed: false },
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: path.join(HERE, 'views'), cache: true, autoEscape: true }) },
    root: path.join(HERE, 'views'),
    viewExt: 'eta',
    defaultContext: {},
  });

  // Forms are posted from the console's own pages only: a request that says
  // it comes from another origin is refused before its token is even read.
  const sameOrigin = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined) {
      const site = request.headers['sec-fetch-site'];
      return site === undefined || site === 'same-origin' || site === 'none';
    }
    return origin === `${request.protocol}://${request.host}` || origin === options.publicUrl;
  };
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    if (!sameOrigin(request)) {
      reply.code(403);
      void reply.view('error', {
        title: 'Refused',
        message: 'This form was sent from another site, so nothing was changed.',
        operator: null,
      });
      return;
    }
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const code = (error as { code?: string }).code ?? '';
    let message = 'Something went wrong on the server; nothing was changed. Try again.';
    if (code.startsWith('FST_CSRF')) {
      message =
        'This form has expired or did not come from this console, so nothing was changed. Go back, reload the page and send it again.';
    } else if (status === 429) {
      message = error instanceof Error ? error.message : message;
    } else if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = 'The form is too large; nothing was changed.';
    } else if (status >= 400 && status < 500) {
      message = 'The request could not be read; nothing was changed.';
    } else {
      request.log.error({ err: error }, 'console request failed');
    }
    return reply
      .code(code.startsWith('FST_CSRF') ? 403 : status >= 400 ? status : 500)
      .view('error', { title: 'Not done', message, operator: request.operator ?? null });
  });

  app.get('/assets/console.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(stylesheet),
  );

  // --- Sign-in ---------------------------------------------------------

  const signInPage = (reply: FastifyReply, status: number, message: string | null, name = '') =>
    reply.code(status).view('sign_in', {
      title: 'Sign in',
      operator: null,
      csrf: reply.generateCsrf({ secure: reply.request.secureCookies ?? false }),
      message,
      name,
    });

  app.get('/sign-in', async (_request, reply) => signInPage(reply, 200, null));

  app.post<{ Body: Record<string, string | undefined> }>('/sign-in', async (request, reply) => {
    const name = (request.body?.name ?? '').trim().slice(0, 200);
    const password = request.body?.password ?? '';
    const stamp = now();
    const accountSubject = `account:${name.toLowerCase()}`;
    const clientSubject = `client:${request.ip}`;
    if (
      (await failuresOf(db, accountSubject, FAILURE_WINDOW_MS, stamp)) >=
        ACCOUNT_FAILURES_ALLOWED ||
      (await failuresOf(db, clientSubject, FAILURE_WINDOW_MS, stamp)) >= CLIENT_FAILURES_ALLOWED
    ) {
      return signInPage(
        reply,
        429,
        'Too many failed sign-ins. Wait 15 minutes, then try again.',
        name,
      );
    }
    const operator = name === '' ? undefined : await findOperator(db, name);
    // The hash is checked even for an unknown name, so the answer takes as long.
    const right = await verifyPassword(password, operator?.password_hash ?? UNUSABLE_HASH);
    if (operator === undefined || !right) {
      await recordFailure(db, accountSubject, FAILURE_WINDOW_MS, stamp);
      await recordFailure(db, clientSubject, FAILURE_WINDOW_MS, stamp);
      request.log.warn({ client: request.ip }, 'console sign-in failed');
      return signInPage(reply, 401, 'The name or the password is not right.', name);
    }
    await clearFailures(db, accountSubject);
    // A new session id at every sign-in; any session the browser held ends.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) await endSession(db, hashOf(previous));
    await purgeIdleSessions(db, config.sessionIdleMs, stamp);
    const token = randomBytes(32).toString('base64url');
    await createSession(db, hashOf(token), operator.id, stamp);
    request.log.info({ operator: operator.name }, 'console sign-in');
    return reply
      .setCookie(SESSION_COOKIE, token, cookieOptions(request))
      .redirect('/admin/games', 303);
  });

  // --- Everything else needs a live session ------------------------------

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      const session = token
        ? await useSession(db, hashOf(token), config.sessionIdleMs, now())
        : null;
      if (session === null) {
        if (token) reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
        return reply.redirect('/admin/sign-in', 303);
      }
      request.operator = {
        id: session.operatorId,
        name: session.operatorName,
        sessionHash: hashOf(token!),
      };
    });

    signedIn.post('/sign-out', async (request, reply) => {
      await endSession(db, request.operator!.sessionHash);
      return reply
        .clearCookie(SESSION_COOKIE, cookieOptions(request))
        .redirect('/admin/sign-in', 303);
    });

    await signedIn.register(consolePages, { database: options.database, config, now });
  });

  const worker = new PushWorker(db, config, app.log, now);
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop());
}
