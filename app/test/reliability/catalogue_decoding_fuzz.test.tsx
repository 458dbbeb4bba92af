/**
 * Catalogue answers mutated thousands of ways, sent through the whole fetch
 * path: answer bytes from a fake fetch, the HTTP client's decoding,
 * GameController.allLinks, then the list's decode step (Game.fromAnswer, as
 * LinkListScreen runs it). Each answer must end either in a Game equal to
 * what an independent reading of the catalogue format expects, or in the
 * list's error outcome, and never in anything else: no stray error kinds out
 * of the client or the decoder, no Game made from a broken answer.
 *
 * The reference works on a syntax tree of the answer that keeps what
 * JSON.parse forgets (number literals, member order, repeated names), so it
 * shares no code with the decoder. A smaller sample goes through the rendered
 * screen, which must end on the sections or on the error view.
 */
import { cleanup, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { TextDecoder as ReferenceTextDecoder } from 'node:util';

import { GameController } from '@/controllers/game_controller';
import { DecodeError } from '@/models/decode';
import { Game } from '@/models/game';
import type { FetchFunction } from '@/networking/http_client';
import { MAX_JSON_DEPTH } from '@/json/decode';
import { LinkListScreen, LOAD_ERROR_TEXT, TRY_AGAIN_LABEL } from '@/screens/link_list_screen';

import { renderStack } from '@test/support/app_stack';
import { gameHttp } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { answer, recordingFetch } from '@test/support/fake_fetch';
import { startRun } from '@test/support/preferences';
import { settle } from '@test/support/settle';
import { uncaughtErrors } from '@test/support/uncaught';

/**
 * An unset FC_SEED falls back to a fixed seed, so plain runs draw the same cases each time.
 * Setting it draws others or replays a reported failure.
 */
const SEED = Number(process.env.FC_SEED ?? 20261219);

// Thousands of runs: a bound on the whole property, not a measurement.
jest.setTimeout(300_000);

// ---- a JSON syntax tree that keeps literals, order and repeated names ----

type Node =
  | { k: 'obj'; members: [string, Node][] }
  | { k: 'arr'; items: Node[] }
  | { k: 'str'; v: string }
  | { k: 'num'; raw: string }
  | { k: 'bool'; v: boolean }
  | { k: 'null' }
  /** `depth` nested arrays (or single-member objects) around a 0: written and compared without recursion. */
  | { k: 'deep'; depth: number; shape: 'arr' | 'obj' };

/**
 * Recurses over plain JSON data. Object.entries lists integer-like names first, so the '12' date
 * of BASE_ANSWER comes ahead of the '2024-…' dates whatever the source order. Numbers must be
 * finite.
 */
function fromValue(value: unknown): Node {
  if (value === null) return { k: 'null' };
  if (Array.isArray(value)) return { k: 'arr', items: value.map(fromValue) };
  switch (typeof value) {
    case 'string':
      return { k: 'str', v: value };
    case 'number':
      // The shortest literal for the value: 2.5 becomes "2.5", and -0 becomes "0". Literals such
      // as "-0" or "3.0" enter a tree only through numberLiteral or readTree.
      return { k: 'num', raw: JSON.stringify(value) };
    case 'boolean':
      return { k: 'bool', v: value };
    case 'object':
      return {
        k: 'obj',
        members: Object.entries(value as object).map(([name, v]) => [name, fromValue(v)]),
      };
    default:
      // Reached by undefined, functions, symbols and bigints, none of which has a JSON form.
      throw new Error(`not JSON: ${typeof value}`);
  }
}

/**
 * mutate edits trees in place, so the shared BASE_ANSWER and the generated replacement nodes must
 * be copied before use. Leaves hold only primitives, so a shallow copy is enough for them.
 */
function clone(node: Node): Node {
  switch (node.k) {
    case 'obj':
      return { k: 'obj', members: node.members.map(([name, v]) => [name, clone(v)]) };
    case 'arr':
      return { k: 'arr', items: node.items.map(clone) };
    default:
      return { ...node };
  }
}

function write(node: Node): string {
  switch (node.k) {
    case 'obj':
      return `{${node.members.map(([name, v]) => `${JSON.stringify(name)}:${write(v)}`).join(',')}}`;
    case 'arr':
      return `[${node.items.map(write).join(',')}]`;
    case 'str':
      return JSON.stringify(node.v);
    case 'num':
      return node.raw;
    case 'bool':
      return String(node.v);
    case 'null':
      return 'null';
    case 'deep':
      // Depth 2 gives [[0]] or {"d":{"d":0}}; repeat builds it without one call per level.
      return node.shape === 'arr'
        ? `${'['.repeat(node.depth)}0${']'.repeat(node.depth)}`
        : `${'{"d":'.repeat(node.depth)}0${'}'.repeat(node.depth)}`;
  }
}

/** Reads JSON text that JSON.parse has accepted into a tree. */
function readTree(text: string): Node {
  // The cursor that the closures below share. Each leaves it just past what it has read, and none
  // checks for the end of the text, so the text must already be valid JSON.
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    // Lets JSON.parse decode the escapes of this single literal, quotes included.
    return JSON.parse(text.slice(start, i)) as string;
  };
  // Recursive, which suits its one use: caseOf calls readTree for byte-changed copies of the
  // shallow BASE_ANSWER, never for trees with `deep` nodes.
  const value = (): Node => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const members: [string, Node][] = [];
      ws();
      // The empty object has to be caught here, because the loop below expects a name straight
      // away.
      if (text[i] === '}') {
        i++;
        return { k: 'obj', members };
      }
      for (;;) {
        ws();
        const name = str();
        ws();
        i++; // ':'
        // Evaluating value() moves the cursor past the member, so the next step finds a comma or
        // the closing brace.
        members.push([name, value()]);
        ws();
        // Takes one character in either case. In valid JSON it is "}" or ",", so anything other
        // than "}" means another member follows.
        if (text[i++] === '}') return { k: 'obj', members };
      }
    }
    if (c === '[') {
      i++;
      const items: Node[] = [];
      ws();
      // As for objects, the empty array is settled before a loop that reads an item first.
      if (text[i] === ']') {
        i++;
        return { k: 'arr', items };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i++] === ']') return { k: 'arr', items };
      }
    }
    if (c === '"') return { k: 'str', v: str() };
    for (const [literal, node] of [
      ['true', { k: 'bool', v: true }],
      ['false', { k: 'bool', v: false }],
      ['null', { k: 'null' }],
    ] as const) {
      if (text.startsWith(literal, i)) {
        i += literal.length;
        return node;
      }
    }
    // The literal is kept as written, so 3 and 3.0 stay distinct for collectNumber. The slice
    // saves copying the rest of the text for each number; a literal must fit in 400 characters.
    const number = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400))![0];
    i += number.length;
    return { k: 'num', raw: number };
  };
  return value();
}

