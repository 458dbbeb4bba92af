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

const BROTLI_QUALITY = { answer: 5, file: 9, stronger: 10 } as const;

/**
 * Compresses on the thread pool. Catalogue answers are made again after
 * every write, so they go out first at brotli's quality 5 (a 3 MB answer in
 * well under 0.1 s, 7.2 % of its size); a large one is then made again at
 * 10 in the background (about 1.5 s, 6.4 %; 11 takes 4 s for 6.2 %), see
 * `StrongerForms`. Files of the front end are compressed once per start and
 * take 9.
 */
export function compress(
  body: Buffer,
  coding: Compressed,
  effort: keyof typeof BROTLI_QUALITY,
): Promise<Buffer> {
  if (coding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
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

/** Kept answers from this size on are worth a stronger brotli form (smaller ones gain a few hundred bytes). */
export const STRONGER_FROM = 64 * 1024;

export interface StrongerFormJob {
  /** The identity body to compress. */
  body: Buffer;
  /** Whether the form is still wanted: asked before the job starts and once it is made. */
  wanted(): boolean;
  /** Takes the form made, if still wanted. */
  done(form: Buffer): void;
}

/**
 * Makes stronger brotli forms of kept answers in the background, one job at
 * a time, so that however many answers change at once the work holds one
 * thread of the pool and never queues behind itself: each key (one kept
 * answer) has at most one job waiting, a new request for the key replaces
 * it (a newer revision supersedes the old), and a job whose answer is no
 * longer wanted is dropped before it starts, or its form once made. A
 * failure only leaves the quick form in place.
 */
export class StrongerForms {
  private readonly waiting = new Map<string, StrongerFormJob>();
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly make: (body: Buffer) => Promise<Buffer> = (body) =>
      compress(body, 'br', 'stronger'),
  ) {}

  request(key: string, job: StrongerFormJob): void {
    if (this.closed) return;
    for (const [other, waiting] of this.waiting) {
      if (!waiting.wanted()) this.waiting.delete(other);
    }
    this.waiting.delete(key);
    this.waiting.set(key, job);
    this.next();
  }

  /** Drops every waiting job and takes no more (the one running ends on its own). */
  close(): void {
    this.closed = true;
    this.waiting.clear();
  }

  /** Settles once no job runs or waits. */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private next(): void {
    if (this.running !== undefined) return;
    for (const [key, job] of this.waiting) {
      this.waiting.delete(key);
      if (!job.wanted()) continue;
      this.running = this.make(job.body).then(
        (form) => {
          if (job.wanted()) job.done(form);
        },
        () => {},
      );
      void this.running.then(() => {
        this.running = undefined;
        this.next();
      });
      return;
    }
  }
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
  /** The request headers the answer depends on; Accept-Encoding when absent. */
  vary?: string;
}

/** Sends a kept representation, or 304 when the client already holds it. */
export function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  representation: Representation,
): FastifyReply {
  reply
    .header('vary', representation.vary ?? 'accept-encoding')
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
