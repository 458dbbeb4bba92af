import { JsonTooDeepError, parseJson } from '@/json/decode';

import { HttpClientError } from './http_error';

/**
 * An answer's body, collected part by part as it arrives and decoded once
 * whole: UTF-8 with malformed sequences replaced (a sequence split between
 * parts decodes whole), then, for an answer declared JSON, one native
 * JSON.parse. A JSON body shorter than 2 bytes is null; one that does not
 * parse, or nests deeper than `MAX_JSON_DEPTH`, fails the request as one
 * without an answer; only a failed request's answer (a status outside 200 to
 * 299) that parses but nests too deep keeps its text as its body, so that a
 * rejection's message (a 422's application error) still reaches the user as
 * the server wrote it. (Parsing while the body streams in was measured
 * against this on a phone's network and CPU: about 1 % sooner to the first
 * drawn section, the same longest task; see docs/BENCHMARKS.md.)
 */
export class BodyDecoder {
  private readonly utf8 = new TextDecoder('utf-8');
  private readonly parts: string[] = [];
  private byteLength = 0;

  constructor(
    private readonly json: boolean,
    private readonly request: string,
    /** The answer's status; a body is decoded the same for every status unless it nests too deep. */
    private readonly status = 200,
  ) {}

  write(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.byteLength += bytes.length;
    this.parts.push(this.utf8.decode(bytes, { stream: true }));
  }

  /** The decoded body: the JSON value, null, or the text. */
  end(): unknown {
    this.parts.push(this.utf8.decode());
    const text = this.parts.join('');
    if (!this.json) return text;
    if (this.byteLength < 2) return null;
    try {
      return parseJson(text);
    } catch (error) {
      const failed = this.status < 200 || this.status > 299;
      if (failed && error instanceof JsonTooDeepError) return text;
      throw new HttpClientError(`${this.request}: the answer declared JSON did not parse`, null, {
        cause: error,
      });
    }
  }
}
