// The OpenAPI 3.1 document that @fastify/swagger makes of the API's routes
// and their request and answer schemas (schemas.ts).

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** Path and response schemas are added per route; this is the rest of the document. */
const DOCUMENT = {
  openapi: '3.1.0',
  info: {
    title: 'Goldreef API',
    version: '1',
    description:
      'The reward-link catalogue, device registration and the collected-link sync. Every request under /api/v1 carries the key in `x-api-key`; every answer, errors included, is `application/json; charset=utf-8`.',
  },
  servers: [{ url: '/' }],
  components: {
    securitySchemes: {
      apiKey: { type: 'apiKey', in: 'header', name: 'x-api-key' },
    },
  },
  security: [{ apiKey: [] }],
} as const;

/**
 * Keys must match the full route URL, prefix and parameter names included. Renaming `:gameId` in
 * the route alone would drop its summary silently, as the lookup then finds nothing.
 */
const SUMMARIES: Record<string, string> = {
  '/api/v1/ours-games/:gameId/get-links-by-id':
    "The game's catalogue: its details and published links by date. `device_uuid` is accepted and not used; `game_id`, when present, must equal the path's game",
  '/api/v1/device-uuid': 'Registers a device of a game; answers its new uuid',
  '/api/v1/device-uuid/:uuid/persist-collected-links':
    "Merges the sent collected list into the device's list (only ever added to) and answers the result",
};

/** Registers the document maker; only routes under /api/v1 are described. */
export async function describeApi(app: FastifyInstance): Promise<void> {
  // Must be awaited before the API routes are registered: the plugin collects routes through a
  // hook that sees only those added after it.
  await app.register(swagger, {
    openapi: DOCUMENT as never,
    transform: ({ schema, url }) => ({
      schema: {
        ...(SUMMARIES[url] === undefined ? {} : { summary: SUMMARIES[url] }),
        ...schema,
        hide: schema?.hide === true || !url.startsWith('/api/v1/'),
      } as never,
      url,
    }),
  });
}
