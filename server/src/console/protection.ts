// What guards every console request before and after its page: security
// headers (a strict content security policy, no caching), the request rate
// limit, cookies, form bodies and CSRF tokens, the check that a form comes
// from the console's own origin, the rule for a field sent twice, and the
// error pages.

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db/connection.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers a form with a field sent twice itself (the sign-in counts it as a failure). */
    answersRepeatedFields?: boolean;
  }
}

const REPEATED = Symbol('fields sent more than once');

/** A posted form's fields, each a string; the names sent more than once are kept apart. */
export type FormBody = Record<string, string> & { [REPEATED]?: string[] };

/**
 * Reads a form body. No console form has a field that may be sent twice, so
 * one that is makes the whole form unreadable (400, or a failed sign-in):
 * no page ever has to pick one of two values.
 */
export function parseForm(text: string): FormBody {
  const fields: FormBody = Object.create(null) as FormBody;
  const repeated = new Set<string>();
  for (const [name, value] of new URLSearchParams(text)) {
    if (Object.hasOwn(fields, name)) repeated.add(name);
    else fields[name] = value;
  }
  if (repeated.size > 0) fields[REPEATED] = [...repeated];
  return fields;
}

/** The names a posted form sent more than once (none for a body that is no form). */
export const repeatedFields = (body: unknown): string[] =>
  (typeof body === 'object' && body !== null ? (body as FormBody)[REPEATED] : undefined) ?? [];

export interface ProtectionOptions {
  /** The public origin when one is set; a form from it counts as the console's own. */
  publicUrl: string | null;
}

const secondsText = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
};

export async function consoleProtection(
  app: FastifyInstance,
  options: ProtectionOptions,
): Promise<void> {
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
    // An error, so that the console's error page words it (with the wait).
    errorResponseBuilder: (_request, context) =>
      Object.assign(
        new Error(
          `Too many requests from this address. Wait ${secondsText(context.ttl)}, then try again; nothing was changed.`,
        ),
        { statusCode: 429 },
      ),
  });
  await app.register(cookie);
  // Forms are all the console reads: a JSON or text body is refused (415)
  // before any page sees values that are not strings.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 256 * 1024, parser: parseForm });
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'goldreef_console_csrf',
    cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', signed: false },
  });
}

/**
 * Forms are posted from the console's own pages only: a request that says
 * it comes from another origin is refused before its token is even read.
 * Added once the views are registered, since the refusal is a page.
 */
export function formsFromThisOrigin(app: FastifyInstance, options: ProtectionOptions): void {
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
    app.csrfProtection(request, reply, (error?: Error) => {
      if (error !== undefined) return done(error);
      const repeated = repeatedFields(request.body);
      if (repeated.length === 0 || request.routeOptions.config.answersRepeatedFields) return done();
      void errorPage(
        request,
        reply,
        400,
        `The form sent the field "${repeated[0]}" more than once, so it was not read and nothing was changed. Reload the page and send it again.`,
      );
    });
  });
}

/** The error page in the console's frame (with its menu when an operator is signed in). */
export function errorPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  title = 'Not done',
) {
  const operator = request.operator?.name ?? null;
  return reply.code(status).view('error', {
    title,
    message,
    operator,
    csrf: operator === null ? '' : reply.generateCsrf({ secure: request.secureCookies ?? false }),
  });
}

/** The error page: what went wrong in the operator's terms; nothing was changed. */
export function consoleErrorPages(app: FastifyInstance): void {
  app.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const code = (error as { code?: string }).code ?? '';
    let message = 'Something went wrong on the server; nothing was changed. Try again.';
    let title = 'Not done';
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'console request failed: database unavailable');
      const sent = request.method !== 'GET' && request.method !== 'HEAD';
      // Without the database no session can be checked: the page shows no operator.
      return reply
        .code(503)
        .header('retry-after', '30')
        .view('unavailable', {
          title: 'Database unavailable',
          operator: null,
          csrf: '',
          sent,
          retry: sent ? '/admin/games' : request.url,
        });
    }
    if (code.startsWith('FST_CSRF')) {
      message =
        'This form has expired or did not come from this console, so nothing was changed. Go back, reload the page and send it again.';
    } else if (status === 429) {
      title = 'Too many requests';
      message = error instanceof Error ? error.message : 'Too many requests; wait a minute.';
    } else if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = 'The form is too large; nothing was changed.';
    } else if (status >= 400 && status < 500) {
      message = 'The request could not be read; nothing was changed.';
    } else {
      request.log.error({ err: error }, 'console request failed');
    }
    const answer = code.startsWith('FST_CSRF') ? 403 : status >= 400 ? status : 500;
    return errorPage(request, reply, answer, message, title);
  });
}
