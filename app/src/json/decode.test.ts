/*
 * Checks the JSON source scanner against lossless-json on generated texts, then on fixed texts
 * aimed at single pitfalls, and last checks how `parseJson` ties decoded objects to their source.
 * Generators build `Node` trees, `write` turns a tree into text with varied spacing and escapes,
 * and the scanner's finding in that text is compared with the reference decode of the same text.
 * Fixed seeds make every run generate the same inputs.
 */
import fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import {
  elementLiteralsOf,
  findElementTexts,
  findMemberNames,
  findValueText,
  literalAt,
  memberNamesAt,
  parseJson,
  sourceOf,
} from './decode';

/** A number as lossless-json saw it: its literal text. */
class RawNumber {
  /**
   * A class of its own keeps the number 3.0 apart from the string "3.0", and the literal keeps 3.0
   * apart from 3, which a decoded number cannot do.
   */
  constructor(readonly literal: string) {}
}

/** Reference decode: numbers keep their literal, the last of duplicate names wins (as in JSON.parse). */
function reference(text: string): unknown {
  // Without `onDuplicateKey` the library throws when a name is repeated with a different value,
  // and the generated objects repeat names often.
  return losslessParse(text, null, {
    parseNumber: (literal) => new RawNumber(literal),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/**
 * Yields undefined when the path leads nowhere. JSON has no undefined, so this cannot be mistaken
 * for a member whose value is null.
 */
function referenceAt(text: string, path: readonly string[]): unknown {
  let value = reference(text);
  for (const key of path) {
    // Arrays are turned away because a generated name such as "0" would index into them, and
    // `RawNumber` because it is an object here but a plain number in the text.
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      value instanceof RawNumber
    )
      return undefined;
    // Paths may contain "__proto__", which a plain read would find on the prototype even when the
    // text has no such member.
    if (!Object.prototype.hasOwnProperty.call(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

// ---- generated JSON texts, written token by token so that number literals and escapes vary ----

type Node =
  | { kind: 'number'; literal: string }
  | { kind: 'string'; value: string; escapeAll: boolean }
  | { kind: 'word'; word: 'true' | 'false' | 'null' }
  | { kind: 'array'; items: Node[] }
  | { kind: 'object'; members: [string, Node][] };

/**
 * Characters that look like JSON structure, or need escaping, once they stand inside a string; a
 * scanner that loses track of where a string ends trips over them.
 */
const tricky = fc.constantFrom(
  '"',
  '\\',
  '\\"',
  '"\\',
  '/',
  'é',
  '😀',
  '\n',
  ':',
  ',',
  '{',
  '}',
  '[',
  ']',
  'collect_number',
  ' ',
);
const text = fc
  .array(fc.oneof(tricky, fc.string({ maxLength: 4 })), { maxLength: 5 })
  .map((parts) => parts.join(''));
/**
 * The small pool makes repeated names and matching paths common. Index-like names such as "12"
 * matter for order, since JavaScript objects list them before other keys.
 */
const memberNameArb = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('game', 'collect_number', 'links', 'description', 'id') },
  { weight: 2, arbitrary: fc.constantFrom('12', '0', '3', '2026-12-19', '__proto__') },
  { weight: 2, arbitrary: text },
);
/**
 * Includes spellings that decoding would lose: 3.0 becomes 3, 1e3 becomes 1000, and
 * 12345678901234567890 is rounded.
 */
const numberLiteral = fc.oneof(
  fc.integer().map(String),
  fc.constantFrom('3', '3.0', '-0', '0', '1e3', '1E-2', '2.5e+10', '12345678901234567890', '-7.25'),
);

/**
 * `tie` lets arrays and objects hold further nodes, while the small depth size makes deep nesting
 * unlikely so that the trees stay finite and short.
 */
const { node } = fc.letrec<{ node: Node }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberLiteral.map((literal): Node => ({ kind: 'number', literal })),
    fc
      .record({ value: text, escapeAll: fc.boolean() })
      .map((s): Node => ({ kind: 'string', ...s })),
    fc.constantFrom('true', 'false', 'null').map((word): Node => ({ kind: 'word', word })),
    fc.array(tie('node'), { maxLength: 4 }).map((items): Node => ({ kind: 'array', items })),
    fc
      .array(fc.tuple(memberNameArb, tie('node')), { maxLength: 5 })
      .map((members): Node => ({ kind: 'object', members })),
  ),
}));

