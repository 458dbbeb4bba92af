import { parseJson } from '@/json/decode';

import { DecodeError } from './decode';
import { Game } from './game';
import { Link } from './link';
import { LinksByDate } from './links_by_date';

const LINK = {
  id: 7,
  title: 'Free 25 spins',
  slug: 'free-25-spins',
  description: { note: 'any JSON', collect_number: 9.5 },
  links: 'https://reward.test/r/abc',
  created_at: '2026-12-19T08:00:00Z',
  updated_at: '2026-12-19T09:00:00Z',
  formatted_creation: '19 Dec 2026, 08:00',
};

/** The game's members as raw JSON texts, in the order the backend writes them. */
const GAME: Record<string, string> = {
  id: '1',
  slug: '"tidewell"',
  title: '"Tidewell"',
  package_name: '"com.tidewell.game"',
  image: '"tidewell.png"',
  image_url: '"https://cdn.test/tidewell.png"',
  today_links_count: '2',
  collect_number: '3',
  telegram_link: '"https://t.me/tidewell"',
  whatsapp_link: '"https://wa.me/tidewell"',
  facebook_link: '"https://fb.test/tidewell"',
  links: JSON.stringify({ '2026-12-19': [LINK, { ...LINK, id: 8 }], '2026-12-18': [LINK] }),
};

/**
 * A catalogue answer's text with some game members replaced by other raw
 * JSON texts (undefined removes the member), decoded as the HTTP layer does.
 */
function answerWith(overrides: Record<string, string | undefined> = {}): unknown {
  const members = { ...GAME, ...overrides };
  const game = Object.entries(members)
    .filter(([, raw]) => raw !== undefined)
    .map(([name, raw]) => `${JSON.stringify(name)}: ${raw}`)
    .join(', ');
  return parseJson(`{"game": {${game}}}`);
}

const decode = (overrides: Record<string, string | undefined> = {}) =>
  Game.fromAnswer(answerWith(overrides));

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error.message;
    throw error;
  }
  throw new Error('decoded without failing');
}

