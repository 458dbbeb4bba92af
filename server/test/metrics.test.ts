// The Prometheus metrics: where they are served and to whom, and that the
// API's work moves the figures it should, without a device's uuid, a client
// address or a key in any of them.

import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PushStandIn, signedInConsole, textOf } from './support/console.js';
import { reefGameForm, device, reefGame } from './support/games.js';
import {
  API_KEY,
  BACKENDS,
  call,
  serve,
  startServer,
  type RunningServer,
} from './support/server.js';
import { until } from './support/wait.js';
import type { DatabaseConfig } from '../src/config.js';
import { addGame, addLink } from '../src/db/catalogue.js';

const TOKEN = 'metrics-token-0123456789abcdefghijkl';
/**
 * The route label is the pattern with its placeholders, not the path as requested, so a game's id
 * or a device's uuid does not become a label value.
 */
const CATALOGUE_ROUTE = '/api/v1/ours-games/:gameId/get-links-by-id';
const SYNC_ROUTE = '/api/v1/device-uuid/:uuid/persist-collected-links';

/** The sum of the samples of `name` whose labels include `labels`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // The total starts at 0 and stays there when no sample matches, so a series that has not
  // appeared yet reads as 0 and a later reading can be subtracted from it.
  let total = 0;
  for (const line of text.split('\n')) {
    // `x{a="b"} 3` splits into the name x, the labels a="b" and the value 3. HELP and TYPE lines
    // start with # and do not match. The name is compared whole, so asking for a histogram's
    // `_count` does not pick up its `_sum` or `_bucket` samples.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    // The pattern steps over backslash escapes, so an escaped quote does not end a label value
    // early. The value is kept in its escaped form.
    const held = new Map(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels that were not asked about are ignored, so series that differ only in those are added
    // together. With no labels given, `every` holds for an empty list and the whole metric is
    // summed.
    if (Object.entries(labels).every(([k, v]) => held.get(k) === v)) total += Number(match[3]);
  }
  return total;
}

/**
 * The body is read on refusals too, so that callers can check what a refusal reveals.
 */
