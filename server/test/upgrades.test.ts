// Upgrades and rollbacks: a release runs on a database that the next release
// migrated, migrations can be run apart from the server, and the build's
// version shows in /healthz, the metrics and the start log.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { reefGame } from './support/games.js';
import { ADMIN_TSX, runNode } from './support/process.js';
import { BACKENDS, call, type RunningServer, serve } from './support/server.js';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.js';
import { addGame } from '../src/db/catalogue.js';
import { openDatabase } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations.js';
import { buildInfo } from '../src/http/build_info.js';
import { runAdmin } from '../src/ops/commands/index.js';

const envFor = (database: DatabaseConfig): Record<string, string> =>
  database.kind === 'sqlite' ? { DATABASE_PATH: database.path } : { DATABASE_URL: database.url };

async function admin(database: DatabaseConfig, env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    env: { ...envFor(database), ...env },
    cwd: SERVER_ROOT,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** Stands for the next release: one more migration, expanding the schema only. */
async function migrateAsNextRelease(database: DatabaseConfig): Promise<void> {
  const kind = database.kind;
  const next = {
    ...migrations(kind),
    '9999_next_release_column': {
      async up(db: any) {
        await db.schema.alterTable('games').addColumn('next_release_note', 'text').execute();
      },
    },
  };
  const handle = await openDatabase(database, { known: next });
  await handle.close();
}

/** The release before this one: every migration but the last. */
function previousRelease(database: DatabaseConfig) {
  const all = migrations(database.kind);
  const names = Object.keys(all).sort();
  const last = names.at(-1)!;
  return { last, known: Object.fromEntries(names.slice(0, -1).map((n) => [n, all[n]!])) };
}

for (const backend of BACKENDS) {
  describe(`upgrades and rollbacks on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    before(async () => {
      ({ database, drop } = await backend.create());
    });
    after(async () => drop?.());

    test('after the next release migrated the database, this one still serves it', async () => {
      let server: RunningServer = await serve(database, async () => {});
      await addGame(server.app.database.db, reefGame(), new Date());
      await server.stop();

      await migrateAsNextRelease(database);

      server = await serve(database, async () => {});
      try {
        const answer = await call(
          server,
          '/api/v1/ours-games/reef/get-links-by-id?device_uuid&game_id=reef',
        );
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.json.game.title, reefGame().title);
        const warning = server
          .logs()
          .split('\n')
          .filter((line) => line.includes('9999_next_release_column'));
        assert.equal(warning.length, 1, server.logs());
        assert.match(warning[0]!, /"level":"warn".*migrated by a newer release/);
        assert.equal((await call(server, '/healthz')).status, 200);
      } finally {
        await server.stop();
      }

      // The operator commands of this release too, with a warning.
      const listed = await admin(database, {}, 'list-games');
      assert.equal(listed.status, 0, listed.err);
      assert.match(listed.out, /reef/);
      assert.match(listed.err, /Warning: .*newer release \(9999_next_release_column\)/);
      const status = await admin(database, {}, 'migrate', '--status');
      assert.equal(status.status, 0, status.err);
      assert.match(status.out, /9999_next_release_column {2}applied by a newer release/);
      assert.match(status.out, /Nothing pending\./);
    });
  });

  describe(`migrating apart from the server on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    before(async () => {
      ({ database, drop } = await backend.create());
      // A database the release before this one left.
      const handle = await openDatabase(database, { known: previousRelease(database).known });
      await handle.close();
    });
    after(async () => drop?.());

    test('with MIGRATE_ON_START false an older database is refused, not migrated', async () => {
      const { last } = previousRelease(database);
      const refused = await admin(database, { MIGRATE_ON_START: 'false' }, 'list-games');
      assert.equal(refused.status, 1);
      assert.match(refused.err, new RegExp(`needs the migrations ${last}; run .*"migrate" first`));
      assert.doesNotMatch(refused.err, /corrupt/);

      await assert.rejects(
        serve(database, async () => {}, {
          lifecycle: { migrateOnStart: false, databaseWaitMs: 0, drainMs: 0 },
        }),
        new RegExp(`needs the migrations ${last}`),
      );

      const status = await admin(database, {}, 'migrate', '--status');
      assert.equal(status.status, 0, status.err);
      assert.match(status.out, new RegExp(`${last} {2}pending`));
      assert.match(status.out, /1 pending: run "migrate"/);

      const migrated = await admin(database, {}, 'migrate');
      assert.equal(migrated.status, 0, migrated.err);
      assert.match(migrated.out, new RegExp(`Migrated .*: ${last}\\.`));
      const again = await admin(database, {}, 'migrate');
      assert.match(again.out, /nothing to do/);

      const listed = await admin(database, { MIGRATE_ON_START: 'false' }, 'list-games');
      assert.equal(listed.status, 0, listed.err);
    });

    test('a database both older and newer than this release is refused', async () => {
      const { last, known } = previousRelease(database);
      assert.equal((await admin(database, {}, 'migrate')).status, 0);
      // This release stands for the newer one here: the "previous" release
      // lacks the last migration, and the database also has one it never knew.
      const stranger = {
        ...known,
        '0000_unknown_branch': { async up() {} },
      };
      await assert.rejects(
        openDatabase(database, { known: { ...stranger } }).then(async (h) => h.close()),
        new RegExp(`migrated by a newer release \\(${last}\\) but lacks 0000_unknown_branch`),
      );
    });
  });

  describe(
    `audit rows from before their links were kept on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let database: DatabaseConfig;
      let drop: () => Promise<void>;
      before(async () => ({ database, drop } = await backend.create()));
      after(async () => drop?.());

      test('the migration links each row to the links it names exactly, never by address alone', async () => {
        const old = await openDatabase(database, { known: previousRelease(database).known });
        const { db } = old;
        const game = await addGame(db, reefGame(), new Date('2026-12-01T00:00:00.000Z'));
        const link = async (title: string, address: string, at: string) =>
          (
            await db
              .insertInto('links')
              .values({
                game_id: game.id,
                title,
                slug: `${title.toLowerCase()}-${address.length}`,
                description: null,
                address,
                published_at: at,
                created_at: at,
                updated_at: at,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        const row = async (
          at: string,
          action: string,
          subject: string,
          detail: string,
          record: string | null = null,
        ) =>
          (
            await db
              .insertInto('audit_log')
              .values({ at, actor: 'operator alice', action, subject, detail, record })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        const [t1, t2, t3] = [
          '2026-12-02T10:00:00.000Z',
          '2026-12-03T10:00:00.000Z',
          '2026-12-04T10:00:00.000Z',
        ];
        // An address published, removed, then published again with another.
        const first = await link('Gold', 'https://r.example/gold', t1);
        const firstPublished = await row(
          t1,
          'link published',
          'game reef',
          `"Gold" https://r.example/gold at ${t1}`,
        );
        const removed = await row(
          t2,
          'link removed',
          `link ${first} of reef`,
          '"Gold" https://r.example/gold',
          JSON.stringify({
            id: first,
            title: 'Gold',
            address: 'https://r.example/gold',
            description: null,
            published_at: t1,
            publication_id: null,
          }),
        );
        await db.deleteFrom('links').where('id', '=', first).execute();
        const again = await link('Gold again', 'https://r.example/gold', t3);
        const other = await link('Golden', 'https://r.example/gold2', t3);
        const paste = await row(
          t3,
          'links published',
          'game reef',
          `2 links at ${t3}: "Gold again" https://r.example/gold; "Golden" https://r.example/gold2`,
        );
        const edit = await row(t3, 'link changed', `link ${again} of reef`, 'title');
        const moved = await row(
          t3,
          'links moved',
          'game reef',
          '1 link',
          JSON.stringify({ kind: 'moved', links: [{ id: other }] }),
        );
        await row(t3, 'game changed', 'game reef → lagoon', '');
        await old.close();

        const handle = await openDatabase(database);
        try {
          const pairs = await handle.db
            .selectFrom('audit_links')
            .select(['link_id', 'audit_id'])
            .orderBy('link_id')
            .orderBy('audit_id')
            .execute();
          assert.deepEqual(
            pairs.map((p) => [Number(p.link_id), Number(p.audit_id)]),
            [
              [first, firstPublished],
              [first, removed],
              [again, paste],
              [again, edit],
              [other, paste],
              [other, moved],
            ],
          );
        } finally {
          await handle.close();
        }
      });
    },
  );
}

