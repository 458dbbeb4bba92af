// Character codes and the scanning steps of the JSON source helpers: they walk
// a JSON text without building its values.

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const LBRACE = 0x7b;
export const RBRACE = 0x7d;
export const LBRACKET = 0x5b;
export const RBRACKET = 0x5d;

/** The next quote or bracket: everything else inside a container is passed over in one step. */
const STRUCTURAL = /["[\]{}]/g;

export function skipWhitespace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** `i` is at an opening quote; the index just after the closing one, or -1. */
export function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    // The quote closes the string unless an odd run of backslashes escapes it.
    let backslashes = 0;
    for (let k = quote - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if ((backslashes & 1) === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * `i` is at "{" or "["; the index just after the bracket that closes it, or
 * -1 when the text ends first. Only quotes and brackets are looked at, so on
 * a text that is not JSON the span found may be wrong; on JSON it is exact.
 */
export function containerEnd(text: string, i: number): number {
  let depth = 0;
  let j = i;
  for (;;) {
    STRUCTURAL.lastIndex = j;
    const match = STRUCTURAL.exec(text);
    if (!match) return -1;
    const k = match.index;
    const c = text.charCodeAt(k);
    if (c === QUOTE) {
      j = stringEnd(text, k);
      if (j < 0) return -1;
      continue;
    }
    depth += c === LBRACE || c === LBRACKET ? 1 : -1;
    j = k + 1;
    if (depth === 0) return j;
  }
}
