// The quiet time: a publication's push waits, and later publications of the
// game within it go out in the same notification, whichever instance made
// them, across a restart, and never twice. Two instances here are two
// database handles, each with its own worker; the clock is the test's own
// except where the workers race real publications.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { PushStandIn } from './support/console.js';
import { reefGame } from './support/games.js';
import { BACKENDS } from './support/server.js';
import { until } from './support/wait.js';
import { workerLog } from './support/worker_log.js';
import { SERVER_ROOT } from '../src/config.js';
import { moveLinks, removeLinks, undoBulkChange } from '../src/db/bulk_changes.js';
import { addGame, findLink } from '../src/db/catalogue.js';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { publishBatch, removeLink, restoreLink } from '../src/db/publications.js';
import type { DatabaseConfig } from '../src/db/settings.js';
import { cancelPush, latestPushes, sendPushNow } from '../src/push/controls.js';
import { claimDuePublication, releaseClaim } from '../src/push/outbox.js';
import { seal } from '../src/push/sealed_key.js';
import { PushWorker, type PushWorkerSettings } from '../src/push/worker.js';

/**
 * One key for the whole run: it seals the game's push key in the set-up, every worker gets it to
 * open that key, and the second process gets it as hex.
 */
const SECRET = randomBytes(32);
const QUIET_MS = 5 * 60_000;
const T0 = new Date('2026-12-21T09:00:00.000Z');
/**
 * Times are written as offsets from T0: at(QUIET_MS) is 09:05:00.000, and at(QUIET_MS - 1) is the
 * last millisecond before it, 09:04:59.999.
 */
const at = (ms: number) => new Date(T0.getTime() + ms);

const silentLog = workerLog();