// ---- what the catalogue format says about a tree ----

/** The answer breaks the format: the list must end in its error outcome. */
class Broken extends Error {}
/** The format leaves the outcome open (numbers beyond a double). */
class Open extends Error {}

/**
 * The description may be any JSON value, so it stays a tree for sameJson, while the other fields
 * are plain values that toEqual can compare.
 */
interface ExpectedLink {
  fields: Record<string, unknown>;
  description: Node | null;
}
/**
 * Dates are an array rather than a record because their order is part of what is compared.
 */
interface ExpectedGame {
  fields: Record<string, unknown>;
  dates: { date: string; links: ExpectedLink[] }[];
}

/** A member's value; of a name given twice, the last occurrence's, as JSON.parse keeps. */
function lookUp(node: Node, name: string): Node | undefined {
  // A plain Error, not Broken: callers pass their node through object() first, so this would be a
  // mistake in the reference itself, and caseOf rethrows it.
  if (node.k !== 'obj') throw new Error('not an object');
  // Reverses a copy, leaving the tree's order alone. For members a:1, b:2, a:3 a look-up of "a"
  // gives 3, and a missing name gives undefined.
  return [...node.members].reverse().find(([n]) => n === name)?.[1];
}

/** The member names in order of first occurrence (where JSON.parse puts them), each once. */
function memberNames(node: ObjectNode): string[] {
  // A Set keeps first insertion order, so a, b, a gives a, b, while lookUp supplies the value of
  // the last a.
  return [...new Set(node.members.map(([n]) => n))];
}

/** How deep objects and arrays nest in a tree, the root being at depth 1. */
function nestingDepth(root: Node): number {
  let deepest = 0;
  // An explicit stack instead of recursion, so the walk does not depend on the call stack's size.
  const work: [Node, number][] = [[root, 1]];
  while (work.length > 0) {
    const [n, depth] = work.pop()!;
    // A `deep` node counts as all its levels: one of depth 100 standing at depth 2 reaches 2 + 100
    // - 1 = 101.
    if (n.k === 'deep') deepest = Math.max(deepest, depth + n.depth - 1);
    // Scalars add no level, so {"a":0} has depth 1 and a bare scalar has depth 0.
    if (n.k === 'arr' || n.k === 'obj') deepest = Math.max(deepest, depth);
    if (n.k === 'arr') for (const item of n.items) work.push([item, depth + 1]);
    if (n.k === 'obj') for (const [, member] of n.members) work.push([member, depth + 1]);
  }
  return deepest;
}

type ObjectNode = Extract<Node, { k: 'obj' }>;

/**
 * The optional access treats a missing member like one of the wrong type: both are Broken.
 */
function object(node: Node | undefined): ObjectNode {
  if (node?.k !== 'obj') throw new Broken();
  return node;
}

function text(node: Node | undefined): string {
  if (node?.k !== 'str') throw new Broken();
  return node.v;
}

/**
 * An absent member and an explicit null both give null, but an empty string stays an empty string.
 * Any other type is Broken.
 */
