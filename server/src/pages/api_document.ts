// GET /openapi.json: the player API's description, for anyone (it names no
// secret). api/description.ts registers the generator before the API's routes.

import type { FastifyInstance } from 'fastify';

export async function apiDocumentRoutes(app: FastifyInstance): Promise<void> {
  app.get('/openapi.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
