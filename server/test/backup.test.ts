// Backups of a running SQLite database restore to a database that holds
// every write acknowledged before the backup began, and the server starts on
// it; what the commands refuse changes nothing.

import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { signedInConsole } from './support/console.js';
import { device, reefGame } from './support/games.js';
import { admin } from './support/operator.js';
import { ADMIN_TSX, runNode } from './support/process.js';
import { BACKENDS, call, serve, type RunningServer } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { openDatabase } from '../src/db/connection.js';
import { heldLinks } from '../src/db/devices.js';
import { backupSqlite, restoreSqlite } from '../src/ops/backup.js';

/**
 * The non-null assertion rests on BACKENDS holding an entry with exactly this name. Its `skip`
 * value is read below while the suites are being defined, so a renamed entry would break the whole
 * file at load, not just one test.
 */
const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

/** The backup command in its own process, as an operator runs it beside the server. */
async function backupProcess(databaseFile: string, to: string): Promise<string> {
  // The child learns which database to use from DATABASE_PATH alone. It shares no connection or
  // memory with the server in the test process, so the two meet only at the database file.
  const { code, output } = await runNode([...ADMIN_TSX, 'backup', '--to', to], {
    settings: { DATABASE_PATH: databaseFile },
  });
  // The command's output doubles as the failure message, so a non-zero exit shows what the command
  // printed.
  assert.equal(code, 0, output);
  return output;
}

/**
 * Has to run before any load starts: the phones register with game_id `reef` and the operator
 * posts under /admin/games/reef.
 */
async function addReef(server: RunningServer) {
  await addGame(server.app.database.db, reefGame());
}

