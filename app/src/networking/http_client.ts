import { BodyDecoder } from './body_decoder';
import { HttpClientError, type HttpResponse } from './http_error';
import { REDIRECTS } from './redirects';
import { formRequestUrl, type QueryParameters } from './url';

/** How a request's redirects are followed: by fetch ("follow") or handed back as they are ("manual"). */
export type RedirectMode = 'follow' | 'manual';

/** The part of the platform's fetch that the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    signal: AbortSignal;
    redirect: RedirectMode;
  },
) => Promise<FetchResponse>;

/** A reader of a body that arrives in parts. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchResponse {
  readonly status: number;
  /** "opaqueredirect" for a redirect that the platform will not show (a browser's fetch). */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  /** The body as a stream of its parts, where the platform gives one. */
  readonly body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpClientOptions {
  /** Defaults to the platform's fetch. */
  fetch?: FetchFunction;
  /** Bound on waiting for an answer to start (its status and headers), per request sent. */
  answerTimeoutMs?: number;
  /** Bound on the silence between two received parts of an answer's body. */
  silenceTimeoutMs?: number;
  /** Who follows redirects; defaults to what the platform allows. */
  redirects?: 'client' | 'platform';
}

export interface RequestOptions {
  query?: QueryParameters;
}

/**
 * How long an answer may take to start. It covers making the connection
 * (on mobile data a radio that wakes up, a TLS handshake at 150 ms or more
 * per round trip) and the backend's own work; past it a user has given up
 * on the spinner and wants the error view with its "Try again".
 */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * How long a body may fall silent. A cell handover or a short loss of signal
 * pauses a download for a few seconds; a body that sends nothing for this
 * long has stalled. A body that keeps arriving is never cut off, however long
 * it takes as a whole.
 */
export const SILENCE_TIMEOUT_MS = 15_000;

/** Redirects followed in a row; the next one fails the request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface Outgoing {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
}

/**
 * A small HTTP client over fetch with a base URL and default headers.
 *
 * Header names are kept and sent in lower case; setting one again under any
 * spelling replaces it. Request bodies are JSON (the only content type the
 * backend speaks), sent as UTF-8 bytes with their "content-length". Answer
 * bodies are read part by part as they arrive and decoded whole, as UTF-8
 * with malformed sequences replaced.
 *
 * Waits are bounded, not the exchange: each answer must start within
 * `answerTimeoutMs`, and its body may not fall silent for `silenceTimeoutMs`.
 * Where the platform shows redirects, the client follows them itself, at
 * most `MAX_REDIRECTS` in a row; elsewhere fetch follows them by its rules.
 */
export class HttpClient {
  baseUrl = '';
  answerTimeoutMs: number;
  silenceTimeoutMs: number;
  readonly redirects: 'client' | 'platform';
  private readonly headers = new Map<string, string>();
  private readonly fetchFunction: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    this.fetchFunction =
      options.fetch ?? ((url, init) => globalThis.fetch(url, init) as Promise<FetchResponse>);
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.silenceTimeoutMs = options.silenceTimeoutMs ?? SILENCE_TIMEOUT_MS;
    this.redirects = options.redirects ?? REDIRECTS;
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

    const { status, data } = await this.exchange({ method, url, headers, body: bytes });
    if (status >= 200 && status <= 299) return { status, data };
    throw new HttpClientError(`${method} ${url} answered with status ${status}`, { status, data });
  }

  /** Sends the request, follows its redirects, and reads the final answer whole. */
  private async exchange(first: Outgoing): Promise<HttpResponse> {
    const name = `${first.method} ${first.url}`;
    const controller = new AbortController();
    try {
      let outgoing = first;
      for (let hop = 0; ; hop++) {
        const response = await within(
          this.fetchFunction(outgoing.url, {
            method: outgoing.method,
            headers: outgoing.headers,
            signal: controller.signal,
            redirect: this.redirects === 'client' ? 'manual' : 'follow',
            ...(outgoing.body ? { body: outgoing.body } : {}),
          }),
          this.answerTimeoutMs,
          () => `${name} got no answer within ${this.answerTimeoutMs} ms`,
        );
        if (response.type === 'opaqueredirect') {
          throw new HttpClientError(`${name}: the platform did not show a redirect`, null);
        }
        const next = this.redirects === 'client' ? redirectTarget(outgoing, response) : null;
        if (next === null) return await this.readAnswer(response, name);
        discardBody(response);
        if (hop === MAX_REDIRECTS) {
          throw new HttpClientError(`${name}: more than ${MAX_REDIRECTS} redirects in a row`, null);
        }
        outgoing = next;
      }
    } catch (error) {
      // Whatever failed, nothing may keep the exchange open.
      controller.abort();
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError(`${name} got no answer: ${describe(error)}`, null, {
        cause: error,
      });
    }
  }

  /**
   * Reads the body part by part, each part within the silence bound of the
   * one before, and decodes it once it is complete.
   */
  private async readAnswer(response: FetchResponse, name: string): Promise<HttpResponse> {
    const silence = () => `${name}: the answer fell silent for ${this.silenceTimeoutMs} ms`;
    const body = new BodyDecoder(
      isJsonType(response.headers.get('content-type') ?? ''),
      name,
      response.status,
    );
    const reader = response.body?.getReader();
    if (!reader) {
      // A fetch without body streams gives the body only whole: the bound then covers all of it.
      body.write(
        new Uint8Array(await within(response.arrayBuffer(), this.silenceTimeoutMs, silence)),
      );
      return { status: response.status, data: body.end() };
    }
    try {
      for (;;) {
        const { done, value } = await within(reader.read(), this.silenceTimeoutMs, silence);
        if (done) break;
        if (value) body.write(value);
      }
    } catch (error) {
      reader.cancel(error).catch(() => {});
      throw error;
    }
    return { status: response.status, data: body.end() };
  }
}

/**
 * Where a redirect answer leads, as the next request, or null when the
 * answer is not a redirect to follow. 301 and 302 turn a POST into a GET and
 * 303 turns anything but HEAD into a GET, without the body; 307 and 308 keep
 * the method and body. A Location that does not parse as an http(s) address
 * fails the request.
 */
function redirectTarget(outgoing: Outgoing, response: FetchResponse): Outgoing | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.get('location');
  if (location === null) return null;
  let url: URL;
  try {
    url = new URL(location, outgoing.url);
  } catch {
    throw new HttpClientError(
      `${outgoing.method} ${outgoing.url}: a redirect to "${location}"`,
      null,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpClientError(
      `${outgoing.method} ${outgoing.url}: a redirect to ${url.protocol}`,
      null,
    );
  }
  const toGet =
    ((response.status === 301 || response.status === 302) && outgoing.method === 'POST') ||
    (response.status === 303 && outgoing.method !== 'HEAD');
  if (!toGet) return { ...outgoing, url: url.href };
  const { 'content-length': _dropped, ...headers } = outgoing.headers;
  return { method: 'GET', url: url.href, headers, body: undefined };
}

/** A redirect's own body is not wanted; cancelling it frees the connection. */
function discardBody(response: FetchResponse): void {
  const reader = response.body?.getReader();
  reader?.cancel().catch(() => {});
}

/**
 * `work`, or an HttpClientError without a response when it has not settled
 * within `ms`. The caller aborts the exchange when that happens.
 */
function within<T>(work: Promise<T>, ms: number, message: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpClientError(message(), null)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** "application/json", "text/json" or any type whose subtype ends in "+json". */
export function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
