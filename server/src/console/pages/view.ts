// What every page family of the console shares: the page frame (operator,
// form token, notice after a change), the times shown in the operator's
// zone, the not-found page, the lookups of a game and a link from the path,
// and the echo of a refused form.

import type { FastifyReply, FastifyRequest } from 'fastify';

import { findGame, findLink } from '../../db/catalogue.js';
import type { DatabaseHandle } from '../../db/connection.js';
import type { GameRow, LinkRow } from '../../db/schema.js';
import type { PushConfig } from '../../push/settings.js';
import type { Fields } from '../forms.js';
import type { ConsoleConfig } from '../settings.js';
import { timeInZone, UTC } from '../time_zone.js';

export interface PagesOptions {
  database: DatabaseHandle;
  config: ConsoleConfig;
  push: PushConfig;
  now: () => Date;
}

export type Params = { slug: string; id?: string };

/**
 * A time as the console shows it to the signed-in operator: in UTC, and in
 * the operator's own time zone when that is another.
 */
export const shownTime = (request: FastifyRequest, time: Date) =>
  timeInZone(time, request.operator?.timeZone ?? UTC);

/** Who made a change, for the audit trail. */
export const actorOf = (request: FastifyRequest) => `operator ${request.operator!.name}`;

const NOTICES: Record<string, string> = {
  'game-added': 'The game was added.',
  'game-changed': 'The game was saved.',
  published: 'The link was published.',
  scheduled: 'The link was scheduled.',
  'published-many': 'The links were published.',
  'scheduled-many': 'The links were scheduled.',
  'link-changed': 'The link was saved.',
  'link-removed': 'The link was removed.',
  'time-zone-set': 'Your time zone was saved.',
  'password-changed': 'Your password was changed, and your other sessions were signed out.',
  'link-gone': 'That link had been removed already.',
  'link-restored': 'The link was put back.',
};

function noticeOf(request: FastifyRequest): string | null {
  const done = (request.query as Record<string, string | undefined>)?.done;
  return typeof done === 'string' && NOTICES[done] !== undefined ? NOTICES[done]! : null;
}

/** Renders a page in the console's frame. */
export function page(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
) {
  return reply.code(status).view(template, {
    operator: request.operator!.name,
    csrf: reply.generateCsrf({ secure: request.secureCookies ?? false }),
    notice: noticeOf(request),
    ...data,
  });
}

/** The posted fields to show again on a refused form; a REST key is never echoed. */
export function echo(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === '_csrf' || k === 'push_key') continue;
    out[k] = Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? '');
  }
  return out;
}

const missing = (request: FastifyRequest, reply: FastifyReply, what: string) =>
  page(request, reply, 'error', { title: 'Not found', message: what }, 404);

/** The game the path names, or null once its 404 page is sent. */
export async function gameOr404(
  database: DatabaseHandle,
  request: FastifyRequest<{ Params: Params }>,
  reply: FastifyReply,
): Promise<GameRow | null> {
  // U+0000 is in no game id (and PostgreSQL cannot even look for one).
  const slug = request.params.slug;
  const game = slug.includes('\u0000') ? undefined : await findGame(database.db, slug);
  if (game === undefined) {
    await missing(
      request,
      reply,
      `There is no game with the id "${slug.replaceAll('\u0000', '\ufffd')}".`,
    );
    return null;
  }
  return game;
}

/** The game's link the path names, or null once its 404 page is sent. */
export async function linkOr404(
  database: DatabaseHandle,
  request: FastifyRequest<{ Params: Params }>,
  reply: FastifyReply,
  game: GameRow,
): Promise<LinkRow | null> {
  const id = /^\d{1,10}$/.test(request.params.id ?? '') ? Number(request.params.id) : NaN;
  const link = Number.isSafeInteger(id) ? await findLink(database.db, game.id, id) : undefined;
  if (link === undefined) {
    await missing(
      request,
      reply,
      `The game "${game.slug}" has no link with id ${request.params.id ?? ''}.`,
    );
    return null;
  }
  return link;
}
