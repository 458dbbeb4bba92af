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
  // The parts are kept as bytes and decoded once, at the end: one decode
  // of the whole body makes one string for the parser, where a decode per
  // part made as many strings and a join, twice the garbage of a large answer.
  private readonly parts: Uint8Array[] = [];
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
    this.parts.push(bytes);
  }

  /** The decoded body: the JSON value, null, or the text. */
  end(): unknown {
    const text = new TextDecoder('utf-8').decode(this.whole());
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

  /** The body's bytes in one piece (the one part itself when there is one). */
  private whole(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0]!;
    const bytes = new Uint8Array(this.byteLength);
    let at = 0;
    for (const part of this.parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }
}