/** A root object that usually holds a "game" object with a "collect_number" and a "links" object. */
const document = fc
  .record({
    before: fc.array(fc.tuple(memberNameArb, node), { maxLength: 3 }),
    gameBefore: fc.array(fc.tuple(memberNameArb, node), { maxLength: 4 }),
    collectNumber: fc.option(numberLiteral.map((literal): Node => ({ kind: 'number', literal }))),
    links: fc.option(fc.array(fc.tuple(memberNameArb, node), { maxLength: 4 })),
    gameAfter: fc.array(fc.tuple(memberNameArb, node), { maxLength: 3 }),
    after: fc.array(fc.tuple(memberNameArb, node), { maxLength: 2 }),
    hasGame: fc.boolean(),
  })
  .map(({ before, gameBefore, collectNumber, links, gameAfter, after, hasGame }): Node => {
    // The random members before and after can themselves be named "collect_number" or "links", so
    // the deliberate ones may be duplicates and may be overridden by a later one.
    const game: [string, Node][] = [...gameBefore];
    if (collectNumber) game.push(['collect_number', collectNumber]);
    // A missing option is null, but an empty member list is truthy, so an empty "links" object is
    // still written.
    if (links) game.push(['links', { kind: 'object', members: links }]);
    game.push(...gameAfter);
    const members: [string, Node][] = [...before];
    if (hasGame) members.push(['game', { kind: 'object', members: game }]);
    members.push(...after);
    return { kind: 'object', members };
  });

const spacing = fc.array(fc.constantFrom('', ' ', '\n  ', '\t', '\r\n'), {
  minLength: 64,
  maxLength: 64,
});

function writeString(value: string, escapeAll: boolean): string {
  if (!escapeAll) return JSON.stringify(value);
  let out = '"';
  for (let i = 0; i < value.length; i++)
    out += '\\u' + value.charCodeAt(i).toString(16).padStart(4, '0');
  return out + '"';
}

/**
 * `at` is one counter shared by the whole recursion, so successive gaps take successive entries of
 * `ws` and start over after the last.
 */
function write(n: Node, ws: string[], at = { i: 0 }): string {
  const gap = () => ws[at.i++ % ws.length] ?? '';
  switch (n.kind) {
    case 'number':
      return n.literal;
    case 'word':
      return n.word;
    case 'string':
      return writeString(n.value, n.escapeAll);
    case 'array':
      return (
        '[' + gap() + n.items.map((item) => write(item, ws, at) + gap()).join(',' + gap()) + ']'
      );
    case 'object':
      // Names at odd positions are written fully escaped, so the same name can occur in both
      // spellings within one object and must still count as a duplicate.
      return (
        '{' +
        gap() +
        n.members
          .map(
            ([name, value], k) =>
              writeString(name, k % 2 === 1) + gap() + ':' + gap() + write(value, ws, at) + gap(),
          )
          .join(',' + gap()) +
        '}'
      );
  }
}

function nodeAt(root: Node, path: readonly string[]): Node | undefined {
  let n: Node | undefined = root;
  for (const key of path) {
    if (n?.kind !== 'object') return undefined;
    // Searches from the end because the last duplicate wins. The copy is needed since `reverse`
    // works in place and would reorder the tree.
    n = [...n.members].reverse().find(([name]) => name === key)?.[1];
  }
  return n;
}

