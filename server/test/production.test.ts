// What a deployment runs: the server compiled to JavaScript and started by
// Node alone, and the systemd unit that keeps it running.

import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  accessSync,
  chmodSync,
  chownSync,
  existsSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';

import { device } from './support/games.js';
import { runNode, startServerProcess } from './support/process.js';
import { API_KEY, assertCatalogueFormat, BACKENDS } from './support/server.js';
import { loadServerConfig, SERVER_ROOT } from '../src/config.js';
import { allLinks, findGame } from '../src/db/catalogue.js';
import { openDatabase } from '../src/db/connection.js';
import { registerDevice, syncCollectedLinks } from '../src/db/devices.js';
import { EX_CONFIG } from '../src/db/node_version.js';
import { parseEnvironmentFile } from '../src/ops/env_file.js';

/** Whether the user nobody can reach `file` (every folder above it open to them). */
function nobodyReaches(file: string): boolean {
  try {
    // execFileSync throws when the command exits non-zero, so a plain "no" from test and a runuser
    // that cannot start both end in the catch and count as not reachable. For a folder, test -x
    // asks whether it may be entered.
    execFileSync('/usr/sbin/runuser', ['-u', 'nobody', '--', 'test', '-x', file], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves to stdout and stderr and rejects on a non-zero exit, so callers that await it need no
 * status check of their own.
 */
const run = promisify(execFile);
const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

/**
 * Searches the PATH folders in order and returns the first candidate this process may execute, or
 * null when none is found. Callers turn null into a skipped test.
 */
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
// This hook stands outside the suites, so one build is made before them and shared by them all.
// Tests must treat the folder as read-only: a file changed in it would be seen by every later
// suite.
before(async () => {
  build = mkdtempSync(path.join(SERVER_ROOT, '.build-'));
  await run(process.execPath, ['scripts/build.mjs', '--out', build], { cwd: SERVER_ROOT });
});
after(() => rmSync(build, { recursive: true, force: true }));

describe('the production build', () => {
  // The three tests below share prod.sqlite in this folder and depend on their order: the first
  // creates it with an operator, the second seeds it by starting the server, and the third reads
  // the seeded games back.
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
    // Declared outside the try because the exit code is only known once the finally block has
    // stopped the server. It is asserted after that block, so a failed check inside the try is
    // reported itself and not hidden by the exit code.
    let code: number | null;
    try {
      // PORT is 0, which lets the system pick a free port, so requests must go to the address
      // reported by the started process.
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

      // The metrics listener also gets a port chosen by the system, and its address is only to be
      // found in the server's log output, from which this pattern takes it.
      const metricsAt = /"metrics":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/.exec(server.output());
      assert.ok(metricsAt, server.output());
      const metrics = await (await fetch(metricsAt[1]!)).text();
      // The count must be exactly 1, for the single health request made above. Another request to
      // /healthz earlier in this test would break the match.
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
    // A dot does not match a line break, so the signal name and the shutdown message must stand on
    // the same log line, in this order.
    assert.match(server.output(), /"signal":"SIGTERM".*shutting down/);
  });

  test('node dist/admin.js lists what the server seeded', async () => {
    const { stdout } = await runNode([path.join(build, 'admin.js'), 'list-games'], {
      settings: { DATABASE_PATH: path.join(dir, 'prod.sqlite') },
    });
    // With the m flag the anchor matches at the start of any output line, and the tab after it
    // makes sure the whole first column is tidewell, not a longer id that starts the same way.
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
    // The README's release: the manifests, the build and the lean install,
    // offline and without install scripts (none is needed: better-sqlite3
    // carries its compiled module for each platform in the package itself).
    const { stdout: made } = await run(
      'bash',
      [path.join(SERVER_ROOT, 'scripts', 'make-release.sh'), root, '--prefer-offline'],
      { env: { ...process.env, DIST: build } },
    );
    // The script's standard output is expected to be the path of the new release and nothing else;
    // trim removes the line break at its end. Any further message on stdout would make the next
    // assertion fail.
    const release = made.trim();
    assert.equal(path.dirname(release), root);
    assert.deepEqual(readdirSync(root), [path.basename(release)], 'no scratch folder left');
    assert.ok(existsSync(path.join(release, 'server', 'deploy', 'goldreef.service')));
    // Lists only the top level of node_modules, which is enough here because the names checked
    // below are unscoped packages.
    const installed = readdirSync(path.join(release, 'node_modules'));
    for (const dev of ['tsx', 'esbuild', 'typescript', 'expo', 'react-native', 'eslint']) {
      assert.ok(!installed.includes(dev), `${dev} is installed`);
    }

    // Started from the release's own server folder with a relative path, so packages are looked up
    // from there upwards and found in the release's node_modules, not in the checkout's.
    const server = await startServerProcess(
      {
        API_KEY,
        PORT: '0',
        DATABASE_PATH: path.join(release, 'lean.sqlite'),
        SEED_ON_START: 'true',
        METRICS_PORT: 'off',
        DRAIN_SECONDS: '0',
      },
      ['dist/main.js'],
      { cwd: path.join(release, 'server') },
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
      // Reads the body to its end, so that no response is left half-read on the connection when
      // the server is told to stop.
      await ready.arrayBuffer();
    } finally {
      code = await server.stop();
    }
    assert.equal(code, 0, server.output());
  });
});

const deployed = (name: string) => readFileSync(path.join(SERVER_ROOT, 'deploy', name), 'utf8');

/**
 * A unit's ExecStart as systemd runs it: split into words, each ${NAME}
 * replaced by the unit's own Environment= value or, before it, by `env`
 * (what the environment file holds). The program must be the Node the
 * service runs; it is replaced by this run's Node, which the suite needs.
 */
function unitCommand(unit: string, env: Record<string, string>): string[] {
  // The m flag lets the anchors match at each line, and exec returns the first match, so a unit is
  // expected to hold its whole command on one ExecStart line.
  const exec = /^ExecStart=(.*)$/m.exec(deployed(unit));
  assert.ok(exec, `${unit} has an ExecStart`);
  const own: Record<string, string> = {};
  for (const [, line] of deployed(unit).matchAll(/^Environment=(.*)$/gm)) {
    // One Environment= line may set several variables separated by spaces. Quotes are not
    // interpreted, so this reading holds only for plain values without spaces.
    for (const pair of line!.split(/\s+/)) {
      // Only the first equals sign separates name from value: A=b=c splits into A, b and c, and
      // joining the rest gives back b=c.
      const [name, ...value] = pair.split('=');
      own[name!] = value.join('=');
    }
  }
  const values = { ...env, ...own };
  // The line is split before the variables are filled in, so a value that contains a space remains
  // one argument, which is also how systemd treats a braced variable.
  const words = exec[1]!
    .trim()
    .split(/\s+/)
    .map((word) =>
      word.replace(/\$\{(\w+)\}/g, (_, name: string) => {
        // Stops with the variable's name when nothing provides it; otherwise the text "undefined"
        // would end up in the command.
        assert.ok(name in values, `${unit} uses \${${name}}, which nothing sets`);
        return values[name]!;
      }),
    );
  // Takes just the first word of the service's ExecStart, the program, so that a backup unit
  // pointing at another Node is caught before the path is swapped for this process's own.
  const serviceNode = /^ExecStart=(\S+)/m.exec(deployed('goldreef.service'))![1];
  assert.equal(words[0], serviceNode, `${unit} runs the Node goldreef.service runs`);
  return [process.execPath, ...words.slice(1)];
}

/** Runs `argv` as a unit would, in a folder standing for the installed server (its dist/ this run's build). */
async function runAsUnit(argv: string[], env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-unit-'));
  try {
    // Node resolves the link to its real path before it looks up imports, so packages are found
    // from the build's place under the server folder although the working folder is a temporary
    // one.
    symlinkSync(build, path.join(dir, 'dist'));
    // The environment is built from PATH and the given settings alone. Passing on process.env
    // would let a variable from the developer's shell hide one that the unit fails to set.
    const { stdout } = await run(argv[0]!, argv.slice(1), {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    return stdout;
  } finally {
    // A recursive removal deletes the link itself and does not follow it, so the shared build
    // survives for the suites that come later.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the daily backup jobs', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-timer-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("goldreef-backup.service's command backs SQLite up and keeps the newest KEEP", async () => {
    const live = path.join(dir, 'live.sqlite');
    // Creates and fills the live database first, so that the backup command has a real SQLite file
    // to copy.
    await run(process.execPath, [path.join(build, 'admin.js'), 'seed'], {
      env: { PATH: process.env.PATH ?? '', DATABASE_PATH: live },
    });
    const backups = path.join(dir, 'backups');
    mkdirSync(backups);
    const older = ['20261201T030000Z', '20261202T030000Z', '20261203T030000Z'];
    for (const at of older) writeFileSync(path.join(backups, `backup-${at}.sqlite`), 'old');
    // Swaps whole words only: the backup folder for the test's own, and the number of backups to
    // keep, 14 in the unit, for 2.
    const argv = unitCommand('goldreef-backup.service', { DATABASE_PATH: live }).map((word) =>
      word === '/var/lib/goldreef/backups' ? backups : word === '14' ? '2' : word,
    );
    // If the unit's folder or number were edited, the swap above would silently change nothing.
    // This check stops the test before the command could write to, or prune, the deployment's real
    // folder.
    assert.ok(argv.includes(backups) && argv.includes('2'), argv.join(' '));
    await runAsUnit(argv, { DATABASE_PATH: live, NODE_ENV: 'production' });
    const left = readdirSync(backups).sort();
    // Three older files and the new one make four, and with 2 to keep, two must have been removed.
    assert.equal(left.length, 2, left.join(' '));
    assert.equal(left[0], 'backup-20261203T030000Z.sqlite');
    assert.match(left[1]!, /^backup-\d{8}T\d{6}\.\d{3}Z-[0-9a-f]{6}\.sqlite$/);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    assert.equal(statSync(path.join(backups, left[1]!)).mode & 0o777, 0o600);
  });

  test(
    "goldreef-backup-postgres.service's command dumps a database that pg_restore brings back whole",
    { skip: postgres.skip },
    async () => {
      // Two databases are needed, one to dump and an empty one to restore into, so that the result
      // can be compared with an untouched source.
      const source = await postgres.create();
      const restored = await postgres.create();
      try {
        const url = (source.database as { url: string }).url;
        // Rows in most tables: the demo catalogue, an operator and the audit
        // trail, by the commands; a device that synced, with its figures.
        const settings = { DATABASE_URL: url };
        // Each entry pairs a command's arguments with its standard input; only add-operator gets
        // any, since it reads the password there.
        for (const [args, stdin] of [
          [['seed'], undefined],
          [['add-operator', '--name', 'alice'], 'a long enough password\n'],
        ] as const) {
          const done = await runNode([path.join(build, 'admin.js'), ...args], { settings, stdin });
          assert.equal(done.code, 0, done.output);
        }
        const handle = await openDatabase(source.database);
        try {
          // Relies on the seed command above having stored the game and at least two links for it,
          // hence the non-null assertions on both.
          const game = (await findGame(handle.db, 'tidewell'))!;
          const [first, second] = (await allLinks(handle.db, game.id)).map((l) => l.address);
          const uuid = await registerDevice(handle.db, game.id, device);
          await syncCollectedLinks(handle.db, 'postgres', {
            pathUuid: uuid,
            gameId: game.id,
            details: device,
            links: [first!, second!],
            maxHeld: 10_000,
            maxHeldBytes: 983_040,
          });
        } finally {
          // Closes the connection even when a step fails, and in any case before the dump is taken
          // or the databases are dropped.
          await handle.close();
        }
        const backups = path.join(dir, 'dumps');
        mkdirSync(backups);
        // No variables are offered for substitution, so the assertion in unitCommand fails if this
        // unit puts one on its command line that it does not set itself. The database URL reaches
        // the command through its environment instead.
        const argv = unitCommand('goldreef-backup-postgres.service', {}).map((word) =>
          word === '/var/lib/goldreef/backups' ? backups : word,
        );
        await runAsUnit(argv, { DATABASE_URL: url, NODE_ENV: 'production' });
        const [dump, ...more] = readdirSync(backups);
        // Exactly one file may be in the folder afterwards; a leftover partial or temporary file
        // would show up here.
        assert.deepEqual(more, []);
        assert.match(dump!, /^backup-\d{8}T\d{6}\.\d{3}Z-[0-9a-f]{6}\.dump$/);
        assert.equal(statSync(path.join(backups, dump!)).mode & 0o777, 0o600);

        // The README's restore, into a new, empty database.
        await run('pg_restore', [
          '--no-owner',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${(restored.database as { url: string }).url}`,
          path.join(backups, dump!),
        ]);
        // Counts the rows of each ordinary table in the public schema, giving an object of table
        // name to count that can be compared between two databases. The table list is read from
        // the database itself, so new tables are covered without a change here.
        const counts = async (databaseUrl: string) => {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          try {
            const tables = await client.query<{ name: string }>(
              "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1",
            );
            const out: Record<string, number> = {};
            for (const { name } of tables.rows) {
              const { rows } = await client.query<{ n: string }>(
                `select count(*) as n from "${name}"`,
              );
              // PostgreSQL's count is a bigint, which pg hands over as a string to avoid losing
              // precision, so it is converted here.
              out[name] = Number(rows[0]!.n);
            }
            return out;
          } finally {
            await client.end();
          }
        };
        const before = await counts(url);
        // Guards the comparison below against passing for nothing: two empty databases would give
        // equal, empty results.
        assert.ok(Object.keys(before).length >= 10, JSON.stringify(before));
        assert.ok(before.links! > 0 && before.operators! > 0 && before.audit_log! > 0);
        assert.deepEqual(await counts((restored.database as { url: string }).url), before);
      } finally {
        // Both databases are dropped whether or not the test passed, so that failed runs do not
        // leave them behind on the server.
        await restored.drop();
        await source.drop();
      }
    },
  );
});

/** The user id of nobody, who stands for the service's user in the test as root. */
const nobody = (() => {
  // A failing id command gives null, which the root test below takes as a reason to skip.
  try {
    return Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
})();

describe('goldreef-admin, the operator command on a deployment', () => {
  const wrapper = path.join(SERVER_ROOT, 'deploy', 'goldreef-admin');
  let dir: string;
  let serverDir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-wrapper-'));
    // mkdtemp creates its folder for the owner alone (0700). Without this, the user nobody could
    // not get through to the server folder in the test as root.
    chmodSync(dir, 0o755);
    // The installed server's folder, its dist/ this run's build.
    serverDir = path.join(dir, 'server');
    mkdirSync(serverDir, { mode: 0o755 });
    symlinkSync(build, path.join(serverDir, 'dist'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('runs as goldreef.service does by default: its user, folder, environment file and Node', () => {
    const script = readFileSync(wrapper, 'utf8');
    // Finds the default in a shell expansion of the form ${NAME:-default}, so the script is
    // compared by its text and need not be run.
    const own = (name: string) => new RegExp(`\\$\\{${name}:-([^}]+)\\}`).exec(script)?.[1];
    const unit = deployed('goldreef.service');
    // Takes the value up to the first space; for ExecStart that leaves the program without its
    // arguments, which is what the wrapper's Node setting is compared with.
    const setting = (name: string) => new RegExp(`^${name}=(\\S+)`, 'm').exec(unit)?.[1];
    assert.deepEqual(
      [
        own('GOLDREEF_USER'),
        own('GOLDREEF_SERVER_DIR'),
        own('GOLDREEF_ENV_FILE'),
        own('GOLDREEF_NODE'),
      ],
      [
        setting('User'),
        setting('WorkingDirectory'),
        setting('EnvironmentFile'),
        setting('ExecStart'),
      ],
    );
    assert.match(unit, /^Environment=NODE_ENV=production$/m);
    assert.match(script, /NODE_ENV=production/);
  });

  // Runs the wrapper with its four settings overridden and collects stdout and stderr in one
  // string, so tests can look for a message without caring which stream carried it. The code is
  // null if a signal ended the process.
  const wrapped = async (user: string, envFile: string, args: string[], stdin?: string) => {
    const child = spawn('/bin/sh', [wrapper, ...args], {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        GOLDREEF_USER: user,
        GOLDREEF_SERVER_DIR: serverDir,
        GOLDREEF_ENV_FILE: envFile,
        GOLDREEF_NODE: process.execPath,
        // Left in the operator's shell; the service's file decides.
        DATABASE_PATH: path.join(dir, 'not-this.sqlite'),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Closes standard input even when there is nothing to send, so a command that reads it sees
    // the end and does not wait forever.
    child.stdin.end(stdin);
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, output };
  };

  test('as the service’s user, with the settings of its environment file', async () => {
    const live = path.join(dir, 'mine.sqlite');
    const envFile = path.join(dir, 'mine.env');
    writeFileSync(envFile, `DATABASE_PATH=${live}\nLOG_FORMAT=short\n`, { mode: 0o600 });
    // Naming the user who runs the tests means this case needs no root rights.
    const me = userInfo().username;
    const seeded = await wrapped(me, envFile, ['seed']);
    assert.equal(seeded.code, 0, seeded.output);
    const listed = await wrapped(me, envFile, ['list-games']);
    assert.equal(listed.code, 0, listed.output);
    assert.match(listed.output, /^tidewell\t/m);
    // The shell's DATABASE_PATH pointed at this file. Had it won over the environment file, the
    // seed command would have created it.
    assert.ok(!existsSync(path.join(dir, 'not-this.sqlite')));
    const missing = await wrapped(me, path.join(dir, 'none.env'), ['list-games']);
    assert.equal(missing.code, 1);
    assert.match(missing.output, /none\.env: no such file; nothing was done/);
  });

  // The order of the skip conditions matters: nobodyReaches calls runuser, so it is asked only
  // once root, runuser and the user nobody are known to be there. On platforms without getuid the
  // optional call gives undefined, which also skips.
  test(
    'as root: reads the root-only file, then runs the command as the service’s user',
    {
      skip:
        process.getuid?.() !== 0 || !existsSync('/usr/sbin/runuser') || nobody === null
          ? 'needs root, runuser and the user nobody'
          : !nobodyReaches(process.execPath) || !nobodyReaches(SERVER_ROOT)
            ? 'the user nobody cannot reach this checkout or its Node (a folder above them is closed)'
            : false,
    },
    async () => {
      // nobody stands for goldreef: it may write the state folder, not read the file.
      const state = path.join(dir, 'state');
      mkdirSync(state);
      chownSync(state, nobody!, 0);
      // The build folder also came from mkdtemp and is closed to others; nobody has to enter it
      // through the dist link to run the command.
      chmodSync(build, 0o755);
      const envFile = path.join(dir, 'root.env');
      writeFileSync(envFile, `DATABASE_PATH=${state}/goldreef.sqlite\n`, { mode: 0o600 });
      const seeded = await wrapped('nobody', envFile, ['seed']);
      assert.equal(seeded.code, 0, seeded.output);
      // The owner of the new database file shows which user the command really ran as: a file
      // created by root would have uid 0.
      assert.equal(statSync(path.join(state, 'goldreef.sqlite')).uid, nobody);
      const listed = await wrapped('nobody', envFile, ['list-games']);
      assert.match(listed.output, /^tidewell\t/m);
      const absent = await wrapped('nobody', path.join(dir, 'absent.env'), ['list-games']);
      assert.equal(absent.code, 1);
      assert.match(absent.output, /absent\.env \(the service's environment file\) is not there/);
    },
  );
});

describe('the example environment file', () => {
  test('is valid once its two keys are filled in, and sets up a proxied deployment', () => {
    const text = readFileSync(path.join(SERVER_ROOT, 'deploy', 'goldreef.env.example'), 'utf8');
    // Read as systemd and the operator commands read it.
    const { values: env, ignored } = parseEnvironmentFile(text);
    assert.deepEqual(ignored, []);
    assert.deepEqual([env.API_KEY, env.CONSOLE_SECRET_KEY], ['', ''], 'no key ships in the file');
    // The two keys come after the spread and so win over the file's entries; every other setting
    // is checked just as the example gives it. The repeat makes a key of 64 hexadecimal
    // characters.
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

/**
 * Looked up once while the file loads, because the skip options of the tests below need the answer
 * when those tests are declared.
 */
const analyze = which('systemd-analyze');

describe('the systemd unit', () => {
  test('is not restarted after the exit status of a failure only the operator can mend', () => {
    const unit = readFileSync(path.join(SERVER_ROOT, 'deploy', 'goldreef.service'), 'utf8');
    assert.match(unit, /^Restart=on-failure$/m);
    // The number comes from the constant in the server's source, so changing it there without
    // changing the unit makes this test fail.
    assert.match(unit, new RegExp(`^RestartPreventExitStatus=${EX_CONFIG}$`, 'm'));
  });

  test(
    'and the backup timer pass systemd-analyze verify without a warning',
    { skip: analyze === null ? 'systemd-analyze is not installed here' : false },
    async () => {
      const units = [
        'goldreef.service',
        'goldreef-backup.service',
        'goldreef-backup.timer',
        'goldreef-backup-postgres.service',
        'goldreef-backup-postgres.timer',
      ].map((name) => path.join(SERVER_ROOT, 'deploy', name));
      // verify exits 0 on unknown keys and bad values too, so any message is a failure.
      const { stdout, stderr } = await run(analyze!, ['verify', ...units]).catch(
        (error: { stdout: string; stderr: string }) => error,
      );
      // A rejected run is caught and its error carries the same two streams, so messages are
      // compared with nothing at all whatever the exit status was.
      assert.equal(`${stdout}${stderr}`.trim(), '');
    },
  );

  test(
    'is rated 2.0 or lower ("OK") by systemd-analyze security, with UMask=0077',
    { skip: analyze === null ? 'systemd-analyze is not installed here' : false },
    async () => {
      for (const name of [
        'goldreef.service',
        'goldreef-backup.service',
        'goldreef-backup-postgres.service',
      ]) {
        const unit = path.join(SERVER_ROOT, 'deploy', name);
        assert.match(readFileSync(unit, 'utf8'), /^UMask=0077$/m, name);
        // Offline mode rates the unit file at the given path, so the service need not be installed
        // or loaded on the machine running the tests.
        const { stdout } = await run(analyze!, ['security', '--offline=yes', '--no-pager', unit]);
        const m = /Overall exposure level for \S+: (\d+\.\d+) (\w+)/.exec(stdout);
        assert.ok(m, stdout);
        // A lower exposure level is better: 1.9 or 2.0 passes, 2.1 fails and is named with its
        // rating.
        assert.ok(Number(m[1]) <= 2.0, `${name} is rated ${m[1]} ${m[2]}`);
      }
    },
  );
});
