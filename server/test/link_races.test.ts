// Writes of one game's links raced against each other through the console,
// on each database: a removal against an edit of the same link, a put-back
// against the removal of a link of the same publication, a paste against a
// removal. Every answer is one a user can read (never a 500), and every link
// ends in one of the states that the two orders would give. Also: a
// transaction that meets a deadlock is run again, a bounded number of times.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, type Page } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { publishBatch } from '../src/db/publications.js';
import { TRANSACTION_ATTEMPTS, transact } from '../src/db/transactions.js';

const ROUNDS = 20;
const NOW = Date.parse('2026-12-19T12:00:00.000Z');

/** Where a console answer led: the links page's message, or the status. */
const outcome = (page: Page) => {
  if (page.status !== 303) return `status ${page.status}`;
  return /done=([a-z-]+)/.exec(page.location ?? '')?.[1] ?? page.location ?? '';
};

for (const backend of BACKENDS) {
  describe(`racing writes of one game's links on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let game: { id: number; slug: string };
    let serial = 0;
    const now = () => new Date(NOW);

    const db = () => server.app.database.db;
    /** Links published together now; their ids in order. */
    const publish = async (count: number) => {
      const links = Array.from({ length: count }, () => {
        serial += 1;
        return {
          title: `Race ${serial}`,
          address: `https://r.example/race/${serial}`,
          description: null,
        };
      });
      const done = await publishBatch(
        db(),
        {
          game,
          links,
          publishedAt: now(),
          actor: 'tester',
          heading: null,
          message: null,
          quietMs: 0,
        },
        now(),
      );
      return done.links.map((l) => l.id);
    };
    const linkRow = (id: number) =>
      db().selectFrom('links').selectAll().where('id', '=', id).executeTakeFirst();
    const byAddress = (address: string) =>
      db().selectFrom('links').selectAll().where('address', '=', address).execute();
    const remove = (id: number) => client.post(`/admin/games/reef/links/${id}/remove`, {});
    const noServerError = () =>
      assert.doesNotMatch(server.logs(), /"level":50|deadlock|could not serialize/);

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
      const row = await db()
        .selectFrom('games')
        .select(['id', 'slug'])
        .where('slug', '=', 'reef')
        .executeTakeFirstOrThrow();
      game = row;
      await client.get('/admin/games/reef/links');
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('a removal raced with an edit of the same link: the link is gone either way', async () => {
      const seen = new Set<string>();
      for (let round = 0; round < ROUNDS; round += 1) {
        const [id] = await publish(1);
        const edited = `https://r.example/race/edited-${round}`;
        const [edit, removal] = await Promise.all([
          client.post(`/admin/games/reef/links/${id}`, {
            title: `Edited ${round}`,
            address: edited,
            description: '',
            publish_at: '2026-12-19T12:00',
          }),
          remove(id!),
        ]);
        const pair = `${outcome(edit)} / ${outcome(removal)}`;
        seen.add(pair);
        // The edit went first and the removal took the edited link, or the
        // removal went first and the edit found nothing left to change.
        assert.ok(
          [
            'link-changed / link-removed',
            'link-gone / link-removed',
            'status 404 / link-removed',
          ].includes(pair),
          pair,
        );
        assert.equal(await linkRow(id!), undefined, `round ${round}: the link stays removed`);
        assert.deepEqual(await byAddress(edited), [], 'no edited copy is left behind');
        const audit = await db()
          .selectFrom('audit_log')
          .select('record')
          .where('action', '=', 'link removed')
          .where('subject', '=', `link ${id} of reef`)
          .execute();
        assert.equal(audit.length, 1, 'one removal recorded');
        const kept = JSON.parse(audit[0]!.record!) as { address: string };
        assert.equal(
          kept.address,
          pair.startsWith('link-changed') ? edited : `https://r.example/race/${serial}`,
        );
      }
      noServerError();
    });

    test('a put-back raced with the removal of a link of its publication: both are done', async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const [back, other] = await publish(2);
        const { address } = (await linkRow(back!))!;
        const first = await remove(back!);
        assert.equal(outcome(first), 'link-removed');
        const removal = /removal=(\d+)/.exec(first.location!)![1]!;
        const [restore, removed] = await Promise.all([
          client.post('/admin/games/reef/links/restore', { removal }),
          remove(other!),
        ]);
        assert.equal(outcome(restore), 'link-restored', `round ${round}`);
        assert.equal(outcome(removed), 'link-removed', `round ${round}`);
        const [restored] = await byAddress(address);
        assert.ok(restored, 'the link is back');
        assert.equal(await linkRow(other!), undefined, 'the other one is gone');
        // Put back into its own publication, which still exists.
        const publication = await db()
          .selectFrom('publications')
          .select('id')
          .where('id', '=', restored.publication_id!)
          .executeTakeFirst();
        assert.ok(publication, 'its publication is kept');
      }
      noServerError();
    });

    test('a paste raced with a removal: every pasted link is stored and the removed one is gone', async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const [target] = await publish(1);
        const lines = Array.from(
          { length: 5 },
          (_, i) => `Pasted ${round}.${i}, https://r.example/paste/${round}/${i}`,
        ).join('\n');
        const [paste, removal] = await Promise.all([
          client.post('/admin/games/reef/links/paste', { lines, publish_at: '' }),
          remove(target!),
        ]);
        assert.equal(outcome(paste), 'published', `round ${round}`);
        assert.equal(outcome(removal), 'link-removed', `round ${round}`);
        const pasted = await db()
          .selectFrom('links')
          .select('address')
          .where('address', 'like', `https://r.example/paste/${round}/%`)
          .execute();
        assert.equal(pasted.length, 5);
        assert.equal(await linkRow(target!), undefined);
      }
      noServerError();
    });

    test('a transaction the database ends for a deadlock is run again from the start, a bounded number of times', async () => {
      const conflict = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
      const stamp = (n: number) => `2026-12-19T12:00:0${n}.000Z`;
      // Two conflicts, then through: one row, written by the third run.
      let runs = 0;
      await transact(db(), async (trx) => {
        runs += 1;
        await trx
          .insertInto('audit_log')
          .values({ at: stamp(runs), actor: 'retry', action: 'test', subject: 'retry', detail: '' })
          .execute();
        if (runs < 3) throw conflict();
      });
      const rows = await db()
        .selectFrom('audit_log')
        .select('at')
        .where('actor', '=', 'retry')
        .execute();
      assert.deepEqual(rows, [{ at: stamp(3) }], 'the failed runs were rolled back');

      // Always in conflict: shown after the last attempt; another error at once.
      runs = 0;
      await assert.rejects(
        transact(db(), async () => {
          runs += 1;
          throw conflict();
        }),
        /deadlock detected/,
      );
      assert.equal(runs, TRANSACTION_ATTEMPTS);
      runs = 0;
      await assert.rejects(
        transact(db(), async () => {
          runs += 1;
          throw Object.assign(new Error('duplicate key'), { code: '23505' });
        }),
        /duplicate key/,
      );
      assert.equal(runs, 1);
    });
  });
}