function textOrNull(node: Node | undefined): string | null {
  if (node === undefined || node.k === 'null') return null;
  return text(node);
}

function number(node: Node | undefined): number {
  if (node?.k !== 'num') throw new Broken();
  const value = Number(node.raw);
  // "1e400" becomes Infinity and leaves the outcome open, while "1e-400" underflows to 0 and is
  // accepted as an ordinary number.
  if (!Number.isFinite(value)) throw new Open('a number beyond a double');
  return value;
}

/**
 * Absent or null gives the default 2. Otherwise the literal itself must be an integer: "3" passes,
 * but "3.0" and "3e0" are Broken although their value is also 3.
 */
function collectNumber(node: Node | undefined): number {
  if (node === undefined || node.k === 'null') return 2;
  if (node.k !== 'num' || !/^-?(0|[1-9][0-9]*)$/.test(node.raw)) throw new Broken();
  // The range check needs exact integers. As doubles, 9223372036854775807 and 9223372036854775808
  // are the same number, yet only the first is within the signed 64-bit range.
  const exact = BigInt(node.raw);
  if (exact < -(2n ** 63n) || exact > 2n ** 63n - 1n) throw new Broken();
  // Adding 0 turns the -0 that the literal "-0" yields into 0, which toEqual tells apart.
  return Number(node.raw) + 0;
}

function expectedLink(node: Node): ExpectedLink {
  const link = object(node);
  const fields = {
    id: number(lookUp(link, 'id')),
    title: text(lookUp(link, 'title')),
    slug: text(lookUp(link, 'slug')),
    links: text(lookUp(link, 'links')),
    createdAt: text(lookUp(link, 'created_at')),
    updatedAt: text(lookUp(link, 'updated_at')),
    formattedCreation: text(lookUp(link, 'formatted_creation')),
  };
  // A missing description becomes null here, while a written null stays a node of kind null. Both
  // expect a decoded null.
  return { fields, description: lookUp(link, 'description') ?? null };
}

/** The Game the format gives for an answer's tree; throws Broken or Open. */
function expectedGame(root: Node): ExpectedGame {
  // Members are checked in a fixed order and the first throw decides. An overlong number met
  // before a broken member therefore gives Open, which accepts either outcome and so is the more
  // lenient verdict.
  const game = object(lookUp(object(root), 'game'));
  // This and the next calls discard their result: the members must be present and of the right
  // type, though no field of the expected Game is compared with them.
  number(lookUp(game, 'id'));
  text(lookUp(game, 'slug'));
  text(lookUp(game, 'title'));
  text(lookUp(game, 'image'));
  number(lookUp(game, 'today_links_count'));
  const fields = {
    telegramLink: textOrNull(lookUp(game, 'telegram_link')),
    facebookLink: textOrNull(lookUp(game, 'facebook_link')),
    whatsappLink: textOrNull(lookUp(game, 'whatsapp_link')),
    packageName: text(lookUp(game, 'package_name')),
    imageUrl: text(lookUp(game, 'image_url')),
    collectNumber: collectNumber(lookUp(game, 'collect_number')),
  };
  const links = lookUp(game, 'links');
  const dates: ExpectedGame['dates'] = [];
  // Absent or null links are valid and give a Game without dates; an object with no members gives
  // the same.
  if (links !== undefined && links.k !== 'null') {
    // Dates keep their written order, even for a name such as "12" that a plain JavaScript object
    // would list first. A repeated date appears once, in its first place, with its last value.
    for (const date of memberNames(object(links))) {
      const value = lookUp(links, date)!;
      if (value.k !== 'arr') throw new Broken();
      dates.push({ date, links: value.items.map(expectedLink) });
    }
  }
  return { fields, dates };
}

/** Whether a decoded JSON value is the value of a tree (objects compared as JSON.parse sees them). */
function sameJson(decoded: unknown, node: Node): boolean {
  // Pairs still to be compared. The order in which they are popped does not matter, since the
  // first mismatch settles the result.
  const work: [unknown, Node][] = [[decoded, node]];
  while (work.length > 0) {
    const [value, n] = work.pop()!;
    switch (n.k) {
      case 'null':
        if (value !== null) return false;
        break;
      case 'bool':
      case 'str':
        if (value !== n.v) return false;
        break;
      case 'num':
        // Object.is keeps 0 and -0 apart, so the literal "-0" must decode to -0. A literal beyond
        // a double is compared as Infinity, because descriptions do not go through number().
        if (!Object.is(value, Number(n.raw))) return false;
        break;
      case 'arr':
        if (!Array.isArray(value) || value.length !== n.items.length) return false;
        n.items.forEach((item, i) => work.push([value[i], item]));
        break;
      case 'obj': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
        // Building the Map from the pairs lets a later member overwrite an earlier one of the same
        // name, so a:1, a:2 expects a single key with the value 2.
        const last = new Map(n.members);
        const record = value as Record<string, unknown>;
        if (Object.keys(record).length !== last.size) return false;
        for (const [name, member] of last) {
          // An own-property check, because names such as "__proto__" and "constructor" would
          // otherwise be found on the prototype even when the decoder had lost them.
          if (!Object.prototype.hasOwnProperty.call(record, name)) return false;
          work.push([record[name], member]);
        }
        break;
      }
      case 'deep': {
        let inner = value;
        // Unwraps one level per turn, requiring exactly one element or member each time, until the
        // innermost 0 is left.
        for (let d = 0; d < n.depth; d++) {
          if (n.shape === 'arr') {
            if (!Array.isArray(inner) || inner.length !== 1) return false;
            inner = inner[0];
          } else {
            if (typeof inner !== 'object' || inner === null || Object.keys(inner).length !== 1)
              return false;
            inner = (inner as { d: unknown }).d;
          }
        }
        if (inner !== 0) return false;
        break;
      }
    }
  }
  return true;
}

