// The operator console at /admin: server-rendered pages (eta templates
// through @fastify/view) with a stylesheet of its own, no script. Its
// plugins (security headers, cookies, form bodies, CSRF tokens, request
// rate limit, views) are registered inside this plugin's own scope, so
// nothing of them reaches the app's API, and the API key means nothing here.
//
// protection.ts guards every request, session.ts signs operators in and
// keeps the pages behind sign-in, pages/ holds one module per page family.

import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ConsoleConfig } from './settings.js';
import type { PushConfig } from '../push/settings.js';
import { consolePages } from './pages/index.js';
import { consoleErrorPages, consoleProtection, formsFromThisOrigin } from './protection.js';
import { isHttps, signIn, signedIn } from './session.js';
import type { DatabaseHandle } from '../db/connection.js';
import { anyOperatorExists } from '../db/operator_accounts.js';

export interface ConsoleOptions {
  database: DatabaseHandle;
  config: ConsoleConfig;
  /** The push settings: the pages say when a push goes out and when a failing one gives up. */
  push: PushConfig;
  /** The public origin when one is set: an https one makes the cookies Secure. */
  publicUrl: string | null;
  now: () => Date;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db } = options.database;
  const { config, now } = options;
  const stylesheet = readFileSync(path.join(HERE, 'assets', 'console.css'));

  // Without an operator there is no console: the address answers as any unknown one.
  app.addHook('onRequest', async (request, reply) => {
    if (!(await anyOperatorExists(db))) return reply.callNotFound();
    request.secureCookies = isHttps(request, options.publicUrl);
  });

  await consoleProtection(app, options);
  await app.register(view, {
    engine: { eta: new Eta({ views: path.join(HERE, 'views'), cache: true, autoEscape: true }) },
    root: path.join(HERE, 'views'),
    viewExt: 'eta',
    defaultContext: {},
  });
  formsFromThisOrigin(app, options);
  consoleErrorPages(app);

  app.get('/assets/console.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(stylesheet),
  );

  await signIn(app, options);
  await app.register(async (scope) => {
    await signedIn(scope, options);
    await consolePages(scope, { database: options.database, config, push: options.push, now });
  });
}
