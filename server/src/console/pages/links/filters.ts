// What the links list is asked to show: the search, the filters (scheduled
// or published, collected or never, a range of dates in the operator's
// zone) and the order,
// all in the address, so a filtered view can be bookmarked and every page,
// action and export of it keeps them.

import type { FastifyRequest } from 'fastify';

import type { LinkFilter, LinkOrder } from '../../../db/link_pages.js';
import { lineProblem, MAX_TITLE } from '../../../db/publishing_rules.js';
import type { GameRow } from '../../../db/schema.js';
import { dayIn, dayStartIn, nextDay } from '../../local_time.js';
import { UTC } from '../../time_zone.js';

/** A query value as one string: the last one when it is given more than once. */
export const single = (value: unknown): string | undefined =>
  Array.isArray(value)
    ? single(value[value.length - 1])
    : typeof value === 'string'
      ? value
      : undefined;

/** The list's view as asked for, each refused part dropped and named beside its field. */
export interface ListingQuery {
  /** The search as typed (shown again in its field, even when refused). */
  text: string;
  /** The search applied: empty when refused. */
  search: string;
  state: 'scheduled' | 'published' | null;
  collected: 'yes' | 'no' | null;
  from: string | null;
  to: string | null;
  order: LinkOrder;
  /** The operator's zone, whose days `from` and `to` name. */
  zone: string;
  /** Per field (q, state, collected, from, to, order): why it was not applied. */
  problems: Record<string, string>;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2026-12-19" when it names a real day, else null. */
function dayOf(text: string): string | null {
  if (!DAY.test(text)) return null;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  return Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text ? null : text;
}

const CHOICES = {
  state: ['scheduled', 'published'],
  collected: ['yes', 'no'],
  order: ['newest', 'oldest'],
} as const;

/** Reads the list's view from a query string or a posted form's fields. */
export function listingQueryOf(values: Record<string, unknown>, zone: string = UTC): ListingQuery {
  const problems: Record<string, string> = {};
  const text = (single(values.q) ?? '').trim();
  const searchProblem = lineProblem(text, MAX_TITLE, false);
  if (searchProblem !== null) problems.q = `The search ${searchProblem}.`;
  const choice = <K extends keyof typeof CHOICES>(name: K, what: string) => {
    const raw = single(values[name]) ?? '';
    if (raw === '') return null;
    const known = (CHOICES[name] as readonly string[]).includes(raw);
    if (!known) problems[name] = `Choose ${what} from the list.`;
    return known ? (raw as (typeof CHOICES)[K][number]) : null;
  };
  const state = choice('state', 'scheduled or published');
  const collected = choice('collected', 'collected or never collected');
  const order = choice('order', 'an order') ?? 'newest';
  const day = (name: 'from' | 'to', label: string) => {
    const raw = single(values[name]) ?? '';
    if (raw === '') return null;
    const found = dayOf(raw);
    if (found === null) problems[name] = `The ${label} date must be a date such as 2026-12-19.`;
    return found;
  };
  let from = day('from', 'first');
  let to = day('to', 'last');
  if (from !== null && to !== null && from > to) {
    problems.to = `The last date ${to} is before the first date ${from}.`;
    [from, to] = [from, null];
  }
  return {
    text,
    search: searchProblem === null ? text : '',
    state,
    collected,
    from,
    to,
    order,
    zone,
    problems,
  };
}

const zoneOfRequest = (request: FastifyRequest) => request.operator?.timeZone ?? UTC;

export const listingQuery = (request: FastifyRequest) =>
  listingQueryOf((request.query ?? {}) as Record<string, unknown>, zoneOfRequest(request));

/** The filter part, for the database: the dates' days as they run in the operator's zone. */
export const filterOf = (query: ListingQuery, now: Date): LinkFilter => ({
  state: query.state,
  collected: query.collected,
  since: query.from === null ? null : dayStartIn(query.from, query.zone).toISOString(),
  before: query.to === null ? null : dayStartIn(nextDay(query.to), query.zone).toISOString(),
  now,
});

/**
 * The views of the last 7 and 30 days (today in the operator's zone
 * included), the rest of the view kept.
 */
export function recentDays(game: GameRow, query: ListingQuery, now: Date) {
  return [7, 30].map((days) => {
    const from = dayIn(now, query.zone, 1 - days);
    const to = dayIn(now, query.zone);
    return {
      text: `Last ${days} days`,
      href: listingPath(game, { ...query, from, to }),
      current: query.from === from && query.to === to,
    };
  });
}

/** Whether anything narrows the list (the order alone does not). */
export const narrowed = (query: ListingQuery) =>
  query.search !== '' ||
  query.state !== null ||
  query.collected !== null ||
  query.from !== null ||
  query.to !== null;

/** The applied view as query parameters, in a fixed order, without empty ones. */
export function listingParams(query: ListingQuery): URLSearchParams {
  const params = new URLSearchParams();
  if (query.search !== '') params.set('q', query.search);
  if (query.state !== null) params.set('state', query.state);
  if (query.collected !== null) params.set('collected', query.collected);
  if (query.from !== null) params.set('from', query.from);
  if (query.to !== null) params.set('to', query.to);
  if (query.order !== 'newest') params.set('order', query.order);
  return params;
}

/** The id of the list's heading in the page. */
export const LIST_HEADING = 'published-heading';

/**
 * The address of one page of the links list as `query` shows it, with
 * further parameters (a notice). It leads to the list's heading, past the
 * forms above it, which also moves where the next Tab starts; after a
 * change it leads to the top instead, where the notice and its undo are.
 */
export function listingPath(
  game: GameRow,
  query: ListingQuery | null,
  page = 1,
  extra: Record<string, string> = {},
  toList = true,
): string {
  const params = query === null ? new URLSearchParams() : listingParams(query);
  if (page > 1) params.set('page', String(page));
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  const rest = params.toString();
  return `/admin/games/${encodeURIComponent(game.slug)}/links${rest === '' ? '' : `?${rest}`}${toList ? `#${LIST_HEADING}` : ''}`;
}

/** The view's parameters as hidden fields of a form that must keep them. */
export const listingFields = (query: ListingQuery) => [...listingParams(query)];

/** A page number as the address gives it ("2"); null when it names no page. */
export function pageNumberOf(value: unknown): number | null {
  const text = single(value) ?? '1';
  return /^[1-9]\d{0,5}$/.test(text) ? Number(text) : null;
}

/** A view of the list: what it shows, and which of its pages. */
export interface ListingView {
  query: ListingQuery;
  page: number;
}

/**
 * The view an action was started from, read from the address of the page
 * that offers it or from its form's hidden fields, as the list reads its
 * own: a part the list would refuse is dropped, a page that is no number
 * is the first.
 */
export const listingViewOf = (
  values: Record<string, unknown>,
  zone: string = UTC,
): ListingView => ({
  query: listingQueryOf(values, zone),
  page: pageNumberOf(values.page) ?? 1,
});

/** The view a request carries: in the form's fields when posted, else in its address. */
export const requestViewOf = (request: FastifyRequest): ListingView =>
  listingViewOf(
    ((request.method === 'POST' ? request.body : request.query) ?? {}) as Record<string, unknown>,
    zoneOfRequest(request),
  );

/** The view's parameters, its page too, as hidden fields of a form that must return to it. */
export function viewFields(view: ListingView): [string, string][] {
  const fields = listingFields(view.query);
  if (view.page > 1) fields.push(['page', String(view.page)]);
  return fields;
}

/**
 * What a page opened from a view needs to lead back to it: the view's own
 * address, the query to give the pages it opens in turn ("?q=gold&page=2",
 * or ''), and the hidden fields of its forms.
 */
export function keptView(game: GameRow, view: ListingView) {
  const query = new URLSearchParams(viewFields(view)).toString();
  return {
    back: listingPath(game, view.query, view.page),
    query: query === '' ? '' : `?${query}`,
    fields: viewFields(view),
  };
}
