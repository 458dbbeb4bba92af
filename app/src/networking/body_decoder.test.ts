/*
 * Checks that a body fed to BodyDecoder in arbitrary pieces gives the same result as native
 * JSON.parse on the whole text, and pins the cases where the two differ: short bodies, deep
 * nesting and the text kept for failed statuses. The helpers decoded and native reduce both sides
 * to the same Outcome, a value or a bare failure, so that toEqual can compare them. Generated
 * near-JSON covers the breadth, and tables of hand-cut texts cover the edges.
 */
import fc from 'fast-check';

import { literalAt, MAX_JSON_DEPTH, memberNamesAt, sourceOf } from '@/json/decode';

import { BodyDecoder } from './body_decoder';
import { HttpClientError } from './http_error';

/** The bytes cut at the given points (taken modulo their length), in order. */
function cut(bytes: Uint8Array, points: readonly number[]): Uint8Array[] {
  // Modulo length + 1, so that a cut may also fall after the last byte, and without duplicates.
  // For 5 bytes and the points 8, 2 and 5 this gives 2 and 5, hence the parts 0 to 2, 2 to 5 and
  // an empty one, which the decoder's write skips.
  const at = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const point of at) {
    parts.push(bytes.slice(from, point));
    from = point;
  }
  parts.push(bytes.slice(from));
  return parts;
}

type Outcome = { value: unknown } | { fails: true };

