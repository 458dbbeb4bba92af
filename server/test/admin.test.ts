// The operator commands, on each database.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { addReefCommand } from './support/games.js';
import { admin as runCommand, commandLine, envFor, type Options } from './support/operator.js';
import { ADMIN_TSX, runNode } from './support/process.js';
import { assertCatalogueFormat, BACKENDS, call, serve } from './support/server.js';
import { DEFAULT_DATABASE_PATH, SERVER_ROOT, type DatabaseConfig } from '../src/config.js';
import { findGame } from '../src/db/catalogue.js';
import { openDatabase } from '../src/db/connection.js';
import { runAdmin } from '../src/ops/commands/index.js';
import { parseEnvironmentFile } from '../src/ops/env_file.js';
import { DEMO_LINK_PREFIX } from '../src/ops/seed.js';
import { unseal } from '../src/push/sealed_key.js';

const NOW = new Date('2026-12-19T15:00:00.000Z');

const admin = (database: DatabaseConfig, ...argv: string[]) =>
  runCommand(database, argv, { now: () => NOW });

// The refusals below each change one thing in a command that is otherwise fine.
const badGame = (changes: Options) =>
  commandLine(
    'add-game',
    { id: 'g2', title: 'x', package: 'com.a.b', 'image-url': '/a.png' },
    changes,
  );
const badLink = (changes: Options) =>
  commandLine('add-link', { game: 'reef', title: 't', url: 'https://x.example/' }, changes);

