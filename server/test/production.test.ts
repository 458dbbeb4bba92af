// What a deployment runs: the server compiled to JavaScript and started by
// Node alone, and the systemd unit that keeps it running.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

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
    const child = spawn(process.execPath, [path.join(build, 'admin.js'), 'add-operator', '--name', 'alice'], {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? '', DATABASE_PATH: path.join(dir, 'prod.sqlite') },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.stdin.end('a long enough password\n');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0, output);
  });

  test('node dist/main.js serves health and the API, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, [path.join(build, 'main.js')], {
      cwd: SERVER_ROOT,
      // Nothing but Node: no TypeScript loader in the options or the environment.
      env: {
        PATH: process.env.PATH ?? '',
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'prod.sqlite'),
        SEED_ON_START: 'true',
        METRICS_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (d) => (output += d));
    const exited = once(child, 'exit');
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          output += d;
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const health = await fetch(`${url}/healthz`);
      assert.equal(health.status, 200);
      assert.deepEqual(await health.json(), { ok: true });

      const catalogue = await fetch(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        { headers: { 'x-api-key': API_KEY } },
      );
      assert.equal(catalogue.status, 200);
      assertCatalogueFormat(await catalogue.json());

      const metricsAt = /"metrics":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/.exec(output);
      assert.ok(metricsAt, output);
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
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    assert.equal(code, 0, output);
    assert.match(output, /"signal":"SIGTERM".*shutting down/);
  });

  test('node dist/admin.js lists what the server seeded', async () => {
    const { stdout } = await run(process.execPath, [path.join(build, 'admin.js'), 'list-games'], {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? '', DATABASE_PATH: path.join(dir, 'prod.sqlite') },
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
