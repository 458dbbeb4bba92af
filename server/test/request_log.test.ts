// The log a shipper reads: one JSON line per request at its answer, with the
// request id taken from X-Request-Id or made unique, levels by name and ISO
// times; probes at debug; start-up failures as JSON records too.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { reefGame } from './support/games.js';
import { runNode, SERVER_TSX } from './support/process.js';
import { API_KEY, BACKENDS, call, type RunningServer, startServer } from './support/server.js';
import { addGame } from '../src/db/catalogue.js';

const CATALOGUE = '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Line = Record<string, any>;
const records = (server: RunningServer): Line[] =>
  server
    .logs()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);

describe('the request log', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(BACKENDS[0]!, { logLevel: 'debug' });
    await addGame(server.app.database.db, reefGame());
  });
  after(() => server?.stop());

  test('one line per request, at its answer, with the request id sent back', async () => {
    const answer = await fetch(`${server.url}${CATALOGUE}`, {
      headers: { 'x-api-key': API_KEY, 'x-request-id': 'edge-7f3a.42' },
    });
    await answer.arrayBuffer();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('x-request-id'), 'edge-7f3a.42');
    const lines = records(server).filter((r) => r.reqId === 'edge-7f3a.42');
    assert.equal(lines.length, 1, JSON.stringify(lines));
    const [line] = lines as [Line];
    assert.equal(line.level, 'info');
    assert.match(line.time, ISO);
    assert.equal(line.msg, 'request completed');
    assert.deepEqual(
      { ...line.req, host: undefined },
      {
        method: 'GET',
        url: '/api/v1/ours-games/reef/get-links-by-id?…',
        route: '/api/v1/ours-games/:gameId/get-links-by-id',
        host: undefined,
        remoteAddress: '127.0.0.1',
      },
    );
    assert.equal(line.res.statusCode, 200);
    assert.equal(typeof line.responseTime, 'number');
  });

  test('an id that is missing or malformed is replaced by a new UUID', async () => {
    const seen = new Set<string>();
    for (const given of [undefined, '', 'has space', 'quote"d', 'x'.repeat(129), 'ünïcode']) {
      const headers: Record<string, string> = { 'x-api-key': API_KEY };
      if (given !== undefined) headers['x-request-id'] = given;
      const answer = await fetch(`${server.url}${CATALOGUE}`, { headers });
      await answer.arrayBuffer().catch(() => {});
      const id = answer.headers.get('x-request-id') ?? '';
      assert.match(id, UUID, `for ${JSON.stringify(given)}`);
      seen.add(id);
    }
    assert.equal(seen.size, 6, 'each request its own id');
  });

  test('probes are logged at debug, everything else at info or above', async () => {
    for (const probe of ['/healthz', '/readyz', '/livez']) {
      assert.equal((await call(server, probe, { key: null })).status, 200);
    }
    await call(server, '/no/such/page', { key: null });
    const completed = records(server).filter((r) => r.msg === 'request completed');
    const probes = completed.filter((r) => /^\/(healthz|readyz|livez)$/.test(r.req.url));
    assert.deepEqual(
      probes.map((r) => [r.req.url, r.level]),
      [
        ['/healthz', 'debug'],
        ['/readyz', 'debug'],
        ['/livez', 'debug'],
      ],
    );
    const missing = completed.find((r) => r.req.url === '/no/such/page');
    assert.equal(missing?.level, 'info');
    assert.equal(missing?.req.route, 'unmatched');
    for (const record of records(server)) {
      assert.equal(typeof record.level, 'string');
      assert.match(record.time, ISO);
    }
  });
});

describe('start-up failures', () => {
  const start = (env: Record<string, string>, node?: string) =>
    runNode(SERVER_TSX, {
      settings: { METRICS_PORT: 'off', PORT: '0', ...env },
      ...(node === undefined ? {} : { node }),
    });
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-start-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // A Node older than 24 on this machine, to be refused (the machine's own, when it is one).
  const olderNode = ['/usr/bin/node', '/usr/local/bin/node'].find((candidate) => {
    if (!existsSync(candidate)) return false;
    const version = spawnSync(candidate, ['--version'], { encoding: 'utf8' }).stdout.trim();
    return Number(/^v(\d+)/.exec(version)?.[1] ?? 99) < 24;
  });

  // What only the operator can mend exits 78 (EX_CONFIG), which the unit does
  // not restart on; what a later try may mend exits 1.
  const cases: {
    what: string;
    env: () => Record<string, string>;
    node?: string;
    code: number;
    msg: RegExp;
  }[] = [
    {
      what: 'malformed settings, each named',
      env: () => ({ API_KEY: 'short', PORT: 'nope' }),
      code: 78,
      msg: /^Invalid settings:\n {2}PORT: .*\n {2}API_KEY: must be exactly 32.*\nThe server was not started\.$/,
    },
    {
      what: 'an older database with migrations off',
      env: () => ({
        API_KEY,
        DATABASE_PATH: path.join(dir, 'empty.sqlite'),
        MIGRATE_ON_START: 'false',
      }),
      code: 78,
      msg: /^The server could not start on SQLite file .*empty\.sqlite: The database needs the migrations .*; run the operator command "migrate" first \(MIGRATE_ON_START is false\)$/,
    },
    {
      what: 'a database that cannot be reached',
      env: () => ({
        API_KEY,
        DATABASE_URL: 'postgres://u:p@127.0.0.1:9/none',
        DATABASE_WAIT_SECONDS: '0',
      }),
      code: 1,
      msg: /^The server could not start: the database \(PostgreSQL 127\.0\.0\.1:9\/none\) could not be opened: .*ECONNREFUSED/,
    },
    ...(olderNode === undefined
      ? []
      : [
          {
            what: 'a Node older than 24',
            env: () => ({ API_KEY }),
            node: olderNode,
            code: 78,
            msg: /^The server needs Node 24 or later; this is Node v\d+\.\d+\.\d+\. Install Node 24/,
          },
        ]),
  ];

  for (const c of cases) {
    test(`${c.what}: exit ${c.code}, one JSON record without a stack trace`, async () => {
      const { code, stderr } = await start(c.env(), c.node);
      assert.equal(code, c.code, stderr);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      const record = JSON.parse(lines[0]!) as Line;
      assert.equal(record.level, 'fatal');
      assert.match(record.time, ISO);
      assert.match(record.msg, c.msg);
      assert.doesNotMatch(stderr, /\n\s+at |\.ts\b|src\//, 'no stack trace, no source file');
    });
  }

  test('plain text with LOG_FORMAT=short', async () => {
    const short = await start({ API_KEY: 'short', LOG_FORMAT: 'short' });
    assert.equal(short.code, 78);
    assert.match(
      short.stderr,
      /^Invalid setting API_KEY: must be exactly 32.*\nThe server was not started\.\n$/,
    );
  });
});