async function scrape(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const backend = BACKENDS[0]!;

describe('where the metrics are served', () => {
  test('on their own loopback port without a token; not on the main port', async () => {
    // Port 0 lets the system pick a free port; the one it picked is read back from metricsAddress
    // once the server has started.
    const server = await startServer(backend, {
      metrics: { port: 0, host: '127.0.0.1', portSet: true, token: null },
    });
    try {
      const own = `http://127.0.0.1:${server.app.metricsAddress!.port}`;
      const figures = await scrape(`${own}/metrics`);
      assert.equal(figures.status, 200);
      assert.match(figures.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      // Node's process defaults are there.
      assert.ok(sample(figures.text, 'process_cpu_user_seconds_total') > 0);
      assert.ok(sample(figures.text, 'nodejs_eventloop_lag_seconds') >= 0);
      // The m flag makes ^ and $ match at line ends, so this asks for one complete sample line
      // without labels and with a whole number.
      assert.match(figures.text, /^goldreef_http_open_connections \d+$/m);

      assert.equal((await scrape(`${own}/other`)).status, 404);
      assert.equal((await fetch(`${own}/metrics`, { method: 'POST' })).status, 405);
      // With no token set, the main port answers as if the path did not exist, rather than asking
      // for credentials.
      assert.equal((await scrape(`${server.url}/metrics`)).status, 404);
    } finally {
      await server.stop();
    }
  });

  test('with a token: on the main port and the own port, to the bearer only', async () => {
    const server = await startServer(backend, {
      metrics: { port: 0, host: '127.0.0.1', portSet: true, token: TOKEN },
    });
    try {
      const own = `http://127.0.0.1:${server.app.metricsAddress!.port}/metrics`;
      for (const url of [`${server.url}/metrics`, own]) {
        // Near misses of the right header: none at all, the token without its first character, the
        // token with one character too many, the right token under the wrong scheme, and the API
        // key, which opens the API but not the metrics.
        for (const authorization of [
          undefined,
          `Bearer ${TOKEN.slice(1)}`,
          `Bearer ${TOKEN}x`,
          `Basic ${TOKEN}`,
          API_KEY,
        ]) {
          // For the undefined case no Authorization header is sent, which is different from
          // sending an empty one.
          const refused = await scrape(url, authorization ? { authorization } : {});
          assert.equal(refused.status, 401, `${url} with ${authorization}`);
          assert.equal(refused.headers.get('www-authenticate'), 'Bearer realm="metrics"');
          // A refusal must not carry any of the server's own series along with its 401.
          assert.doesNotMatch(refused.text, /goldreef_/);
        }
        const allowed = await scrape(url, { authorization: `Bearer ${TOKEN}` });
        assert.equal(allowed.status, 200);
        assert.match(allowed.text, /goldreef_http_requests_total/);
      }
    } finally {
      await server.stop();
    }
  });

  test('a metrics port that was asked for and is taken stops the start', async () => {
    const first = await startServer(backend, {
      metrics: { port: 0, host: '127.0.0.1', portSet: true, token: null },
    });
    try {
      // The first server holds this port until the finally block, so the second one asks by number
      // for a port that is certain to be taken. The error has to give the address and the setting
      // to change, in one line, since the dot in the pattern does not match a line break.
      const taken = first.app.metricsAddress!.port;
      await assert.rejects(
        startServer(backend, {
          metrics: { port: taken, host: '127.0.0.1', portSet: true, token: null },
        }),
        new RegExp(`metrics port 127\\.0\\.0\\.1:${taken} could not be opened.*METRICS_PORT`),
      );
    } finally {
      await first.stop();
    }
  });
});

for (const each of BACKENDS) {
  describe(`what the API's work counts, on ${each.name}`, { skip: each.skip }, () => {
    let server: RunningServer;
    let figures: () => Promise<string>;

    // The sync limit of 3 in a minute is what the last test runs into with its fourth sync. The
    // other two limits are set far out of reach so that they cannot refuse a request here.
    before(async () => {
      server = await startServer(each, {
        metrics: { port: 0, host: '127.0.0.1', portSet: true, token: null },
        rateLimits: { windowMs: 60_000, catalogue: 1e6, registration: 1e6, sync: 3 },
      });
      // The address is worked out at each call, because server is assigned only when this hook
      // runs.
      figures = async () =>
        (await scrape(`http://127.0.0.1:${server.app.metricsAddress!.port}/metrics`)).text;
      const db = server.app.database.db;
      const game = await addGame(db, reefGame());
      await addLink(db, game.id, {
        title: 'one',
        address: 'https://rewards.reef.example/r/one',
        description: null,
        publishedAt: new Date(Date.now() - 60_000),
      });
    });
    // If the start failed, server is still undefined; the optional call keeps that first error
    // from being hidden by a second one.
    after(async () => server?.stop());

    test('a catalogue request counts its route, status, latency and the kept answer', async () => {
      // The tests of this suite share one server and its counters go on rising, so each test
      // compares two scrapes instead of expecting absolute figures.
      const before = await figures();
      const path = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';
      // The first request has to find nothing kept and the second has to find the first one's
      // answer. A request for the same answer earlier in the suite would turn the expected miss
      // into a hit.
      assert.equal((await call(server, path)).status, 200);
      assert.equal((await call(server, path)).status, 200);
      const now = await figures();
      const delta = (name: string, labels: Record<string, string> = {}) =>
        sample(now, name, labels) - sample(before, name, labels);
      const route = { method: 'GET', route: CATALOGUE_ROUTE, status: '200' };
      assert.equal(delta('goldreef_http_requests_total', route), 2);
      assert.equal(delta('goldreef_http_request_duration_seconds_count', route), 2);
      // Histogram buckets are cumulative, so the +Inf bucket holds every observation and has to
      // agree with the count above.
      assert.equal(
        delta('goldreef_http_request_duration_seconds_bucket', { ...route, le: '+Inf' }),
        2,
      );
      assert.equal(delta('goldreef_catalogue_cache_lookups_total', { outcome: 'miss' }), 1);
      assert.equal(delta('goldreef_catalogue_cache_lookups_total', { outcome: 'hit' }), 1);
    });

    test('a failed query counts as a database error', async () => {
      const label = { database: each.name === 'SQLite' ? 'sqlite' : 'postgres' };
      const before = sample(await figures(), 'goldreef_database_errors_total', label);
      // The query goes straight through the server's Kysely instance and not through a request, so
      // the count cannot depend on a route's error handling.
      await assert.rejects(sql`select * from no_such_table`.execute(server.app.database.db));
      assert.equal(sample(await figures(), 'goldreef_database_errors_total', label), before + 1);
    });

    test('a sync counts its sizes; refusals by the rate limit count by endpoint', async () => {
      const registered = await call(server, '/api/v1/device-uuid', {
        body: { ...device, game_id: 'reef' },
      });
      const uuid = registered.json.device_uuid as string;
      const before = await figures();
      const links = ['https://rewards.reef.example/r/one', 'https://rewards.reef.example/r/two'];
      const sync = (sent: string[]) =>
        call(server, `/api/v1/device-uuid/${uuid}/persist-collected-links`, {
          body: { links: sent, ...device, game_id: 'reef' },
        });
      // The three syncs that pass send 2, 1 and 0 links, so 3 are received in all. The device
      // holds 2 after each of them, which makes a held sum of 2 + 2 + 2 = 6, and only the first
      // adds new ones, so 2 are appended.
      assert.equal((await sync(links)).status, 200);
      assert.equal((await sync(links.slice(0, 1))).status, 200);
      assert.equal((await sync([])).status, 200);
      assert.equal((await sync(links)).status, 429);
      const now = await figures();
      const delta = (name: string, labels: Record<string, string> = {}) =>
        sample(now, name, labels) - sample(before, name, labels);
      // The count is 3 and not 4: the sync answered 429 leaves no trace in the size figures, only
      // in the refusals and the request count.
      assert.equal(delta('goldreef_sync_links_received_count'), 3);
      assert.equal(delta('goldreef_sync_links_received_sum'), 3);
      assert.equal(delta('goldreef_sync_links_held_sum'), 6);
      assert.equal(delta('goldreef_sync_links_appended_total'), 2);
      assert.equal(delta('goldreef_rate_limit_refusals_total', { endpoint: SYNC_ROUTE }), 1);
      assert.equal(
        delta('goldreef_http_requests_total', { method: 'POST', route: SYNC_ROUTE, status: '429' }),
        1,
      );

      // Nothing that names a device, a client or a key is in any label.
      for (const secret of [uuid, API_KEY, '127.0.0.1', 'rewards.reef.example', '/reef/']) {
        // The whole exposition is searched, not only the labels. The slashes in '/reef/' are
        // needed because the metric names themselves contain "reef"; with them, the check catches
        // a raw request path used as a label.
        assert.ok(!now.includes(secret), `the metrics hold ${secret}`);
      }
    });
  });
}

describe('push outcomes', () => {
  const standIn = new PushStandIn();
  let server: RunningServer;
  let database: DatabaseConfig;
  before(async () => {
    await standIn.start();
    const made = await backend.create();
    database = made.database;
    server = await serve(database, made.drop, {
      metrics: { port: 0, host: '127.0.0.1', portSet: true, token: null },
      console: {
        sessionIdleMs: 30 * 60_000,
        secretKey: Buffer.alloc(32, 7),
      },
      push: {
        apiUrl: standIn.url,
        retryBaseMs: 20,
        maxAttempts: 4,
        pollMs: 25,
        quietMs: 0,
      },
    });
  });
  after(async () => {
    await server?.stop();
    await standIn.stop();
  });

  test('a retried and then sent push, and one skipped, are counted by outcome', async () => {
    const figures = async () =>
      (await scrape(`http://127.0.0.1:${server.app.metricsAddress!.port}/metrics`)).text;
    const outcome = (text: string, name: string) =>
      sample(text, 'goldreef_push_outcomes_total', { outcome: name });
    const before = await figures();
    const client = await signedInConsole(server, database);
    // The push fields are spread last, so they win over whatever the form helper fills in.
    const game = (slug: string, push: Record<string, string>) =>
      reefGameForm({
        title: slug,
        slug,
        package_name: `com.example.${slug}`,
        ...push,
      });
    // The game loud gets an app id and a key for pushes; quiet is given neither and is the one
    // whose push should be skipped.
    for (const [slug, push] of [
      ['loud', { push_app_id: '6f0e2a51-3c1d-4b7e-9a52-0d4c8e7f1a23', push_key: 'os_v2_app_k1' }],
      ['quiet', {}],
    ] as const) {
      await client.get('/admin/games/new');
      const saved = await client.post('/admin/games', game(slug, push));
      assert.equal(saved.status, 303, textOf(saved.html));
    }
    // One 503 is scripted, set only after both games are saved. The first attempt for loud meets
    // it and counts as a retry, and a later attempt counts as sent.
    standIn.script = [{ status: 503 }];
    for (const slug of ['loud', 'quiet']) {
      await client.get(`/admin/games/${slug}/links`);
      const page = await client.post(`/admin/games/${slug}/links`, {
        title: 'Spins',
        address: `https://rewards.${slug}.example/r/1`,
        when: 'now',
      });
      assert.equal(page.status, 303, textOf(page.html));
    }
    // Pushes go out in the background after the form is answered, so the figures are polled. The
    // scrape that met the condition is the one returned, and the assertions below read that same
    // text.
    const after = await until('both pushes settled', async () => {
      const text = await figures();
      return outcome(text, 'sent') > outcome(before, 'sent') &&
        outcome(text, 'skipped') > outcome(before, 'skipped')
        ? text
        : undefined;
    });
    assert.equal(outcome(after, 'retry') - outcome(before, 'retry'), 1);
    assert.equal(outcome(after, 'sent') - outcome(before, 'sent'), 1);
    assert.equal(outcome(after, 'skipped') - outcome(before, 'skipped'), 1);
    // With four attempts allowed, a single 503 must not be counted as a final failure.
    assert.equal(outcome(after, 'failed') - outcome(before, 'failed'), 0);
  });
});