describe('backup and restore of SQLite', () => {
  let dir: string;
  let live: DatabaseConfig & { kind: 'sqlite' };
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-backup-'));
    live = { kind: 'sqlite', path: path.join(dir, 'live.sqlite') };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a backup taken under syncs and console writes holds every write acknowledged before it', async () => {
    // The second argument is a clean-up step with nothing to do here, because the `after` hook
    // removes the directory with the database in it.
    const server = await serve(live, async () => {});
    // Each entry pairs the moment a write was answered with a check to run later against the
    // restored server. Which checks apply is decided only once the start of the backup is known.
    const acknowledged: { at: number; check: (restored: RunningServer) => Promise<void> }[] = [];
    let stopping = false;
    let backupStarted = Infinity;
    try {
      await addReef(server);
      const operator = await signedInConsole(server, live);

      // Four phones syncing one new address after another, and an operator publishing.
      const phone = async (n: number) => {
        // Each phone registers for itself and gets its own uuid, so the four lists of addresses
        // cannot mix and each can be compared in order.
        const registered = await call(server, '/api/v1/device-uuid', {
          body: { ...device, game_id: 'reef' },
        });
        const uuid = registered.json.device_uuid as string;
        const held: string[] = [];
        // `stopping` is read between requests, never during one, so a sync in flight still
        // completes and is recorded. The cap of 2000 bounds the load if the backup takes long.
        for (let i = 0; !stopping && i < 2000; i += 1) {
          const address = `https://rewards.reef.example/p${n}/${i}`;
          const answer = await call(server, `/api/v1/device-uuid/${uuid}/persist-collected-links`, {
            body: { links: [...held, address], ...device, game_id: 'reef' },
          });
          assert.equal(answer.status, 200);
          held.push(address);
          // The length is copied because `held` goes on growing and the check shares that same
          // array. For the third sync `upTo` stays 3, even if `held` has 50 entries when the check
          // runs. Only the first three are compared, so later syncs may be in the backup or not.
          const upTo = held.length;
          acknowledged.push({
            at: performance.now(),
            check: async (restored) => {
              // Reads the list straight from the restored database rather than over the API, so
              // the comparison covers the stored rows and their order.
              const stored = await heldLinks(restored.app.database.db, uuid);
              assert.deepEqual(
                stored.slice(0, upTo),
                held.slice(0, upTo),
                `phone ${n} sync ${upTo}`,
              );
            },
          });
        }
      };
      const publishing = async () => {
        // Publishes one link after another until told to stop, 500 at most. Titles carry the
        // index, so each check looks for a title no other write uses.
        for (let i = 0; !stopping && i < 500; i += 1) {
          await operator.get('/admin/games/reef/links');
          const title = `Console link ${i}`;
          const page = await operator.post('/admin/games/reef/links', {
            title,
            address: `https://rewards.reef.example/c/${i}`,
            when: 'now',
          });
          // Only the redirect counts as accepted. A page sent back with any other status fails
          // here and is never recorded as an acknowledged write.
          assert.equal(page.status, 303, page.html);
          acknowledged.push({
            at: performance.now(),
            check: async (restored) => {
              const catalogue = await call(restored, '/api/v1/ours-games/reef/get-links-by-id');
              const titles = Object.values(
                catalogue.json.game.links as Record<string, { title: string }[]>,
              )
                .flat()
                .map((l) => l.title);
              // Tests for presence, not for an exact list, since links published after the backup
              // began may or may not be in the copy.
              assert.ok(titles.includes(title), `${title} is in the restored catalogue`);
            },
          });
        }
      };
      // Started but not awaited, so the five loops run on while the lines below wait for the
      // backup. The promise is kept because their failures surface only when it is awaited.
      const load = Promise.all([phone(1), phone(2), phone(3), phone(4), publishing()]);

      // Once the load is under way, back up while it goes on.
      while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 10));
      // Taken before the child process is launched. A write answered earlier was therefore
      // acknowledged before the backup could read anything, while one still in flight gets a later
      // time and is not required to be in the copy.
      backupStarted = performance.now();
      const output = await backupProcess(live.path, path.join(dir, 'backup.sqlite'));
      assert.match(
        output,
        /^Backed up .*live\.sqlite to .*backup\.sqlite \(\d+ pages, \d+ bytes\)\.$/m,
      );
      // Counted before `stopping` is set, so it holds only writes answered between the launch of
      // the backup and its exit. With none, the test would have proved nothing about a backup
      // under load.
      const duringBackup = acknowledged.filter((a) => a.at > backupStarted).length;
      stopping = true;
      await load;
      assert.ok(duringBackup > 0, 'writes went on while the backup ran');
    } finally {
      // Repeated for the path where something above threw: without it the loops would go on
      // calling a server that is being stopped.
      stopping = true;
      await server.stop();
    }
    // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by the owner only.
    assert.equal(statSync(path.join(dir, 'backup.sqlite')).mode & 0o777, 0o600);

    const restoredFile = path.join(dir, 'restored.sqlite');
    // For a restore the configured database is the target and `--from` names the source. The
    // target file does not exist yet at this point.
    const restore = await admin({ kind: 'sqlite', path: restoredFile }, [
      'restore',
      '--from',
      path.join(dir, 'backup.sqlite'),
    ]);
    assert.equal(restore.status, 0, restore.err);
    assert.match(restore.out, /^Restored .*backup\.sqlite into .*restored\.sqlite/);

    const restored = await serve({ kind: 'sqlite', path: restoredFile }, async () => {});
    try {
      assert.equal((await call(restored, '/healthz')).json.ok, true);
      // Leaves out writes answered after the backup started, which the copy may hold or lack. The
      // wait for 40 entries above is what makes the lower bound on the next line hold.
      const before = acknowledged.filter((a) => a.at < backupStarted);
      assert.ok(before.length >= 40);
      for (const write of before) await write.check(restored);
    } finally {
      await restored.stop();
    }
  });

  test('what the commands refuse, each changing nothing', async () => {
    // Both files are left by the test above, so the order of the two tests matters: without them
    // the refusals for an existing backup and for a database holding data would have nothing to
    // refuse.
    const backup = path.join(dir, 'backup.sqlite');
    const restored = path.join(dir, 'restored.sqlite');
    const notOurs = path.join(dir, 'not-ours.sqlite');
    writeFileSync(notOurs, 'plain text, not a database');
    const used = { kind: 'sqlite', path: restored } as const;
    // Each row gives a label, the configured database, the command line and the reason expected on
    // stderr. The database is the source of a backup but the target of a restore.
    const cases: [string, DatabaseConfig, string[], RegExp][] = [
      ['backup over an existing file', live, ['backup', '--to', backup], /exists already/],
      [
        'backup into a missing directory',
        live,
        ['backup', '--to', path.join(dir, 'no', 'x.sqlite')],
        /directory .* does not exist/,
      ],
      [
        'backup of a database that does not exist',
        { kind: 'sqlite', path: path.join(dir, 'missing.sqlite') },
        ['backup', '--to', path.join(dir, 'never.sqlite')],
        /does not exist/,
      ],
      [
        'restore into a database that holds data',
        used,
        ['restore', '--from', backup],
        /is not empty/,
      ],
      [
        'restore of a file that is not a database',
        { kind: 'sqlite', path: path.join(dir, 'fresh.sqlite') },
        ['restore', '--from', notOurs],
        /cannot be read|not a database/,
      ],
    ];
    for (const [what, database, argv, message] of cases) {
      // A missing file counts as -1, so the comparison after the command catches the restored
      // database being created or deleted as well as growing or shrinking.
      const sizeBefore = existsSync(restored) ? statSync(restored).size : -1;
      const outcome = await admin(database, argv);
      assert.equal(outcome.status, 1, what);
      assert.match(outcome.err, message, what);
      assert.match(outcome.err, /nothing was changed/, what);
      assert.equal(existsSync(restored) ? statSync(restored).size : -1, sizeBefore, what);
    }
    // The first two are targets that a refused command must not leave behind. The third is a
    // missing source: SQLite by default creates a file it is asked to open, so a backup that
    // simply opened the path would have made an empty database there.
    assert.ok(!existsSync(path.join(dir, 'never.sqlite')));
    assert.ok(!existsSync(path.join(dir, 'fresh.sqlite')));
    assert.ok(!existsSync(path.join(dir, 'missing.sqlite')));

    // A symbolic link at the target, dangling or not, is refused and left as it was.
    const linked = path.join(dir, 'linked.sqlite');
    writeFileSync(path.join(dir, 'elsewhere.txt'), 'kept');
    // The dangling case matters because an existence check that follows links reports the path as
    // free. Writing through the link would then create the file it points to.
    for (const [what, pointsTo] of [
      ['a dangling link', path.join(dir, 'nowhere.sqlite')],
      ['a link to a file', path.join(dir, 'elsewhere.txt')],
    ] as const) {
      // `force` lets the first round pass, when there is no link yet. The removal takes the link
      // and not its target, so elsewhere.txt survives, and symlinkSync needs the name to be free.
      rmSync(linked, { force: true });
      symlinkSync(pointsTo, linked);
      const outcome = await admin(live, ['backup', '--to', linked]);
      assert.equal(outcome.status, 1, what);
      assert.match(outcome.err, /is a symbolic link; .*nothing was changed/, what);
      // readlinkSync reads the link itself, so a link replaced by a regular file would make it
      // throw, and one pointing elsewhere would compare unequal.
      assert.equal(readlinkSync(linked), pointsTo, what);
      const restore = await admin({ kind: 'sqlite', path: linked }, ['restore', '--from', backup]);
      assert.equal(restore.status, 1, what);
      assert.match(restore.err, /is a symbolic link/, what);
      assert.equal(readlinkSync(linked), pointsTo, what);
    }
    // Neither target was written through the link: the missing one is still missing and the other
    // keeps its text.
    assert.ok(!existsSync(path.join(dir, 'nowhere.sqlite')));
    assert.equal(readFileSync(path.join(dir, 'elsewhere.txt'), 'utf8'), 'kept');

    // The rows cover neither target option, both at once, `--keep` without its folder, and a count
    // of 0, which shows that at least one backup has to be kept.
    for (const [argv, problem] of [
      [['backup'], /give either --to <new file> or --into <folder>/],
      [['backup', '--to', 'a.sqlite', '--into', dir], /give either/],
      [['backup', '--to', 'a.sqlite', '--keep', '2'], /--keep goes with --into/],
      [['backup', '--into', dir, '--keep', '0'], /--keep must be a whole number/],
    ] as const) {
      const usage = await admin(live, [...argv]);
      // Status 2 marks a command line that makes no sense, while status 1 above marks a
      // well-formed command that was refused.
      assert.equal(usage.status, 2, argv.join(' '));
      assert.match(usage.err, problem, argv.join(' '));
    }
  });
});