function expectGameAsExpected(game: Game, expected: ExpectedGame): void {
  const { linksByDate, ...fields } = game;
  expect(fields).toEqual(expected.fields);
  // Comparing the date lists first ensures that both have the same length, which the indexed
  // access to expected.dates below relies on.
  expect(linksByDate.map((d) => d.date)).toEqual(expected.dates.map((d) => d.date));
  linksByDate.forEach((day, i) => {
    const links = expected.dates[i]!.links;
    // Descriptions are left out here and compared by sameJson afterwards. This check also fixes
    // the number of links, so links[j] exists in the loop that follows.
    expect(day.linkItems.map(({ description: _d, ...rest }) => rest)).toEqual(
      links.map((l) => l.fields),
    );
    day.linkItems.forEach((link, j) => {
      const description = links[j]!.description;
      expect(
        description === null ? link.description === null : sameJson(link.description, description),
      ).toBe(true);
    });
  });
}

// ---- mutations ----

const BASE_ANSWER = fromValue(
  catalogueAnswer(
    gameJson(
      {
        '2024-05-03': [linkJson(31), linkJson(32, { description: { note: 'any', n: [1, 2.5] } })],
        '2024-04-28': [linkJson(11, { title: 'Réward ✓ 11' })],
        '12': [linkJson(21)],
        '2024-05-01': [],
      },
      { telegram_link: 'https://t.me/tidewell', whatsapp_link: '' },
    ),
  ),
);

/** Every node under the root with where it stands, in document order. */
function positions(root: Node): { parent: Node; index: number; node: Node }[] {
  // The parent and index let mutate edit the tree in place. They hold only until the next edit, so
  // the list is built again for each mutation. A `deep` node counts as a leaf.
  const found: { parent: Node; index: number; node: Node }[] = [];
  const visit = (parent: Node) => {
    const children =
      parent.k === 'obj'
        ? parent.members.map(([, v]) => v)
        : parent.k === 'arr'
          ? parent.items
          : [];
    children.forEach((node, index) => {
      found.push({ parent, index, node });
      visit(node);
    });
  };
  visit(root);
  return found;
}

/**
 * The root comes first and is never replaced, as positions leaves it out. With an object as root
 * the list is therefore never empty.
 */
function containers(root: Node): Node[] {
  return [root, ...positions(root).map((p) => p.node)].filter(
    (n) => n.k === 'obj' || n.k === 'arr',
  );
}

/**
 * `at` is any natural number and is reduced modulo the number of candidates when applied: with 10
 * positions, 25 picks index 5. A mutation thus stays usable whatever earlier ones did to the tree.
 */
type Mutation =
  | { op: 'replace'; at: number; by: Node }
  | { op: 'drop'; at: number }
  | { op: 'rename'; at: number; name: string }
  | { op: 'add'; at: number; name: string; by: Node }
  | { op: 'rotate'; at: number; by: number }
  | { op: 'repeat'; at: number; by: number };

/**
 * Changes the given tree, so callers pass a clone. A mutation that does not suit its target, such
 * as renaming an array element, does nothing.
 */