describe('source scanner', () => {
  const SEED = 20261219;

  it('finds the literal text of game.collect_number exactly as a lossless parser does', () => {
    fc.assert(
      fc.property(document, spacing, (doc, ws) => {
        const json = write(doc, ws);
        const found = findValueText(json, ['game', 'collect_number']);
        const expected = referenceAt(json, ['game', 'collect_number']);
        if (expected === undefined) {
          expect(found).toBeUndefined();
        } else if (expected instanceof RawNumber) {
          // Compares the exact text, so finding 3 where 3.0 was written fails.
          expect(found).toBe(expected.literal);
        } else {
          expect(found).toBeDefined();
          // The found text keeps its spacing and escapes, so other values are compared after
          // decoding both sides the same way.
          expect(reference(found!)).toEqual(expected);
        }
      }),
      { seed: SEED, numRuns: 400 },
    );
  });

  it('finds any member path the same way as the lossless parser', () => {
    const path = fc.array(memberNameArb, { minLength: 1, maxLength: 3 });
    fc.assert(
      fc.property(document, spacing, path, (doc, ws, p) => {
        const json = write(doc, ws);
        const found = findValueText(json, p);
        const expected = referenceAt(json, p);
        if (expected === undefined) expect(found).toBeUndefined();
        else expect(reference(found!)).toEqual(expected);
      }),
      { seed: SEED + 1, numRuns: 300 },
    );
  });

  it('lists the member names of game.links in the order they were written', () => {
    fc.assert(
      fc.property(document, spacing, (doc, ws) => {
        const json = write(doc, ws);
        // The expected order comes from the tree, because the keys of a decoded object would
        // already have index-like names moved to the front.
        const links = nodeAt(doc, ['game', 'links']);
        const names = findMemberNames(json, ['game', 'links']);
        if (links?.kind !== 'object') {
          expect(names).toBeUndefined();
          return;
        }
        // A Set keeps the first place of a repeated name: a, b, a gives a, b, even though the
        // value of a is the later one.
        const written = [...new Set(links.members.map(([name]) => name))];
        expect(names).toEqual(written);
        // Same names as a decoder's keys, only the order may differ.
        const decoded = referenceAt(json, ['game', 'links']) as object;
        expect([...names!].sort()).toEqual(Object.keys(decoded).sort());
      }),
      { seed: SEED + 2, numRuns: 300 },
    );
  });

  it('splits an array into the texts of its elements as the lossless parser does', () => {
    const withList = fc
      .record({
        before: fc.array(fc.tuple(memberNameArb, node), { maxLength: 2 }),
        items: fc.array(node, { maxLength: 6 }),
      })
      .map(({ before, items }): Node => ({
        kind: 'object',
        members: [
          ...before.filter(([name]) => name !== 'list'),
          ['list', { kind: 'array', items }],
        ],
      }));
    fc.assert(
      fc.property(withList, spacing, (doc, ws) => {
        const json = write(doc, ws);
        const found = findElementTexts(json, ['list']);
        // Each element text must decode by itself; numbers still compare by literal, since
        // `reference` wraps them.
        expect(found?.map(reference)).toEqual(referenceAt(json, ['list']));
      }),
      { seed: SEED + 3, numRuns: 300 },
    );
  });

  // Backslashes are halved by TypeScript and again by JSON: in the second row the JSON string
  // holds four, an even run that decodes to two, so the quote after it closes the string.
  it.each([
    ['escaped quote before the member', '{"game":{"t":"a\\"b\\\\","collect_number":3.0}}', '3.0'],
    ['backslash run ending a string', '{"game":{"t":"\\\\\\\\","collect_number":4}}', '4'],
    [
      'nested member of the same name elsewhere',
      '{"game":{"links":{"d":[{"collect_number":9.5}]},"collect_number":1e2}}',
      '1e2',
    ],
    ['member name written with escapes', '{"game":{"collect\\u005fnumber":-0}}', '-0'],
    [
      'member inside a description string',
      '{"game":{"description":"\\"collect_number\\":7.0","collect_number":7}}',
      '7',
    ],
    ['last of duplicate names', '{"game":{"collect_number":3,"collect_number":3.0}}', '3.0'],
    [
      'last of duplicate names, 3.0 then 3',
      '{"game":{"collect_number":3.0,"collect_number":3}}',
      '3',
    ],
    [
      'last of duplicate names, the later one written with an escape',
      '{"game":{"collect_number":3,"collect\\u005fnumber":4.0}}',
      '4.0',
    ],
    [
      'last of duplicate objects on the way',
      '{"game":{"collect_number":1.5},"x":{"collect_number":2},"game":{"collect_number":7}}',
      '7',
    ],
    [
      'a later name inside a nested object is not a duplicate',
      '{"game":{"collect_number":5,"links":{"d":[{"collect_number":6.0}]}}}',
      '5',
    ],
    ['whitespace around tokens', ' {\n "game" : {\t"collect_number" :\r\n 12 } } ', '12'],
    ['absent', '{"game":{"links":{}}}', undefined],
    ['game not an object', '{"game":[{"collect_number":1}]}', undefined],
  ])('%s', (_label, json, literal) => {
    expect(findValueText(json, ['game', 'collect_number'])).toBe(literal);
  });
});

describe('parseJson', () => {
  it('registers the root and its direct object members, and nothing deeper', () => {
    const text = '{"game":{"links":{"a":[],"12":[]}},"list":[1],"n":1}';
    const root = parseJson(text) as { game: { links: object }; list: number[] };
    expect(sourceOf(root)).toEqual({ text, path: [] });
    expect(sourceOf(root.game)).toEqual({ text, path: ['game'] });
    expect(sourceOf(root.list)).toEqual({ text, path: ['list'] });
    // The "links" object lies two levels down, so it has no source of its own; its names are
    // reached from `root.game` with the path "links" instead.
    expect(sourceOf(root.game.links)).toBeUndefined();
    // The native decoder moves the index-like name first; the source keeps the written order.
    expect(Object.keys(root.game.links)).toEqual(['12', 'a']);
    expect(memberNamesAt(root.game, ['links'])).toEqual(['a', '12']);
    expect(literalAt(root, ['n'])).toBe('1');
    expect(elementLiteralsOf(root.list)).toEqual(['1']);
  });

  // Callers rely on undefined here to fall back to the decoded value, as `textForms` in the device
  // controller does.
  it('finds nothing for values built in code', () => {
    const built = { game: { collect_number: 3 } };
    expect(literalAt(built.game, ['collect_number'])).toBeUndefined();
    expect(memberNamesAt(built.game, ['links'])).toBeUndefined();
    expect(elementLiteralsOf([1])).toBeUndefined();
  });

  it.each(['null', '3', '"text"', '[{"a":1}]'])('decodes %s like JSON.parse', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});
