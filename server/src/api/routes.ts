// The app's three endpoints, registered under /api/v1. Every path here,
// known or not, requires the "x-api-key" header; the check runs before the
// body is read, and a refused request's connection is closed, so the rest of
// its body is never waited for. Each endpoint has its own per-client rate
// limit; the limiter is registered in this scope only.

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CatalogueCache } from './catalogue_cache.js';
import { apiKeyChecker, refuseKey } from './key.js';
import {
  catalogueAnswers,
  catalogueQuerySchema,
  PLAIN_TEXT_PATTERN,
  registrationAnswers,
  registrationBodySchema,
  syncAnswers,
  syncBodySchema,
  syncParamsSchema,
  type CatalogueQuery,
  type RegistrationBody,
  type SyncBody,
} from './schemas.js';
import { DEFAULT_SHARED_MAX_AGE, type RateLimits } from './settings.js';
import { SyncAnswers } from './sync_answers.js';
import { plainTextRequired } from './validation.js';
import { findGame, nextPublication, publishedLinks } from '../db/catalogue.js';
import type { DatabaseHandle } from '../db/connection.js';
import { CollectedListFullError, registerDevice, syncCollectedLinks } from '../db/devices.js';
import { LIMITS } from '../db/limits.js';
import { deviceTag } from '../http/logging.js';
import type { Metrics } from '../http/metrics.js';
import { chooseCoding, keptPayload, sendRepresentation } from '../http/negotiation.js';
import { nothingHere } from '../http/not_found.js';

export interface ApiOptions {
  database: DatabaseHandle;
  apiKey: string;
  /** The origin that server-relative picture paths are resolved on, for this request. */
  originOf: (request: FastifyRequest) => string;
  now: () => Date;
  rateLimits: RateLimits;
  metrics: Metrics;
  /** Seconds a shared cache may keep a catalogue answer at most (0: none may). */
  catalogueSharedMaxAge?: number;
}

/**
 * The catalogue's Cache-Control. A shared cache (a CDN, nginx's proxy_cache)
 * may keep the answer `sharedMaxAge` seconds, never past the moment the
 * answer itself ends (`expires`: the next scheduled publication, midnight
 * UTC), and may serve it stale for as long again while it fetches the next
 * one, also never past that moment. A removal or edit therefore shows
 * through such a cache within `sharedMaxAge` seconds, or twice that when the
 * cache cannot reach the server. The phone's own cache (max-age=0) asks
 * every time, and gets a 304 for the tag it holds.
 */
export function catalogueCacheControl(sharedMaxAge: number, expires: number, now: number): string {
  if (sharedMaxAge <= 0) return 'no-cache';
  const left = Math.max(0, Math.floor((expires - now) / 1000));
  const kept = Math.min(sharedMaxAge, left);
  const stale = Math.min(sharedMaxAge, left - kept);
  return `max-age=0, s-maxage=${kept}, stale-while-revalidate=${stale}`;
}

/** The longest path segment the API accepts; a longer one is answered 414. */
export const MAX_SEGMENT = 100;

function hasOverlongSegment(url: string): boolean {
  if (url.length <= MAX_SEGMENT) return false;
  const path = url.split('?', 1)[0] ?? '';
  return path.split('/').some((segment) => segment.length > MAX_SEGMENT);
}

