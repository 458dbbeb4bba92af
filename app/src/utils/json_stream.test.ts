import fc from 'fast-check';

import { literalAt, memberNamesAt, sourceOf } from './json';
import { JsonStreamParser } from './json_stream';

/** The text cut at the given points (taken modulo its length), in order. */
function cut(text: string, points: readonly number[]): string[] {
  const at = [...new Set(points.map((p) => (text.length === 0 ? 0 : p % (text.length + 1))))].sort(
    (a, b) => a - b,
  );
  const parts: string[] = [];
  let from = 0;
  for (const point of at) {
    parts.push(text.slice(from, point));
    from = point;
  }
  parts.push(text.slice(from));
  return parts;
}

type Outcome = { value: unknown } | { fails: true };

function streamed(parts: readonly string[]): Outcome {
  const parser = new JsonStreamParser();
  try {
    for (const part of parts) parser.write(part);
    return { value: parser.end() };
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { fails: true };
  }
}

function native(text: string): Outcome {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { fails: true };
  }
}

/** Whitespace JSON allows between tokens, and a few characters it does not. */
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
    const i = at % (text.length + 1);
    if (how === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
    if (how === 'insert') return text.slice(0, i) + char + text.slice(i);
    if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
    return `${space}${text}${space}`;
  });

describe('JsonStreamParser', () => {
  it('accepts what JSON.parse accepts and builds the same value, however the text is cut', () => {
    fc.assert(
      fc.property(nearJson, fc.array(fc.nat(), { maxLength: 8 }), (text, points) => {
        expect(streamed(cut(text, points))).toEqual(native(text));
      }),
      { seed: 20261220, numRuns: 3000 },
    );
  });

  it.each([
    ['a number cut inside its fraction and exponent', ['[1', '.', '5e', '+', '3]']],
    ['a number that ends the text', ['-12', '.5']],
    ['an escape cut after its backslash', ['["a\\', '"b\\\\', '"]']],
    ['a \\u escape cut inside', ['"\\u00', 'e9"']],
    ['a literal cut inside', ['[tr', 'ue,fa', 'lse,n', 'ull]']],
    ['a surrogate pair split between parts', ['"\ud83d', '\ude00"']],
    ['duplicate names: the last wins', ['{"a":1,', '"a":2}']],
    ['index-like names', ['{"b":1,"12":2,"0":3}']],
    ['a "__proto__" member stays an own member', ['{"__proto__":{"x":1},"y":2}']],
    ['-0', ['-0']],
  ])('%s', (_label, parts) => {
    const text = parts.join('');
    const outcome = streamed(parts);
    expect(outcome).toEqual(native(text));
    expect('value' in outcome).toBe(true);
    if ('value' in outcome && typeof outcome.value === 'object' && outcome.value !== null) {
      expect(Object.getPrototypeOf(outcome.value)).toBe(
        Array.isArray(outcome.value) ? Array.prototype : Object.prototype,
      );
      expect(Object.keys(outcome.value)).toEqual(Object.keys(JSON.parse(text)));
    }
  });

  it.each([
    ['nothing', ['']],
    ['a trailing comma', ['[1,', ']']],
    ['a leading zero', ['[0', '1]']],
    ['a fraction without digits', ['1.', ']']],
    ['a second document', ['{}', ' {}']],
    ['an unclosed object', ['{"a":1']],
    ['an unclosed string', ['"abc']],
    ['a raw control character in a string', ['"a\u0001b"']],
    ['a single quote', ["['a']"]],
  ])('fails on %s', (_label, parts) => {
    expect(streamed(parts)).toEqual({ fails: true });
    expect(native(parts.join(''))).toEqual({ fails: true });
  });

  it('fails at the first part that shows the fault, without waiting for the end', () => {
    const parser = new JsonStreamParser();
    parser.write('{"game":{"id":1,');
    expect(() => parser.write('"slug":x')).toThrow(SyntaxError);
    // Failed once, failed for good.
    expect(() => parser.write('"}}')).toThrow(SyntaxError);
    expect(() => parser.end()).toThrow(SyntaxError);
  });

  it('registers the whole text as the source of the value, as parseJson does', () => {
    const parser = new JsonStreamParser();
    for (const part of ['{"game":{"collect', '_number":3.0,"links":{"2":[],"1', '":[]}}}']) {
      parser.write(part);
    }
    const body = parser.end() as { game: object };
    expect(sourceOf(body.game)?.path).toEqual(['game']);
    expect(literalAt(body.game, ['collect_number'])).toBe('3.0');
    expect(memberNamesAt(body.game, ['links'])).toEqual(['2', '1']);
  });
});