function mutate(root: Node, m: Mutation): void {
  if (m.op === 'replace' || m.op === 'drop' || m.op === 'rename') {
    const all = positions(root);
    // Earlier drops can empty the root, and a remainder by zero would give no valid index.
    if (all.length === 0) return;
    const { parent, index } = all[m.at % all.length]!;
    if (m.op === 'replace') {
      // Inserts a copy because the drawn node may be shared between runs, and a later mutation may
      // edit what was inserted.
      if (parent.k === 'obj') parent.members[index]![1] = clone(m.by);
      else if (parent.k === 'arr') parent.items[index] = clone(m.by);
    } else if (m.op === 'drop') {
      if (parent.k === 'obj') parent.members.splice(index, 1);
      else if (parent.k === 'arr') parent.items.splice(index, 1);
    } else if (parent.k === 'obj') {
      parent.members[index]![0] = m.name;
    }
    return;
  }
  const all = containers(root);
  const target = all[m.at % all.length]!;
  const list: unknown[] =
    target.k === 'obj' ? target.members : target.k === 'arr' ? target.items : [];
  if (m.op === 'add') {
    if (target.k === 'obj') target.members.push([m.name, clone(m.by)]);
    else if (target.k === 'arr') target.items.push(clone(m.by));
  } else if (m.op === 'rotate') {
    // Moves the first members to the end: a, b, c rotated by 1 becomes b, c, a. A multiple of the
    // length changes nothing.
    if (list.length > 1) list.push(...list.splice(0, m.by % list.length));
  } else if (list.length > 0) {
    // The same member name twice in an object, or an array element twice.
    const picked = list[m.by % list.length];
    // The new pair shares its value node with the old one, so a later edit inside that value shows
    // under both names. Text and reference are taken from the same tree, so they still agree.
    list.push(target.k === 'obj' ? [...(picked as [string, Node])] : clone(picked as Node));
  }
}

/**
 * The fixed strings make sure of the awkward cases: unpaired surrogates, a NUL, characters that
 * need escaping, and text that itself looks like JSON.
 */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    '',
    '\uD800',
    'x\uDC00',
    'a\u0000b',
    '"',
    '\\',
    '\u2028',
    '😀',
    '{"game":1}',
    'null',
  ),
);
/**
 * The fixed literals sit on the edges the reference decides by: both ends of the 64-bit range and
 * one step beyond each, whole numbers not written as integers, negative zero, and exponents that
 * overflow or underflow a double.
 */
const numberLiteral = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '3',
    '3.0',
    '3e0',
    '1E2',
    '0.5e1',
    '7.5',
    '-1',
    '1e-400',
    '1e400',
    '9007199254740993',
    '9223372036854775807',
    '9223372036854775808',
    '-9223372036854775808',
    '-9223372036854775809',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.integer().map(String),
);
const scalar: fc.Arbitrary<Node> = fc.oneof(
  oddText.map((v): Node => ({ k: 'str', v })),
  numberLiteral.map((raw): Node => ({ k: 'num', raw })),
  fc.boolean().map((v): Node => ({ k: 'bool', v })),
  fc.constant<Node>({ k: 'null' }),
);
/**
 * The weights add up to 13, so about six in thirteen replacements are scalars and one in thirteen
 * is a `deep` node. The whole links give replacements that can be valid where a link is expected.
 */
const replacement: fc.Arbitrary<Node> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.constant<Node>({ k: 'obj', members: [] }) },
  { weight: 1, arbitrary: fc.constant<Node>({ k: 'arr', items: [] }) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(fromValue) },
  { weight: 1, arbitrary: fc.constant(fromValue(linkJson(99))) },
  { weight: 1, arbitrary: fc.constant(fromValue([linkJson(98)])) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        depth: fc.integer({ min: 100, max: 20_000 }),
        shape: fc.constantFrom('arr', 'obj'),
      })
      .map(({ depth, shape }): Node => ({ k: 'deep', depth, shape })),
  },
);
/** A string of up to about a megabyte: kept to a few cases, as each costs a whole decode of that size. */
const hugeText: fc.Arbitrary<Node> = fc
  .record({
    length: fc.integer({ min: 1 << 16, max: 1 << 20 }),
    unit: fc.constantFrom('x', 'é', '😀', '\\"'),
  })
  .map(({ length, unit }): Node => ({ k: 'str', v: unit.repeat(length / unit.length) }));

/**
 * Mixes random names with ones the format uses, ones found on every object's prototype, and
 * digit-only ones such as "12", which plain JavaScript objects list out of written order.
 */
