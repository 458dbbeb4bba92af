// What guards every console request before and after its page: security
// headers (a strict content security policy, no caching), the request rate
// limit, cookies, form bodies and CSRF tokens, the check that a form comes
// from the console's own origin, and the error pages.

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ProtectionOptions {
  /** The public origin when one is set; a form from it counts as the console's own. */
  publicUrl: string | null;
}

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
    app.csrfProtection(request, reply, done);
  });
}

/** The error page: what went wrong in the operator's terms; nothing was changed. */
export function consoleErrorPages(app: FastifyInstance): void {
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
}
