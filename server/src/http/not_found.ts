// The answer to a path and method nothing serves, wherever it is sent from.

import type { FastifyReply, FastifyRequest } from 'fastify';

export function nothingHere(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}` });
}
