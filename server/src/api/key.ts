// The check of the "x-api-key" header. Both the expected key and the
// presented value are hashed first, so timingSafeEqual compares two buffers
// of equal length and the time taken says nothing about the key, not even
// its length.

import type { FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function apiKeyChecker(
  expected: string,
): (presented: string | string[] | undefined) => boolean {
  const expectedDigest = digest(expected);
  return (presented) => {
    if (typeof presented !== 'string') return false;
    return timingSafeEqual(digest(presented), expectedDigest);
  };
}

/** The answer to a request without the right key; the connection closes after it. */
export function refuseKey(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('connection', 'close')
    .send({ error: 'missing or wrong x-api-key header' });
}
