// The origins the server answers for when PUBLIC_URL is unset, and so the
// origins a kept catalogue answer is made for. A client chooses its Host
// header freely; were every Host an origin of its own, a client could make
// the server build and compress the catalogue anew for each name it made
// up. Only the names in ALLOWED_HOSTS count: each with no port or with the
// port the request came in on, or with the port given in the list. Any other
// Host is answered with the fallback origin, so the number of answers kept
// (and built) per game is bounded by the list, whatever clients send.

import { networkInterfaces, hostname } from 'node:os';

// A Host header that is a plain host name or address with an optional port.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin a Host header names, or null when it names none (a bad port or address). */
export function originFromHost(protocol: string, host: string | undefined): string | null {
  if (host === undefined || !HOST_HEADER.test(host)) return null;
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * The names the server answers for by default: loopback, the address an
 * Android emulator reaches its machine at, the machine's host name and the
 * addresses of its network interfaces (a phone on the same network).
 */
export function defaultAllowedHosts(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
  try {
    names.add(hostname().toLowerCase());
  } catch {
    // No host name: the other names still count.
  }
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') names.add(entry.address);
      // A link-local address names an interface too (fe80::1%eth0): never a Host.
      else if (!entry.address.startsWith('fe80:')) names.add(`[${entry.address}]`);
    }
  }
  return [...names];
}

/** What a name in ALLOWED_HOSTS becomes: a host name and an optional port, lower case. */
export function normaliseAllowedHost(entry: string): string | null {
  const origin = originFromHost('http', entry.trim().toLowerCase());
  if (origin === null) return null;
  const url = new URL(origin);
  return entry.trim().endsWith(':80') ? `${url.hostname}:80` : url.host;
}

export class ServedOrigins {
  /** Host names allowed with no port or with the request's own port. */
  readonly #names = new Set<string>();
  /** Host and port pairs allowed as they are. */
  readonly #withPort = new Set<string>();

  constructor(
    allowed: readonly string[],
    private readonly fallback: string,
  ) {
    for (const entry of allowed) {
      const host = normaliseAllowedHost(entry);
      if (host === null) continue;
      if (/:\d+$/.test(host) && !host.endsWith(']')) this.#withPort.add(host);
      else this.#names.add(host);
    }
  }

  /**
   * The origin a request is answered for: the one its Host names when the
   * server answers for that name, the fallback otherwise.
   */
  originOf(protocol: string, host: string | undefined, localPort: number | undefined): string {
    const origin = originFromHost(protocol, host);
    if (origin === null) return this.fallback;
    const url = new URL(origin);
    const name = url.hostname;
    const port = /:(\d{1,5})$/.exec(host!)?.[1];
    if (this.#names.has(name) && (port === undefined || Number(port) === localPort)) return origin;
    if (port !== undefined && this.#withPort.has(`${name}:${Number(port)}`)) return origin;
    return this.fallback;
  }
}
