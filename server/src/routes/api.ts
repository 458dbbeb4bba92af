// The app's three endpoints, registered under /api/v1. Every route here
// requires the "x-api-key" header; the check runs before the body is read.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { apiKeyChecker } from '../api_key.js';
import { CatalogueCache } from '../catalogue_cache.js';
import { findGame, nextPublication, publishedLinks } from '../db/catalogue.js';
import type { DatabaseHandle } from '../db/connection.js';
import { CollectedListFullError, registerDevice, syncCollectedLinks } from '../db/devices.js';
import {
  catalogueQuerySchema,
  LIMITS,
  registrationBodySchema,
  syncBodySchema,
  type CatalogueQuery,
  type RegistrationBody,
  type SyncBody,
} from '../validation.js';

export interface ApiOptions {
  database: DatabaseHandle;
  apiKey: string;
  /** The origin that server-relative picture paths are resolved on, for this request. */
  originOf: (request: FastifyRequest) => string;
  now: () => Date;
}

function unknownGameInBody(reply: FastifyReply, gameId: string) {
  return reply
    .code(422)
    .send({ error: `game_id names no game on this server: "${gameId}"`, path: 'game_id' });
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { db, kind } = options.database;
  const keyIsRight = apiKeyChecker(options.apiKey);
  const catalogues = new CatalogueCache({
    published: (gameId, now) => publishedLinks(db, gameId, now),
    nextPublication: (gameId, now) => nextPublication(db, gameId, now),
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!keyIsRight(request.headers['x-api-key'])) {
      return reply.code(401).send({ error: 'missing or wrong x-api-key header' });
    }
  });

  app.get<{ Params: { gameId: string }; Querystring: CatalogueQuery }>(
    '/ours-games/:gameId/get-links-by-id',
    { schema: { querystring: catalogueQuerySchema } },
    async (request, reply) => {
      const { gameId } = request.params;
      // The path names the game; a game_id in the query, when there is one, must agree.
      const queried = request.query.game_id;
      if (queried !== undefined && queried !== gameId) {
        return reply.code(422).send({
          error: `game_id "${queried}" in the query does not match the game "${gameId}" in the path`,
          path: 'game_id',
        });
      }
      const game = await findGame(db, gameId);
      if (game === undefined) {
        return reply.code(404).send({ error: `no game with id "${gameId}"` });
      }
      const body = await catalogues.answer(game, options.originOf(request), options.now());
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<{ Body: RegistrationBody }>(
    '/device-uuid',
    { schema: { body: registrationBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const game = await findGame(db, body.game_id);
      if (game === undefined) return unknownGameInBody(reply, body.game_id);
      const uuid = await registerDevice(
        db,
        game.id,
        { identifier: body.identifier, model: body.model, version: body.version },
        options.now(),
      );
      request.log.info({ device_uuid: uuid, game: game.slug }, 'device registered');
      return reply.code(201).send({ device_uuid: uuid });
    },
  );

  app.post<{ Params: { uuid: string }; Body: SyncBody }>(
    '/device-uuid/:uuid/persist-collected-links',
    { schema: { body: syncBodySchema } },
    async (request, reply) => {
      const body = request.body;
      const game = await findGame(db, body.game_id);
      if (game === undefined) return unknownGameInBody(reply, body.game_id);
      try {
        const result = await syncCollectedLinks(
          db,
          kind,
          {
            pathUuid: request.params.uuid,
            gameId: game.id,
            details: { identifier: body.identifier, model: body.model, version: body.version },
            links: body.links,
            maxHeld: LIMITS.collectedLinks,
          },
          options.now(),
        );
        // Counts only: the addresses themselves never go to the log.
        request.log.info(
          {
            device_uuid: result.deviceUuid,
            registered: result.registered,
            received: body.links.length,
            appended: result.appended,
            held: result.links.length,
          },
          'collected links synced',
        );
        return reply
          .code(200)
          .send({ last_persisted_links: result.links, device_uuid: result.deviceUuid });
      } catch (error) {
        if (error instanceof CollectedListFullError) {
          return reply.code(422).send({
            error: `the device's collected list would grow beyond ${error.limit} entries; nothing was stored`,
            path: 'links',
          });
        }
        throw error;
      }
    },
  );
}
