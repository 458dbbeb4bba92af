// GET /static-assets/tidewell.png: the demo game's picture (ops/picture.ts
// draws it), which the seeded game names as its image.

import type { FastifyInstance } from 'fastify';

import { tidewellPicture } from '../ops/picture.js';

export async function demoPictureRoutes(app: FastifyInstance): Promise<void> {
  app.get('/static-assets/tidewell.png', async (_request, reply) =>
    reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(tidewellPicture()),
  );
}