const memberName = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'game',
    'links',
    'collect_number',
    '0',
    '12',
    '4294967295',
  ),
);
const at = fc.nat();
/**
 * Weights again total 13, with replacing the most frequent at five. One mutation may leave the
 * answer valid, so no outcome is attached to it here; caseOf works that out from the finished
 * tree.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('replace'), at, by: replacement }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('drop'), at }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rename'), at, name: memberName }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('add'), at, name: memberName, by: replacement }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rotate'), at, by: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('repeat'), at, by: fc.nat() }) },
) as fc.Arbitrary<Mutation>;

/** Mutations that the format allows: the answer stays a valid catalogue. */
const harmless: fc.Arbitrary<(root: Node) => void> = fc.oneof(
  fc
    .record({ name: memberName, by: replacement, at })
    .map(({ name, by, at: pick }) => (root: Node) => {
      // An unknown member in the answer, the game or a link.
      const objects = containers(root).filter((n) => n.k === 'obj' && !isLinksObject(root, n));
      // The links object was filtered out because a name added there would be a date, whose value
      // must be an array. Names already present are skipped below, since a repeated name would
      // override the existing value.
      const target = objects[pick % objects.length]!;
      if (target.k === 'obj' && !target.members.some(([n]) => n === name))
        target.members.push([name, clone(by)]);
    }),
  fc.record({ by: replacement, at }).map(({ by, at: pick }) => (root: Node) => {
    const links = allLinks(root);
    // With no links the remainder is NaN and the look-up gives undefined, which the next line
    // passes over.
    const link = links[pick % links.length];
    if (link?.k === 'obj') setMember(link, 'description', clone(by));
  }),
  fc
    .record({
      v: oddText,
      member: fc.constantFrom('title', 'slug', 'links', 'formatted_creation'),
      at,
    })
    .map(({ v, member, at: pick }) => (root: Node) => {
      // These four members may hold any string at all, so odd text in them must reach the Game
      // unchanged.
      const links = allLinks(root);
      const link = links[pick % links.length];
      if (link?.k === 'obj') setMember(link, member, { k: 'str', v });
    }),
  fc.record({ by: fc.nat() }).map(({ by }) => (root: Node) => {
    // Reordering the dates keeps the answer valid but changes the expected order, which follows
    // the written one.
    const links = linksObject(root);
    if (links?.k === 'obj' && links.members.length > 1)
      links.members.push(...links.members.splice(0, by % links.members.length));
  }),
  fc
    .constantFrom('telegram_link', 'facebook_link', 'whatsapp_link', 'collect_number')
    .map((name) => (root: Node) => {
      // Null is allowed for these members: the three links become null and collect_number becomes
      // its default of 2.
      const game = gameObject(root);
      if (game) setMember(game, name, { k: 'null' });
    }),
);

/**
 * Takes the first "game", whereas lookUp takes the last. The two agree here because the harmless
 * changes run before any breaking mutation and never repeat a name.
 */
function gameObject(root: Node): Node | undefined {
  return root.k === 'obj' ? root.members.find(([n]) => n === 'game')?.[1] : undefined;
}
function linksObject(root: Node): Node | undefined {
  const game = gameObject(root);
  return game?.k === 'obj' ? game.members.find(([n]) => n === 'links')?.[1] : undefined;
}
function isLinksObject(root: Node, node: Node): boolean {
  return linksObject(root) === node;
}
function allLinks(root: Node): Node[] {
  const links = linksObject(root);
  return links?.k === 'obj' ? links.members.flatMap(([, d]) => (d.k === 'arr' ? d.items : [])) : [];
}
/**
 * Overwrites in place, keeping the member's position, or appends it when absent, so no name is
 * given twice.
 */
function setMember(node: Node, name: string, value: Node): void {
  if (node.k !== 'obj') return;
  const existing = node.members.find(([n]) => n === name);
  if (existing) existing[1] = value;
  else node.members.push([name, value]);
}

type ByteChange =
  | { op: 'truncate'; at: number }
  | { op: 'insert'; at: number; bytes: number[] }
  | { op: 'flip'; at: number; mask: number }
  | { op: 'bom' };

/**
 * An inserted sequence does not have to break the answer: within a string, malformed bytes decode
 * to replacement characters and the text can still parse. The flip mask starts at 1 because XOR
 * with 0 would change nothing.
 */
const byteChange: fc.Arbitrary<ByteChange> = fc.oneof(
  fc.record({ op: fc.constant('truncate'), at }),
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('insert'),
      at,
      bytes: fc.constantFrom(
        [0xff],
        [0x80],
        [0xc0, 0xaf],
        [0xe2, 0x82],
        [0xed, 0xa0, 0x80],
        [0xf4, 0x90, 0x80, 0x80],
        [0xf8, 0x88, 0x80, 0x80, 0x80],
        [0xc3, 0xa9],
        [0x00],
      ),
    }),
  },
  fc.record({ op: fc.constant('flip'), at, mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ op: fc.constant('bom') }),
) as fc.Arbitrary<ByteChange>;

/**
 * The input bytes are left untouched; the changes work on a copy.
 */
function changeBytes(bytes: Uint8Array, change: ByteChange): Uint8Array {
  const list = [...bytes];
  switch (change.op) {
    case 'truncate':
      // The remainder by length + 1 allows each cut from nothing to the whole: for 10 bytes, 25 %
      // 11 keeps the first 3, and 10 keeps them all.
      return Uint8Array.from(list.slice(0, change.at % (list.length + 1)));
    case 'insert':
      list.splice(change.at % (list.length + 1), 0, ...change.bytes);
      return Uint8Array.from(list);
    case 'flip': {
      // An earlier truncation may have left no byte to flip.
      if (list.length === 0) return bytes;
      const i = change.at % list.length;
      list[i] = list[i]! ^ change.mask;
      return Uint8Array.from(list);
    }
    case 'bom':
      // Drawn twice, this puts two marks in front. Decoding drops only the first, and the second
      // makes the JSON text invalid.
      return Uint8Array.from([0xef, 0xbb, 0xbf, ...list]);
  }
}

