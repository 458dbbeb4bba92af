// Push notifications for every publication, whether the console or an
// operator command made it: the worker runs while the server does, from
// when it and its database are ready until it begins to close (a push cut short is sent again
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
  /** Settles when the database is ready. */
  ready: Promise<void>;
}

export async function pushNotifications(app: FastifyInstance, options: PushOptions): Promise<void> {
  const settings = { ...options.config, secretKey: options.secretKey };
  const worker = new PushWorker(options.database.db, settings, app.log, options.now);
  app.addHook('onReady', async () => {
    // A worker stopped before the database was ready does nothing on start.
    void options.ready.then(() => worker.start());
  });
  app.addHook('preClose', async () => worker.stop());
}
