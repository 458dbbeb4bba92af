// What a request gives its caller: the answer, or the failure.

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
