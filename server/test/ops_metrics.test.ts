// The metrics an operator needs in an outage: the build, the push backlog,
// the pool's use, connections shed at the cap, and an exposition that
// promtool finds clean (but for prom-client's own series).

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { reefGame } from './support/games.js';
import { BACKENDS, call, type RunningServer, startServer } from './support/server.js';
import { until } from './support/wait.js';
import { DEFAULT_CONNECTION_LIMITS, SERVER_ROOT } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import type { PushState } from '../src/db/schema.js';

function which(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      // accessSync throws when the file is missing or not executable, and the loop then goes on to
      // the next directory. The first match wins, as it does in a shell.
      accessSync(path.join(dir, command), constants.X_OK);
      return path.join(dir, command);
    } catch {
      // not here
    }
  }
  return null;
}

/** The value of the one sample of `name` with exactly these labels, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels makes the match exact: a longer metric name, or the same name with
  // other labels, does not begin this way. Labels have to be passed as printed, braces included,
  // for example `{state="pending"}`.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  // A missing series gives undefined and not 0, which the pool test needs to tell "not exported"
  // from "none".
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/**
 * Looked up once while the file loads, because the skip options below are evaluated when the tests
 * are declared.
 */
const promtool = which('promtool');

for (const backend of BACKENDS) {
  describe(`the outage metrics on ${backend.name}`, { skip: backend.skip }, () => {
    let server: RunningServer;
    before(async () => {
      server = await startServer(backend, {
        // The worker must not settle the publications the test writes.
        push: {
          apiUrl: 'http://127.0.0.1:9/unused',
          retryBaseMs: 20,
          maxAttempts: 4,
          pollMs: 600_000,
          quietMs: 0,
        },
        connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 3 },
      });
    });
    after(() => server?.stop());
    // Read from the app directly and not over HTTP, so a reading takes up none of the three
    // connections the server allows and still works when the cap is reached.
    const text = () => server.app.metrics.text();

    test('the push backlog: pending only once due, failing, and scheduled apart', async () => {
      const db = server.app.database.db;
      const game = await addGame(db, reefGame());
      // Times are relative to now; -0.01 hours is 36 seconds ago, which is just due.
      const at = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
      // [key, state, attempts, its next attempt (hours from now), the series it counts in]
      const rows: [string, PushState, number, number, string | null][] = [
        ['due', 'pending', 0, -1, 'pending'],
        ['due, claimed', 'sending', 0, -0.01, 'pending'],
        ['ahead', 'pending', 0, 1, 'scheduled'],
        ['far ahead', 'pending', 0, 24 * 30, 'scheduled'],
        ['retried later', 'pending', 3, 1, 'failing'],
        ['retrying', 'sending', 1, -0.01, 'failing'],
        ['sent', 'sent', 1, -1, null],
        ['joined', 'joined', 0, -1, null],
        ['joined ahead', 'joined', 0, 1, null],
      ];
      // The rows go straight into the table, because states such as a claimed or a retried push
      // could not otherwise be set up at will. The row's label doubles as its idempotency key.
      await db
        .insertInto('publications')
        .values(
          rows.map(([key, state, attempts, hours]) => ({
            game_id: game.id,
            publish_at: at(hours),
            actor: 'test',
            heading: null,
            message: null,
            created_at: at(-2),
            push_state: state,
            idempotency_key: key,
            attempts,
            next_attempt_at: at(hours),
          })),
        )
        .execute();
      const now = await text();
      // A publication with at least one attempt behind it counts as failing whether its next try
      // is due or not. With no attempts it is pending once due and scheduled before that, and sent
      // or joined ones count nowhere. The rows above give 2 for each of the three states.
      for (const state of ['pending', 'failing', 'scheduled'])
        assert.equal(
          sample(now, 'goldreef_push_backlog', `{state="${state}"}`),
          rows.filter((r) => r[4] === state).length,
          state,
        );
    });

    test('the pool in use and waiting (PostgreSQL only)', async () => {
      const now = await text();
      const inUse = sample(now, 'goldreef_database_pool_connections', '{state="in_use"}');
      const waiting = sample(now, 'goldreef_database_pool_connections', '{state="waiting"}');
      // SQLite has no pool to report on, so both series have to be absent rather than zero.
      if (backend.name === 'SQLite') {
        assert.deepEqual([inUse, waiting], [undefined, undefined]);
      } else {
        // The scrape's own backlog query may hold one.
        assert.ok(inUse !== undefined && inUse >= 0 && inUse <= 10, now);
        // The tests run one after another and no other query is under way, so nothing should be
        // queueing for a connection.
        assert.equal(waiting, 0);
      }
    });

    test(
      'promtool check metrics finds nothing but in the library’s own series',
      {
        skip:
          promtool === null
            ? 'promtool is not installed here (Debian: apt-get install prometheus)'
            : false,
      },
      async () => {
        // These two requests, one to a known route and one to an unknown path without a key, give
        // the request metrics some labelled samples, so that promtool has more to check than their
        // headers.
        await call(server, '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef');
        await call(server, '/no/such/page', { key: null });
        const exposition = await text();
        const problems = await new Promise<string>((resolve, reject) => {
          // Exit code 3 still resolves, so its findings can be filtered below. Other failures
          // reject, including a promtool that could not be run.
          const child = execFile(promtool!, ['check', 'metrics'], (error, stdout, stderr) => {
            // promtool exits 3 when it has lint problems to report.
            if (error !== null && (error as { code?: unknown }).code !== 3) reject(error);
            else resolve(`${stdout}${stderr}`);
          });
          // promtool reads the exposition from its standard input until that is closed, so end is
          // needed and not just write.
          child.stdin!.end(exposition);
        });
        // A finding starts with the name of the metric it is about, so those on process_ and
        // nodejs_ series can be dropped by prefix. Whatever is left concerns the server's own
        // metrics, or is output nobody expected.
        const ours = problems
          .split('\n')
          .filter((line) => line.trim() !== '')
          .filter((line) => !/^(process|nodejs)_/.test(line.trim()));
        assert.deepEqual(ours, [], problems);
      },
    );
    test('connections past the cap are shed and counted', async () => {
      const before = sample(await text(), 'goldreef_http_connections_shed_total') ?? 0;
      const sockets: Socket[] = [];
      try {
        // Five connections against a cap of three leave two to be shed. The sockets send nothing;
        // being open is enough to count.
        for (let i = 0; i < 5; i += 1) {
          const socket = connect(server.port, '127.0.0.1');
          // A shed socket may report a reset, and an error event without a listener would bring
          // down the test process.
          socket.on('error', () => {});
          sockets.push(socket);
        }
        await until(
          'two connections shed',
          async () => {
            const shed = sample(await text(), 'goldreef_http_connections_shed_total') ?? 0;
            // More than two is accepted, because a connection kept alive from an earlier call may
            // still take up one of the three places.
            return shed - before >= 2;
          },
          10_000,
        );
      } finally {
        // Closed here so that no open connection is left for the server's stop to deal with.
        for (const socket of sockets) socket.destroy();
      }
    });
  });
}

