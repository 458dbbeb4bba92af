/** Query parameters in their order; a null value is written as the bare key. */
export type QueryParameters = readonly (readonly [string, string | null])[];

/**
 * The request URL for `path` under `baseUrl`:
 * 1. base URL and path joined as plain text;
 * 2. when the text splits at ":/" into exactly two pieces, every "//" in the
 *    second piece becomes "/" (a doubled slash after the scheme collapses);
 * 3. the query parameters appended after "?" (or "&" when there already is a
 *    "?"), keys and values encoded as query components;
 * 4. "." and ".." segments removed from the path.
 */
export function formRequestUrl(baseUrl: string, path: string, query: QueryParameters = []): string {
  let url = baseUrl + path;
  const pieces = url.split(':/');
  if (pieces.length === 2) url = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  const queryString = query
    .map(([key, value]) =>
      value === null
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
    )
    .join('&');
  if (queryString !== '') url += (url.includes('?') ? '&' : '?') + queryString;
  return normalisePath(url);
}

/**
 * Encodes a text as one query component: UTF-8 percent-encoding of every
 * character except ASCII letters, digits and "-._~", and a space as "+".
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * Encodes a text as exactly one path segment: "/", "?", "#", "%" and every
 * other character that may not stand in a segment are percent-encoded, and a
 * segment of only "." or ".." has its dots encoded so that path
 * normalisation keeps it. Letters, digits and hyphens pass unchanged.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeURIComponent(toWellFormed(text));
}

/** Removes "." and ".." segments from the path of an absolute URL (RFC 3986, 5.2.4). */
export function normalisePath(url: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url);
  let pathStart = scheme ? scheme[0].length : 0;
  if (url.startsWith('//', pathStart)) {
    const authorityEnd = url.slice(pathStart + 2).search(/[/?#]/);
    pathStart = authorityEnd < 0 ? url.length : pathStart + 2 + authorityEnd;
  }
  const rest = url.slice(pathStart);
  const pathLength = rest.search(/[?#]/);
  const path = pathLength < 0 ? rest : rest.slice(0, pathLength);
  const tail = pathLength < 0 ? '' : rest.slice(pathLength);
  return url.slice(0, pathStart) + removeDotSegments(path) + tail;
}

function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const segments = path.split('/');
  const absolute = path.startsWith('/');
  const output: string[] = absolute ? [''] : [];
  for (let i = absolute ? 1 : 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > (absolute ? 1 : 0)) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const result = output.join('/');
  return absolute && result === '' ? '/' : result;
}

/** Replaces unpaired surrogates with U+FFFD, as a UTF-8 encoder does. */
function toWellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
    }
    out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i]!;
  }
  return out;
}