for (const backend of BACKENDS) {
  describe(`operator commands on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    before(async () => {
      ({ database, drop } = await backend.create());
    });
    after(async () => drop?.());

    test('seed fills an empty database once; the catalogue then has the demo game', async () => {
      const first = await admin(database, 'seed');
      assert.equal(first.status, 0, first.err);
      assert.match(first.out, /Seeded the demo catalogue: game "tidewell" with 16 links/);
      const second = await admin(database, 'seed');
      assert.equal(second.status, 0);
      assert.match(second.out, /not empty: nothing was seeded/);

      const server = await serve(
        database,
        async () => {},
        {},
        () => NOW,
      );
      try {
        const answer = await call(
          server,
          '/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell',
        );
        assert.equal(answer.status, 200);
        assertCatalogueFormat(answer.json);
        const game = answer.json.game;
        assert.equal(game.package_name, 'com.tidewell.game');
        assert.equal(game.collect_number, 3);
        assert.equal(game.image_url, `${server.url}/static-assets/tidewell.png`);
        for (const link of [game.telegram_link, game.facebook_link, game.whatsapp_link]) {
          assert.match(link, /^https:\/\/[a-z.]+\//);
        }
        const dates = Object.entries(
          game.links as Record<string, { links: string; created_at: string }[]>,
        );
        assert.ok(dates.length >= 4);
        assert.equal(dates[0]![0], 'Dec 19, 2026');
        assert.equal(game.today_links_count, dates[0]![1].length);
        for (const [, links] of dates) {
          assert.ok(links.length >= 3 && links.length <= 5);
          for (const l of links) {
            assert.ok(l.links.startsWith(DEMO_LINK_PREFIX));
            assert.ok(l.created_at <= NOW.toISOString());
          }
        }
        const all = dates.flatMap(([, l]) => l.map((x) => x.links));
        assert.equal(new Set(all).size, 16);
      } finally {
        await server.stop();
      }
    });

    test('add a game, publish, list and remove links', async () => {
      const added = await admin(
        database,
        ...addReefCommand({
          title: 'Reef Quest',
          'image-url': 'https://cdn.example/reef.png',
          'collect-number': '4',
          telegram: 'https://t.me/reef_example',
        }),
      );
      assert.equal(added.status, 0, added.err);
      const twice = await admin(
        database,
        ...addReefCommand({ title: 'Again', 'image-url': '/x.png' }),
      );
      assert.equal(twice.status, 1);
      assert.match(twice.err, /already exists/);
      assert.match(
        (await admin(database, 'list-games')).out,
        /reef\tReef Quest\tcom\.example\.reef\tcollect every 4/,
      );

      const link = await admin(
        database,
        'add-link',
        '--game',
        'reef',
        '--title',
        '10 Spins',
        '--url',
        'https://rewards.reef.example/r/1',
        '--published-at',
        '2026-12-19T14:05:00Z',
      );
      assert.equal(link.status, 0, link.err);
      assert.match(
        link.out,
        /^Added link (\d+) "10 Spins" to reef, published Dec 19, 2026 · 14:05 UTC\.$/,
      );
      const id = /link (\d+)/.exec(link.out)![1]!;
      const later = await admin(
        database,
        'add-link',
        '--game',
        'reef',
        '--title',
        'Tomorrow',
        '--url',
        'https://rewards.reef.example/r/2',
        '--published-at',
        '2026-12-20T09:00:00+01:00',
      );
      assert.match(later.out, /scheduled for Dec 20, 2026 · 08:00 UTC/);

      const listed = await admin(database, 'list-links', '--game', 'reef');
      assert.deepEqual(
        listed.out.split('\n').map((l) => l.split('\t').slice(2)),
        [
          ['Tomorrow', 'https://rewards.reef.example/r/2', '(scheduled)'],
          ['10 Spins', 'https://rewards.reef.example/r/1'],
        ],
      );

      assert.equal((await admin(database, 'remove-link', '--game', 'reef', '--id', id)).status, 0);
      const again = await admin(database, 'remove-link', '--game', 'reef', '--id', id);
      assert.equal(again.status, 1);
      assert.match(again.err, /no link with id/);
      assert.doesNotMatch((await admin(database, 'list-links', '--game', 'reef')).out, /10 Spins/);
    });

    test('mistakes are refused with a message and change nothing', async () => {
      const cases: [string[], number, RegExp][] = [
        [[], 2, /Usage/],
        [['publish'], 2, /Unknown command "publish"/],
        [badLink({ game: 'nope' }), 1, /No game with id "nope"/],
        [badLink({ url: 'javascript:alert(1)' }), 2, /--url must be an https:\/\/ address/],
        [badLink({ url: 'http://x.example/' }), 2, /--url must be an https:\/\/ address/],
        [badLink({ url: 'HTTP://x.example/' }), 2, /--url must be an https:\/\/ address/],
        [
          badGame({ id: 'g3', 'image-url': 'http://cdn.example/a.png' }),
          2,
          /--image-url must be an https:\/\/ address/,
        ],
        [
          badGame({ id: 'g3', telegram: 'http://t.me/x' }),
          2,
          /--telegram must be an https:\/\/ address/,
        ],
        [badLink({ 'published-at': '2026-12-19 14:05' }), 2, /--published-at/],
        [badLink({ title: null }), 2, /--title is required/],
        [badLink({ colour: 'red' }), 2, /colour/],
        [badGame({ id: 'bad id' }), 2, /--id must be/],
        [badGame({ package: 'nopackage' }), 2, /--package/],
        [badGame({ 'collect-number': '-1' }), 2, /--collect-number/],
        [['remove-link', '--game', 'reef', '--id', 'abc'], 2, /--id must be a whole number/],
      ];
      const before = (await admin(database, 'list-links', '--game', 'reef')).out;
      for (const [argv, status, message] of cases) {
        const result = await admin(database, ...argv);
        assert.equal(result.status, status, argv.join(' '));
        assert.match(result.err, message, argv.join(' '));
      }
      assert.equal((await admin(database, 'list-links', '--game', 'reef')).out, before);
      assert.doesNotMatch((await admin(database, 'list-games')).out, /g2/);
    });

    test('set-push seals the REST key read from standard input', async () => {
      const secret = randomBytes(32);
      const appId = '6f0e2a51-3c1d-4b7e-9a52-0d4c8e7f1a23';
      const setPush = (key: string, env: Record<string, string>, ...argv: string[]) =>
        runCommand(database, ['set-push', '--game', 'reef', ...argv], {
          env,
          now: () => NOW,
          secret: key,
        });
      const withSecret = { CONSOLE_SECRET_KEY: secret.toString('hex') };
      const storedKey = async () => {
        const handle = await openDatabase(database);
        try {
          const game = await findGame(handle.db, 'reef');
          return game?.push_key_sealed ? unseal(secret, game.push_key_sealed) : null;
        } finally {
          await handle.close();
        }
      };

      assert.equal((await setPush('rest-key-0123', {}, '--app-id', appId)).status, 1);
      assert.match(
        (await setPush('rest-key-0123', {}, '--app-id', appId)).err,
        /CONSOLE_SECRET_KEY/,
      );
      const badId = await setPush('rest-key-0123', withSecret, '--app-id', 'not-a-uuid');
      assert.equal(badId.status, 2);
      assert.match(badId.err, /--app-id must be a UUID/);
      const badKey = await setPush('has spaces in it', withSecret, '--app-id', appId);
      assert.equal(badKey.status, 1);
      assert.equal(await storedKey(), null, 'nothing stored by a refusal');

      const done = await setPush('rest-key-0123', withSecret, '--app-id', appId);
      assert.equal(done.status, 0, done.err);
      assert.doesNotMatch(done.out, /rest-key-0123/, 'the key is never repeated');
      assert.equal(await storedKey(), 'rest-key-0123');
      const kept = await setPush('', withSecret, '--app-id', appId, '--heading', 'Fresh loot');
      assert.equal(kept.status, 0, kept.err);
      assert.equal(await storedKey(), 'rest-key-0123', 'an empty answer keeps the key');
    });

    test('runs as `npm run admin` does, through tsx', async () => {
      const { code, stdout } = await runNode([...ADMIN_TSX, 'list-games'], {
        settings: envFor(database),
      });
      assert.equal(code, 0);
      assert.match(stdout, /^tidewell\tTidewell/m);
    });
  });
}

describe('the settings a command runs with', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'goldreef-settings-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('in production, no command opens a database none of the settings names', async () => {
    const existed = existsSync(DEFAULT_DATABASE_PATH);
    for (const argv of [
      ['list-games'],
      ['seed'],
      ['migrate'],
      ['backup', '--into', dir],
      ['restore', '--from', path.join(dir, 'x.sqlite')],
    ]) {
      const err: string[] = [];
      const status = await runAdmin(argv, {
        env: { NODE_ENV: 'production', DATABASE_PATH: ' ' },
        cwd: SERVER_ROOT,
        out: () => {},
        err: (line) => err.push(line),
      });
      assert.equal(status, 1, argv[0]);
      assert.match(
        err.join('\n'),
        /^No database is configured: .* would open \(and create\) the SQLite file .*goldreef\.sqlite\. .*--service-env .*nothing was done\.$/,
        argv[0],
      );
    }
    assert.equal(existsSync(DEFAULT_DATABASE_PATH), existed);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('an environment file is read as systemd reads it', () => {
    const { values, ignored } = parseEnvironmentFile(
      [
        '# a comment',
        '  ; another',
        '',
        'API_KEY=',
        'PLAIN =  spaced value  ',
        'HASH=a #b',
        "SINGLE='x \\\" $y'",
        'DOUBLE="x \\" \\$y"',
        'JOINED=one\\',
        'two',
        'not an assignment',
        '1BAD=x',
        'LAST=a=b',
      ].join('\n'),
    );
    assert.deepEqual(values, {
      API_KEY: '',
      PLAIN: 'spaced value',
      HASH: 'a #b',
      SINGLE: 'x \\" $y',
      DOUBLE: 'x " $y',
      JOINED: 'onetwo',
      LAST: 'a=b',
    });
    assert.deepEqual(ignored, [11, 12]);
  });

  test('--service-env gives the command the file’s settings, and none of the shell’s', async () => {
    const live = path.join(dir, 'live.sqlite');
    await (await openDatabase({ kind: 'sqlite', path: live })).close();
    const envFile = path.join(dir, 'goldreef.env');
    writeFileSync(
      envFile,
      [
        '# as the service has it',
        `DATABASE_PATH=${live}`,
        `CONSOLE_SECRET_KEY=${'ab'.repeat(32)}`,
        'MIGRATE_ON_START=false',
        'stray line',
      ].join('\n'),
      { mode: 0o600 },
    );
    // A setting left in the operator's shell names another database.
    const shell = {
      DATABASE_URL: 'postgres://nobody@127.0.0.1:9/elsewhere',
      NODE_ENV: 'production',
    };
    const run = (argv: string[], stdin?: string) =>
      runNode([...ADMIN_TSX, ...argv], { settings: shell, ...(stdin ? { stdin } : {}) });

    const seeded = await run(['--service-env', envFile, 'seed']);
    assert.equal(seeded.code, 0, seeded.output);
    assert.match(seeded.stderr, /goldreef\.env line 5 assigns nothing; ignored/);
    // The secret key came from the file: the REST key is stored sealed.
    const pushed = await run(
      [
        `--service-env=${envFile}`,
        'set-push',
        '--game',
        'tidewell',
        '--app-id',
        '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      ],
      `${'k'.repeat(40)}\n`,
    );
    assert.equal(pushed.code, 0, pushed.output);
    assert.match(pushed.stdout, /REST key stored sealed/);

    // MIGRATE_ON_START=false came too: a database without this release's
    // migrations is refused, not migrated.
    const bare = path.join(dir, 'bare.sqlite');
    writeFileSync(envFile, `DATABASE_PATH=${bare}\nMIGRATE_ON_START=false\n`);
    const refused = await run(['--service-env', envFile, 'list-games']);
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.stderr, /migrate/);

    for (const [argv, code, message] of [
      [
        ['--service-env', path.join(dir, 'missing.env'), 'list-games'],
        1,
        /Cannot read the environment file .*missing\.env: no such file; nothing was done/,
      ],
      [['--service-env'], 2, /--service-env needs the file/],
    ] as const) {
      const outcome = await run([...argv]);
      assert.equal(outcome.code, code, outcome.output);
      assert.match(outcome.stderr, message);
    }
  });
});