/** A JSON body decoded as the client decodes it, from its UTF-8 bytes in these parts. */
function decoded(parts: readonly Uint8Array[]): Outcome {
  const body = new BodyDecoder(true, 'GET /x');
  try {
    for (const part of parts) body.write(part);
    return { value: body.end() };
  } catch (error) {
    // Just the failure without an answer counts as fails; any other error is rethrown, so that a
    // defect does not pass for a body that did not parse.
    if (!(error instanceof HttpClientError) || error.response !== null) throw error;
    return { fails: true };
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/** An array nesting `levels` deep around one string. */
const deep = (levels: number) => '['.repeat(levels) + '"x"' + ']'.repeat(levels);
const inParts = (...texts: string[]) => decoded(texts.map(utf8));

function native(text: string): Outcome {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { fails: true };
  }
}

/** Whitespace JSON allows between tokens. */
const spacing = fc.constantFrom('', ' ', '\n', '\r\n\t', '  ');

/** Texts near JSON: valid documents with extra spacing, and the same with one character changed, dropped or added. */
const nearJson = fc
  .tuple(
    fc.jsonValue(),
    spacing,
    fc.nat(),
    fc.constantFrom(
      '',
      '"',
      '\\',
      ',',
      ':',
      '}',
      ']',
      '{',
      '[',
      '-',
      '.',
      'e',
      '0',
      '1',
      't',
      'n',
      '\u0001',
      '\u00a0',
      '\ufeff',
    ),
    fc.constantFrom('replace', 'insert', 'drop', 'keep'),
  )
  .map(([value, space, at, char, how]) => {
    const text = JSON.stringify(value, null, space === '' ? undefined : space) ?? 'null';
    // May equal the text's length: replace and insert then append, and drop changes nothing. For
    // the text [1] and at = 7, i is 7 % 4 = 3, and replacing with ] gives [1]].
    const i = at % (text.length + 1);
    if (how === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
    if (how === 'insert') return text.slice(0, i) + char + text.slice(i);
    if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
    return `${space}${text}${space}`;
  });

describe('a JSON body in parts', () => {
  it('decodes as JSON.parse of the whole decoded text, however its bytes are cut', () => {
    // The fixed seed makes a failing document come up again on the next run.
    fc.assert(
      fc.property(nearJson, fc.array(fc.nat(), { maxLength: 8 }), (text, points) => {
        const bytes = utf8(text);
        // A JSON body shorter than 2 bytes is null, whatever it holds; UTF-8 decoding drops a
        // leading byte order mark.
        expect(decoded(cut(bytes, points))).toEqual(
          bytes.length < 2 ? { value: null } : native(new TextDecoder().decode(bytes)),
        );
      }),
      { seed: 20261220, numRuns: 3000 },
    );
  });

  it.each([
    ['a number cut inside its fraction and exponent', ['[1', '.', '5e', '+', '3]']],
    ['an escape cut after its backslash', ['["a\\', '"b\\\\', '"]']],
    ['a \\u escape cut inside', ['"\\u00', 'e9"']],
    ['a literal cut inside', ['[tr', 'ue,fa', 'lse,n', 'ull]']],
    ['duplicate names: the last wins', ['{"a":1,', '"a":2}']],
    ['index-like names', ['{"b":1,"12":2,"0":3}']],
    ['a "__proto__" member stays an own member', ['{"__pro', 'to__":{"x":1},"y":2}']],
    ['a nested "__proto__" member in parts', ['[{"a":{"__proto__"', ':[1]}}]']],
    ['-0', ['-0']],
  ])('%s', (_label, parts) => {
    const text = parts.join('');
    const outcome = inParts(...parts);
    expect(outcome).toEqual(native(text));
    const value = (outcome as { value: unknown }).value;
    // toEqual looks at neither key order nor prototypes, so both are compared separately. For the
    // index-like names the keys come out as 0, 12, b, since integer-like names go first in
    // ascending order.
    if (typeof value === 'object' && value !== null) {
      expect(Object.getPrototypeOf(value)).toBe(
        Array.isArray(value) ? Array.prototype : Object.prototype,
      );
      expect(Object.keys(value)).toEqual(Object.keys(JSON.parse(text) as object));
    }
  });

  it('keeps "__proto__" as an own member, not as the prototype, when it arrives in parts', () => {
    const outcome = inParts('{"__proto__"', ':{"polluted":true}}');
    const value = (outcome as { value: Record<string, unknown> }).value;
    // Plain assignment to __proto__ would call the inherited setter: no own member would appear,
    // the prototype would change, and polluted would be readable through it.
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('a UTF-8 sequence split between parts decodes whole; a malformed one is replaced', () => {
    // Eight bytes: the first cut falls inside the two bytes of é, the second inside the four of 😀.
    const bytes = utf8('"é😀"');
    expect(decoded([bytes.slice(0, 2), bytes.slice(2, 5), bytes.slice(5)])).toEqual({
      value: 'é😀',
    });
    expect(decoded([new Uint8Array([0x22, 0xff, 0x22])])).toEqual({ value: '\ufffd' });
  });

  // Some faults show only in the joined text: [0 and 1] make [01], and {} followed by {} makes two
  // documents. The rows one level past the bound pair with the test below that accepts the bound
  // itself.
  it.each([
    ['a trailing comma', ['[1,', ']']],
    ['a leading zero', ['[0', '1]']],
    ['a second document', ['{}', ' {}']],
    ['an unclosed object', ['{"a":1']],
    ['a raw control character in a string', ['"a\u0001b"']],
    ['a single quote', ["['a']"]],
    [
      `nesting one level deeper than ${MAX_JSON_DEPTH}`,
      ['['.repeat(MAX_JSON_DEPTH + 1), ']'.repeat(MAX_JSON_DEPTH + 1)],
    ],
    ['20,000 nested "[" in two parts', ['['.repeat(10_000), '['.repeat(10_000)]],
    ['20,000 nested arrays, closed', ['['.repeat(20_000), ']'.repeat(20_000)]],
    ['deep objects', ['{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1', '}'.repeat(MAX_JSON_DEPTH + 1)]],
  ])('fails as a body that did not parse: %s', (_label, parts) => {
    expect(inParts(...parts)).toEqual({ fails: true });
  });

  it.each<[number, string, Outcome]>([
    [422, 'nested too deep', { value: deep(MAX_JSON_DEPTH + 1) }],
    [500, 'nested too deep', { value: deep(MAX_JSON_DEPTH + 1) }],
    [200, 'nested too deep', { fails: true }],
    [422, 'within the bound', { value: JSON.parse(deep(MAX_JSON_DEPTH)) }],
    [422, 'that does not parse', { fails: true }],
  ])('a %i answer %s', (status, label, outcome) => {
    // The label also picks the text, so a renamed row would silently fall through to the unclosed
    // object.
    const text =
      label === 'within the bound'
        ? deep(MAX_JSON_DEPTH)
        : label === 'nested too deep'
          ? deep(MAX_JSON_DEPTH + 1)
          : '{"message":';
    const body = new BodyDecoder(true, 'GET /x', status);
    body.write(utf8(text));
    let got: Outcome;
    try {
      got = { value: body.end() };
    } catch (error) {
      expect(error).toBeInstanceOf(HttpClientError);
      got = { fails: true };
    }
    expect(got).toEqual(outcome);
  });

  it(`accepts nesting ${MAX_JSON_DEPTH} levels deep`, () => {
    const depth = MAX_JSON_DEPTH;
    expect(inParts('['.repeat(depth), ']'.repeat(depth))).toEqual({
      value: JSON.parse('['.repeat(depth) + ']'.repeat(depth)),
    });
  });

  it('registers the whole text as the source of the value, for the number-exact readers', () => {
    const outcome = inParts('{"game":{"collect', '_number":3.0,"links":{"2":[],"1', '":[]}}}');
    const body = (outcome as { value: { game: object } }).value;
    expect(sourceOf(body.game)?.path).toEqual(['game']);
    // The parsed number is 3 and the parsed object would list its keys as 1, 2; the literal 3.0
    // and the written order 2, 1 survive only in the registered source text.
    expect(literalAt(body.game, ['collect_number'])).toBe('3.0');
    expect(memberNamesAt(body.game, ['links'])).toEqual(['2', '1']);
  });

  it('gives the text of a body not declared JSON, and null for a JSON body under 2 bytes', () => {
    const text = new BodyDecoder(false, 'GET /x');
    text.write(utf8('{not json'));
    expect(text.end()).toBe('{not json');
    const short = new BodyDecoder(true, 'GET /x');
    // One byte is given up as null before parsing, so this invalid x does not fail.
    short.write(utf8('x'));
    expect(short.end()).toBeNull();
  });
});
