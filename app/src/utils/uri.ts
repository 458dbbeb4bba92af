/**
 * Reading an address from the catalogue as a URI reference (RFC 3986): an
 * absolute URI, a relative reference, or the empty reference.
 *
 * The result is the address's text form as the launcher is given it:
 * - the scheme and a registered host name are lower-cased (Android matches
 *   both case-sensitively when it picks the application for an address);
 * - characters that may not stand in the user info, path, query or fragment
 *   (blanks, quotes, angle brackets, non-ASCII letters, …) are
 *   percent-encoded as UTF-8; everything else is kept as written.
 *
 * An address cannot be parsed, and `parseUri` throws `UriFormatError`, when:
 * - it has a scheme part that is not a letter followed by letters, digits,
 *   "+", "-" or "." (for example " https://…" or "1x:y");
 * - a "%" is not followed by two hexadecimal digits;
 * - its port is not made of digits;
 * - its host holds a character that no host may hold, or a bracketed IP
 *   literal is malformed;
 * - it holds an unpaired UTF-16 surrogate.
 */

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: "${source}"`);
    this.name = 'UriFormatError';
  }
}

// RFC 3986, appendix B: splits any string into the five components.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const IP_LITERAL =
  /^\[(?:[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

const UNRESERVED_OR_SUB_DELIM = "A-Za-z0-9\\-._~!$&'()*+,;=";
const KEEP_IN_USER_INFO = new RegExp(`[${UNRESERVED_OR_SUB_DELIM}:]`);
const KEEP_IN_PATH = new RegExp(`[${UNRESERVED_OR_SUB_DELIM}:@/]`);
const KEEP_IN_QUERY = new RegExp(`[${UNRESERVED_OR_SUB_DELIM}:@/?]`);
const KEEP_IN_HOST = new RegExp(`[${UNRESERVED_OR_SUB_DELIM}]`);

/** Parses `address` as a URI reference and yields its text form; see above for what fails. */
export function parseUri(address: string): string {
  const parts = REFERENCE.exec(address);
  if (!parts) throw new UriFormatError('Not a URI', address);
  const [, scheme, authority, path = '', query, fragment] = parts;

  let text = '';
  if (scheme !== undefined) {
    if (!SCHEME.test(scheme)) throw new UriFormatError('Invalid scheme', address);
    text += `${scheme.toLowerCase()}:`;
  }
  if (authority !== undefined) text += `//${normaliseAuthority(authority, address)}`;
  text += encodePart(path, KEEP_IN_PATH, address);
  if (query !== undefined) text += `?${encodePart(query, KEEP_IN_QUERY, address)}`;
  if (fragment !== undefined) text += `#${encodePart(fragment, KEEP_IN_QUERY, address)}`;
  return text;
}

function normaliseAuthority(authority: string, address: string): string {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostAndPort = authority.slice(at + 1);

  let host: string;
  let port: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    host = close >= 0 ? hostAndPort.slice(0, close + 1) : hostAndPort;
    const rest = hostAndPort.slice(host.length);
    if (!IP_LITERAL.test(host)) throw new UriFormatError('Invalid IP literal', address);
    if (rest !== '' && !rest.startsWith(':'))
      throw new UriFormatError('Invalid authority', address);
    port = rest === '' ? undefined : rest.slice(1);
    host = host.toLowerCase();
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    host = colon >= 0 ? hostAndPort.slice(0, colon) : hostAndPort;
    port = colon >= 0 ? hostAndPort.slice(colon + 1) : undefined;
    host = normaliseRegisteredName(host, address);
  }
  if (port !== undefined && !PORT.test(port)) throw new UriFormatError('Invalid port', address);

  return (
    (userInfo !== undefined ? `${encodePart(userInfo, KEEP_IN_USER_INFO, address)}@` : '') +
    host +
    (port !== undefined ? `:${port}` : '')
  );
}

/** A host name: ASCII that no host may hold fails; non-ASCII is percent-encoded. */
function normaliseRegisteredName(host: string, address: string): string {
  let text = '';
  for (const char of host) {
    if (char === '%' || KEEP_IN_HOST.test(char)) text += char.toLowerCase();
    else if (char.charCodeAt(0) < 0x80)
      throw new UriFormatError('Invalid character in host', address);
    else text += encodeChar(char, address);
  }
  checkEscapes(text, address);
  return text;
}

function encodePart(part: string, keep: RegExp, address: string): string {
  checkEscapes(part, address);
  let text = '';
  for (const char of part)
    text += char === '%' || keep.test(char) ? char : encodeChar(char, address);
  return text;
}

function checkEscapes(part: string, address: string): void {
  if (/%(?![0-9A-Fa-f]{2})/.test(part)) throw new UriFormatError('Invalid percent escape', address);
}

function encodeChar(char: string, address: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    // encodeURIComponent refuses an unpaired surrogate.
    throw new UriFormatError('Invalid character', address);
  }
}