function unknownGameInBody(reply: FastifyReply, gameId: string) {
  return reply
    .code(422)
    .send({ error: `game_id names no game on this server: "${gameId}"`, path: 'game_id' });
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { db, kind } = options.database;
  const keyIsRight = apiKeyChecker(options.apiKey);
  const sharedMaxAge = options.catalogueSharedMaxAge ?? DEFAULT_SHARED_MAX_AGE;
  // A picture stored before the rules that leads off the server is
  // answered as none; the log says so once per game and stored path.
  const leavingPictures = new Set<string>();
  const catalogues = new CatalogueCache({
    published: (gameId, now) => publishedLinks(db, gameId, now),
    nextPublication: (gameId, now) => nextPublication(db, gameId, now),
    lookedUp: (outcome) => options.metrics.catalogueLookup(outcome),
    pictureLeaves: (game) => {
      const key = `${game.id}\n${game.image}`;
      if (leavingPictures.has(key)) return;
      leavingPictures.add(key);
      app.log.warn(
        { game: game.slug },
        'the stored picture path leads off this server; the catalogue answers no picture until it is edited',
      );
    },
  });
  const keptSyncAnswers = new SyncAnswers();
  app.addHook('onClose', async () => catalogues.close());

  // The answer schemas describe the API (schemas.ts); answers are
  // written as plain JSON, whatever the schemas say.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (!keyIsRight(request.headers['x-api-key'])) return refuseKey(reply);
    if (hasOverlongSegment(request.url)) {
      return reply.code(414).send({ error: 'a path segment is too long' });
    }
  });

  const perMinute = (max: number) => ({
    rateLimit: { max, timeWindow: options.rateLimits.windowMs },
  });
  await app.register(rateLimit, {
    global: false,
    // Answers within the limit carry no rate-limit headers (the app reads
    // none); a 429 carries them all, Retry-After included.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests; try again in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });

  // Every other path and method under the prefix is routed here, so it
  // passes the key check above, also when a static front end serves "/*".
  app.all('/', { schema: { hide: true } }, nothingHere);
  app.all('/*', { schema: { hide: true } }, nothingHere);

  app.get<{ Params: { gameId: string }; Querystring: CatalogueQuery }>(
    '/ours-games/:gameId/get-links-by-id',
    {
      schema: { querystring: catalogueQuerySchema, response: catalogueAnswers },
      config: perMinute(options.rateLimits.catalogue),
      // The kept answer carries its own compressed forms.
      compress: false,
    },
    async (request, reply) => {
      const { gameId } = request.params;
      // Checked here rather than by a schema: this is the request that
      // repeats most, and a pattern test is all the path needs.
      if (!PLAIN_TEXT_PATTERN.test(gameId)) return plainTextRequired(reply, 'gameId');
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
      const now = options.now();
      const answer = await catalogues.answer(
        game,
        options.originOf(request),
        now,
        chooseCoding(request.headers['accept-encoding']),
      );
      return sendRepresentation(request, reply, {
        ...answer,
        contentType: 'application/json; charset=utf-8',
        cacheControl: catalogueCacheControl(sharedMaxAge, answer.expires, now.getTime()),
        // The key too: a shared cache must never give a request without the
        // right key the answer a request with it got.
        vary: 'accept-encoding, x-api-key',
      });
    },
  );

  app.post<{ Body: RegistrationBody }>(
    '/device-uuid',
    {
      schema: { body: registrationBodySchema, response: registrationAnswers },
      config: perMinute(options.rateLimits.registration),
    },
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
      request.log.info({ device: deviceTag(uuid), game: game.slug }, 'device registered');
      return reply.code(201).send({ device_uuid: uuid });
    },
  );

  app.post<{ Params: { uuid: string }; Body: SyncBody }>(
    '/device-uuid/:uuid/persist-collected-links',
    {
      schema: { params: syncParamsSchema, body: syncBodySchema, response: syncAnswers },
      config: perMinute(options.rateLimits.sync),
      // The kept answer carries its own compressed forms.
      compress: false,
    },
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
            maxHeldBytes: LIMITS.collectedBytes,
            keptList: (uuid, entries) => keptSyncAnswers.list(uuid, entries),
          },
          options.now(),
        );
        // Counts only: the addresses themselves never go to the log, and the
        // uuid (the only credential of the list) only as its tag, on the
        // request's one completion line.
        request.logFigures = {
          sync: {
            device: deviceTag(result.deviceUuid),
            registered: result.registered,
            received: body.links.length,
            appended: result.appended,
            held: result.links.length,
          },
        };
        options.metrics.synced(body.links.length, result.appended, result.links.length);
        const answer = await keptSyncAnswers.answer(
          result.deviceUuid,
          result.links,
          chooseCoding(request.headers['accept-encoding']),
        );
        if (answer.coding !== 'identity') reply.header('content-encoding', answer.coding);
        return reply
          .code(200)
          .header('content-type', 'application/json; charset=utf-8')
          .header('content-length', answer.body.length)
          .send(keptPayload(answer.body));
      } catch (error) {
        if (error instanceof CollectedListFullError) {
          return reply.code(422).send({
            error: `the device's collected list would grow beyond ${error.limit} ${error.unit}; nothing was stored`,
            path: 'links',
          });
        }
        throw error;
      }
    },
  );
}
