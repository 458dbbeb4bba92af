// Push notifications for every publication, whether the console or an
// operator command made it: the worker runs while the server does, from
// when it is ready until it begins to close (a push cut short is sent again
// at the next start, under the same idempotency key).

import type { FastifyInstance } from 'fastify';

import type { PushConfig } from './settings.js';
import { PushWorker } from './worker.js';
import type { DatabaseHandle } from '../db/connection.js';

export interface PushOptions {
  database: DatabaseHandle;
  config: PushConfig;
  /** The key that opens the games' sealed REST keys (CONSOLE_SECRET_KEY), or null. */
  secretKey: Buffer | null;
  now: () => Date;
}

export async function pushNotifications(app: FastifyInstance, options: PushOptions): Promise<void> {
  const settings = { ...options.config, secretKey: options.secretKey };
  const worker = new PushWorker(options.database.db, settings, app.log, options.now);
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop());
}
