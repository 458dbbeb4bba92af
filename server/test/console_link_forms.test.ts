// The console's link forms over HTTP, on each database: when a link goes
// out, how a refused form answers (the problem summary, every bad line at
// once, the values kept), addresses a game already has, removal with its
// confirmation and putting back, and the order of pasted links in the app.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf, type Page } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { admin } from './support/operator.js';
import { BACKENDS, call, serve, type RunningServer } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

const GAME = reefGameForm();

type CatalogueLink = { id: number; title: string; links: string; formatted_creation: string };

/** The problem a field is marked with on a refused form, as text. */
const problemOf = (page: Page, id: string) => {
  const marked = new RegExp(`id="${id}-problem">([\\s\\S]*?)</(?:p|ul)>`).exec(page.html);
  return marked ? textOf(marked[1]!).trim() : null;
};

/** The summary above the refused form: its entries, each with the field it leads to. */
function summaryOf(page: Page, id: string) {
  const box = new RegExp(`<div class="error-summary" id="${id}"([^>]*)>([\\s\\S]*?)</div>`).exec(
    page.html,
  );
  if (box === null) return null;
  const entries = [...box[2]!.matchAll(/<li><a href="#([^"]+)">([^<]*)<\/a><\/li>/g)].map(
    ([, target, message]) => ({ target: target!, message: textOf(message!) }),
  );
  return { attributes: box[1]!, text: textOf(box[2]!), entries };
}

