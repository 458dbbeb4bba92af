// Serves a built web front end from a directory (STATIC_DIR) at "/", with
// index.html for paths that name no file, so a single-page app can route
// them itself. Written here rather than taken from @fastify/static, which is
// not among the installed packages.
//
// A request path is decoded segment by segment; a segment that is empty
// after decoding, ".", "..", begins with "." (hidden files), or holds "/",
// "\" or NUL is refused, and the resolved file (symbolic links followed)
// must still lie inside the directory.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
async function findFile(
  root: string,
  segments: readonly string[],
): Promise<{ file: string; size: number } | null> {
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
    return info.isFile() ? { file: candidate, size: info.size } : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, found: { file: string; size: number }) {
  const type = CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  return reply
    .header('content-type', type)
    .header('content-length', found.size)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(found.file));
}

export async function staticRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = await realpath(options.root);

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.callNotFound();
    const segments = safeSegments(urlPath);
    if (segments === null) return reply.callNotFound();
    const found = (await findFile(root, segments)) ?? (await findFile(root, ['index.html']));
    if (found === null) return reply.callNotFound();
    return sendFile(reply, found);
  });
}
