// What a deployment runs: the server compiled to JavaScript and started by
// Node alone, and the systemd unit that keeps it running.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { runNode, startServerProcess } from './support/process.js';
import { API_KEY, assertCatalogueFormat } from './support/server.js';
import { loadServerConfig, SERVER_ROOT } from '../src/config.js';

const run = promisify(execFile);

function which(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

describe('the production build', () => {
  let dir: string;
  // A build of this run's own, beside dist/, so that suites running side by side
  // (or a dist/ someone deploys from) never see each other's half-written files.
  let build: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-prod-'));
    build = mkdtempSync(path.join(SERVER_ROOT, '.build-'));
    await run(process.execPath, ['scripts/build.mjs', '--out', build], { cwd: SERVER_ROOT });
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(build, { recursive: true, force: true });
  });

  test('node dist/admin.js adds the first operator, reading the password from standard input', async () => {
    const { code, output } = await runNode(
      [path.join(build, 'admin.js'), 'add-operator', '--name', 'alice'],
      {
        settings: { DATABASE_PATH: path.join(dir, 'prod.sqlite') },
        stdin: 'a long enough password\n',
      },
    );
    assert.equal(code, 0, output);
  });

  test('node dist/main.js serves health and the API, and stops cleanly on SIGTERM', async () => {
    // Nothing but Node: no TypeScript loader in the options or the environment.
    const server = await startServerProcess(
      {
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'prod.sqlite'),
        SEED_ON_START: 'true',
        METRICS_PORT: '0',
      },
      [path.join(build, 'main.js')],
    );
    let code: number | null;
    try {
      const { url } = server;
      const health = await fetch(`${url}/healthz`);
      assert.equal(health.status, 200);
      assert.deepEqual(await health.json(), { ok: true });

      const catalogue = await fetch(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        { headers: { 'x-api-key': API_KEY } },
      );
      assert.equal(catalogue.status, 200);
      assertCatalogueFormat(await catalogue.json());

      const metricsAt = /"metrics":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/.exec(server.output());
      assert.ok(metricsAt, server.output());
      const metrics = await (await fetch(metricsAt[1]!)).text();
      assert.match(
        metrics,
        /^goldreef_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m,
      );

      // The console's views came along with the build (the stylesheet is read at start).
      const signIn = await fetch(`${url}/admin/sign-in`);
      assert.equal(signIn.status, 200);
      assert.match(await signIn.text(), /<form[^>]+method="post"/i);
    } finally {
      code = await server.stop();
    }
    assert.equal(code, 0, server.output());
    assert.match(server.output(), /"signal":"SIGTERM".*shutting down/);
  });

  test('node dist/admin.js lists what the server seeded', async () => {
    const { stdout } = await runNode([path.join(build, 'admin.js'), 'list-games'], {
      settings: { DATABASE_PATH: path.join(dir, 'prod.sqlite') },
    });
    assert.match(stdout, /^tidewell\t/m);
  });
});

describe('the example environment file', () => {
  test('is valid once its two keys are filled in, and sets up a proxied deployment', () => {
    const text = readFileSync(path.join(SERVER_ROOT, 'deploy', 'goldreef.env.example'), 'utf8');
    const env: Record<string, string> = {};
    for (const line of text.split('\n')) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line);
      if (m) env[m[1]!] = m[2]!;
    }
    assert.deepEqual([env.API_KEY, env.CONSOLE_SECRET_KEY], ['', ''], 'no key ships in the file');
    const config = loadServerConfig({
      ...env,
      API_KEY,
      CONSOLE_SECRET_KEY: 'ab'.repeat(32),
    });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.publicUrl, 'https://api.example.com');
    assert.deepEqual(config.trustProxy, ['127.0.0.1']);
    assert.equal(config.metrics.host, '127.0.0.1');
    assert.deepEqual(config.database, {
      kind: 'sqlite',
      path: '/var/lib/goldreef/goldreef.sqlite',
    });
  });
});

const analyze = which('systemd-analyze');

describe('the systemd unit', () => {
  test(
    'passes systemd-analyze verify without a warning',
    { skip: analyze === null ? 'systemd-analyze is not installed here' : false },
    async () => {
      const unit = path.join(SERVER_ROOT, 'deploy', 'goldreef.service');
      // verify exits 0 on unknown keys and bad values too, so any message is a failure.
      const { stdout, stderr } = await run(analyze!, ['verify', unit]).catch(
        (error: { stdout: string; stderr: string }) => error,
      );
      assert.equal(`${stdout}${stderr}`.trim(), '');
    },
  );
});
