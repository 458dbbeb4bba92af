// Serves a built web front end from a directory (STATIC_DIR) at "/", with
// index.html for paths that name no file, so a single-page app can route
// them itself. Written here rather than taken from @fastify/static: that
// follows symbolic links out of the directory, gives weak tags (size and
// modification time), and serves compressed forms only from .br/.gz files
// that the build would have to write beside each file.
//
// A request path is decoded segment by segment; a segment that is empty
// after decoding, ".", "..", begins with "." (hidden files), or holds "/",
// "\" or NUL is refused, and the resolved file (symbolic links followed)
// must still lie inside the directory.
//
// Files up to MEMORY_FILE_LIMIT are kept in memory once read, keyed by the
// request's segments: a repeated request costs one synchronous stat of the
// resolved file (its modification time and size must be unchanged, else the
// path is resolved and read again) instead of several trips through the
// thread pool. Only files that passed the checks above are ever kept, and
// the total kept is bounded; larger files are streamed from disk.
//
// A kept file of a compressible type also keeps its brotli and gzip forms,
// each made on the first request that accepts it, and is tagged by a digest
// of its bytes. Files whose names carry a content hash (the exported
// bundle and assets, "index-<32 hex>.js") may be cached for a year; every
// other answer, index.html included, is revalidated on each use.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  chooseCoding,
  compress,
  digest,
  entityTag,
  noneMatchHits,
  sendRepresentation,
  type Compressed,
} from '../http/negotiation.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** Smaller files gain nothing from compression. */
const COMPRESS_FROM = 1024;

/** A name with a content hash of 32 hex digits before its extension (and density suffix). */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : 'no-cache';
}

/** The segments of a request path, or null when the path must not be served. */
export function safeSegments(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/').slice(1)) {
    if (raw === '') continue; // "//" and a trailing "/"
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part.startsWith('.') || /[/\\\0]/.test(part)) return null;
    segments.push(part);
  }
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** A regular file inside root for these segments (a directory gives its index.html), or null. */
async function findFile(root: string, segments: readonly string[]): Promise<Found | null> {
  let candidate = path.join(root, ...segments);
  try {
    candidate = await realpath(candidate);
    if (!isInside(root, candidate)) return null;
    let info = await stat(candidate);
    if (info.isDirectory()) {
      candidate = await realpath(path.join(candidate, 'index.html'));
      if (!isInside(root, candidate)) return null;
      info = await stat(candidate);
    }
    return info.isFile() ? { file: candidate, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

export const MEMORY_FILE_LIMIT = 4 * 1024 * 1024;
const MEMORY_TOTAL_LIMIT = 64 * 1024 * 1024;

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

interface Held extends Found {
  body: Buffer;
  /** The content's tag, without quotes or encoding. */
  tag: string;
  compressed: Map<Compressed, Promise<Buffer>>;
}

const typeOf = (file: string) =>
  CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Sends a kept file in the encoding the request accepts. */
async function sendHeld(request: FastifyRequest, reply: FastifyReply, held: Held) {
  const coding =
    held.body.length >= COMPRESS_FROM && COMPRESSIBLE.has(path.extname(held.file).toLowerCase())
      ? chooseCoding(request.headers['accept-encoding'])
      : 'identity';
  let body = held.body;
  if (coding !== 'identity') {
    let pending = held.compressed.get(coding);
    if (pending === undefined) {
      pending = compress(held.body, coding, 'file');
      held.compressed.set(coding, pending);
      pending.catch(() => held.compressed.delete(coding));
    }
    body = await pending;
  }
  reply.header('x-content-type-options', 'nosniff');
  return sendRepresentation(request, reply, {
    body,
    coding,
    tag: entityTag(held.tag, coding),
    contentType: typeOf(held.file),
    cacheControl: cacheControlFor(held.file),
  });
}

/** Streams a file too large to keep, uncompressed, tagged by its size and modification time. */
function sendStreamed(request: FastifyRequest, reply: FastifyReply, found: Found) {
  const tag = `"${found.size.toString(16)}-${Math.round(found.mtimeMs).toString(16)}"`;
  reply
    .header('etag', tag)
    .header('cache-control', cacheControlFor(found.file))
    .header('x-content-type-options', 'nosniff');
  if (noneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply
    .header('content-type', typeOf(found.file))
    .header('content-length', found.size)
    .send(createReadStream(found.file));
}

/** Whether the file behind a kept copy still has the same modification time and size. */
function unchanged(held: Held): boolean {
  try {
    const info = statSync(held.file);
    return info.isFile() && info.mtimeMs === held.mtimeMs && info.size === held.size;
  } catch {
    return false;
  }
}

export async function staticRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = await realpath(options.root);
  const held = new Map<string, Held>();
  let heldBytes = 0;

  const forget = (key: string) => {
    const old = held.get(key);
    if (old !== undefined) {
      held.delete(key);
      heldBytes -= old.size;
    }
  };

  /** The file for these segments, kept in memory when it is small enough. */
  async function lookUp(segments: readonly string[]): Promise<Found | Held | null> {
    const key = segments.join('/');
    const kept = held.get(key);
    if (kept !== undefined) {
      if (unchanged(kept)) return kept;
      forget(key);
    }
    const found = await findFile(root, segments);
    if (found === null || found.size > MEMORY_FILE_LIMIT) return found;
    if (heldBytes + found.size > MEMORY_TOTAL_LIMIT) return found;
    let body: Buffer;
    try {
      body = await readFile(found.file);
    } catch {
      return null;
    }
    const entry: Held = { ...found, body, tag: digest(body), compressed: new Map() };
    // Written while being read: serve what was read, keep nothing.
    if (body.length !== found.size) return { ...entry, size: body.length };
    forget(key);
    held.set(key, entry);
    heldBytes += entry.size;
    return entry;
  }

  app.get('/*', { compress: false }, async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.callNotFound();
    const segments = safeSegments(urlPath);
    if (segments === null) return reply.callNotFound();
    const found = (await lookUp(segments)) ?? (await lookUp(['index.html']));
    if (found === null) return reply.callNotFound();
    if ('body' in found) return sendHeld(request, reply, found as Held);
    return sendStreamed(request, reply, found);
  });
}
