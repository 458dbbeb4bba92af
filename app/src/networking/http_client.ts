import { parseJson } from '@/utils/json';

import { formRequestUrl, type QueryParameters } from './url';

/** An answer as the callers use it: its status and its decoded body. */
export interface HttpResponse {
  readonly status: number;
  /** The JSON value of a body declared JSON (null when shorter than 2 bytes), otherwise the body's text. */
  readonly data: unknown;
}

/**
 * A failed request. `response` is the answer when one with a status outside
 * 200–299 arrived (its body decoded like a success body); it is null when
 * there was no usable answer: no connection, a broken exchange, a time-out,
 * or a body declared JSON that did not parse.
 */
export class HttpClientError extends Error {
  readonly response: HttpResponse | null;

  constructor(message: string, response: HttpResponse | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
    this.response = response;
  }
}

/** The part of the platform's fetch that the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    signal: AbortSignal;
  },
) => Promise<FetchResponse>;

export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpClientOptions {
  /** Defaults to the platform's fetch. */
  fetch?: FetchFunction;
  /** Bound on a whole exchange, from sending to the last byte of the answer. */
  timeoutMs?: number;
}

export interface RequestOptions {
  query?: QueryParameters;
}

/** Every wait on the network ends by this time at the latest; a time-out counts as no answer. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * A small HTTP client over fetch with a base URL and default headers.
 *
 * Header names are kept and sent in lower case; setting one again under any
 * spelling replaces it. Request bodies are JSON (the only content type the
 * backend speaks), sent as UTF-8 bytes with their "content-length". Answer
 * bodies are decoded as UTF-8, malformed sequences replaced.
 * Redirects are left to fetch, which follows them by its own rules.
 */
export class HttpClient {
  baseUrl = '';
  timeoutMs: number;
  private readonly headers = new Map<string, string>();
  private readonly fetchFunction: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    this.fetchFunction =
      options.fetch ?? ((url, init) => globalThis.fetch(url, init) as Promise<FetchResponse>);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  setDefaultHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }

  /** The default headers, names in lower case, in the order they were first set. */
  get defaultHeaders(): readonly (readonly [string, string])[] {
    return [...this.headers];
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  async request(
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const url = formRequestUrl(this.baseUrl, path, options.query);
    const headers = Object.fromEntries(this.headers);
    let bytes: Uint8Array<ArrayBuffer> | undefined;
    if (body !== undefined) {
      if (!isJsonType(headers['content-type'] ?? '')) {
        throw new TypeError(`${method} ${url}: request bodies are sent as JSON only`);
      }
      bytes = new TextEncoder().encode(JSON.stringify(body));
      headers['content-length'] = String(bytes.length);
    }

    const { status, contentType, payload } = await this.exchange(method, url, headers, bytes);
    const data = decodeBody(payload, contentType, `${method} ${url}`);
    if (status >= 200 && status <= 299) return { status, data };
    throw new HttpClientError(`${method} ${url} answered with status ${status}`, { status, data });
  }

  /** Sends the request and reads the whole answer, within the time-out. */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
  ): Promise<{ status: number; contentType: string; payload: Uint8Array }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpClientError(`${method} ${url} timed out after ${this.timeoutMs} ms`, null));
      }, this.timeoutMs);
    });
    const attempt = (async () => {
      const init = { method, headers, signal: controller.signal, ...(body ? { body } : {}) };
      const response = await this.fetchFunction(url, init);
      const payload = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        payload,
      };
    })();
    try {
      return await Promise.race([attempt, timeout]);
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError(`${method} ${url} got no answer: ${describe(error)}`, null, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
      // The losing side of the race may still fail later; nobody is waiting for it.
      attempt.catch(() => {});
    }
  }
}

/** "application/json", "text/json" or any type whose subtype ends in "+json". */
export function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function decodeBody(payload: Uint8Array, contentType: string, request: string): unknown {
  if (isJsonType(contentType)) {
    if (payload.length < 2) return null;
    const text = new TextDecoder('utf-8').decode(payload);
    try {
      return parseJson(text);
    } catch (error) {
      throw new HttpClientError(`${request}: the answer declared JSON did not parse`, null, {
        cause: error,
      });
    }
  }
  return new TextDecoder('utf-8').decode(payload);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
