// What a deployment runs: the server compiled to JavaScript and started by
// Node alone, and the systemd unit that keeps it running.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { runNode, startServerProcess } from './support/process.js';
import { API_KEY, assertCatalogueFormat } from './support/server.js';
import { loadServerConfig, SERVER_ROOT } from '../src/config.js';
import { EX_CONFIG } from '../src/db/node_version.js';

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

// A build of this run's own, beside dist/, so that suites running side by side
// (or a dist/ someone deploys from) never see each other's half-written files.
let build: string;
before(async () => {
  build = mkdtempSync(path.join(SERVER_ROOT, '.build-'));
  await run(process.execPath, ['scripts/build.mjs', '--out', build], { cwd: SERVER_ROOT });
});
after(() => rmSync(build, { recursive: true, force: true }));

describe('the production build', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-prod-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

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
      // The build wrote down the commit it was made from.
      const { commit } = JSON.parse(readFileSync(path.join(build, 'build_info.json'), 'utf8')) as {
        commit: string;
      };
      assert.deepEqual(await health.json(), { ok: true, version: '1.0.0', commit });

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

describe('a lean install', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'goldreef-lean-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("runs dist/ with the server's production dependencies alone", async () => {
    // What a deployment copies: the workspace's manifests and lockfile, and the build.
    const project = path.resolve(SERVER_ROOT, '..');
    const manifests = ['package.json', 'package-lock.json'];
    for (const workspace of ['app', 'server', 'e2e', 'bench']) {
      mkdirSync(path.join(root, workspace));
      manifests.push(path.join(workspace, 'package.json'));
    }
    for (const file of manifests) cpSync(path.join(project, file), path.join(root, file));
    cpSync(build, path.join(root, 'server', 'dist'), { recursive: true });
    // The README's command, offline and without install scripts: none is
    // needed, since better-sqlite3 carries its native module for each
    // platform in the package itself.
    await run(
      'npm',
      [
        'ci',
        '--omit=dev',
        '-w',
        'server',
        '--include-workspace-root=false',
        '--ignore-scripts',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
      ],
      { cwd: root },
    );
    const installed = readdirSync(path.join(root, 'node_modules'));
    for (const dev of ['tsx', 'esbuild', 'typescript', 'expo', 'react-native', 'eslint']) {
      assert.ok(!installed.includes(dev), `${dev} is installed`);
    }

    const server = await startServerProcess(
      {
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(root, 'lean.sqlite'),
        SEED_ON_START: 'true',
        METRICS_PORT: 'off',
        DRAIN_SECONDS: '0',
      },
      ['dist/main.js'],
      { cwd: path.join(root, 'server') },
    );
    let code: number | null;
    try {
      const { url } = server;
      const catalogue = await fetch(
        `${url}/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
        { headers: { 'x-api-key': API_KEY } },
      );
      assert.equal(catalogue.status, 200);
      assertCatalogueFormat(await catalogue.json());
      const ready = await fetch(`${url}/readyz`);
      assert.equal(ready.status, 200);
      await ready.arrayBuffer();
    } finally {
      code = await server.stop();
    }
    assert.equal(code, 0, server.output());
  });
});

describe('the daily backup job', () => {
  test("goldreef-backup.service's command takes a backup and keeps the newest KEEP", async () => {
    const unit = readFileSync(path.join(SERVER_ROOT, 'deploy', 'goldreef-backup.service'), 'utf8');
    const m = /^ExecStart=\/bin\/sh -ec '(.*)'$/m.exec(unit);
    assert.ok(m, 'an ExecStart running a shell script');
    // systemd's escapes: $$ is $ and %% is %.
    const script = m[1]!.replaceAll('$$', '$').replaceAll('%%', '%');
    const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-timer-'));
    try {
      const live = path.join(dir, 'live.sqlite');
      // The job runs in the installed server's folder, whose dist/ is this run's build.
      symlinkSync(build, path.join(dir, 'dist'));
      await run(process.execPath, ['dist/admin.js', 'seed'], {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '', DATABASE_PATH: live },
      });
      const backups = path.join(dir, 'backups');
      mkdirSync(backups);
      const older = ['20261201T030000Z', '20261202T030000Z', '20261203T030000Z'];
      for (const at of older) writeFileSync(path.join(backups, `backup-${at}.sqlite`), 'old');
      await run('/bin/sh', ['-ec', script], {
        cwd: dir,
        env: {
          PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
          DATABASE_PATH: live,
          BACKUP_DIR: backups,
          KEEP: '2',
        },
      });
      const left = readdirSync(backups).sort();
      assert.equal(left.length, 2, left.join(' '));
      assert.equal(left[0], 'backup-20261203T030000Z.sqlite');
      assert.match(left[1]!, /^backup-\d{8}T\d{6}Z\.sqlite$/);
      assert.equal(statSync(path.join(backups, left[1]!)).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
  test('is not restarted after the exit status of a failure only the operator can mend', () => {
    const unit = readFileSync(path.join(SERVER_ROOT, 'deploy', 'goldreef.service'), 'utf8');
    assert.match(unit, /^Restart=on-failure$/m);
    assert.match(unit, new RegExp(`^RestartPreventExitStatus=${EX_CONFIG}$`, 'm'));
  });

  test(
    'and the backup timer pass systemd-analyze verify without a warning',
    { skip: analyze === null ? 'systemd-analyze is not installed here' : false },
    async () => {
      const units = ['goldreef.service', 'goldreef-backup.service', 'goldreef-backup.timer'].map(
        (name) => path.join(SERVER_ROOT, 'deploy', name),
      );
      // verify exits 0 on unknown keys and bad values too, so any message is a failure.
      const { stdout, stderr } = await run(analyze!, ['verify', ...units]).catch(
        (error: { stdout: string; stderr: string }) => error,
      );
      assert.equal(`${stdout}${stderr}`.trim(), '');
    },
  );

  test(
    'is rated 2.0 or lower ("OK") by systemd-analyze security, with UMask=0077',
    { skip: analyze === null ? 'systemd-analyze is not installed here' : false },
    async () => {
      for (const name of ['goldreef.service', 'goldreef-backup.service']) {
        const unit = path.join(SERVER_ROOT, 'deploy', name);
        assert.match(readFileSync(unit, 'utf8'), /^UMask=0077$/m, name);
        const { stdout } = await run(analyze!, ['security', '--offline=yes', '--no-pager', unit]);
        const m = /Overall exposure level for \S+: (\d+\.\d+) (\w+)/.exec(stdout);
        assert.ok(m, stdout);
        assert.ok(Number(m[1]) <= 2.0, `${name} is rated ${m[1]} ${m[2]}`);
      }
    },
  );
});
