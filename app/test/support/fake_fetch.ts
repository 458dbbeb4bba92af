import type { FetchFunction, FetchResponse } from '@/networking/http_client';

/** A request exactly as it would go on the wire. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body bytes as text (they are checked to be UTF-8 separately), or null without a body. */
  readonly body: string | null;
  readonly bodyBytes: Uint8Array | null;
  readonly signal: AbortSignal;
}

export type Answer = FetchResponse | Promise<FetchResponse>;

/** An answer with a status, a content type (null for none) and a body given as text or bytes. */
export function answer(
  status: number,
  contentType: string | null,
  body: string | Uint8Array = '',
): FetchResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

export function jsonAnswer(status: number, body: unknown): FetchResponse {
  return answer(status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/** A fetch that records every request and answers with `respond` (which may throw, like a refused connection). */
export function recordingFetch(
  respond: (request: SentRequest) => Answer = () => jsonAnswer(200, {}),
) {
  const sent: SentRequest[] = [];
  const fetch: FetchFunction = async (url, init) => {
    const bodyBytes = init.body ? new Uint8Array(init.body) : null;
    const request: SentRequest = {
      method: init.method,
      url,
      headers: { ...init.headers },
      body: bodyBytes ? new TextDecoder('utf-8', { fatal: true }).decode(bodyBytes) : null,
      bodyBytes,
      signal: init.signal,
    };
    sent.push(request);
    return respond(request);
  };
  return { fetch, sent };
}