for (const backend of BACKENDS) {
  describe(
    `migrate run by several processes at once on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let database: DatabaseConfig;
      let drop: () => Promise<void>;
      before(async () => {
        ({ database, drop } = await backend.create());
      });
      after(async () => drop?.());

      test('each migration is run, and reported, by exactly one; the others have nothing to do', async () => {
        const runs = await Promise.all(
          Array.from({ length: 5 }, () =>
            runNode([...ADMIN_TSX, 'migrate'], { settings: envFor(database) }),
          ),
        );
        const reported: string[] = [];
        for (const run of runs) {
          assert.equal(run.code, 0, run.output);
          const migrated = /^Migrated .*: (.*)\.$/m.exec(run.stdout);
          if (migrated) reported.push(...migrated[1]!.split(', '));
          else assert.match(run.stdout, /nothing to do/, run.output);
        }
        assert.deepEqual(reported.sort(), Object.keys(migrations(database.kind)).sort());
        const status = await admin(database, {}, 'migrate', '--status');
        assert.match(status.out, /Nothing pending\./);
      });
    },
  );
}

describe('the build', () => {
  test('its version and commit are in /healthz, the metrics and the start log', async () => {
    const { version, commit } = buildInfo();
    assert.match(version, /^\d+\.\d+\.\d+/);
    assert.notEqual(commit, '');
    const [sqlite] = BACKENDS;
    const server = await serve((await sqlite!.create()).database, async () => {}, {
      metrics: { port: null, host: '127.0.0.1', portSet: false, token: 'x'.repeat(32) },
    });
    try {
      const health = await call(server, '/healthz');
      assert.deepEqual(health.json, { ok: true, version, commit });
      const metrics = await call(server, '/metrics', {
        headers: { authorization: `Bearer ${'x'.repeat(32)}` },
      });
      assert.ok(
        metrics.text.includes(`goldreef_build_info{version="${version}",commit="${commit}"} 1`),
        metrics.text,
      );
      assert.match(server.logs(), new RegExp(`"version":"${version}","commit":"${commit}"`));
    } finally {
      await server.stop();
    }
  });
});
