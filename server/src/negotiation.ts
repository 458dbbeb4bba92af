// Answers that are kept in memory (the serialised catalogue, the files of the
// static front end) are compressed once per content and encoding, never per
// request. This module chooses the encoding a request accepts, compresses a
// kept body, and answers with the chosen representation or a 304.
//
// Each representation has its own strong tag: the content's tag with the
// encoding appended, so a cache never takes the brotli bytes for the gzip
// ones. A tag in If-None-Match is compared weakly, as HTTP asks for that
// header.

import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';
export type Compressed = Exclude<Coding, 'identity'>;

/** The choices for the Accept-Encoding headers seen most recently (clients send few distinct ones). */
class ChoiceCache extends Map<string, string> {
  override set(key: string, value: string): this {
    if (this.size >= 64) this.clear();
    return super.set(key, value);
  }
}

const negotiator = new Negotiator<Coding>({
  supportedValues: ['br', 'gzip', 'identity'],
  cache: new ChoiceCache(),
});

/** The encoding to answer in: brotli or gzip when accepted, otherwise identity. */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (header === undefined || header.trim() === '') return 'identity';
  return negotiator.negotiate(header.toLowerCase()) ?? 'identity';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses on the thread pool. Catalogue answers are made again after
 * every write, so they take brotli's quality 5 (a 3 MB answer in about
 * 0.1 s, 6.5 % of its size; 11 would take seconds for 5.2 %); files of the
 * front end are compressed once per start and take 9.
 */
export function compress(
  body: Buffer,
  coding: Compressed,
  effort: 'answer' | 'file',
): Promise<Buffer> {
  if (coding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: effort === 'answer' ? 5 : 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Answers smaller than this go uncompressed: the saving would not pay for the work. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * A kept answer's form in `coding`: compressed on the first request that
 * asks for it and kept in `forms` from then on (a failure is forgotten, so
 * the next request tries again); `made` learns the size of each form made.
 */
export function keptForm(
  body: Buffer,
  forms: Map<Compressed, Promise<Buffer>>,
  coding: Compressed,
  made: (bytes: number) => void,
): Promise<Buffer> {
  let pending = forms.get(coding);
  if (pending === undefined) {
    pending = compress(body, coding, 'answer');
    forms.set(coding, pending);
    pending.then(
      (compressed) => made(compressed.length),
      () => forms.delete(coding),
    );
  }
  return pending;
}

/** Kept answers larger than this go out in parts of this size. */
export const SEND_PART = 64 * 1024;

/**
 * A kept body as the payload to send: a large one as a stream of views of
 * its parts (nothing is copied), so that writing it to a connection takes
 * turns with the other work of the server instead of one long write, and
 * stops where the client stops reading.
 */
export function keptPayload(body: Buffer): Buffer | Readable {
  if (body.length <= SEND_PART) return body;
  const parts: Buffer[] = [];
  for (let start = 0; start < body.length; start += SEND_PART) {
    parts.push(body.subarray(start, start + SEND_PART));
  }
  return Readable.from(parts, { objectMode: false, highWaterMark: SEND_PART });
}

/** A short digest of a body, for tags. */
export function digest(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 22);
}

/** The strong tag of one representation of a content tagged `base`. */
export function entityTag(base: string, coding: Coding): string {
  return coding === 'identity' ? `"${base}"` : `"${base}-${coding === 'br' ? 'br' : 'gz'}"`;
}

/** Whether If-None-Match names this tag (or is "*"). */
export function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  for (const raw of header.split(',')) {
    const candidate = raw.trim();
    if (candidate === '*') return true;
    if ((candidate.startsWith('W/') ? candidate.slice(2) : candidate) === tag) return true;
  }
  return false;
}

export interface Representation {
  body: Buffer;
  coding: Coding;
  tag: string;
  contentType: string;
  cacheControl: string;
}

/** Sends a kept representation, or 304 when the client already holds it. */
export function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  representation: Representation,
): FastifyReply {
  reply
    .header('vary', 'accept-encoding')
    .header('etag', representation.tag)
    .header('cache-control', representation.cacheControl);
  if (noneMatchHits(request.headers['if-none-match'], representation.tag)) {
    return reply.code(304).send();
  }
  if (representation.coding !== 'identity') {
    reply.header('content-encoding', representation.coding);
  }
  return reply
    .header('content-type', representation.contentType)
    .header('content-length', representation.body.length)
    .send(representation.body);
}