describe('the files a backup and a restore leave', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-backup-files-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('mode 600 from the first pages, and nothing beside the file', async () => {
    const live = path.join(dir, 'live.sqlite');
    // Opening creates the file together with its tables, which is why rows can go into audit_log
    // straight away.
    const handle = await openDatabase({ kind: 'sqlite', path: live });
    // Enough pages that the copy is written in more than one step.
    await handle.db
      .insertInto('audit_log')
      .values(
        Array.from({ length: 400 }, (_, i) => ({
          at: '2026-12-19T15:00:00.000Z',
          actor: 'test',
          action: 'filled',
          subject: `row ${i}`,
          detail: 'x'.repeat(2000),
        })),
      )
      .execute();
    await handle.close();

    const seen: number[] = [];
    // Receives the path of the partial copy while it is being written. The expected list has two
    // entries, so the backup and the restore each call it once.
    const look = (scratch: string) => seen.push(statSync(scratch).mode & 0o777);
    // With this mask a file created with the usual 0o666 would come out as 0o644, so a result of
    // 600 cannot come from a strict mask on the machine. The mask belongs to the whole process,
    // hence the `finally` that puts the old one back.
    const umask = process.umask(0o022);
    try {
      // Called directly rather than through the command, so that `look` can be passed in. The
      // restore on the next line reads the file made here.
      await backupSqlite(live, path.join(dir, 'backup.sqlite'), look);
      await restoreSqlite(path.join(dir, 'backup.sqlite'), path.join(dir, 'restored.sqlite'), look);
    } finally {
      process.umask(umask);
    }
    assert.deepEqual(seen, [0o600, 0o600], 'the partial copies, while written');
    for (const name of ['backup.sqlite', 'restored.sqlite']) {
      assert.equal(statSync(path.join(dir, name)).mode & 0o777, 0o600, name);
    }
    // The live database's own WAL files (closed, so checkpointed) aside,
    // nothing else: no partial copy, no -wal or -shm of a copy.
    assert.deepEqual(
      readdirSync(dir)
        .filter((name) => !name.startsWith('live.sqlite'))
        .sort(),
      ['backup.sqlite', 'restored.sqlite'],
    );

    // A backup made by an earlier version is a file in WAL mode: restoring
    // from it leaves nothing beside it either.
    const older = path.join(dir, 'older-backup.sqlite');
    // The journal mode is recorded in the database file itself, so a plain copy is in WAL mode
    // too. The copy is complete only because the handle was closed first: with the database open,
    // recent pages could still be in the -wal file.
    copyFileSync(live, older);
    await restoreSqlite(older, path.join(dir, 'from-older.sqlite'));
    assert.deepEqual(
      readdirSync(dir)
        .filter((name) => !name.startsWith('live.sqlite'))
        .sort(),
      ['backup.sqlite', 'from-older.sqlite', 'older-backup.sqlite', 'restored.sqlite'],
    );

    const restored = await serve(
      { kind: 'sqlite', path: path.join(dir, 'restored.sqlite') },
      async () => {},
    );
    try {
      assert.equal((await call(restored, '/healthz')).json.ok, true);
    } finally {
      await restored.stop();
    }
  });
});

