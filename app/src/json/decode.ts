/**
 * JSON decoding that remembers where a value came from.
 *
 * Answers are decoded with the native JSON.parse, which is fast but forgets
 * two things that the catalogue needs: how a number was written (3 and 3.0
 * both become 3) and the order of members whose names look like array
 * indexes ("12" is moved before "b"); and it rounds integers beyond 2^53.
 * `parseJson` therefore registers the source text for the decoded root and
 * for each object or array directly under it. A decoder that needs one of
 * those details asks `literalAt`, `memberNamesAt` or `elementLiteralsOf`,
 * which scan the source text only as far as they must.
 *
 * The scanner trusts that the text is valid JSON (JSON.parse accepted it).
 * Where a member name occurs twice in one object, it reads the last
 * occurrence, whose value JSON.parse keeps, so a written form always
 * belongs to the decoded value beside it.
 */

import {
  COLON,
  COMMA,
  containerEnd,
  LBRACE,
  LBRACKET,
  QUOTE,
  RBRACE,
  RBRACKET,
  skipWhitespace,
  stringEnd,
} from './scan';

export interface JsonSource {
  /** The whole text that was parsed. */
  readonly text: string;
  /** The member names that lead from the parsed root to the value. */
  readonly path: readonly string[];
}

const sources = new WeakMap<object, JsonSource>();

/**
 * The deepest nesting of objects and arrays that a decoded text may have. The
 * catalogue itself takes six levels (answer, game, links, a date, a link, its
 * description), and a link's description may be any JSON value: a rich-text
 * document of a content system nests some tens of levels more. Far deeper
 * than that is no catalogue but an attack on the code that walks a value
 * recursively (JSON.stringify, the history's structured clone in the
 * browser), which would run out of stack on it; those walks take this depth
 * with room to spare on every engine the app runs on. The check itself walks
 * with a stack of its own, in time linear in the answer's size.
 */
export const MAX_JSON_DEPTH = 512;

/** A text that parsed but nests deeper than `MAX_JSON_DEPTH`. */
export class JsonTooDeepError extends SyntaxError {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.name = 'JsonTooDeepError';
  }
}

/**
 * JSON.parse, registering the source of the root and of its direct object
 * members; a text nested deeper than `MAX_JSON_DEPTH` fails like one that
 * does not parse, with a SyntaxError (a `JsonTooDeepError`).
 */
export function parseJson(text: string): unknown {
  const root: unknown = JSON.parse(text);
  if (nestedDeeperThan(root, MAX_JSON_DEPTH)) throw new JsonTooDeepError();
  registerSource(root, text);
  return root;
}

/**
 * Whether objects and arrays in `root` nest deeper than `limit`; a walk with
 * a stack of its own, which goes only into objects and arrays (an answer's
 * many strings and numbers are passed over where they stand).
 */
function nestedDeeperThan(root: unknown, limit: number): boolean {
  if (typeof root !== 'object' || root === null) return false;
  const containers: object[] = [root];
  const depths: number[] = [1];
  while (containers.length > 0) {
    const container = containers.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    const inner = depth + 1;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === 'object' && item !== null) {
          containers.push(item);
          depths.push(inner);
        }
      }
    } else {
      const record = container as Record<string, unknown>;
      // JSON.parse makes plain objects; an inherited name would only add a visit.
      for (const key in record) {
        const item = record[key];
        if (typeof item === 'object' && item !== null) {
          containers.push(item);
          depths.push(inner);
        }
      }
    }
  }
  return false;
}

/** Registers `text` as the source of `root`, parsed from it, and of each object or array directly under it. */
export function registerSource(root: unknown, text: string): void {
  if (typeof root === 'object' && root !== null) {
    sources.set(root, { text, path: [] });
    if (!Array.isArray(root)) {
      const record = root as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const member = record[key];
        if (typeof member === 'object' && member !== null)
          sources.set(member, { text, path: [key] });
      }
    }
  }
}

/** Where a decoded value came from, when it was registered by `parseJson`. */
export function sourceOf(value: object): JsonSource | undefined {
  return sources.get(value);
}

/**
 * The literal text of the value found by following `path` from `container`,
 * or undefined when `container` has no registered source or the path does
 * not lead to a value in it.
 */
export function literalAt(container: object, path: readonly string[]): string | undefined {
  const source = sources.get(container);
  if (!source) return undefined;
  return findValueText(source.text, [...source.path, ...path]);
}

/**
 * The member names, in source order and each once (at its first occurrence,
 * which is where JSON.parse puts it too), of the object found by following `path` from `container`; undefined when
 * there is no registered source or no object there.
 */
export function memberNamesAt(container: object, path: readonly string[]): string[] | undefined {
  const source = sources.get(container);
  if (!source) return undefined;
  return findMemberNames(source.text, [...source.path, ...path]);
}

/**
 * The literal texts, in order, of the elements of `array`, when it was
 * registered by `parseJson`; undefined otherwise.
 */
export function elementLiteralsOf(array: readonly unknown[]): string[] | undefined {
  const source = sources.get(array);
  if (!source) return undefined;
  return findElementTexts(source.text, source.path);
}