/** Content types with whether the answer counts as JSON. */
const CONTENT_TYPES: readonly (readonly [string | null, boolean])[] = [
  ['application/json', true],
  ['application/json; charset=utf-8', true],
  ['Application/JSON', true],
  ['text/json', true],
  ['application/vnd.catalogue+json', true],
  ['text/plain', false],
  ['text/html; charset=utf-8', false],
  ['application/json-seq', false],
  ['', false],
  [null, false],
];

/**
 * One served answer together with its verdict, which is worked out when the case is generated,
 * before any client code runs.
 */
interface Case {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  /** What the format says: the Game, the error outcome, or either. */
  readonly expected: ExpectedGame | 'error' | 'either';
  readonly [fc.toStringMethod]: () => string;
}

/**
 * The two string verdicts carry no Game to compare, so this guard narrows to the cases that do.
 */
const expectsGame = (c: Case): c is Case & { expected: ExpectedGame } =>
  typeof c.expected !== 'string';

/**
 * Settles the verdict in steps: content type and size, then valid JSON, then nesting depth, then
 * the catalogue format.
 */
function caseOf(tree: Node, changes: readonly ByteChange[], typeIndex: number): Case {
  const [contentType, isJson] = CONTENT_TYPES[typeIndex]!;
  let bytes: Uint8Array = new TextEncoder().encode(write(tree));
  // Changes apply in order, each to the result of the one before, so an insertion can follow a
  // truncation.
  for (const change of changes) bytes = changeBytes(bytes, change);
  const made = (expected: Case['expected']): Case => ({
    bytes,
    contentType,
    expected,
    // Counterexamples print as the answer's text, not as thousands of byte values.
    [fc.toStringMethod]: () => {
      const text = new ReferenceTextDecoder('utf-8').decode(bytes);
      const shown =
        text.length > 1500 ? `${text.slice(0, 1500)}… (${text.length} characters)` : text;
      const outcome = typeof expected === 'string' ? expected : 'a Game';
      return `${contentType} answer ${JSON.stringify(shown)}, expecting ${outcome}`;
    },
  });
  // An answer not declared as JSON reaches the decoder as text, which is no catalogue. Even the
  // smallest object, {}, takes two bytes.
  if (!isJson || bytes.length < 2) return made('error');
  // Without byte changes the tree already describes the text, so it is used directly and `deep`
  // nodes are never parsed back.
  let answerTree = tree;
  if (changes.length > 0) {
    // The reference decoder drops one leading byte-order mark and replaces malformed sequences, so
    // an answer with either can still be valid.
    const text = new ReferenceTextDecoder('utf-8').decode(bytes);
    try {
      // Only the validity check counts. The parsed value is dropped because it has lost the
      // literals and repeated names that readTree recovers.
      JSON.parse(text);
    } catch {
      return made('error');
    }
    answerTree = readTree(text);
  }
  // Nesting deeper than the client takes is a malformed answer.
  if (nestingDepth(answerTree) > MAX_JSON_DEPTH) return made('error');
  // The depth check has to come first because expectedGame never looks at unknown members, so
  // excessive nesting inside one would go unnoticed here.
  try {
    return made(expectedGame(answerTree));
  } catch (error) {
    if (error instanceof Broken) return made('error');
    if (error instanceof Open) return made('either');
    // Anything else is an error in the reference itself and must stop the run rather than pass as
    // a verdict.
    throw error;
  }
}

/** Mostly JSON answers; every tenth or so of another type. */
const contentTypeIndex = fc.oneof(
  { weight: 9, arbitrary: fc.integer({ min: 0, max: 4 }) },
  { weight: 1, arbitrary: fc.integer({ min: 5, max: CONTENT_TYPES.length - 1 }) },
);

/**
 * The weights total 111, so huge strings make up about one case in 111, or some 27 of 3000 runs.
 */
const answerCase: fc.Arbitrary<Case> = fc.oneof(
  // The tree mutated: types swapped, members dropped or renamed, nulls, huge strings, deep nesting.
  {
    weight: 50,
    arbitrary: fc
      .record({
        mutations: fc.array(mutation, { minLength: 1, maxLength: 4 }),
        type: contentTypeIndex,
      })
      .map(({ mutations, type }) => {
        const tree = clone(BASE_ANSWER);
        // Each mutation sees the tree as the previous ones left it, so a later one can land inside
        // an inserted value.
        for (const m of mutations) mutate(tree, m);
        return caseOf(tree, [], type);
      }),
  },
  // One member or element replaced by a huge string.
  {
    weight: 1,
    arbitrary: fc
      .record({ at, by: hugeText, type: contentTypeIndex })
      .map(({ at: pick, by, type }) => {
        const tree = clone(BASE_ANSWER);
        mutate(tree, { op: 'replace', at: pick, by });
        return caseOf(tree, [], type);
      }),
  },
  // Changes the format allows, some with a breaking one on top.
  {
    weight: 30,
    arbitrary: fc
      .record({
        changes: fc.array(harmless, { minLength: 1, maxLength: 4 }),
        breaking: fc.option(mutation, { freq: 4 }),
        type: contentTypeIndex,
      })
      .map(({ changes, breaking, type }) => {
        const tree = clone(BASE_ANSWER);
        for (const change of changes) change(tree);
        // Applied last, since the harmless changes look for the game and its links by their usual
        // names. The verdict comes from the final tree, so it holds whether or not this mutation
        // really breaks the format.
        if (breaking) mutate(tree, breaking);
        return caseOf(tree, [], type);
      }),
  },
  // The bytes changed: cut short, invalid UTF-8 sequences, flipped bytes, a byte-order mark.
  {
    weight: 30,
    arbitrary: fc
      .record({
        changes: fc.array(byteChange, { minLength: 1, maxLength: 3 }),
        type: contentTypeIndex,
      })
      .map(({ changes, type }) => caseOf(clone(BASE_ANSWER), changes, type)),
  },
);