for (const backend of BACKENDS) {
  describe(`console link forms on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;
    let clock = Date.parse('2026-12-19T12:00:00.000Z');
    const now = () => new Date(clock);

    const catalogue = async (slug = 'reef') =>
      (await call(server, `/api/v1/ours-games/${slug}/get-links-by-id`)).json.game.links as Record<
        string,
        CatalogueLink[]
      >;
    const everyLink = async (slug = 'reef') => Object.values(await catalogue(slug)).flat();
    const linksPage = () => client.get('/admin/games/reef/links');
    const addOne = async (fields: Record<string, string>) => {
      await linksPage();
      return client.post('/admin/games/reef/links', fields);
    };
    const paste = async (lines: string, fields: Record<string, string> = {}) => {
      await linksPage();
      return client.post('/admin/games/reef/links/paste', { lines, ...fields });
    };
    const idOf = async (title: string) => {
      const row = await server.app.database.db
        .selectFrom('links')
        .select('id')
        .where('title', '=', title)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return row.id;
    };

    /** Today in UTC, as the time field shows a date. */
    const today = () => now().toISOString().slice(0, 10);
    /** The version the link's edit form carries. */
    const versionOf = async (id: number) => {
      const form = await client.get(`/admin/games/reef/links/${id}/edit`);
      return /name="version" value="(\d+)"/.exec(form.html)![1]!;
    };

    before(async () => {
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      client = await signedInConsole(server, database, { now });
      for (const slug of ['reef', 'other']) {
        await client.get('/admin/games/new');
        assert.equal((await client.post('/admin/games', { ...GAME, slug })).status, 303);
      }
    });
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    test('a time entered schedules the links or is refused; only an empty field publishes now', async () => {
      // [form, publication time entered, what happens]
      const cases: [
        'one' | 'many',
        string,
        'published' | 'scheduled' | RegExp,
        Record<string, string>?,
      ][] = [
        ['one', '', 'published'],
        ['one', '2026-12-21T09:00', 'scheduled'],
        // A page of the former form still sends its "now" choice: the time wins.
        ['one', '2026-12-22T09:00', 'scheduled', { when: 'now' }],
        ['one', '2026-12-19T11:59', /11:59 UTC has passed: enter a later time.*or leave it empty/],
        ['one', '2026-12-19T12:00', /has passed/],
        ['one', '2026-02-30T09:00', /must be a date and time \(UTC\).*or empty to publish now/],
        ['many', '', 'published'],
        ['many', '2026-12-23T09:00', 'scheduled', { when: 'now' }],
        ['many', '2026-12-01T09:00', /has passed/],
      ];
      let n = 0;
      for (const [form, time, outcome, extra] of cases) {
        n += 1;
        const title = `Timed ${n}`;
        const address = `https://r.example/timed/${n}`;
        const fields = { publish_at: time, ...extra };
        const page =
          form === 'one'
            ? await addOne({ title, address, ...fields })
            : await paste(`${title}, ${address}`, fields);
        const label = `${form} ${time} ${JSON.stringify(extra ?? {})}`;
        const stored = await server.app.database.db
          .selectFrom('links')
          .select('published_at')
          .where('address', '=', address)
          .executeTakeFirst();
        if (outcome instanceof RegExp) {
          assert.equal(page.status, 422, label);
          assert.match(problemOf(page, `${form}-time`) ?? '', outcome, label);
          assert.equal(stored, undefined, label);
          continue;
        }
        assert.equal(page.status, 303, label);
        assert.match(page.location ?? '', new RegExp(`done=${outcome}`), label);
        const expected = time === '' ? now().toISOString() : `${time}:00.000Z`;
        assert.equal(stored?.published_at, expected, label);
        const out = (await everyLink()).some((l) => l.links === address);
        assert.equal(out, outcome === 'published', `${label}: in the app now`);
      }
    });

    test('after a scheduled publication both adding forms hold its time for the next links; after one now, none', async () => {
      const timesOn = (html: string) =>
        ['one-time', 'many-time'].map(
          (id) => new RegExp(`id="${id}"[^>]*value="([^"]*)"`).exec(html)![1]!,
        );
      const scheduled = await addOne({
        title: 'Next one',
        address: 'https://r.example/next/1',
        publish_at: '2026-12-24T09:00',
      });
      assert.equal(scheduled.status, 303);
      const page = await client.get(scheduled.location!);
      assert.deepEqual(timesOn(page.html), ['2026-12-24T09:00', '2026-12-24T09:00']);
      assert.match(page.html, /id="title"[^>]*value=""/, 'the title is empty for the next link');
      assert.match(textOf(page.html), /It holds the time of the last links scheduled/);
      const published = await addOne({ title: 'Next two', address: 'https://r.example/next/2' });
      assert.deepEqual(timesOn((await client.get(published.location!)).html), ['', '']);
    });

    test('the time shortcuts fill the field and store nothing: "Now" empties it, "Today" puts in the date', async () => {
      const timeOf = (html: string, id: string) =>
        new RegExp(`id="${id}"[^>]*value="([^"]*)"`).exec(html)?.[1];
      const count = async () =>
        Number(
          (
            await server.app.database.db
              .selectFrom('links')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const stored = await count();
      const cases: [string, Record<string, string>, string, string][] = [
        [
          '/admin/games/reef/links',
          { fill: 'today', publish_at: '' },
          'one-time',
          `${today()}T13:00`,
        ],
        [
          '/admin/games/reef/links',
          { fill: 'today', publish_at: '2027-01-05T09:30' },
          'one-time',
          `${today()}T09:30`,
        ],
        [
          '/admin/games/reef/links',
          { fill: 'now', publish_at: '2027-01-05T09:30' },
          'one-time',
          '',
        ],
        [
          '/admin/games/reef/links/paste',
          { fill: 'today', lines: 'Kept, https://r.example/kept' },
          'many-time',
          `${today()}T13:00`,
        ],
      ];
      for (const [path, fields, id, expected] of cases) {
        await linksPage();
        const page = await client.post(path, {
          title: 'Shortcut',
          address: 'https://r.example/sc',
          ...fields,
        });
        assert.equal(page.status, 200, `${path} ${JSON.stringify(fields)}`);
        assert.equal(timeOf(page.html, id), expected);
        assert.match(page.html, new RegExp(`id="${id}"[^>]*autofocus`), 'the field has the focus');
        assert.doesNotMatch(page.html, /There is a problem/);
      }
      assert.equal(await count(), stored, 'nothing was stored');
      // The other fields come back as typed.
      await linksPage();
      const kept = await client.post('/admin/games/reef/links', {
        title: 'Shortcut',
        address: 'https://r.example/sc',
        fill: 'now',
      });
      assert.match(kept.html, /id="title"[^>]*value="Shortcut"/);
      // The edit form: the link's date replaced by today's, its time kept.
      await addOne({
        title: 'Dated',
        address: 'https://r.example/dated',
        publish_at: '2027-02-01T07:15',
      });
      const id = await idOf('Dated');
      await client.get(`/admin/games/reef/links/${id}/edit`);
      const edit = await client.post(`/admin/games/reef/links/${id}`, {
        title: 'Dated',
        address: 'https://r.example/dated',
        publish_at: '2027-02-01T07:15',
        version: await versionOf(id),
        fill: 'today',
      });
      assert.equal(edit.status, 200);
      assert.equal(timeOf(edit.html, 'publish_at'), `${today()}T07:15`);
      assert.equal(await count(), stored + 1);
    });

    test('the edit form keeps the time as shown, reschedules to a later one, refuses a past one', async () => {
      await addOne({ title: 'Editable', address: 'https://r.example/edit/1' });
      const id = await idOf('Editable');
      const edit = await client.get(`/admin/games/reef/links/${id}/edit`);
      assert.match(edit.html, /<h1>Edit &quot;Editable&quot;<\/h1>/, 'the heading names the link');
      assert.match(edit.html, /id="publish_at"[^>]*value="2026-12-19T12:00"/);
      const save = async (publish_at: string) =>
        client.post(`/admin/games/reef/links/${id}`, {
          title: 'Editable',
          address: 'https://r.example/edit/1',
          description: '',
          publish_at,
          version: await versionOf(id),
        });
      const timeOf = async () =>
        (
          await server.app.database.db
            .selectFrom('links')
            .select('published_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).published_at;

      clock += 90_000; // saved a minute and a half later, the time as shown
      assert.equal((await save('2026-12-19T12:00')).status, 303);
      assert.equal(await timeOf(), '2026-12-19T12:00:00.000Z', 'kept, not moved to now');
      await client.get(`/admin/games/reef/links/${id}/edit`);
      const past = await save('2026-12-19T08:00');
      assert.equal(past.status, 422);
      assert.match(problemOf(past, 'publish_at') ?? '', /has passed/);
      assert.equal(await timeOf(), '2026-12-19T12:00:00.000Z');
      assert.equal((await save('2026-12-24T09:00')).status, 303);
      assert.equal(await timeOf(), '2026-12-24T09:00:00.000Z');
      await client.get(`/admin/games/reef/links/${id}/edit`);
      assert.equal((await save('')).status, 303);
      assert.equal(await timeOf(), now().toISOString(), 'emptied: published now');
    });

    test('an edit of a link changed since its form was opened is refused with both versions, to apply or keep', async () => {
      await addOne({ title: 'Contested', address: 'https://r.example/contested/1' });
      const id = await idOf('Contested');
      const form = await client.get(`/admin/games/reef/links/${id}/edit`);
      const opened = /name="version" value="(\d+)"/.exec(form.html)![1]!;
      const time = /id="publish_at"[^>]*value="([^"]*)"/.exec(form.html)![1]!;
      const edit = (title: string, version: string) =>
        client.post(`/admin/games/reef/links/${id}`, {
          title,
          address: 'https://r.example/contested/1',
          description: '',
          publish_at: time,
          version,
        });
      // Another operator saves first, from a form opened at the same version.
      assert.equal((await edit('Theirs', opened)).status, 303);
      const refused = await edit('Mine', opened);
      assert.equal(refused.status, 409);
      const text = textOf(refused.html);
      assert.match(text, /Changed since you opened it/);
      assert.match(text, /Nothing was saved/);
      assert.match(text, /Field Now Yours Title Theirs Mine/, 'both versions side by side');
      assert.match(refused.html, /id="problems" role="alert" tabindex="-1" autofocus/);
      const stored = await server.app.database.db
        .selectFrom('links')
        .select(['title', 'version'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.title, 'Theirs', 'nothing was written over');
      // The form holds mine against the current version: "Apply mine" saves it.
      assert.match(refused.html, /name="title"[^>]*value="Mine"/);
      const current = /name="version" value="(\d+)"/.exec(refused.html)![1]!;
      assert.equal(current, String(stored.version));
      const keep = /<a href="([^"]+)">Keep theirs<\/a>/
        .exec(refused.html)![1]!
        .replace(/&amp;/g, '&');
      assert.match(
        textOf((await client.get(keep)).html),
        /Kept "Theirs" as it is now; your changes were not saved\./,
      );
      assert.equal((await edit('Mine', current)).status, 303);
      assert.equal(
        (await client.get(`/admin/games/reef/links/${id}/edit`)).html.includes('value="Mine"'),
        true,
      );
      // A form without a version is never taken as the current one.
      assert.equal((await edit('Blind', '')).status, 409);
    });

    test('an edit of a link removed since is refused with both versions: add mine, put it back, or keep it removed', async () => {
      await addOne({ title: 'Doomed', address: 'https://r.example/doomed' });
      const id = await idOf('Doomed');
      const form = await client.get(`/admin/games/reef/links/${id}/edit`);
      await client.get(`/admin/games/reef/links/${id}/remove`);
      assert.equal((await client.post(`/admin/games/reef/links/${id}/remove`, {})).status, 303);
      const refused = await client.post(`/admin/games/reef/links/${id}`, {
        title: 'Saved anyway',
        address: 'https://r.example/doomed',
        description: '',
        publish_at: '',
        version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
      });
      assert.equal(refused.status, 409);
      const text = textOf(refused.html);
      assert.match(text, /Removed since you opened it Nothing was saved/);
      assert.match(text, /Title Doomed Saved anyway/);
      assert.match(refused.html, /id="problems" role="alert" tabindex="-1" autofocus/);
      // "Add mine as a new link" posts the add form with the operator's version.
      const add =
        /<form method="post" action="(\/admin\/games\/reef\/links)" class="inline">([\s\S]*?)<\/form>/.exec(
          refused.html,
        )!;
      const hidden = [...add[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
        .filter(([, name]) => name !== '_csrf')
        .map(([, name, value]) => [name!, value!] as [string, string]);
      assert.equal((await client.post(add[1]!, hidden)).status, 303);
      assert.equal((await idOf('Saved anyway')) > id, true, 'a new link');
    });

    test('a refused form: a focused summary at its top linking to each field, every bad line named, the values kept', async () => {
      await paste('Stored, https://r.example/sum/stored');
      const lines = [
        'Good one, https://r.example/sum/1',
        'no comma here',
        'Plain, http://r.example/sum/2',
        '',
        'Again, https://r.example/sum/1',
        'Known, https://r.example/sum/stored',
        'Good two, https://r.example/sum/3',
      ].join('\n');
      const page = await paste(lines, { publish_at: '2026-12-01T09:00' });
      assert.equal(page.status, 422);
      const summary = summaryOf(page, 'many-problems');
      assert.ok(summary, 'a summary above the paste form');
      assert.match(summary.attributes, /tabindex="-1"/);
      assert.match(summary.attributes, /autofocus/);
      assert.match(summary.attributes, /role="alert"/);
      assert.match(summary.text, /There is a problem/);
      assert.deepEqual(
        summary.entries.map((e) => [e.target, e.message.replace(/: .*/, '')]),
        [
          ['lines', 'Line 2 ("no comma here")'],
          ['lines', 'Line 3 ("Plain")'],
          ['lines', 'Line 5 ("Again")'],
          ['lines', 'Line 6 ("Known")'],
          ['many-time', 'The publication time Dec 1, 2026 · 09:00 UTC has passed'],
        ],
      );
      const messages = summary.entries.map((e) => e.message);
      assert.match(messages[0]!, /expected "title, address"/);
      assert.match(messages[1]!, /must be an https:\/\/ address/);
      assert.match(messages[2]!, /is on line 1 already/);
      assert.match(messages[3]!, /already published for this game on Dec 19, 2026 · \d\d:\d\d UTC/);
      assert.equal(summaryOf(page, 'one-problems'), null, 'only the form that failed');
      for (const target of ['lines', 'many-time'])
        assert.match(page.html, new RegExp(`id="${target}"`));
      assert.ok(
        page.html.includes(`<textarea id="lines" name="lines"`) &&
          page.html.includes(`>${lines}</textarea>`),
        'the pasted lines are kept',
      );
      assert.match(page.html, /id="many-time"[^>]*value="2026-12-01T09:00"/);
      assert.equal(
        problemOf(page, 'lines')?.match(/Line \d/g)?.length,
        4,
        'all beside the field too',
      );

      const one = await addOne({
        title: 'Kept title',
        address: 'https://r.example/sum/stored',
        description: 'kept note',
        publish_at: 'soon',
        push_message: 'x'.repeat(301),
      });
      assert.equal(one.status, 422);
      const oneSummary = summaryOf(one, 'one-problems');
      assert.deepEqual(
        oneSummary?.entries.map((e) => e.target),
        ['address', 'one-time', 'one-push-message'],
      );
      assert.match(one.html, /id="title"[^>]*value="Kept title"/);
      assert.match(one.html, />kept note<\/textarea>/);
      assert.match(one.html, /<details open>/, 'the push fields shown when one is wrong');
      const nothing = (await everyLink()).filter((l) => l.links.includes('/sum/'));
      assert.equal(nothing.length, 1, 'nothing of the refused forms is stored');
    });

    test('the six malformed addresses are refused at once, each line named', async () => {
      const bad = [
        'https:/rewards.example/a',
        'https://rewards/a',
        'https://rewards..example/a',
        'https://rewards.example./a',
        'https://rewards.example/a\u200b',
        'https://user:pw@rewards.example/a',
      ];
      const page = await paste(bad.map((a, i) => `Bad ${i + 1}, ${a}`).join('\n'));
      assert.equal(page.status, 422);
      const entries = summaryOf(page, 'many-problems')!.entries.map((e) => e.message);
      assert.deepEqual(
        entries.map((m) => m.replace(/: .*/, '')),
        bad.map((_, i) => `Line ${i + 1} ("Bad ${i + 1}")`),
      );
      const expected = [
        /must name a host after https:\/\//,
        /must name a host such as/,
        /no empty part/,
        /no dot at the end/,
        /must not hold spaces or invisible characters/,
        /must not hold a user name or password/,
      ];
      entries.forEach((m, i) => assert.match(m, expected[i]!, bad[i]));
    });

    test('an address the game has, published or scheduled, or twice in one paste, is refused naming its date', async () => {
      await addOne({ title: 'First', address: 'https://r.example/dup/1' });
      await addOne({
        title: 'Later',
        address: 'https://r.example/dup/later',
        publish_at: '2026-12-30T08:30',
      });
      const cases: [string, RegExp][] = [
        [
          'https://r.example/dup/1',
          /was already published for this game on Dec 19, 2026 · \d\d:\d\d UTC/,
        ],
        [
          'https://r.example/dup/later',
          /is already scheduled for this game, for Dec 30, 2026 · 08:30 UTC/,
        ],
      ];
      for (const [address, message] of cases) {
        const one = await addOne({ title: 'Again', address });
        assert.equal(one.status, 422, address);
        assert.match(problemOf(one, 'address') ?? '', message);
        const many = await paste(`New, https://r.example/dup/new\nAgain, ${address}`);
        assert.equal(many.status, 422);
        assert.match(
          problemOf(many, 'lines') ?? '',
          new RegExp(`Line 2 \\("Again"\\): the address ${message.source}`),
        );
      }
      const twice = await paste(
        'A, https://r.example/dup/x\nB, https://r.example/dup/y\nC, https://r.example/dup/x',
      );
      assert.match(
        problemOf(twice, 'lines') ?? '',
        /^Line 3 \("C"\): the address is on line 1 already$/,
      );

      // Another game may have the same address; the exact text is the key.
      await client.get('/admin/games/other/links');
      const elsewhere = await client.post('/admin/games/other/links', {
        title: 'Same address',
        address: 'https://r.example/dup/1',
      });
      assert.equal(elsewhere.status, 303);
      assert.equal(
        (await addOne({ title: 'Case', address: 'https://r.example/DUP/1' })).status,
        303,
      );

      // The edit form: another link's address is refused, the link's own kept.
      const id = await idOf('Case');
      const edit = async (address: string) => {
        const form = await client.get(`/admin/games/reef/links/${id}/edit`);
        const time = /id="publish_at"[^>]*value="([^"]*)"/.exec(form.html)![1]!;
        return client.post(`/admin/games/reef/links/${id}`, {
          title: 'Case',
          address,
          publish_at: time,
          version: /name="version" value="(\d+)"/.exec(form.html)![1]!,
        });
      };
      const taken = await edit('https://r.example/dup/1');
      assert.equal(taken.status, 422);
      assert.match(problemOf(taken, 'address') ?? '', /already published for this game/);
      assert.equal((await edit('https://r.example/DUP/1')).status, 303);

      const command = await admin(
        database,
        ['add-link', '--game', 'reef', '--title', 'Shell', '--url', 'https://r.example/dup/1'],
        { now },
      );
      assert.equal(command.status, 1);
      assert.match(
        command.err,
        /--url https:\/\/r\.example\/dup\/1 is already a link of reef \(first published Dec 19, 2026/,
      );
      const all = (await everyLink()).filter((l) => l.links === 'https://r.example/dup/1');
      assert.equal(all.length, 1, 'stored once');
    });

    test('removal asks on a page that names the link; its message offers to put it back, with its date', async () => {
      await paste('Keep me, https://r.example/rm/keep\nRemove me, https://r.example/rm/1', {
        publish_at: '2026-12-28T10:15',
      });
      const id = await idOf('Remove me');
      const publication = (
        await server.app.database.db
          .selectFrom('links')
          .select('publication_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).publication_id;
      const list = await linksPage();
      assert.match(
        list.html,
        new RegExp(
          `<a href="/admin/games/reef/links/${id}/remove">Remove<span class="sr"> Remove me</span></a>`,
        ),
        'the list links to the confirmation; it holds no removal form',
      );
      assert.doesNotMatch(list.html, /<form[^>]*\/remove"/);

      const confirm = await client.get(`/admin/games/reef/links/${id}/remove`);
      assert.equal(confirm.status, 200);
      const text = textOf(confirm.html);
      assert.match(text, /Remove "Remove me"\?/);
      assert.match(
        text,
        /Title Remove me Address https:\/\/r\.example\/rm\/1 Scheduled for Dec 28, 2026 · 10:15 UTC/,
      );
      assert.match(confirm.html, /<button type="submit" class="danger">Remove the link<\/button>/);
      assert.equal((await client.get('/admin/games/reef/links/999999/remove')).status, 404);
      assert.ok(
        (await server.app.database.db
          .selectFrom('links')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst()) !== undefined,
        'asking removes nothing',
      );

      const removed = await client.post(`/admin/games/reef/links/${id}/remove`, {});
      assert.equal(removed.status, 303);
      const message = await client.get(removed.location!.replace(/^https?:\/\/[^/]+/, ''));
      assert.match(
        textOf(message.html),
        /Removed "Remove me" \(https:\/\/r\.example\/rm\/1, Dec 28, 2026 · 10:15 UTC\)\. Put it back/,
      );
      const removal = /name="removal" value="(\d+)"/.exec(message.html)![1]!;
      assert.equal((await client.post(`/admin/games/reef/links/${id}/remove`, {})).status, 404);

      // Put back: same title, address, description, time and publication.
      await linksPage();
      const restored = await client.post('/admin/games/reef/links/restore', { removal });
      assert.equal(restored.status, 303);
      const after = await client.get(restored.location!.replace(/^https?:\/\/[^/]+/, ''));
      assert.match(
        textOf(after.html),
        /Put back "Remove me" \(https:\/\/r\.example\/rm\/1\), scheduled for Dec 28, 2026 · 10:15 UTC\./,
      );
      const back = await server.app.database.db
        .selectFrom('links')
        .selectAll()
        .where('address', '=', 'https://r.example/rm/1')
        .executeTakeFirstOrThrow();
      assert.equal(back.title, 'Remove me');
      assert.equal(back.published_at, '2026-12-28T10:15:00.000Z');
      assert.equal(back.publication_id, publication, 'announced with its publication still');

      // Once only; and only a removal of this game.
      await linksPage();
      const twice = await client.post('/admin/games/reef/links/restore', { removal });
      assert.equal(twice.status, 409);
      assert.match(textOf(twice.html), /was not put back/);
      await client.get('/admin/games/other/links');
      assert.equal(
        (await client.post('/admin/games/other/links/restore', { removal })).status,
        404,
      );
      const copies = await server.app.database.db
        .selectFrom('links')
        .select('id')
        .where('address', '=', 'https://r.example/rm/1')
        .execute();
      assert.equal(copies.length, 1);

      // A link removed with the command can be put back as well.
      const published = await addOne({ title: 'Shell removed', address: 'https://r.example/rm/2' });
      assert.equal(published.status, 303);
      const shellId = await idOf('Shell removed');
      assert.equal(
        (await admin(database, ['remove-link', '--game', 'reef', '--id', String(shellId)], { now }))
          .status,
        0,
      );
      const row = await server.app.database.db
        .selectFrom('audit_log')
        .select('id')
        .where('subject', '=', `link ${shellId} of reef`)
        .where('action', '=', 'link removed')
        .executeTakeFirstOrThrow();
      await linksPage();
      assert.equal(
        (await client.post('/admin/games/reef/links/restore', { removal: String(row.id) })).status,
        303,
      );
      const audit = textOf((await client.get('/admin/audit')).html);
      assert.match(
        audit,
        /link put back: link \d+ of reef "Shell removed" https:\/\/r\.example\/rm\/2 at Dec 19, 2026/,
      );
      assert.match(
        audit,
        /link removed: link \d+ of reef "Remove me" https:\/\/r\.example\/rm\/1 at Dec 28, 2026 · 10:15 UTC/,
      );
      assert.ok((await everyLink()).some((l) => l.title === 'Shell removed'));
    });

    test('pasted lines keep their order in the app, the newer publication first', async () => {
      clock = Date.parse('2026-12-20T09:00:00.000Z');
      await client.signIn(); // the session has ended in the night
      assert.equal(
        (await addOne({ title: 'Single before', address: 'https://r.example/order/0' })).status,
        303,
      );
      clock += 60_000;
      await paste(
        'First, https://r.example/order/1\nSecond, https://r.example/order/2\nThird, https://r.example/order/3',
      );
      // Two pastes scheduled for one time: the later paste first, each in its order.
      await paste('Early A, https://r.example/order/4\nEarly B, https://r.example/order/5', {
        publish_at: '2026-12-20T10:00',
      });
      await paste('Late A, https://r.example/order/6\nLate B, https://r.example/order/7', {
        publish_at: '2026-12-20T10:00',
      });
      clock = Date.parse('2026-12-20T10:00:00.000Z');
      await client.signIn();
      const dates = await catalogue();
      const day = dates['Dec 20, 2026']?.map((l) => l.title);
      assert.ok(day, JSON.stringify(Object.keys(dates)));
      assert.deepEqual(day, [
        'Late A',
        'Late B',
        'Early A',
        'Early B',
        'First',
        'Second',
        'Third',
        'Single before',
      ]);
      const listed = textOf((await linksPage()).html);
      const positions = day.map((t) => listed.indexOf(`${t} `));
      assert.deepEqual(
        [...positions].sort((a, b) => a - b),
        positions,
        'the console lists them alike',
      );
    });

    test('the fields say what the app does with them', async () => {
      const list = textOf((await linksPage()).html);
      assert.match(
        list,
        /Description \(optional\) Never shown to players: the app receives it and shows nothing of it/,
      );
      const id = await idOf('First');
      const edit = textOf((await client.get(`/admin/games/reef/links/${id}/edit`)).html);
      assert.match(edit, /Never shown to players/);
      assert.match(
        edit,
        /Collections are counted per address: 0 devices have collected this one\. Changing the address starts the count again from 0/,
      );
    });
  });
}