for (const backend of BACKENDS) {
  describe(`push quiet time on two instances (${backend.name})`, { skip: backend.skip }, () => {
    const standIn = new PushStandIn();
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    // Two handles on the same database, one per instance. A test may close and replace one, so the
    // helpers look up handles[i] at each call instead of keeping a db of their own.
    let handles: DatabaseHandle[] = [];
    let game: { id: number; slug: string };
    // Shared by the publishers and the workers, and moved by hand. It keeps its value from one
    // test to the next, so a test sets it before its first publication.
    let clock = T0;
    // Only workers that were started belong here, so that they are stopped after the test. Those
    // from workerOf run single passes and have no loop to stop.
    let workers: PushWorker[] = [];

    const settings = (quietMs: number): PushWorkerSettings => ({
      secretKey: SECRET,
      apiUrl: standIn.url,
      retryBaseMs: 20,
      maxAttempts: 4,
      pollMs: 10,
      quietMs,
    });
    /** A worker of instance `i` on the test's clock, run pass by pass. */
    const workerOf = (i: number) =>
      new PushWorker(handles[i]!.db, settings(QUIET_MS), silentLog, () => clock);
    // Publishes through instance `i`. `when` is the publication's own time and may lie ahead,
    // while the last argument is the publisher's present, so a scheduled publication is one where
    // the two differ. Each link gets a random address, so no two links share one even when tests
    // reuse titles.
    const publish = async (i: number, titles: string[], when = clock, quietMs = QUIET_MS) =>
      publishBatch(
        handles[i]!.db,
        {
          game,
          links: titles.map((title) => ({
            title,
            address: `https://r.example/${randomUUID()}`,
            description: null,
          })),
          publishedAt: when,
          actor: `operator ${i === 0 ? 'alice' : 'bob'}`,
          heading: null,
          message: null,
          quietMs,
        },
        clock,
      );
    // Reads through instance 0 whoever wrote the row, so a state set by instance 1 is seen from
    // the other handle.
    const row = (id: number) =>
      handles[0]!.db
        .selectFrom('publications')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // The texts in the order the requests arrived. Tests that expect several from one pass sort
    // them, as that order is not what they check.
    const sentContents = () => standIn.requests.map((r) => (r.body.contents as { en: string }).en);

    before(async () => {
      await standIn.start();
      const created = await backend.create();
      database = created.database;
      drop = created.drop;
      // Both are opened on the one database before any test, so whatever the instances agree on
      // has to pass through its rows.
      handles = [await openDatabase(database), await openDatabase(database)];
      const stored = await addGame(handles[0]!.db, reefGame({ title: 'Reef Quest' }));
      game = { id: stored.id, slug: stored.slug };
      await handles[0]!.db
        .updateTable('games')
        .set({ push_app_id: randomUUID(), push_key_sealed: seal(SECRET, 'os_v2_app_testkey123') })
        .where('id', '=', game.id)
        .execute();
    });
    // Workers are stopped first: one still running could send another request after the list is
    // emptied, and the next test would count it.
    afterEach(async () => {
      await Promise.all(workers.map((w) => w.stop()));
      workers = [];
      standIn.requests.length = 0;
      // Whatever a test left waiting is not the next one's.
      await handles[0]!.db
        .updateTable('publications')
        .set({ push_state: 'cancelled' })
        .where('push_state', 'in', ['pending', 'sending'])
        .execute();
    });
    after(async () => {
      await standIn.stop();
      for (const handle of handles) await handle.close();
      // Unset if the set-up failed before the database was made, hence the optional call.
      await drop?.();
    });

    // The wait is counted from the first publication and a later one does not extend it: published
    // at 0 and 2 minutes, both go out at 5 minutes, not at 7.
    test('publications within the quiet time, from either instance and across a restart, go out as one notification', async () => {
      clock = T0;
      const first = await publish(0, ['Free spins']);
      assert.equal(first.announcedWith, null);
      // Instance 0 restarts between the two publications.
      await handles[0]!.close();
      // A fresh handle has nothing in memory of the first publication, so the push can only be
      // found again from its row.
      handles[0] = await openDatabase(database);
      clock = at(2 * 60_000);
      const second = await publish(1, ['Coins', 'Gems']);
      assert.equal(second.announcedWith, first.publicationId, 'joins the waiting push');

      // One millisecond short of the end, 299,999 ms after the first publication: neither instance
      // may send.
      clock = at(QUIET_MS - 1);
      await workerOf(0).runOnce();
      await workerOf(1).runOnce();
      assert.deepEqual(sentContents(), [], 'nothing goes out within the quiet time');

      // The end itself counts as due, so together with the check above this pins the boundary to
      // the millisecond.
      clock = at(QUIET_MS);
      // Both instances try for the same due push at once and one request must come of it. Its text
      // counts the links of both publications: 1 + 2 = 3.
      await Promise.all([workerOf(0).runOnce(), workerOf(1).runOnce()]);
      assert.deepEqual(sentContents(), ['3 new reward links are waiting'], 'one notification');
      assert.equal((await row(first.publicationId)).push_state, 'sent');
      // The publication that joined keeps a state of its own and does not become 'sent'; the
      // notification is recorded on the row it joined.
      assert.equal((await row(second.publicationId)).push_state, 'joined');

      // A publication once the quiet time is over has a push of its own.
      const third = await publish(1, ['Late spins']);
      assert.equal(third.announcedWith, null);
      // The newest push comes first, and instance 1 lists what instance 0 published as well.
      const [latest] = await latestPushes(handles[1]!.db, 2);
      assert.deepEqual(
        { id: latest!.id, links: latest!.links.map((l) => l.title) },
        { id: third.publicationId, links: ['Late spins'] },
      );
      // The second entry is the first push, not the second publication: one that joined is listed
      // inside the push it joined, with its links after the earlier ones and its own actor.
      const [, earlier] = await latestPushes(handles[1]!.db, 2);
      assert.deepEqual(
        {
          links: earlier!.links.map((l) => l.title),
          by: earlier!.publications.map((p) => p.actor),
        },
        { links: ['Free spins', 'Coins', 'Gems'], by: ['operator alice', 'operator bob'] },
      );
    });

    test('a publication made as the push is claimed gets a push of its own', async () => {
      // The publisher's clock is a moment behind the worker's: its time is
      // still in the quiet time, but the push is already being sent.
      clock = T0;
      const first = await publish(0, ['Claimed']);
      // The claim is taken directly, without a worker, so the push can be held in the claimed
      // state while the next publication is made.
      const claimed = await claimDuePublication(handles[1]!.db, at(QUIET_MS), 30_000);
      assert.equal(claimed?.id, first.publicationId);
      // By its time alone the late publication would join, being 1 ms inside the first one's five
      // minutes. The claim is what keeps it out.
      clock = at(QUIET_MS - 1);
      const late = await publish(0, ['Late']);
      assert.equal(late.announcedWith, null);
      // The claim is given back by id and token, so the pass below can take up the first push too.
      await releaseClaim(handles[1]!.db, { id: claimed!.id, token: claimed!.claim_token });
      // The late push is due at 2 * QUIET_MS - 1 and the first has been due since QUIET_MS, so a
      // single pass finds both and sends two notifications.
      clock = at(2 * QUIET_MS);
      await workerOf(0).runOnce();
      assert.deepEqual(sentContents().sort(), ['Claimed', 'Late']);
    });

    test('a scheduled publication takes in later ones of its quiet time, and is not sent before its time', async () => {
      clock = T0;
      // Published now for a day ahead: its quiet time runs from that later moment, not from the
      // clock.
      const scheduled = await publish(0, ['Tomorrow'], at(24 * 3600_000));
      // Made at the same moment as the scheduled one but dated a minute after it. The publication
      // times are compared, not the times of the calls, so it joins.
      const sameWindow = await publish(1, ['Tomorrow too'], at(24 * 3600_000 + 60_000));
      const now = await publish(1, ['Today']);
      assert.equal(sameWindow.announcedWith, scheduled.publicationId);
      assert.equal(now.announcedWith, null, 'an earlier publication is not taken in');
      assert.deepEqual(
        await sendPushNow(handles[0]!.db, scheduled.publicationId, 'operator alice', clock),
        {
          ok: false,
          refusal: 'not-yet-published',
        },
      );
      // The first moment the scheduled push is due. The push of 'Today' has been due since five
      // minutes past T0, so one pass sends both.
      clock = at(24 * 3600_000 + QUIET_MS);
      await workerOf(1).runOnce();
      assert.deepEqual(sentContents().sort(), ['2 new reward links are waiting', 'Today']);
    });

    test('Send now and Cancel: audited, and each refused once the push is no longer waiting', async () => {
      clock = T0;
      const sendNow = await publish(0, ['Send me']);
      // Dated an hour ahead, far outside the five minutes of the first, so that it has a push of
      // its own to cancel.
      const cancel = await publish(1, ['Cancel me'], at(3600_000));
      // Each push is acted on through the instance that did not publish it, so neither action
      // depends on which instance made the push.
      const sent = await sendPushNow(handles[1]!.db, sendNow.publicationId, 'operator bob', clock);
      assert.equal(sent.ok, true);
      const cancelled = await cancelPush(
        handles[0]!.db,
        cancel.publicationId,
        'operator alice',
        clock,
      );
      assert.equal(cancelled.ok, true);
      // The clock still stands at T0, so only the Send now can have made this push due.
      await workerOf(0).runOnce();
      assert.deepEqual(sentContents(), ['Send me'], 'sent before its quiet time ended');
      // The moment the cancelled push would have been due, had it still been waiting.
      clock = at(3600_000 + QUIET_MS);
      await workerOf(1).runOnce();
      assert.deepEqual(sentContents(), ['Send me'], 'the cancelled push never goes out');
      assert.match((await row(cancel.publicationId)).outcome ?? '', /^cancelled by operator alice/);
      // A sent push can be neither sent again nor cancelled, and a cancelled one cannot be sent.
      // All three get the same refusal.
      for (const [act, id] of [
        [sendPushNow, sendNow.publicationId],
        [cancelPush, sendNow.publicationId],
        [sendPushNow, cancel.publicationId],
      ] as const) {
        assert.deepEqual(await act(handles[0]!.db, id, 'operator alice', clock), {
          ok: false,
          refusal: 'not-waiting',
        });
      }
      // The log is not cleared between tests, so exactly two entries also means that refused
      // attempts, here and in the test before, left none.
      const audit = await handles[0]!.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'subject', 'detail'])
        .where('action', 'like', 'push %')
        .orderBy('id')
        .execute();
      assert.deepEqual(audit, [
        {
          actor: 'operator bob',
          action: 'push sent now',
          subject: `push ${sendNow.publicationId} of reef`,
          detail: '1 link: "Send me"',
        },
        {
          actor: 'operator alice',
          action: 'push cancelled',
          subject: `push ${cancel.publicationId} of reef`,
          detail: '1 link: "Cancel me"',
        },
      ]);
    });

    test('a push whose links all went is cancelled at once, and waits again when one is put back', async () => {
      clock = T0;
      const first = await publish(0, ['Only']);
      const joined = await publish(1, ['Joined'], at(60_000));
      const [only] = first.links;
      const [other] = joined.links;
      // The first publication has now lost its only link, but its push also carries the link of
      // the one that joined, so it must go on waiting.
      await removeLink(handles[0]!.db, game, only!.id, 'operator alice', clock);
      assert.equal((await row(first.publicationId)).push_state, 'pending', 'one link is left');
      // This link belongs to the joined publication, yet removing it has to cancel the push on the
      // first one's row, where the waiting is kept.
      const removal = await removeLink(handles[1]!.db, game, other!.id, 'operator bob', clock);
      const emptied = await row(first.publicationId);
      assert.deepEqual(
        { state: emptied.push_state, outcome: emptied.outcome },
        {
          state: 'cancelled',
          outcome: 'cancelled: its links were all removed or moved before it went out',
        },
      );
      // The removal's audit entry is what names the link to put back.
      const restored = await restoreLink(
        handles[0]!.db,
        game,
        removal!.auditId,
        'operator bob',
        clock,
      );
      assert.ok(await findLink(handles[0]!.db, game.id, restored!.id));
      assert.equal((await row(first.publicationId)).push_state, 'pending');
      // The original due time still holds after the cancel and the return. One link is left, so
      // the text is its title and not a count.
      clock = at(QUIET_MS);
      await workerOf(0).runOnce();
      assert.deepEqual(sentContents(), ['Joined']);
    });

    test('links moved or removed in bulk join, empty and wake pushes as one link does', async () => {
      clock = T0;
      const db = handles[0]!.db;
      const first = await publish(0, ['Free spins']);
      const tomorrow = await publish(1, ['Coins', 'Gems'], at(24 * 3600_000));
      const ids = tomorrow.links.map((l) => l.id);
      // Moves both of tomorrow's links to one minute past T0, inside the first push's five
      // minutes. It is called twice, before and after the undo.
      const moveIn = () => moveLinks(db, game, ids, at(60_000), 'operator alice', clock, QUIET_MS);
      // Looks up where a link is now, since a move puts it under another publication than the one
      // that `publish` returned.
      const publicationOf = async (id: number) =>
        (
          await db
            .selectFrom('links')
            .select('publication_id')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).publication_id!;

      // Moved into the first push's quiet time: announced with it; the push they left is cancelled.
      const moved = await moveIn();
      const movedTo = await row(await publicationOf(ids[0]!));
      assert.deepEqual(
        { state: movedTo.push_state, with: movedTo.announced_with },
        { state: 'joined', with: first.publicationId },
      );
      // Both of its links have left, so nothing remains for it to announce.
      assert.equal((await row(tomorrow.publicationId)).push_state, 'cancelled');
      // Undone: tomorrow's push waits again.
      await undoBulkChange(
        { db, kind: handles[0]!.kind },
        game,
        moved!.auditId,
        'operator alice',
        clock,
      );
      // The undo has to mend both sides: this push has its two links back, and the first one keeps
      // waiting with its single link.
      assert.equal((await row(tomorrow.publicationId)).push_state, 'pending');
      assert.equal((await row(first.publicationId)).push_state, 'pending', 'its own link is left');

      // Moved in again, then sent: one notification for the three.
      await moveIn();
      clock = at(QUIET_MS);
      await workerOf(0).runOnce();
      assert.deepEqual(sentContents(), ['3 new reward links are waiting']);

      // Removed in bulk, a push's every link: cancelled at once.
      const lone = await publish(0, ['Lone'], at(48 * 3600_000));
      await removeLinks(
        db,
        game,
        lone.links.map((l) => l.id),
        'operator alice',
        clock,
      );
      assert.equal((await row(lone.publicationId)).push_state, 'cancelled');
    });

    test('publications racing the workers of two instance processes: every link announced once, in the push it joined', async () => {
      // Real time and a short quiet time: pushes close while publications
      // keep coming from both processes. Whichever way each race goes, a
      // push names exactly the links that joined it before it was claimed.
      const quietMs = 40;
      // Runs on real time, unlike the workers of the other tests, because the second process
      // cannot see this test's clock.
      const worker = new PushWorker(handles[0]!.db, settings(quietMs), silentLog, () => new Date());
      workers.push(worker);
      worker.start();
      const other = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/support/publishing_instance.ts',
          JSON.stringify({
            database,
            game,
            apiUrl: standIn.url,
            secret: SECRET.toString('hex'),
            quietMs,
            count: 12,
            tag: 'bob',
          }),
        ],
        { cwd: SERVER_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let printed = '';
      other.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      // Listened for from the start, so that an exit during the publishing below is not missed.
      const exited = new Promise((resolve) => other.on('exit', resolve));
      const ours: number[] = [];
      for (let n = 0; n < 12; n++) {
        // Every third publication has two links: 4 pairs and 8 single ones, 16 links in 12
        // publications, so pushes differ in how many links they name.
        const titles = n % 3 === 0 ? [`Pair alice.${n}a`, `Pair alice.${n}b`] : [`One alice.${n}`];
        // `publish` takes its present from the clock, so it is set to real time before each call.
        clock = new Date();
        ours.push((await publish(0, titles, clock, quietMs)).publicationId);
      }
      // Output can arrive in pieces, so it is parsed only once the newline shows that the list of
      // ids is complete.
      const theirs = await until(
        'the other instance published',
        () => (printed.includes('\n') ? (JSON.parse(printed) as number[]) : undefined),
        60_000,
      );
      const ids = [...ours, ...theirs];
      const rows = await until(
        'every push settled',
        async () => {
          const all = await handles[0]!.db
            .selectFrom('publications')
            .selectAll()
            .where('id', 'in', ids)
            .execute();
          // A publication in any other state, failed or cancelled included, keeps this waiting
          // until it times out.
          return all.length === ids.length &&
            all.every((r) => r.push_state === 'sent' || r.push_state === 'joined')
            ? all
            : undefined;
        },
        30_000,
      );
      // The other process is let go only after every push has settled, so its worker takes part in
      // the race to the end.
      other.stdin.end();
      await exited;
      const heads = rows.filter((r) => r.push_state === 'sent');
      // A push's links are those of its own publication and of each one announced with it, as the
      // rows stand after the race.
      const linksOf = async (headId: number) =>
        handles[0]!.db
          .selectFrom('links as l')
          .innerJoin('publications as p', 'p.id', 'l.publication_id')
          .select('l.title')
          .where((eb) => eb.or([eb('p.id', '=', headId), eb('p.announced_with', '=', headId)]))
          .execute();
      const byKey = new Map(standIn.requests.map((r) => [String(r.body.idempotency_key), r]));
      // Counted on the raw requests: the map above holds one entry per key, so a push sent twice
      // under one key would show only here.
      assert.equal(standIn.requests.length, heads.length, 'one notification per push');
      for (const head of heads) {
        const titles = (await linksOf(head.id)).map((l) => l.title);
        const contents = (byKey.get(head.idempotency_key)?.body.contents as { en: string }).en;
        // A pair joined by a single must read '3 new reward links are waiting', and a lone single
        // must read as its title. A link that joined too late to be named would make the count
        // differ.
        assert.equal(
          contents,
          titles.length === 1 ? titles[0] : `${titles.length} new reward links are waiting`,
          `push ${head.id} names the links that joined it`,
        );
      }
      // The push joined must itself have been sent; pointing at another joined publication would
      // leave the links unannounced.
      for (const r of rows.filter((x) => x.push_state === 'joined')) {
        assert.ok(
          heads.some((h) => h.id === r.announced_with),
          `publication ${r.id} joined a sent push`,
        );
      }
    });
  });
}
