// The publishing rules, as one table run through both places an operator
// publishes from: the command line (exit status and message naming the
// option) and the console (the form's error on the field). Then rows that an
// older version stored against today's rules: kept, marked in the console,
// and never answered with U+0000.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleClient, signedInConsole, textOf } from './support/console.js';
import { admin } from './support/operator.js';
import {
  API_KEY,
  BACKENDS,
  call,
  requestBytes,
  serve,
  type RunningServer,
} from './support/server.js';
import type { DatabaseConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';

/**
 * Every server and console session in these tests runs on this one instant, and so do the add
 * commands. The times written below lie before it: links are published at 11:00 and the older rows
 * are stamped 10:00, so none of them is in the future.
 */
const NOW = new Date('2026-12-19T12:00:00.000Z');
const now = () => NOW;

/**
 * The two words are also part of the command names: the refusal test builds its expected message
 * start from them, so "link" must stay in step with "add-link" and "game" with "add-game".
 */
type Kind = 'game' | 'link';

// Each field with its console name and its command-line option.
const FIELDS: Record<string, { kind: Kind; form: string; option: string }> = {
  'game id': { kind: 'game', form: 'slug', option: 'id' },
  'game title': { kind: 'game', form: 'title', option: 'title' },
  package: { kind: 'game', form: 'package_name', option: 'package' },
  picture: { kind: 'game', form: 'image', option: 'image-url' },
  'collect number': { kind: 'game', form: 'collect_number', option: 'collect-number' },
  telegram: { kind: 'game', form: 'telegram_link', option: 'telegram' },
  facebook: { kind: 'game', form: 'facebook_link', option: 'facebook' },
  'link title': { kind: 'link', form: 'title', option: 'title' },
  address: { kind: 'link', form: 'address', option: 'url' },
  description: { kind: 'link', form: 'description', option: 'description' },
};

/**
 * These shared patterns have no anchors, because each is matched against two texts: the command's
 * first error line, which begins with the command and option, and the console's problem text for
 * the field.
 */
const INVISIBLE = /must not hold spaces or invisible characters/;
const HOST = /must name a host such as rewards\.example\.com/;
const STAYS = /must be a plain path on this server/;

/** Field, value, and the problem both places must report for it. */
const REFUSED: [keyof typeof FIELDS, string, RegExp, 'command line only'?][] = [
  ['link title', 'Tab\there', /one line of text without control characters/],
  ['link title', 'Bell\u0007', /control characters/],
  ['link title', 'Delete\u007f', /control characters/],
  ['link title', 'C1 \u0085 next line', /control characters/],
  ['link title', 'Nul \u0000 inside', /U\+0000/],
  // A form body is UTF-8, which cannot carry a lone surrogate: the command line only.
  ['link title', 'Lone \ud800 surrogate', /unpaired surrogate/, 'command line only'],
  ['link title', 'x'.repeat(201), /at most 200 characters/],
  ['game title', 'Line\nbreak', /one line of text/],
  ['description', 'Nul \u0000 inside', /U\+0000/],
  ['description', 'Tab\there', /control characters/],
  ['description', 'x'.repeat(2001), /at most 2000 characters/],
  ['address', 'https://rewards.example/a b', INVISIBLE],
  ['address', 'https://rewards.example/a\u200b', INVISIBLE],
  ['address', 'https://rewards.example\u200b', INVISIBLE],
  ['address', 'https://rewards.example/\ufeffa', INVISIBLE],
  ['address', '\u200bhttps://rewards.example/a', INVISIBLE],
  ['address', 'https://rewards.example/\u202ea', INVISIBLE],
  ['address', 'https://rewards.example/a\u00a0b', INVISIBLE],
  ['address', 'https://rewards.example/\u0000', /U\+0000/],
  ['address', 'http://rewards.example/a', /must be an https:\/\/ address/],
  ['address', 'javascript:alert(1)', /must be an https:\/\/ address/],
  ['address', 'rewards.example/a', /must be an https:\/\/ address/],
  ['address', 'https:/rewards.example/a', /must name a host after https:\/\//],
  ['address', 'https:///rewards.example/a', /must name a host after https:\/\//],
  ['address', 'https://user:pw@rewards.example/a', /user name or password/],
  ['address', 'https://rewards@example.com/a', /user name or password/],
  ['address', 'https://localhost/a', HOST],
  ['address', 'https://rewards..example/a', HOST],
  ['address', 'https://rewards.example./a', HOST],
  ['address', 'https://.rewards.example/a', HOST],
  ['address', 'https://[::1]/a', HOST],
  ['address', 'https://rewards.example:99999/a', /valid https/],
  ['address', `https://rewards.example/${'a'.repeat(2030)}`, /at most 2048 characters/],
  ['picture', '/\\evil.example/pixel.png', STAYS],
  // The URL parser drops these wherever they are: "/" + tab + "/host" is "//host".
  ['picture', '/\t/evil.example/pixel.png', STAYS],
  ['picture', '/\n/evil.example/pixel.png', STAYS],
  ['picture', '/\r/evil.example/pixel.png', STAYS],
  ['picture', '//evil.example/pixel.png', STAYS],
  ['picture', '/static-assets\\x.png', STAYS],
  ['picture', '/static assets/x.png', STAYS],
  ['picture', '/x.png?size=2', STAYS],
  // Checked once the dot segments are resolved: no "//" anywhere in the result.
  ['picture', '/..//evil.example/x', STAYS],
  ['picture', '/a/..//evil.example', STAYS],
  ['picture', '/static-assets/../..//evil.example/x', STAYS],
  ['picture', '/%2e%2e//evil.example/x', STAYS],
  ['picture', '/static-assets//x.png', STAYS],
  ['picture', '/static-assets/%2F%2Fevil.example/x', STAYS],
  ['picture', '/static-assets/%5cx.png', STAYS],
  ['picture', 'http://cdn.example/x.png', /https:\/\/ address, or be a path on this server/],
  ['picture', 'data:image/png;base64,AAAA', /https:\/\/ address, or be a path on this server/],
  ['picture', 'https://cdn..example/x.png', HOST],
  ['telegram', 'https:/t.me/x', /must name a host after https:\/\//],
  ['facebook', 'https://facebook.example/x\u200b', INVISIBLE],
  ['game id', '..', /must be 1 to 64 letters/],
  ['game id', 'a/b', /must be 1 to 64 letters/],
  ['package', 'nopackage', /Android package/],
  ['collect number', '1001', /whole number from 0 to 1000/],
  ['collect number', '2.5', /whole number from 0 to 1000/],
];

/** Values both places accept. */
const ACCEPTED: [keyof typeof FIELDS, string][] = [
  ['address', 'https://rewards.example/claim?code=A1&x=%20y#top'],
  ['address', 'https://rewards.example:8443/a'],
  ['address', 'https://bücher.example/a'],
  ['address', 'HTTPS://Rewards.Example/a'],
  ['link title', 'Coins, spins & "more" — ünïcode 🎁'],
  ['description', 'First line\nsecond line\r\nthird'],
  ['picture', '/static-assets/x.png'],
  ['picture', '/static-assets/../static-assets/x.png'],
  ['picture', 'https://cdn.example/x.png'],
  ['collect number', '0'],
];

/**
 * A game that passes the rules, keyed by the console's form names. Tests spread it and override
 * one key, so a refusal can only come from the field under test. If a value here broke a rule
 * itself, the refused rows would prove nothing about their own field.
 */
const GAME = {
  slug: 'reef',
  title: 'Reef Quest',
  package_name: 'com.example.reef',
  image: 'https://cdn.example/reef.png',
  collect_number: '3',
  telegram_link: '',
  whatsapp_link: '',
  facebook_link: '',
};
/**
 * The link counterpart of the game above. Its empty description is posted to the console as an
 * empty field but left off the command line, which is how the two places express "none".
 */
const LINK = { title: 'Spins', address: 'https://rewards.example/spins', description: '' };

function commandLine(kind: Kind, values: Record<string, string>, slug: string): string[] {
  // The kind has to be filtered first because form names repeat: "title" belongs to both a game
  // and a link.
  const options = Object.values(FIELDS).filter((f) => f.kind === kind);
  // Options that have no row in the field table are given here. Links go to the game "reef", which
  // must therefore exist before any add-link command runs.
  const argv =
    kind === 'game'
      ? ['add-game', '--whatsapp', '']
      : ['add-link', '--game', 'reef', '--published-at', '2026-12-19T11:00:00Z'];
  for (const { form, option } of options) {
    // An empty or absent value means the option is not passed at all, so a table row with an empty
    // value would test a missing option, not an empty one. The collect number "0" is a non-empty
    // string and is passed.
    const value = values[form] ?? '';
    if (value !== '') argv.push(`--${option}`, value);
  }
  // The slug parameter counts only when the values hold no slug of their own; otherwise the loop
  // has already pushed --id, and a second one would compete with the value under test, such as
  // "..".
  if (kind === 'game' && !('slug' in values)) argv.push('--id', slug);
  return argv;
}

for (const backend of BACKENDS) {
  describe(`publishing rules on ${backend.name}`, { skip: backend.skip }, () => {
    let database: DatabaseConfig;
    let drop: () => Promise<void>;
    let server: RunningServer;
    let client: ConsoleClient;

    // Leaves two games for the tests: "reef" takes the links from the command line, "reef2" those
    // from the console. They differ only in slug. Both are created through the console form, so a
    // broken form fails here, before any rule is tried.
    before(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to the variables declared above.
      ({ database, drop } = await backend.create());
      server = await serve(database, async () => {}, {}, now);
      client = await signedInConsole(server, database, { now });
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', GAME)).status, 303);
      await client.get('/admin/games/new');
      assert.equal((await client.post('/admin/games', { ...GAME, slug: 'reef2' })).status, 303);
    });
    // The server stops before its database is dropped. The optional calls cover a setup that
    // failed part way, when one or both were never assigned.
    after(async () => {
      await server?.stop();
      await drop?.();
    });

    // Links from the console go to a second game, so an address the command
    // line has just stored for the first is no duplicate.
    const consolePost = async (kind: Kind, values: Record<string, string>) => {
      // Fetches the page first, then posts, and hands back the answer unjudged: callers expect 422
      // for a refusal and 303 for success.
      if (kind === 'game') {
        await client.get('/admin/games/new');
        return client.post('/admin/games', values);
      }
      await client.get('/admin/games/reef2/links');
      return client.post('/admin/games/reef2/links', values);
    };

    test('the command line and the console refuse the same inputs, naming the field', async () => {
      // The link answers of both games joined into one string. It covers links from either place,
      // but a newly stored game would not show in it, which is why the games list is checked
      // separately at the end.
      const catalogue = async () =>
        (await call(server, '/api/v1/ours-games/reef/get-links-by-id')).text +
        (await call(server, '/api/v1/ours-games/reef2/get-links-by-id')).text;
      // Inside this test the name hides the imported hook of the same name.
      const before = await catalogue();
      for (const [name, value, problem, only] of REFUSED) {
        const { kind, form, option } = FIELDS[name]!;
        // Exactly one field departs from the valid base. The computed key comes last so that it
        // wins, even over the slug "other" in the game id rows.
        const values = { ...(kind === 'game' ? { ...GAME, slug: 'other' } : LINK), [form]: value };
        // JSON quoting makes tabs, line breaks and other control characters readable in a failure
        // message, and the cut keeps the 2001-character values short.
        const label = `${name} ${JSON.stringify(value).slice(0, 60)}`;

        const command = await admin(database, commandLine(kind, values, 'other'), { now });
        assert.equal(command.status, 2, `command exit status for ${label}: ${command.err}`);
        const first = command.err.split('\n')[0]!;
        // The option must open the message, followed by a space, so an error about another option
        // fails even if its wording fits. For an address row the line has to start with "add-link:
        // --url ".
        assert.match(first, new RegExp(`^add-${kind}: --${option} `), label);
        assert.match(first, problem, label);

        if (only) continue;
        const page = await consolePost(kind, values);
        assert.equal(page.status, 422, `console status for ${label}`);
        // Looks for the problem element of this very field, so an error shown on a different field
        // gives null and fails the next assertion. The capture ends at the first tag.
        const marked = new RegExp(`id="${form}-problem">([^<]*)<`).exec(page.html);
        assert.ok(marked, `the console marks ${form} for ${label}`);
        assert.match(textOf(marked[1]!), problem, label);
      }
      assert.equal(await catalogue(), before, 'nothing refused was stored');
      assert.doesNotMatch((await admin(database, ['list-games'])).out, /\bother\b/);
    });

    test('the command line and the console accept the same inputs', async () => {
      // Numbers the rows so that nothing collides: the first picture row is the seventh, so it
      // creates the games "cli6" and "web6", and the link title row before it uses the address
      // ending in /spins/4.
      let n = 0;
      for (const [name, value] of ACCEPTED) {
        const { kind, form } = FIELDS[name]!;
        const label = `${name} ${JSON.stringify(value)}`;
        const game = { ...GAME, slug: `cli${n}` };
        // Each link its own address: a game takes an address once.
        const link = { ...LINK, address: `${LINK.address}/${n}` };
        const values = { ...(kind === 'game' ? game : link), [form]: value };
        const command = await admin(database, commandLine(kind, values, game.slug), { now });
        assert.equal(command.status, 0, `${label}: ${command.err}`);
        // The slug is overridden after the spread because the command has just taken the "cli"
        // one. Links need no such change, as the console stores them under the other game.
        const page = await consolePost(kind, {
          ...values,
          ...(kind === 'game' ? { slug: `web${n}` } : {}),
        });
        assert.equal(page.status, 303, `${label}: ${textOf(page.html).slice(0, 300)}`);
        n++;
      }
    });
  });
}

/**
 * Picture paths older versions stored, and the path each is answered with
 * (resolved as the URL parser resolves it), or null: it leads off the
 * server, so no picture.
 */
const OLD_PICTURES: [string, string | null][] = [
  ['/..//evil.example/x', '/evil.example/x'],
  ['/a/..//evil.example', '/evil.example'],
  ['/static-assets/../..//evil.example/x', '/evil.example/x'],
  ['/static-assets\\x.png', '/static-assets/x.png'],
  ['/static-assets//x.png', '/static-assets/x.png'],
  ['/static-\tassets/x.png', '/static-assets/x.png'],
  ['//evil.example/x', null],
  ['/\\evil.example/x', null],
  ['\\\\evil.example/x', null],
  ['/\t/evil.example/x', null],
  ['/\n/evil.example/x', null],
  ['/\r\n/evil.example/x', null],
  ['\t//evil.example/x', null],
];

// The rows are written straight to the database, past both publishing places, because those would
// refuse them. The tests below then look at the same rows through the catalogue, the preview and
// the console.
describe('rows stored before the rules (SQLite, which can hold U+0000)', () => {
  let database: DatabaseConfig;
  let drop: () => Promise<void>;
  let server: RunningServer;

  before(async () => {
    ({ database, drop } = await BACKENDS[0]!.create());
    server = await serve(database, async () => {}, {}, now);
    assert.equal((await admin(database, ['add-operator', '--name', 'alice'], { now })).status, 0);
    const handle = await openDatabase(database);
    try {
      const stamp = '2026-12-19T10:00:00.000Z';
      // The position in the table becomes the slug, and the later tests work it out again the same
      // way: "pic6" is the first picture that leads off the server.
      for (const [i, [image]] of OLD_PICTURES.entries()) {
        await handle.db
          .insertInto('games')
          .values({
            ...{ slug: `pic${i}`, title: 'Old picture', package_name: 'com.example.old' },
            ...{ image, collect_number: 2, telegram_link: null, whatsapp_link: null },
            ...{ facebook_link: null, created_at: stamp, updated_at: stamp },
          })
          .execute();
      }
      // One game breaking several rules at once. Its id is returned because the link below has to
      // point to it.
      const game = await handle.db
        .insertInto('games')
        .values({
          slug: 'old',
          title: 'Old\u0000Game',
          package_name: 'com.example.old',
          image: '/\\evil.example/pixel.png',
          collect_number: 2,
          telegram_link: 'https://t.me/x\u0000',
          whatsapp_link: null,
          facebook_link: null,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await handle.db
        .insertInto('links')
        .values({
          game_id: game.id,
          title: 'Tab\there\u0000',
          slug: 'tab-here-1',
          description: 'a\u0000b',
          address: 'https://rewards.example/a b\u0000',
          published_at: stamp,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
    } finally {
      // Closes this extra connection even when an insert fails; the server keeps its own.
      await handle.close();
    }
  });
  after(async () => {
    await server?.stop();
    await drop?.();
  });

  test('the catalogue answer carries no U+0000, nor a picture that leads off the server', async () => {
    const answer = await call(server, '/api/v1/ours-games/old/get-links-by-id');
    assert.equal(answer.status, 200);
    // JSON writes the character as a backslash escape of six characters, so a search for the raw
    // character alone would miss it. Both forms are looked for.
    assert.ok(!answer.text.includes('\\u0000'), 'no escaped U+0000 in the answer');
    assert.ok(!answer.text.includes('\u0000'));
    const game = answer.json.game;
    // Each U+0000 is answered as one U+FFFD and the text around it is unchanged. The tab in the
    // link title below stays too, although today's rules refuse it.
    assert.equal(game.title, 'Old\ufffdGame');
    assert.equal(game.telegram_link, 'https://t.me/x\ufffd');
    // The URL parser takes a backslash for a slash here, so the stored "/\evil.example/pixel.png"
    // would name another host. The answer is an empty string, not null.
    assert.equal(game.image_url, '');
    // The links come as an object of lists; this takes the first link of the first list, the only
    // link this game has.
    const [link] = Object.values(
      game.links as Record<string, { title: string; links: string }[]>,
    )[0]!;
    assert.equal(link!.title, 'Tab\there\ufffd');
    assert.equal(link!.links, 'https://rewards.example/a b\ufffd');
  });

  test('a picture path stored before is answered where it leads on this server, or as none', async () => {
    for (const [i, [image, path]] of OLD_PICTURES.entries()) {
      // Two origins the server answers for: two answers made, one warning.
      for (const host of ['localhost', '127.0.0.1']) {
        const answer = await requestBytes(
          `${server.url}/api/v1/ours-games/pic${i}/get-links-by-id`,
          {
            headers: { 'x-api-key': API_KEY, host: `${host}:${server.port}` },
          },
        );
        const { game } = JSON.parse(answer.body.toString()) as { game: Record<string, string> };
        // The stored value is still answered exactly as it is; only image_url is resolved.
        assert.equal(game.image, image);
        const origin = `http://${host}:${server.port}`;
        // For "pic0" the answer is the origin followed by /evil.example/x: the dot segment and the
        // doubled slash are gone, so the name is merely a folder on this server.
        assert.equal(
          game.image_url,
          path === null ? '' : `${origin}${path}`,
          JSON.stringify(image),
        );
      }
    }
    // The game "old" also has a picture that leads off and was asked for in the test above, so its
    // lines are left out to keep this count to the table's games.
    const warnings = server
      .logs()
      .split('\n')
      .filter((line) => line.includes('the catalogue answers no picture'))
      .filter((line) => !line.includes('"game":"old"'));
    // Gives "pic6" to "pic12", in table order. Each was asked for under two hosts, so a warning
    // per answer would list every slug twice and fail.
    const leaving = OLD_PICTURES.flatMap(([, path], i) => (path === null ? [`pic${i}`] : []));
    assert.deepEqual(
      warnings.map((line) => (JSON.parse(line) as { game: string }).game),
      leaving,
      'one warning per game whose picture leads off',
    );
  });

  test('the preview shows the picture where the browser finds it on this server, or none', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    for (const [i, [image, path]] of OLD_PICTURES.entries()) {
      const { status, html } = await client.get(`/admin/games/pic${i}/preview`);
      assert.equal(status, 200);
      const sources = [...html.matchAll(/<img src="([^"]*)"/g)].map((m) => m[1]);
      // Here the path stands without an origin. For a picture that leads off, the list must be
      // empty, so the page may not fall back to another image in this markup.
      assert.deepEqual(sources, path === null ? [] : [path], JSON.stringify(image));
    }
  });

  test('the console keeps the rows and marks what breaks the rules', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    const games = textOf((await client.get('/admin/games')).html);
    // The title's problem has to follow the marker directly, which ties the marker to the game
    // "old": the other stored titles are plain.
    assert.match(
      games,
      /Stored before today's rules; edit it to fix: The title must not hold the character U\+0000/,
    );
    assert.match(games, /The picture address must be a plain path on this server/);
    const links = textOf((await client.get('/admin/games/old/links')).html);
    assert.match(links, /Stored before today's rules; edit it to fix: The title must not hold/);
    assert.match(links, /The address must not hold the character U\+0000/);
    assert.match(links, /The description must not hold the character U\+0000/);
  });
});