describe('Game.fromJson on a valid answer', () => {
  it('holds every stored member, links in their order', () => {
    const game = decode();
    expect(game).toEqual(
      new Game({
        telegramLink: 'https://t.me/tidewell',
        facebookLink: 'https://fb.test/tidewell',
        whatsappLink: 'https://wa.me/tidewell',
        packageName: 'com.tidewell.game',
        imageUrl: 'https://cdn.test/tidewell.png',
        collectNumber: 3,
        linksByDate: [
          new LinksByDate('2026-12-19', [Link.fromJson(LINK), Link.fromJson({ ...LINK, id: 8 })]),
          new LinksByDate('2026-12-18', [Link.fromJson(LINK)]),
        ],
      }),
    );
    expect(game.linksByDate[0]!.linkItems[0]).toEqual(
      new Link({
        id: 7,
        title: 'Free 25 spins',
        slug: 'free-25-spins',
        description: { note: 'any JSON', collect_number: 9.5 },
        links: 'https://reward.test/r/abc',
        createdAt: '2026-12-19T08:00:00Z',
        updatedAt: '2026-12-19T09:00:00Z',
        formattedCreation: '19 Dec 2026, 08:00',
      }),
    );
  });

  it.each([
    ['absent', undefined, 2],
    ['null', 'null', 2],
    ['0', '0', 0],
    ['-0', '-0', 0],
    ['3', '3', 3],
    ['the largest 64-bit integer', '9223372036854775807', 9223372036854775807],
    // A name given twice: the last occurrence is the value kept, and the one whose form is checked.
    ['3.0 then 3', '3.0, "collect_number": 3', 3],
  ])('collect_number %s gives %p', (_label, raw, expected) => {
    expect(decode({ collect_number: raw }).collectNumber).toBe(expected);
  });

  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['an empty object', '{}'],
  ])('links %s gives no dates', (_label, raw) => {
    expect(decode({ links: raw }).linksByDate).toEqual([]);
  });

  it('a date with an empty array gives a date without links', () => {
    expect(decode({ links: '{"2026-12-19": []}' }).linksByDate).toEqual([
      new LinksByDate('2026-12-19', []),
    ]);
  });

  it.each([
    ['later date first', '{"2026-12-19": [], "2026-12-18": []}', ['2026-12-19', '2026-12-18']],
    ['earlier date first', '{"2026-12-18": [], "2026-12-19": []}', ['2026-12-18', '2026-12-19']],
    ['index-like labels after others', '{"b": [], "12": [], "3": []}', ['b', '12', '3']],
    [
      'index-like labels out of numeric order',
      '{"20261219": [], "20261218": []}',
      ['20261219', '20261218'],
    ],
  ])('dates keep the order of the answer: %s', (_label, raw, dates) => {
    expect(decode({ links: raw }).linksByDate.map((d) => d.date)).toEqual(dates);
  });

  it('community links: null and absent give null, an empty string stays an empty text', () => {
    const game = decode({ telegram_link: 'null', facebook_link: undefined, whatsapp_link: '""' });
    expect([game.telegramLink, game.facebookLink, game.whatsappLink]).toEqual([null, null, '']);
  });

  it.each([
    ['absent', undefined, null],
    ['null', 'null', null],
    ['a string', '"text"', 'text'],
    ['an array', '[1, {"a": false}]', [1, { a: false }]],
  ])('a link description %s is held as decoded', (_label, raw, expected) => {
    const link = { ...LINK } as Record<string, unknown>;
    delete link.description;
    const linkText = JSON.stringify(link).replace(
      /}$/,
      raw === undefined ? '}' : `, "description": ${raw}}`,
    );
    const game = decode({ links: `{"d": [${linkText}]}` });
    expect(game.linksByDate[0]!.linkItems[0]!.description).toEqual(expected);
  });

  it.each([
    ['7', 7],
    ['7.5', 7.5],
  ])('a link id written as %s decodes', (raw, id) => {
    const linkText = JSON.stringify(LINK).replace('"id":7', `"id":${raw}`);
    expect(decode({ links: `{"d": [${linkText}]}` }).linksByDate[0]!.linkItems[0]!.id).toBe(id);
  });

  it("builds a date's records once, when they are first read, after every link was checked", () => {
    const later = { ...LINK, id: 9, description: { text: 'kept' } };
    const game = decode({
      links: `{"d1": [${JSON.stringify(LINK)}], "d2": [${JSON.stringify(later)}]}`,
    });
    const [, second] = game.linksByDate;
    expect(second!.linkItems).toBe(second!.linkItems);
    expect(second!.linkItems).toEqual([Link.fromJson(later)]);
    // A wrong link in the last date still fails the whole decoding at once.
    expect(
      failure(() =>
        decode({
          links: `{"d1": [${JSON.stringify(LINK)}], "d2": [${JSON.stringify({ ...later, slug: 1 })}]}`,
        }),
      ),
    ).toBe('game.links.d2[0].slug: expected string, got number 1');
  });

  it('decodes objects built in code, checking collect_number by value only', () => {
    const built = JSON.parse(
      `{${Object.entries(GAME)
        .map(([n, raw]) => `"${n}": ${raw}`)
        .join(', ')}}`,
    );
    expect(Game.fromJson({ ...built, collect_number: 4 }).collectNumber).toBe(4);
    expect(failure(() => Game.fromJson({ ...built, collect_number: 4.5 }))).toBe(
      'game.collect_number: expected integer, got number 4.5',
    );
  });
});

