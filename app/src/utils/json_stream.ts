/**
 * A strict JSON parser fed with the text as it arrives, so that a large
 * answer is decoded while it is still on the way and little is left to do
 * after its last byte.
 *
 * It accepts exactly what JSON.parse accepts and builds the same value
 * (members in insertion order, the last of two equal names winning, a
 * "__proto__" member kept as an own member); any fault anywhere fails the
 * whole text, at the first `write` that shows it or at `end`. Once ended,
 * the value is registered with its source text as `parseJson` does, so the
 * number-exact readers work on it alike.
 */
import { registerSource } from './json';
import {
  BACKSLASH,
  COLON,
  COMMA,
  containerEnd,
  LBRACE,
  LBRACKET,
  QUOTE,
  RBRACE,
  RBRACKET,
  skipWhitespace,
} from './json_scan';

type Container =
  | { kind: 'object'; value: Record<string, unknown>; key: string | null; expect: ObjectStep }
  | { kind: 'array'; value: unknown[]; expect: ArrayStep };

/** What an object waits for next: a name (or "}" right after "{"), ":", a value, or "," / "}". */
type ObjectStep = 'first name' | 'name' | 'colon' | 'value' | 'comma';
/** What an array waits for next: a value (or "]" right after "["), a value, or "," / "]". */
type ArrayStep = 'first value' | 'value' | 'comma';

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/** The start of a fraction or exponent that has not got its digits yet. */
const NUMBER_GOES_ON = /^(?:\.|[eE][+-]?)$/;
const CONTROL = /[\u0000-\u001f]/;
const LITERALS: Record<string, unknown> = { true: true, false: false, null: null };

export class JsonStreamParser {
  /** Text not yet consumed: at most the start of one token. */
  private buffer = '';
  private readonly parts: string[] = [];
  private readonly stack: Container[] = [];
  private root: { value: unknown } | null = null;
  private failure: SyntaxError | null = null;
  /** Where the search for a string's closing quote goes on, when the string is still open. */
  private stringScanFrom = 0;

  /** Takes the next piece of the text; throws a SyntaxError as soon as the text cannot be JSON. */
  write(text: string): void {
    if (this.failure) throw this.failure;
    if (text === '') return;
    this.parts.push(text);
    this.buffer += text;
    this.run(false);
  }

  /** The end of the text: the parsed value, registered with its source; throws when it is not JSON. */
  end(): unknown {
    if (this.failure) throw this.failure;
    this.run(true);
    if (this.root === null || this.stack.length > 0) this.fail('Unexpected end of JSON input');
    const value = this.root!.value;
    registerSource(value, this.parts.join(''));
    return value;
  }

  private fail(message: string): never {
    this.failure = new SyntaxError(message);
    throw this.failure;
  }

  private run(final: boolean): void {
    const text = this.buffer;
    let i = 0;
    for (;;) {
      i = skipWhitespace(text, i);
      if (i >= text.length) break;
      if (this.root !== null && this.stack.length === 0) {
        this.fail(`Unexpected non-whitespace character after JSON at position ${i}`);
      }
      const next = this.step(text, i, final);
      if (next < 0) break;
      i = next;
    }
    this.buffer = text.slice(i);
    if (this.stringScanFrom > 0) this.stringScanFrom -= i;
  }

  /**
   * Consumes one token at `i` (a structural character, or a whole name or
   * value) and returns the index after it, or -1 when the token may go on
   * past the text received so far.
   */
  private step(text: string, i: number, final: boolean): number {
    const top = this.stack[this.stack.length - 1];
    const c = text.charCodeAt(i);
    if (top?.kind === 'object') {
      switch (top.expect) {
        case 'first name':
        case 'name': {
          if (c === RBRACE && top.expect === 'first name') return this.close(i);
          if (c !== QUOTE) this.unexpected(text, i);
          const end = this.stringEnd(text, i);
          if (end < 0) return -1;
          top.key = this.stringValue(text, i, end);
          top.expect = 'colon';
          return end;
        }
        case 'colon':
          if (c !== COLON) this.unexpected(text, i);
          top.expect = 'value';
          return i + 1;
        case 'comma':
          if (c === RBRACE) return this.close(i);
          if (c !== COMMA) this.unexpected(text, i);
          top.expect = 'name';
          return i + 1;
        case 'value':
          return this.value(text, i, final);
      }
    }
    if (top?.kind === 'array') {
      if (top.expect === 'comma') {
        if (c === RBRACKET) return this.close(i);
        if (c !== COMMA) this.unexpected(text, i);
        top.expect = 'value';
        return i + 1;
      }
      if (c === RBRACKET && top.expect === 'first value') return this.close(i);
    }
    return this.value(text, i, final);
  }