/** The raw texts of the elements of the array at `path` in a JSON text. */
export function findElementTexts(text: string, path: readonly string[]): string[] | undefined {
  const open = locate(text, path);
  if (open < 0 || text.charCodeAt(open) !== LBRACKET) return undefined;
  const elements: string[] = [];
  let i = skipWhitespace(text, open + 1);
  if (text.charCodeAt(i) === RBRACKET) return elements;
  for (;;) {
    const end = skipValue(text, i);
    if (end < 0) return undefined;
    elements.push(text.slice(i, end));
    const j = skipWhitespace(text, end);
    const c = text.charCodeAt(j);
    if (c === RBRACKET) return elements;
    if (c !== COMMA) return undefined;
    i = skipWhitespace(text, j + 1);
  }
}

/** The raw text of the value at `path` (member names from the root object) in a JSON text. */
export function findValueText(text: string, path: readonly string[]): string | undefined {
  const start = locate(text, path);
  if (start < 0) return undefined;
  const end = skipValue(text, start);
  return end < 0 ? undefined : text.slice(start, end);
}

/** The member names, in order of first occurrence, of the object at `path` in a JSON text. */
export function findMemberNames(text: string, path: readonly string[]): string[] | undefined {
  const open = locate(text, path);
  if (open < 0 || text.charCodeAt(open) !== LBRACE) return undefined;
  const names: string[] = [];
  const seen = new Set<string>();
  let i = skipWhitespace(text, open + 1);
  if (text.charCodeAt(i) === RBRACE) return names;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const nameEnd = stringEnd(text, i);
    if (nameEnd < 0) return undefined;
    const name = memberName(text, i, nameEnd);
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
    let j = skipWhitespace(text, nameEnd);
    if (text.charCodeAt(j) !== COLON) return undefined;
    j = skipValue(text, skipWhitespace(text, j + 1));
    if (j < 0) return undefined;
    j = skipWhitespace(text, j);
    const c = text.charCodeAt(j);
    if (c === RBRACE) return names;
    if (c !== COMMA) return undefined;
    i = skipWhitespace(text, j + 1);
  }
}

/** `i` is at the first character of a value; returns the index just after it, or -1. */
function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) return stringEnd(text, i);
  if (c === LBRACE || c === LBRACKET) return containerEnd(text, i);
  // A number, true, false or null: runs up to the next delimiter.
  let j = i;
  for (;;) {
    const d = text.charCodeAt(j);
    if (
      Number.isNaN(d) ||
      d === COMMA ||
      d === RBRACE ||
      d === RBRACKET ||
      d === 0x20 ||
      d === 0x0a ||
      d === 0x0d ||
      d === 0x09
    ) {
      return j === i ? -1 : j;
    }
    j++;
  }
}

function memberName(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end - 1);
  return raw.indexOf('\\') < 0 ? raw : (JSON.parse(text.slice(start, end)) as string);
}

/** Follows member names from the root object; returns the index of the value's first character, or -1. */
function locate(text: string, path: readonly string[]): number {
  let i = skipWhitespace(text, 0);
  for (const key of path) {
    if (text.charCodeAt(i) !== LBRACE) return -1;
    i = findMember(text, i, key);
    if (i < 0) return -1;
  }
  return i < text.length ? i : -1;
}

/**
 * `open` is at an object's "{"; returns the index of the named member's
 * value, or -1. Of a name given twice, the last occurrence counts.
 */
function findMember(text: string, open: number, key: string): number {
  let found = -1;
  let i = skipWhitespace(text, open + 1);
  if (text.charCodeAt(i) === RBRACE) return -1;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return -1;
    const nameEnd = stringEnd(text, i);
    if (nameEnd < 0) return -1;
    // Cheap length test first: most names are rejected without slicing.
    const maybe = nameEnd - i - 2 >= key.length;
    let j = skipWhitespace(text, nameEnd);
    if (text.charCodeAt(j) !== COLON) return -1;
    j = skipWhitespace(text, j + 1);
    if (maybe && memberName(text, i, nameEnd) === key) {
      found = j;
      // The rest of the object is walked only when the name could stand in it again.
      if (!mayBeWrittenAfter(text, j, key)) return found;
    }
    j = skipValue(text, j);
    if (j < 0) return -1;
    j = skipWhitespace(text, j);
    const c = text.charCodeAt(j);
    if (c === RBRACE) return found;
    if (c !== COMMA) return -1;
    i = skipWhitespace(text, j + 1);
  }
}

/** A name made of characters that JSON can write differently only as a \u escape. */
const WRITTEN_PLAIN_OR_AS_U_ESCAPE = /^[^"\\/\u0000-\u001f]*$/;

/**
 * Whether a member named `key` may stand anywhere after `from`: its plain
 * quoted form occurs there, or an escape that could spell it. An answer
 * without either (the usual case) needs no walk of the rest.
 */
function mayBeWrittenAfter(text: string, from: number, key: string): boolean {
  if (text.indexOf(JSON.stringify(key), from) >= 0) return true;
  return text.indexOf(WRITTEN_PLAIN_OR_AS_U_ESCAPE.test(key) ? '\\u' : '\\', from) >= 0;
}