// ---- the list's fetch and decode step, as LinkListScreen runs it ----

function servingFetch(c: Case): FetchFunction {
  // Gives the same status, type and bytes for any request, so the outcome depends on the case
  // alone.
  return recordingFetch(() => answer(200, c.contentType, c.bytes)).fetch;
}

type ListOutcome = { game: Game } | { error: unknown };

/**
 * allLinks runs outside the try block, so an error from it fails the property instead of passing
 * as the error outcome. The received value is returned too, so the test can check undeclared
 * bodies.
 */
async function fetchAndDecode(c: Case): Promise<{ received: unknown; outcome: ListOutcome }> {
  // A successful exchange: the controller itself must not throw, whatever the body.
  const received = await new GameController(gameHttp(servingFetch(c))).allLinks();
  try {
    return { received, outcome: { game: Game.fromAnswer(received) } };
  } catch (error) {
    return { received, outcome: { error } };
  }
}

describe('catalogue answers, mutated, through the controller and the list decode step', () => {
  // Runs once per test, not per generated case, so all runs of a property share this state.
  beforeEach(() => startRun({ device_uuid: 'u-1' }));

  it('end in the Game the format gives, or in the error outcome with the decoder’s own error', async () => {
    await fc.assert(
      fc.asyncProperty(answerCase, async (c) => {
        const { received, outcome } = await fetchAndDecode(c);
        // The content types in the table are all different, so this finds the very row the case
        // was made from, the null one included.
        const [, isJson] = CONTENT_TYPES.find(([type]) => type === c.contentType)!;
        if (!isJson) {
          // A body not declared JSON is its text, decoded with replacement of malformed bytes.
          expect(received).toBe(new ReferenceTextDecoder('utf-8').decode(c.bytes));
        }
        if ('error' in outcome) {
          // Any other kind, such as a TypeError from reading a member of undefined, fails the
          // property even where an error was expected.
          expect(outcome.error).toBeInstanceOf(DecodeError);
          expect(c.expected === 'error' || c.expected === 'either').toBe(true);
        } else {
          expect(c.expected).not.toBe('error');
          // For an "either" case a Game is accepted without comparing its fields, because the
          // reference has no values to offer.
          if (expectsGame(c)) expectGameAsExpected(outcome.game, c.expected);
        }
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });
});

describe('catalogue answers, mutated, through the rendered link list', () => {
  it('ends on the sections of the expected dates or on the error view, never on the spinner', async () => {
    await fc.assert(
      fc.asyncProperty(answerCase, async (c) => {
        await renderStack({ LinkList: LinkListScreen }, 'LinkList', { fetch: servingFetch(c) });
        // The fetch and decoding finish asynchronously, so the screen is inspected only after this
        // wait.
        await settle();
        try {
          expect(screen.queryByTestId('link-list-loading')).toBeNull();
          const list = screen.queryByTestId('link-list');
          const errorShown = screen.queryByText(LOAD_ERROR_TEXT) !== null;
          // Two booleans that differ: exactly one of the list and the error view is shown, never
          // both and never neither.
          expect(list !== null).not.toBe(errorShown);
          if (errorShown) {
            expect(screen.getByText(TRY_AGAIN_LABEL)).toBeOnTheScreen();
            expect(['error', 'either']).toContain(c.expected);
          } else {
            expect(c.expected).not.toBe('error');
            if (expectsGame(c)) {
              // Reads the list's data rather than its visible rows, so dates whose rows are not
              // mounted count as well.
              const dates = (list!.props.data as { date: string }[]).map((d) => d.date);
              expect(dates).toEqual(c.expected.dates.map((d) => d.date));
            }
          }
          // A broken answer has to end in the error view alone, without also being reported as an
          // uncaught error.
          expect(uncaughtErrors()).toEqual([]);
        } finally {
          // Runs even when an assertion throws, because fast-check then repeats the property while
          // shrinking, and a screen left mounted would still be there for the next run's queries.
          await cleanup();
        }
      }),
      { seed: SEED, numRuns: 80 },
    );
  });
});
