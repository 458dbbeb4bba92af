// Actions started from a view of the links list (a search, filters, an
// order and a page) return to that same view, on each database: the pages
// they open lead back to it, their forms carry it through a refusal, and
// the answer after the change is the view again; a page the change left
// past the end is the last one there is.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf, type Page } from './support/console.js';
import { reefGameForm } from './support/games.js';
import { BACKENDS, type RunningServer, serve } from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';

const LIST = '/admin/games/reef/links';
/** A search that needs encoding, two filters, an order and the second page. */
const VIEW = {
  q: 'daily & #',
  state: 'scheduled',
  collected: 'no',
  from: '',
  to: '',
  order: 'oldest',
  page: '2',
};
const START = `${LIST}?${new URLSearchParams(Object.entries(VIEW).filter(([, v]) => v !== ''))}`;

const unescape = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The view an address shows, each of its parts ('' when not given). */
function viewOf(address: string): typeof VIEW {
  const params = new URL(address, 'http://console.test').searchParams;
  const view = { ...VIEW };
  for (const name of Object.keys(view) as (keyof typeof VIEW)[])
    view[name] = params.get(name) ?? (name === 'page' ? '1' : '');
  return view;
}

/** The links on a page that lead to the list or to one link's pages. */
const listAddresses = (html: string) =>
  [...html.matchAll(/href="([^"]+)"/g)]
    .map((m) => unescape(m[1]!))
    .filter((href) => /^\/admin\/games\/reef\/links(?:\/\d+\/\w+)?(?:[?#]|$)/.test(href));

/** Every link of a page opened from the view, back to the list or on, carries the view. */
function leadsBack(page: Page, what: string) {
  const hrefs = listAddresses(page.html);
  assert.ok(hrefs.length >= 2, `${what}: links back to the list`);
  for (const href of hrefs) assert.deepEqual(viewOf(href), VIEW, `${what}: ${href}`);
}

/** The page's form that posts to an address matching `action`, as a browser sends it, with `fields` set. */
function formOf(html: string, action: RegExp, fields: Record<string, string> = {}) {
  const form = [...html.matchAll(/<form\b[^>]*\baction="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)]
    .map((m) => ({ action: unescape(m[1]!).replace(/#.*$/, ''), body: m[2]! }))
    .find((f) => action.test(f.action));
  assert.ok(form, `the page holds a form to ${action}`);
  const values: [string, string][] = [];
  for (const [, attributes] of form.body.matchAll(/<input\b([^>]*)>/g)) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes!)?.[1];
    const [name, type] = [attribute('name'), attribute('type') ?? 'text'];
    if (name === undefined || ['checkbox', 'radio', 'submit'].includes(type)) continue;
    values.push([name, unescape(attribute('value') ?? '')]);
  }
  for (const [, name, text] of form.body.matchAll(/<textarea[^>]*name="([^"]+)"[^>]*>([^<]*)</g))
    values.push([name!, unescape(text!)]);
  const posted = values.filter(([name]) => name !== '_csrf' && !(name in fields));
  return { action: form.action, fields: [...posted, ...Object.entries(fields)] };
}

for (const backend of BACKENDS) {
  describe(
    `actions from a view of the links list on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let database: DatabaseConfig;
      let drop: () => Promise<void>;
      let server: RunningServer;
      let client: ConsoleClient;
      const now = () => new Date('2026-12-19T12:00:00.000Z');

      const submit = (html: string, action: RegExp, fields: Record<string, string> = {}) => {
        const form = formOf(html, action, fields);
        return client.post(form.action, form.fields);
      };
      /** The start view, and the ids of the links it lists. */
      const start = async () => {
        const list = await client.get(START);
        assert.equal(list.status, 200);
        const ids = [...list.html.matchAll(/\/links\/(\d+)\/edit/g)].map((m) => m[1]!);
        return { list, ids };
      };
      const removeOne = async () => {
        const { list } = await start();
        const asked = await client.get(
          unescape(/href="([^"]+\/remove[^"]*)"/.exec(list.html)![1]!),
        );
        leadsBack(asked, 'the removal page');
        return submit(asked.html, /\/links\/\d+\/remove$/);
      };
      const bulk = async (action: 'remove' | 'move', scope: 'picked' | 'page' = 'picked') => {
        const { list, ids } = await start();
        const asked = await submit(list.html, /\/links\/bulk$/, {
          scope,
          action,
          [`pick-${ids.at(-1)}`]: 'on',
        });
        assert.equal(asked.status, 200, textOf(asked.html));
        leadsBack(asked, `the bulk ${action} page`);
        return asked;
      };

      before(async () => {
        ({ database, drop } = await backend.create());
        server = await serve(database, async () => {}, {}, now);
        client = await signedInConsole(server, database, { now });
        await client.get('/admin/games/new');
        assert.equal((await client.post('/admin/games', reefGameForm())).status, 303);
        // Three scheduled publications of 40 (oldest first: 80 on page 1, 40 on
        // page 2), and published ones the state filter leaves out.
        for (const [day, publish_at] of [
          [20, '2026-12-20T09:00'],
          [21, '2026-12-21T09:00'],
          [22, '2026-12-22T09:00'],
          [19, ''],
        ] as const) {
          const lines = Array.from(
            { length: 40 },
            (_, i) => `Daily & #${day}-${i}, https://rewards.example/${day}/${i}`,
          ).join('\n');
          await client.get(LIST);
          const pasted = await client.post(`${LIST}/paste`, { lines, publish_at });
          assert.equal(pasted.status, 303, textOf(pasted.html));
        }
        const first = await start();
        assert.match(
          textOf(first.list.html),
          /120 links match "daily & #" with the filters\. Page 2 of 2: Dec 22, 2026, 40 links\./,
        );
      });
      after(async () => {
        await server?.stop();
        await drop?.();
      });

      test('each action lands on the view it was started from', async () => {
        const actions: [string, () => Promise<Page>][] = [
          [
            'edit, refused once, then saved',
            async () => {
              const { list } = await start();
              const form = await client.get(
                unescape(/href="([^"]+\/edit[^"]*)"/.exec(list.html)![1]!),
              );
              leadsBack(form, 'the edit form');
              const history = await client.get(
                unescape(/href="([^"]+\/history[^"]*)"/.exec(form.html)![1]!),
              );
              leadsBack(history, 'the history');
              const refused = await submit(form.html, /\/links\/\d+$/, { title: '' });
              assert.equal(refused.status, 422);
              leadsBack(refused, 'the refused edit form');
              return submit(refused.html, /\/links\/\d+$/, { title: 'Daily & #edited' });
            },
          ],
          ['remove', removeOne],
          [
            'put back',
            async () => {
              const removed = await client.get((await removeOne()).location!);
              return submit(removed.html, /\/links\/restore$/);
            },
          ],
          ['bulk remove', async () => submit((await bulk('remove')).html, /\/bulk\/remove$/)],
          [
            'bulk move, refused once',
            async () => {
              const past = await submit((await bulk('move')).html, /\/bulk\/move$/, {
                publish_at: '2026-12-19T11:00',
              });
              assert.equal(past.status, 422);
              leadsBack(past, 'the refused move');
              return submit(past.html, /\/bulk\/move$/, { publish_at: '2026-12-23T09:00' });
            },
          ],
          [
            'undo',
            async () => {
              const done = await submit((await bulk('remove')).html, /\/bulk\/remove$/);
              return submit((await client.get(done.location!)).html, /\/bulk\/undo$/);
            },
          ],
        ];
        for (const [name, act] of actions) {
          const answer = await act();
          assert.equal(answer.status, 303, `${name}: ${textOf(answer.html)}`);
          assert.deepEqual(viewOf(answer.location!), VIEW, `${name}: ${answer.location}`);
          const landed = await client.get(answer.location!);
          assert.equal(landed.status, 200, name);
          assert.match(textOf(landed.html), /with the filters\. Page 2 of 2:/, name);
        }
      });

      test('values the list refuses are not carried; a page left past the end is the last one', async () => {
        const { ids } = await start();
        const refused = await client.get(
          `${LIST}/${ids[0]}/remove?q=daily&state=soon&from=2026-02-30&order=random&page=0`,
        );
        const kept = { ...VIEW, q: 'daily', state: '', collected: '', order: '', page: '1' };
        for (const href of listAddresses(refused.html)) assert.deepEqual(viewOf(href), kept);

        const emptied = await submit((await bulk('remove', 'page')).html, /\/bulk\/remove$/);
        assert.deepEqual(viewOf(emptied.location!), { ...VIEW, page: '1' });
        const landed = await client.get(emptied.location!);
        assert.equal(landed.status, 200);
        assert.match(textOf(landed.html), /Removed \d+ links\..* Page 1 of 1:/);
      });
    },
  );
}
