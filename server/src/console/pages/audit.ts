// The audit trail: every change made in the console or with the operator
// commands, newest first, a page at a time, filtered by game, operator and
// action (in the address, so a filtered view can be bookmarked).

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { single } from './links/filters.js';
import { page, shownTime, type PagesOptions } from './view.js';
import { AUDIT_PAGE, auditChoices, auditPage, type AuditFilter } from '../../db/audit_trail.js';
import { shownDetail } from '../audit_detail.js';

/** The filter and page asked for; a value that is not among the choices is named. */
function auditAsked(
  request: FastifyRequest,
  choices: { games: string[]; actors: string[]; actions: string[] },
) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const problems: Record<string, string> = {};
  const choice = (name: string, among: string[], what: string) => {
    const value = single(query[name]) ?? '';
    if (value === '') return null;
    if (among.includes(value)) return value;
    problems[name] =
      `There is no ${what} "${value.replaceAll('\u0000', '\ufffd')}" in the trail: choose one from the list.`;
    return null;
  };
  const filter: AuditFilter = {
    game: choice('game', choices.games, 'game'),
    actor: choice('operator', choices.actors, 'operator'),
    action: choice('action', choices.actions, 'action'),
  };
  const pageText = single(query.page) ?? '1';
  return {
    filter,
    problems,
    pageText,
    page: /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : null,
  };
}

const pathOf = (filter: AuditFilter, pageNumber: number) => {
  const params = new URLSearchParams();
  if (filter.game !== null) params.set('game', filter.game);
  if (filter.actor !== null) params.set('operator', filter.actor);
  if (filter.action !== null) params.set('action', filter.action);
  if (pageNumber > 1) params.set('page', String(pageNumber));
  const rest = params.toString();
  return `/admin/audit${rest === '' ? '' : `?${rest}`}#entries`;
};

export async function auditPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  app.get('/audit', async (request, reply) => {
    const choices = await auditChoices(db);
    const asked = auditAsked(request, choices);
    const found = await auditPage(db, asked.filter, asked.page ?? 1);
    const number = asked.page ?? 1;
    const missing =
      asked.page === null
        ? `There is no page "${asked.pageText}" of the trail: pages are numbered from 1.`
        : number > found.pages
          ? `There is no page ${number}: the entries fill ${found.pages === 1 ? 'one page' : `${found.pages} pages`}.`
          : null;
    const filtered = Object.values(asked.filter).some((v) => v !== null);
    return page(
      request,
      reply,
      'audit',
      {
        title: 'Audit',
        choices,
        asked,
        filtered,
        total: found.total.toLocaleString('en-US'),
        perPage: AUDIT_PAGE,
        pager: {
          page: number,
          pages: found.pages,
          previous: missing === null && number > 1 ? pathOf(asked.filter, number - 1) : null,
          next: missing === null && number < found.pages ? pathOf(asked.filter, number + 1) : null,
          first: pathOf(asked.filter, 1),
          missing,
        },
        rows: found.rows.map((r) => ({
          ...r,
          when: shownTime(request, new Date(r.at)),
          shown: shownDetail(r.detail, r.detail_length, r.action),
        })),
      },
      missing !== null ? 404 : Object.keys(asked.problems).length > 0 ? 400 : 200,
    );
  });
}
