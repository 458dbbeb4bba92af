// Writes of one game's links raced against each other through the console,
// on each database: a removal against an edit of the same link, a put-back
// against the removal of a link of the same publication, a paste against a
// removal, an edit against a bulk move. Every answer is one a user can read (never a 500), and every link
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

/**
 * Used by the first three tests; the bulk-move test counts its own 10 rounds. Which of two racing
 * writes wins is up to timing, so each round publishes fresh links and races again, giving both
 * orders a chance to come up.
 */
const ROUNDS = 20;
/**
 * One fixed instant serves as the clock of the server, the signed-in client and the direct
 * publishing. The tests rely on it: the edit form's 2026-12-19T12:00 is then the very time the
 * links were published at, and stored times can be compared as exact strings.
 */
const NOW = Date.parse('2026-12-19T12:00:00.000Z');

/** Where a console answer led: the links page's message, or the status. */
const outcome = (page: Page) => {
  // Anything but a 303 is reported by its number, so a refusal reads "status 409". For a redirect
  // to /admin/games/reef/links?done=link-removed&removal=7 the next line gives "link-removed",
  // since the pattern stops at the "&". A redirect without a done value gives the whole location,
  // which then shows in the failed assertion.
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
    // Counts up across all tests of one database, so no title or address from publish repeats. The
    // first test also reads it after publishing to rebuild the address of the link it has just
    // made.
    let serial = 0;
    const now = () => new Date(NOW);

    // A function rather than a value, because the server is assigned only once the before hook has
    // run.
    const db = () => server.app.database.db;
    /** Links published together now; their ids in order. */
    const publish = async (count: number) => {
      // Builds the links first, then publishes them in one batch straight through the database
      // layer. They therefore share one published time, which the tests use when they take one
      // link's time as that of the whole batch.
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
    // Gives every row at the address, not just the first, so a leftover or second copy shows up.
    // It also finds a restored link without assuming that the link got its old id back.
    const byAddress = (address: string) =>
      db().selectFrom('links').selectAll().where('address', '=', address).execute();
    const remove = (id: number) => client.post(`/admin/games/reef/links/${id}/remove`, {});
    // Reads the server's log as well as the answers: a deadlock or serialization failure that was
    // logged fails the test even if the request itself was answered properly. The server is shared
    // by the tests of one database, so lines from an earlier test count too.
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
    // If the before hook failed partway, either of these may still be unset, hence the optional
    // calls. The server stops first so that it is no longer using the database when that is
    // dropped.
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('a removal raced with an edit of the same link: the link is gone either way', async () => {
      const seen = new Set<string>();
      for (let round = 0; round < ROUNDS; round += 1) {
        const [id] = await publish(1);
        const edited = `https://r.example/race/edited-${round}`;
        // Both requests are started before either is awaited, so they are under way together and
        // either may be handled first.
        const [edit, removal] = await Promise.all([
          client.post(`/admin/games/reef/links/${id}`, {
            title: `Edited ${round}`,
            address: edited,
            description: '',
            publish_at: '2026-12-19T12:00',
            // As its form, opened on the new link, carries it.
            version: '1',
          }),
          remove(id!),
        ]);
        const pair = `${outcome(edit)} / ${outcome(removal)}`;
        seen.add(pair);
        // The edit went first and the removal took the edited link, or the
        // removal went first and the edit was refused, showing the removed
        // link beside the edit.
        assert.ok(
          ['link-changed / link-removed', 'status 409 / link-removed'].includes(pair),
          pair,
        );
        if (pair.startsWith('status 409')) assert.match(edit.html, /Removed since you opened it/);
        assert.equal(await linkRow(id!), undefined, `round ${round}: the link stays removed`);
        assert.deepEqual(await byAddress(edited), [], 'no edited copy is left behind');
        const audit = await db()
          .selectFrom('audit_log')
          .select('record')
          .where('action', '=', 'link removed')
          .where('subject', '=', `link ${id} of reef`)
          .execute();
        // The count is exact: a removal that was run again after a conflict must not leave a
        // second entry behind.
        assert.equal(audit.length, 1, 'one removal recorded');
        const kept = JSON.parse(audit[0]!.record!) as { address: string };
        // The record keeps the address the link had at the moment it was removed, which proves the
        // order. In round 3, edit first means the address ending in edited-3; removal first means
        // the original one, rebuilt from the serial that publish used last.
        assert.equal(
          kept.address,
          pair.startsWith('link-changed') ? edited : `https://r.example/race/${serial}`,
        );
      }
      noServerError();
    });

    test('a put-back raced with the removal of a link of its publication: both are done', async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        // Both links come from one batch. After the first is removed, the other is the last link
        // of their publication, so the race pits removing that last link against putting one back
        // beside it.
        const [back, other] = await publish(2);
        const { address } = (await linkRow(back!))!;
        const first = await remove(back!);
        assert.equal(outcome(first), 'link-removed');
        // The redirect after a removal carries the removal's number, and the restore form names
        // what to put back by it: "removal=12" posts "12".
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
        // The round is a path segment of its own, so the LIKE pattern below finds this round's
        // five links only: paste/1/% does not match paste/10/0.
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

    test('an edit keeping the time as shown raced with a 300-link bulk move: each link where one of them knowingly put it', async () => {
      const seen = new Set<string>();
      const later = '2026-12-24T09:00';
      // Collects a form's hidden fields as pairs, so a name that occurs more than once keeps all
      // its values. Ampersands are turned back from their HTML form, because the values are posted
      // as data, not markup.
      const hiddenOf = (html: string) =>
        [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
          .map(([, name, value]) => [name!, value!.replace(/&amp;/g, '&')] as [string, string])
          .filter(([name]) => name !== '_csrf');
      /** The move's confirmation form as the page holds it, posted with the time. */
      const moveForm = (html: string) => {
        const form =
          /<form method="post" action="([^"]+\/links\/bulk\/move)">([\s\S]*?)<\/form>/.exec(html);
        assert.ok(form, 'the page holds the move form');
        // Returns a function instead of sending at once: the form is read before the race, and the
        // request goes out only when called, side by side with the edit.
        return () => client.post(form[1]!, [...hiddenOf(form[2]!), ['publish_at', later]]);
      };
      const timesOf = async (ids: readonly number[]) =>
        new Map(
          (
            await db()
              .selectFrom('links')
              .select(['id', 'title', 'published_at'])
              .where('id', 'in', ids)
              .execute()
          ).map((r) => [r.id, r]),
        );
      for (let round = 0; round < 10; round += 1) {
        const ids = await publish(300);
        // A link from the middle of the batch, so the edit hits a row that the move handles among
        // many others.
        const target = ids[150]!;
        const before = await linkRow(target);
        // Both forms are opened before either is sent.
        const edit = await client.get(`/admin/games/reef/links/${target}/edit`);
        // The time and version are sent back just as the edit form showed them. The edit thus asks
        // for no new time, and the version tells the server which state of the link the operator
        // had seen.
        const time = /id="publish_at"[^>]*value="([^"]*)"/.exec(edit.html)![1]!;
        const version = /name="version" value="(\d+)"/.exec(edit.html)![1]!;
        const chosen = await client.post('/admin/games/reef/links/bulk', {
          action: 'move',
          scope: 'page',
          page_ids: ids.join(','),
        });
        // A 200 rather than a redirect: choosing the links only leads to the page that asks for
        // the new time.
        assert.equal(chosen.status, 200);
        const move = moveForm(chosen.html);
        const [saved, moved] = await Promise.all([
          client.post(`/admin/games/reef/links/${target}`, {
            title: `Renamed ${round}`,
            address: before!.address,
            description: '',
            publish_at: time,
            version,
          }),
          move(),
        ]);
        const pair = `${outcome(saved)} / ${outcome(moved)}`;
        seen.add(pair);
        const rows = await timesOf(ids);
        if (pair === 'status 409 / links-moved') {
          // The move went first: the edit was refused, showing both versions.
          assert.match(saved.html, /Changed since you opened it/);
          assert.match(saved.html, /Dec 24, 2026 · 09:00 UTC/, 'the moved time is shown');
          for (const row of rows.values())
            assert.equal(row.published_at, '2026-12-24T09:00:00.000Z');
          assert.equal(rows.get(target)!.title, before!.title, 'the refused edit wrote nothing');
        } else if (pair === 'link-changed / status 409') {
          // The edit went first: the move was refused, naming the link changed.
          assert.match(moved.html, /Nothing was moved/);
          assert.match(moved.html, new RegExp(`&quot;Renamed ${round}&quot;`));
          for (const row of rows.values()) assert.equal(row.published_at, before!.published_at);
          assert.equal(rows.get(target)!.title, `Renamed ${round}`);
          // The operator, having seen it, moves them after all.
          const again = await moveForm(moved.html)();
          assert.equal(outcome(again), 'links-moved', `round ${round}`);
        } else assert.fail(`round ${round}: ${pair}`);
        // No publication was made at the old time by the edit.
        const stray = await db()
          .selectFrom('links')
          .select('id')
          .where('id', 'in', ids)
          .where('published_at', '<>', '2026-12-24T09:00:00.000Z')
          .execute();
        assert.deepEqual(stray, [], `round ${round}: every link moved`);
        // The move's undo puts every link back at its former time.
        const landed = await client.get(
          (pair.endsWith('links-moved') ? moved : null)?.location ??
            (await db()
              .selectFrom('audit_log')
              .select('id')
              .where('action', '=', 'links moved')
              .orderBy('id', 'desc')
              .executeTakeFirstOrThrow()
              .then((r) => `/admin/games/reef/links?done=links-moved&change=${r.id}`)),
        );
        const change = /name="change" value="(\d+)"/.exec(landed.html)![1]!;
        const undo = await client.post('/admin/games/reef/links/bulk/undo', { change });
        assert.equal(outcome(undo), 'links-moved-back', `round ${round}`);
        for (const row of (await timesOf(ids)).values())
          assert.equal(row.published_at, before!.published_at);
      }
      // Which order comes up depends on timing, so the test does not demand that both were seen.
      assert.ok(seen.size >= 1);
      noServerError();
    });

    test('a transaction the database ends for a deadlock is run again from the start, a bounded number of times', async () => {
      // 40P01 is PostgreSQL's code for a detected deadlock. Throwing it by hand exercises the
      // retry on each database without having to bring about a real deadlock.
      const conflict = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
      const stamp = (n: number) => `2026-12-19T12:00:0${n}.000Z`;
      // Two conflicts, then through: one row, written by the third run.
      let runs = 0;
      // Runs 1 and 2 insert rows stamped 12:00:01 and 12:00:02 and then throw; run 3 inserts
      // 12:00:03 and commits. Throwing after the insert is what shows the rollback: without it,
      // the earlier rows would still be there. The attempt limit must be at least 3 for this to
      // pass.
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
      // The first run counts as an attempt, so the limit is the total number of runs, not the
      // number of repeats.
      assert.equal(runs, TRANSACTION_ATTEMPTS);
      runs = 0;
      await assert.rejects(
        transact(db(), async () => {
          runs += 1;
          // 23505 is PostgreSQL's code for a unique violation. Running the same work again would
          // meet the same duplicate, so the error must come out after a single run.
          throw Object.assign(new Error('duplicate key'), { code: '23505' });
        }),
        /duplicate key/,
      );
      assert.equal(runs, 1);
    });
  });
}