describe('backups kept in a folder', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-backup-folder-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('two in the same millisecond get names of their own; --keep removes the oldest only', async () => {
    // Opened and closed once so that there is a database to back up; a missing one is refused.
    const live: DatabaseConfig = { kind: 'sqlite', path: path.join(dir, 'live.sqlite') };
    await (await openDatabase(live)).close();
    const folder = path.join(dir, 'backups');
    mkdirSync(folder);
    // Earlier releases named backups by the second; they are pruned with the rest.
    const older = ['backup-20261201T030000Z.sqlite', 'backup-20261202T030000.500Z-0a1b2c.sqlite'];
    // Near misses that pruning must pass over. The .dump file carries an earlier date than every
    // other name here and would go first if it counted, and `latest` stands where a timestamp
    // belongs.
    const others = ['backup-20261130T030000Z.dump', 'notes.txt', 'backup-latest.sqlite'];
    for (const name of [...older, ...others]) writeFileSync(path.join(folder, name), 'x');

    // Both runs see this one instant, so only the six hex digits at the end can tell their names
    // apart.
    const at = new Date('2026-12-20T03:00:00.123Z');
    const made: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      // The two older files and the first new one make three, so the first run removes nothing.
      // The second makes four, and the one from 1 December goes.
      const { status, out, err } = await admin(live, ['backup', '--into', folder, '--keep', '3'], {
        now: () => at,
      });
      assert.equal(status, 0, err);
      // Takes the path from between ` to ` and the opening bracket of the page count. The pattern
      // stops at white space, so the temporary directory's path must contain none.
      made.push(/ to (\S+) \(/.exec(out)![1]!);
    }
    const [first, second] = made.map((file) => path.basename(file));
    assert.notEqual(first, second);
    for (const name of [first!, second!]) {
      assert.match(name, /^backup-20261220T030000\.123Z-[0-9a-f]{6}\.sqlite$/);
      assert.equal(statSync(path.join(folder, name)).mode & 0o777, 0o600);
    }
    // The newest three of this kind are kept; other files are not backups of it.
    assert.deepEqual(readdirSync(folder).sort(), [older[1]!, first!, second!, ...others].sort());
  });
});

