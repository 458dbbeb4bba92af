// One push worker in a process of its own, as a server instance runs it, for
// tests that stop and continue the process (SIGSTOP, SIGCONT). Read from the
// environment: PUSH_TEST_DATABASE (the database settings as JSON),
// PUSH_TEST_SECRET (hex), PUSH_TEST_API_URL, PUSH_TEST_LEASE_MS. Prints
// "ready" once the worker runs, and each warning as a line of JSON; stops
// on SIGTERM. With PUSH_TEST_STOP_BEFORE_SEND set, the process stops itself
// (SIGSTOP) at its first call to OneSignal, after the worker has checked its
// claim and before the request leaves, and says so first ("stopping before
// the send").

import { workerLog } from './worker_log.js';
import type { DatabaseConfig } from '../../src/config.js';
import { openDatabase } from '../../src/db/connection.js';
import { PushWorker } from '../../src/push/worker.js';

const settings: Record<string, string | undefined> = { ...process.env };
const env = (name: string) => {
  const value = settings[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

const log = workerLog((level, fields, message) =>
  process.stdout.write(`${JSON.stringify({ level, message, fields })}\n`),
);

if (settings.PUSH_TEST_STOP_BEFORE_SEND !== undefined) {
  const send = globalThis.fetch;
  let stopped = false;
  globalThis.fetch = (input, init) => {
    if (!stopped) {
      stopped = true;
      process.stdout.write('stopping before the send\n');
      process.kill(process.pid, 'SIGSTOP');
    }
    return send(input, init);
  };
}

const handle = await openDatabase(JSON.parse(env('PUSH_TEST_DATABASE')) as DatabaseConfig);
const worker = new PushWorker(
  handle.db,
  {
    secretKey: Buffer.from(env('PUSH_TEST_SECRET'), 'hex'),
    apiUrl: env('PUSH_TEST_API_URL'),
    retryBaseMs: 20,
    maxAttempts: 4,
    pollMs: 25,
    quietMs: 0,
  },
  log,
  () => new Date(),
  { requestTimeoutMs: 10_000, leaseMs: Number(env('PUSH_TEST_LEASE_MS')) },
);
worker.start();
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  void worker
    .stop()
    .then(() => handle.close())
    .then(() => process.exit(0));
});