describe('Game.fromJson on a broken answer', () => {
  const withoutFormattedCreation = (() => {
    const link = { ...LINK } as Record<string, unknown>;
    delete link.formatted_creation;
    return link;
  })();

  it.each([
    [
      'collect_number 3.0',
      { collect_number: '3.0' },
      'game.collect_number: expected integer without fraction or exponent, got 3.0',
    ],
    [
      'collect_number 3 then 3.0',
      { collect_number: '3, "collect_number": 3.0' },
      'game.collect_number: expected integer without fraction or exponent, got 3.0',
    ],
    [
      'collect_number 3e0',
      { collect_number: '3e0' },
      'game.collect_number: expected integer without fraction or exponent, got 3e0',
    ],
    [
      'collect_number "3"',
      { collect_number: '"3"' },
      'game.collect_number: expected integer, got string',
    ],
    [
      'collect_number 3.5',
      { collect_number: '3.5' },
      'game.collect_number: expected integer, got number 3.5',
    ],
    [
      'collect_number beyond 64 bits',
      { collect_number: '9223372036854775808' },
      'game.collect_number: expected integer within 64 bits, got 9223372036854775808',
    ],
    ['links as an empty array', { links: '[]' }, 'game.links: expected object or null, got array'],
    ['links as a string', { links: '"x"' }, 'game.links: expected object or null, got string'],
    [
      'a date whose value is null',
      { links: '{"2026-12-19": null}' },
      'game.links["2026-12-19"]: expected array, got null',
    ],
    [
      'a date whose value is an object',
      { links: '{"2026-12-19": {}}' },
      'game.links["2026-12-19"]: expected array, got object',
    ],
    [
      'a link that is not an object',
      { links: `{"2026-12-19": [${JSON.stringify(LINK)}, null]}` },
      'game.links["2026-12-19"][1]: expected object, got null',
    ],
    [
      'a link without formatted_creation',
      {
        links: `{"2026-12-19": [${JSON.stringify(LINK)}, ${JSON.stringify(withoutFormattedCreation)}]}`,
      },
      'game.links["2026-12-19"][1].formatted_creation: expected string, got nothing (the member is missing)',
    ],
    [
      'a link with formatted_creation null',
      { links: `{"d": [${JSON.stringify({ ...LINK, formatted_creation: null })}]}` },
      'game.links.d[0].formatted_creation: expected string, got null',
    ],
    [
      'a link id as a string',
      { links: `{"d": [${JSON.stringify({ ...LINK, id: '7' })}]}` },
      'game.links.d[0].id: expected number, got string',
    ],
    [
      'telegram_link as a number',
      { telegram_link: '5' },
      'game.telegram_link: expected string or null, got number 5',
    ],
    [
      'the first wrong member is named',
      { slug: undefined, image: 'null' },
      'game.slug: expected string, got nothing (the member is missing)',
    ],
  ])('%s', (_label, overrides, message) => {
    expect(failure(() => decode(overrides))).toBe(message);
  });

  it.each(['id', 'slug', 'title', 'package_name', 'image', 'image_url', 'today_links_count'])(
    'the required member %s, missing or null, fails the decoding',
    (name) => {
      expect(failure(() => decode({ [name]: undefined }))).toMatch(
        new RegExp(`^game\\.${name}: expected \\w+, got nothing`),
      );
      expect(failure(() => decode({ [name]: 'null' }))).toMatch(
        new RegExp(`^game\\.${name}: expected \\w+, got null$`),
      );
    },
  );

  // A member that only an object's prototype holds is no member of the link:
  // the whole decoding fails at once, as for a missing one, not later when
  // the date's records are built.
  it.each<[string, () => () => void, () => unknown]>([
    [
      'an object built in code whose prototype holds it',
      () => () => {},
      () =>
        Object.assign(Object.create({ formatted_creation: '19 Dec' }), withoutFormattedCreation),
    ],
    [
      'a parsed object while Object.prototype holds it',
      () => {
        // A polluted prototype, for this test only; taken away again below.
        // eslint-disable-next-line no-extend-native
        Object.defineProperty(Object.prototype, 'formatted_creation', {
          value: '19 Dec',
          configurable: true,
        });
        return () => {
          delete (Object.prototype as Record<string, unknown>).formatted_creation;
        };
      },
      () => JSON.parse(JSON.stringify(withoutFormattedCreation)),
    ],
  ])('formatted_creation inherited by %s fails the decoding', (_label, arrange, makeLink) => {
    const restore = arrange();
    try {
      const game = { ...(answerWith() as { game: object }).game, links: { d: [LINK, makeLink()] } };
      expect(failure(() => Game.fromJson(game))).toBe(
        'game.links.d[1].formatted_creation: expected string, got nothing (the member is missing)',
      );
    } finally {
      restore();
    }
  });

  it.each([
    [null, 'answer: expected object, got null'],
    ['<html>', 'answer: expected object, got string'],
    [{}, 'game: expected object, got nothing (the member is missing)'],
    [{ game: [] }, 'game: expected object, got array'],
  ])('a catalogue answer %p without a game object fails', (body, message) => {
    expect(failure(() => Game.fromAnswer(body))).toBe(message);
  });
});