describe('backup on PostgreSQL', { skip: postgres.skip }, () => {
  test('dumps in the custom format, mode 600; restore points to pg_restore', async () => {
    const { database, drop } = await postgres.create();
    const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-pg-backup-'));
    try {
      // PATH is what lets pg_dump be found. Connection details are not passed this way; they come
      // from the database configuration.
      const env = { PATH: process.env.PATH ?? '' };
      const file = path.join(dir, 'one.dump');
      // The same loose mask as in the SQLite test, for the same reason, and put back even if the
      // dump fails.
      const umask = process.umask(0o022);
      try {
        assert.equal((await admin(database, ['backup', '--to', file], { env })).status, 0);
      } finally {
        process.umask(umask);
      }
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // pg_dump's custom format begins with PGDMP.
      assert.equal(readFileSync(file).subarray(0, 5).toString(), 'PGDMP');
      assert.deepEqual(readdirSync(dir), ['one.dump'], 'nothing left beside it');

      const again = await admin(database, ['backup', '--to', file], { env });
      assert.equal(again.status, 1);
      assert.match(again.err, /exists already; .*nothing was changed/);

      // A database that refuses: pg_dump's own reason, without the password.
      const url = new URL((database as { url: string }).url);
      // A distinctive value, so that the search of stderr below would find it if it leaked. The
      // case needs a server that checks passwords: one set to trust local connections would let
      // the dump succeed.
      url.password = 'wrong-password-42';
      const refused = await admin(
        { kind: 'postgres', url: url.toString() },
        ['backup', '--to', path.join(dir, 'two.dump')],
        { env },
      );
      assert.equal(refused.status, 1);
      assert.match(refused.err, /pg_dump failed: .*password authentication failed/);
      assert.doesNotMatch(refused.err, /wrong-password-42/);
      // The failed dump left neither its target nor a partial file, and the first dump is still in
      // place.
      assert.deepEqual(readdirSync(dir), ['one.dump']);

      const restore = await admin(database, ['restore', '--from', file]);
      assert.equal(restore.status, 1);
      assert.match(restore.err, /pg_restore/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await drop();
    }
  });
});