describe('the sample alert rules', () => {
  const skip =
    promtool === null
      ? 'promtool is not installed here (Debian: apt-get install prometheus)'
      : false;
  const deploy = path.join(SERVER_ROOT, 'deploy');
  // Unlike the metrics check above, a non-zero exit of any kind rejects here, and promtool's own
  // output becomes the error message. It runs in the deploy directory so that the rule files can
  // be given by bare name.
  const promtoolSays = (args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(promtool!, args, { cwd: deploy }, (error, stdout, stderr) =>
        error === null ? resolve(`${stdout}${stderr}`) : reject(new Error(`${stdout}${stderr}`)),
      ),
    );

  test('pass promtool check rules', { skip }, async () => {
    assert.match(
      await promtoolSays(['check', 'rules', 'goldreef-alerts.yml']),
      /SUCCESS: \d+ rules found/,
    );
  });

  // The outages, the stall, the recovery and the push backlog it plays are
  // described in the file itself.
  test('fire and resolve when goldreef-alerts.test.yml says', { skip }, async () => {
    // An alert that does not fire or resolve as expected makes promtool exit non-zero, so the test
    // fails with promtool's account of the difference.
    assert.match(await promtoolSays(['test', 'rules', 'goldreef-alerts.test.yml']), /SUCCESS/);
  });
});
