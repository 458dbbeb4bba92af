// The API's requests and answers as JSON schemas, for the routes of
// routes.ts. Fastify's validator (Ajv) checks the requests against them
// before a handler runs (validation.ts words the 422 when one fails); the
// answer schemas describe, for the OpenAPI document (description.ts): the
// API's serializer stays JSON.stringify, so they never change what is sent.

import { LIMITS } from '../db/limits.js';

// The requests.

/**
 * Text without U+0000 and without an unpaired surrogate: PostgreSQL cannot
 * store the first, and the second would come back as U+FFFD, a different
 * address each time. Ajv compiles patterns with the "u" flag, under which a
 * surrogate range matches only a surrogate that is not part of a pair.
 */
export const PLAIN_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/**
 * Has no length limit of its own: the body's fields add a maxLength by spreading it, while the
 * query values and the uuid in the path use it bare. The empty string passes.
 */
const text = { type: 'string', pattern: PLAIN_TEXT } as const;

/**
 * For the catalogue's path, which its handler tests by hand. The "u" flag has to be given here,
 * since without it the surrogate range would also match the halves of a valid pair and refuse an
 * emoji. There is no "g" flag, so `test` keeps no position between requests and one shared object
 * will do.
 */
export const PLAIN_TEXT_PATTERN = new RegExp(PLAIN_TEXT, 'u');

/**
 * JSON Schema counts maxLength in code points, so an emoji is one character here although its
 * JavaScript `length` is 2.
 */
const gameId = { ...text, maxLength: LIMITS.gameId } as const;
const deviceField = { ...text, maxLength: LIMITS.deviceField } as const;

/**
 * Passing this says nothing about whether the game exists; the handler looks it up and answers an
 * unknown one with 422 as well. Members not named here do not fail the request, and the handler
 * reads only the named ones.
 */
export const registrationBodySchema = {
  type: 'object',
  required: ['identifier', 'model', 'version', 'game_id'],
  properties: {
    identifier: deviceField,
    model: deviceField,
    version: deviceField,
    game_id: gameId,
  },
} as const;

/**
 * maxItems bounds only the list as sent. The merged list is held to the same count, and to a byte
 * limit, inside `syncCollectedLinks`, so a device whose list is already full can pass here with
 * one new address and still get a 422. An empty list and repeated entries pass.
 */
export const syncBodySchema = {
  type: 'object',
  required: ['links', 'identifier', 'model', 'version', 'game_id'],
  properties: {
    links: {
      type: 'array',
      maxItems: LIMITS.collectedLinks,
      items: { ...text, maxLength: LIMITS.address },
    },
    identifier: deviceField,
    model: deviceField,
    version: deviceField,
    game_id: gameId,
  },
} as const;

/**
 * Neither member is required. `device_uuid` goes unread by the handler, yet one holding U+0000
 * still fails the request. `game_id` needs no maxLength, as it is only compared with the path's
 * id.
 */
export const catalogueQuerySchema = {
  type: 'object',
  properties: {
    device_uuid: text,
    game_id: text,
  },
} as const;

/**
 * Checks for plain text only, not for the form of a uuid, so a malformed one reaches
 * `syncCollectedLinks` instead of failing here.
 */
export const syncParamsSchema = {
  type: 'object',
  properties: { uuid: text },
} as const;

/**
 * Written by hand beside `registrationBodySchema`; nothing ties the two together. A member dropped
 * from the schema's `required` would still be typed as a string here but could be undefined in the
 * handler.
 */
export interface RegistrationBody {
  identifier: string;
  model: string;
  version: string;
  game_id: string;
}

export interface SyncBody extends RegistrationBody {
  links: string[];
}

/**
 * Optional as in the schema, so the handler tests `game_id` for undefined before comparing it with
 * the path.
 */
export interface CatalogueQuery {
  device_uuid?: string;
  game_id?: string;
}

// The answers.

const JSON_TYPE = 'application/json';

/**
 * `path` is left out where no single member is at fault, as in a 401 or 404.
 */
const errorBody = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: {
    error: { type: 'string', description: 'What is wrong, for a person to read' },
    path: {
      type: 'string',
      description: 'The member at fault, such as `links[3]` or `game_id`, when it is one member',
    },
  },
} as const;

const retryAfter = {
  'Retry-After': { type: 'integer', description: 'Seconds until the limit lets requests in' },
} as const;

/** An error answer: the status's own description, the JSON error body. */
const error = (description: string, headers?: Record<string, unknown>) => ({
  description,
  ...(headers ? { headers } : {}),
  content: { [JSON_TYPE]: { schema: errorBody } },
});