  /** A value at `i`: opens a container, or reads a whole string, number or literal. */
  private value(text: string, i: number, final: boolean): number {
    const c = text.charCodeAt(i);
    if (c === LBRACE || c === LBRACKET) {
      // An object or array that has arrived whole goes to the native parser in one piece.
      const end = containerEnd(text, i);
      if (end >= 0) {
        let whole: unknown;
        try {
          whole = JSON.parse(text.slice(i, end));
        } catch (error) {
          return this.fail((error as Error).message);
        }
        this.place(whole);
        return end;
      }
      this.stack.push(
        c === LBRACE
          ? { kind: 'object', value: {}, key: null, expect: 'first name' }
          : { kind: 'array', value: [], expect: 'first value' },
      );
      return i + 1;
    }
    if (c === QUOTE) {
      const end = this.stringEnd(text, i);
      if (end < 0) return -1;
      this.place(this.stringValue(text, i, end));
      return end;
    }
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (!match) {
        // "-" alone so far, or "-" followed by something that is not a digit.
        if (i + 1 >= text.length && !final) return -1;
        this.unexpected(text, i + 1);
      }
      const end = i + match[0].length;
      // More digits, a fraction or an exponent may still come.
      if (end >= text.length && !final) return -1;
      const after = text.charCodeAt(end);
      if (after === DOT || after === LOWER_E || after === UPPER_E) {
        // "1." or "1e+" at the end of what has come may still get its digits; anywhere else the
        // grammar wanted digits there.
        if (!final && NUMBER_GOES_ON.test(text.slice(end))) return -1;
        this.unexpected(text, end + 1);
      }
      this.place(Number(match[0]));
      return end;
    }
    for (const word in LITERALS) {
      const available = text.slice(i, i + word.length);
      if (available === word) {
        this.place(LITERALS[word]);
        return i + word.length;
      }
      if (!final && available.length < word.length && word.startsWith(available)) return -1;
    }
    return this.unexpected(text, i);
  }

  /** Puts a finished value into the container on top, or makes it the root. */
  private place(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = { value };
      return;
    }
    if (top.kind === 'array') {
      top.value.push(value);
    } else {
      const key = top.key!;
      if (key === '__proto__') {
        Object.defineProperty(top.value, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        top.value[key] = value;
      }
      top.key = null;
    }
    top.expect = 'comma';
  }

  private close(i: number): number {
    const done = this.stack.pop()!;
    this.place(done.value);
    return i + 1;
  }

  /** `i` is at an opening quote; the index after the closing one, or -1 while it has not arrived. */
  private stringEnd(text: string, i: number): number {
    let from = Math.max(i + 1, this.stringScanFrom);
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) {
        // Go on from here with the next piece, minus a backslash run that may escape what comes.
        let back = text.length;
        while (back > i + 1 && text.charCodeAt(back - 1) === BACKSLASH) back--;
        this.stringScanFrom = back;
        return -1;
      }
      let backslashes = 0;
      for (let k = quote - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
      if ((backslashes & 1) === 0) {
        this.stringScanFrom = 0;
        return quote + 1;
      }
      from = quote + 1;
    }
  }

  /** The value of the whole string token text[start, end), checked as strictly as JSON.parse does. */
  private stringValue(text: string, start: number, end: number): string {
    const inner = text.slice(start + 1, end - 1);
    if (inner.indexOf('\\') < 0) {
      if (CONTROL.test(inner)) this.fail(`Bad control character in string literal`);
      return inner;
    }
    try {
      return JSON.parse(text.slice(start, end)) as string;
    } catch (error) {
      return this.fail((error as Error).message);
    }
  }

  private unexpected(text: string, i: number): never {
    return this.fail(
      i >= text.length
        ? 'Unexpected end of JSON input'
        : `Unexpected token '${text[i]}' at position ${i} of the unread text`,
    );
  }
}

const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
