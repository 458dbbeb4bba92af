// A second server instance for the quiet-time race, in a process of its
// own (as instances are): it runs a push worker and publishes, one
// publication after another, while the test's own instance does the same.
// Told (JSON in argv) the database, the game, the stand-in OneSignal and
// how many publications to make; prints their ids as one JSON line, and
// stops its worker when its standard input ends.

import { randomUUID } from 'node:crypto';

import { workerLog } from './worker_log.js';
import { openDatabase } from '../../src/db/connection.js';
import { publishBatch } from '../../src/db/publications.js';
import type { DatabaseConfig } from '../../src/db/settings.js';
import { PushWorker } from '../../src/push/worker.js';

interface Orders {
  database: DatabaseConfig;
  game: { id: number; slug: string };
  apiUrl: string;
  secret: string;
  quietMs: number;
  count: number;
  tag: string;
}

const orders = JSON.parse(process.argv[2] ?? '{}') as Orders;
// Its errors go to stderr, where the test that started it reads them.
const log = workerLog((level, fields) => {
  if (level === 'error') console.error(JSON.stringify(fields));
});

const handle = await openDatabase(orders.database);
const worker = new PushWorker(
  handle.db,
  {
    secretKey: Buffer.from(orders.secret, 'hex'),
    apiUrl: orders.apiUrl,
    retryBaseMs: 20,
    maxAttempts: 4,
    pollMs: 10,
    quietMs: orders.quietMs,
  },
  log,
  () => new Date(),
);
worker.start();
const ids: number[] = [];
for (let n = 0; n < orders.count; n++) {
  const titles =
    n % 3 === 0
      ? [`Pair ${orders.tag}.${n}a`, `Pair ${orders.tag}.${n}b`]
      : [`One ${orders.tag}.${n}`];
  const now = new Date();
  const { publicationId } = await publishBatch(
    handle.db,
    {
      game: orders.game,
      links: titles.map((title) => ({
        title,
        address: `https://r.example/${randomUUID()}`,
        description: null,
      })),
      publishedAt: now,
      actor: `operator ${orders.tag}`,
      heading: null,
      message: null,
      quietMs: orders.quietMs,
    },
    now,
  );
  ids.push(publicationId);
}
console.log(JSON.stringify(ids));
process.stdin.resume();
process.stdin.on('end', () => {
  void worker.stop().then(() => handle.close());
});