/** The error answers every endpoint may give. */
const commonErrors = {
  400: error('The URL is malformed'),
  401: error('The `x-api-key` header is missing or wrong; the connection is closed'),
  414: error('A path segment is longer than 100 characters'),
  422: error(
    'The request breaks the format (a member missing, of the wrong type or too long, text with U+0000 or an unpaired surrogate, a body that is not JSON or is too large) or names no game; nothing was stored',
  ),
  429: error('Too many requests from this client this minute', retryAfter),
  500: error('The server failed; nothing was stored'),
  503: error(
    'The database cannot be reached just now, or this client holds too many unsent answers; nothing was stored. Try again after `Retry-After` seconds',
    retryAfter,
  ),
} as const;

/**
 * The type list is how OpenAPI 3.1 says "or null". Members using it are still listed as required:
 * they are sent as null, not left out.
 */
const nullableString = { type: ['string', 'null'] } as const;

/**
 * `links` is a single address here, whereas in `gameObject` the same name holds lists of these
 * objects by date.
 */
const linkObject = {
  type: 'object',
  required: [
    'id',
    'title',
    'slug',
    'description',
    'links',
    'created_at',
    'updated_at',
    'formatted_creation',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    slug: { type: 'string' },
    description: nullableString,
    links: { type: 'string', description: 'The reward address' },
    created_at: { type: 'string', format: 'date-time', description: 'Publication time, UTC' },
    updated_at: { type: 'string', format: 'date-time', description: 'Last change, UTC' },
    formatted_creation: { type: 'string', examples: ['Dec 19, 2026 · 14:05 UTC'] },
  },
} as const;

/**
 * The dates that key `links` are not known beforehand, so additionalProperties describes their
 * values instead of forbidding them. In `image_url`, the maxLength 0 branch admits the empty
 * string, which is no valid uri.
 */
const gameObject = {
  type: 'object',
  required: [
    'id',
    'slug',
    'title',
    'package_name',
    'image',
    'image_url',
    'today_links_count',
    'collect_number',
    'telegram_link',
    'whatsapp_link',
    'facebook_link',
    'links',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    slug: { type: 'string', description: 'The game id' },
    title: { type: 'string' },
    package_name: { type: 'string' },
    image: { type: 'string', description: 'The picture as the operator stored it' },
    image_url: {
      type: 'string',
      anyOf: [{ format: 'uri' }, { maxLength: 0 }],
      description:
        'The picture, absolute; empty (no picture) when the stored path would lead off this server',
    },
    today_links_count: { type: 'integer', minimum: 0 },
    collect_number: { type: 'integer', minimum: 0 },
    telegram_link: nullableString,
    whatsapp_link: nullableString,
    facebook_link: nullableString,
    links: {
      type: 'object',
      description:
        'Published links by UTC publication date (`Dec 19, 2026`), dates and links newest first',
      additionalProperties: { type: 'array', items: linkObject },
    },
  },
} as const;

const collectedList = {
  type: 'array',
  maxItems: LIMITS.collectedLinks,
  items: { type: 'string' },
} as const;

const deviceUuid = { type: 'string', format: 'uuid' } as const;

/**
 * The spread has to come before 404 and 422: a later key wins, so the catalogue's own 422 text
 * replaces the common one.
 */
export const catalogueAnswers = {
  200: {
    description:
      "The game and its published links; compressed when the client's Accept-Encoding allows",
    headers: { ETag: { type: 'string', description: 'Strong tag of this content and encoding' } },
    content: {
      [JSON_TYPE]: {
        schema: {
          type: 'object',
          required: ['game'],
          additionalProperties: false,
          properties: { game: gameObject },
        },
      },
    },
  },
  304: { description: '`If-None-Match` names the current tag; no body', type: 'null' },
  ...commonErrors,
  404: error('No game with this id'),
  422: error(
    '`game_id` in the query differs from the path, or a value holds U+0000 or an unpaired surrogate',
  ),
} as const;

export const registrationAnswers = {
  201: {
    description: 'The device is registered',
    content: {
      [JSON_TYPE]: {
        schema: {
          type: 'object',
          required: ['device_uuid'],
          additionalProperties: false,
          properties: { device_uuid: deviceUuid },
        },
      },
    },
  },
  ...commonErrors,
} as const;

/**
 * A device registered anew during a sync is also answered with 200, not 201, so the client learns
 * of it only by comparing `device_uuid` with the one it sent.
 */
export const syncAnswers = {
  200: {
    description:
      'The held list followed by the sent entries it did not account for (a device the server does not hold is registered anew: adopt the uuid)',
    content: {
      [JSON_TYPE]: {
        schema: {
          type: 'object',
          required: ['last_persisted_links', 'device_uuid'],
          additionalProperties: false,
          properties: { last_persisted_links: collectedList, device_uuid: deviceUuid },
        },
      },
    },
  },
  ...commonErrors,
} as const;
