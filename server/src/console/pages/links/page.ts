// A game's links: the page that lists them by publication date with the
// one-link and paste-many forms (the list itself is in listing.ts, the edit
// form in editing.ts, removal in removal.ts). Both adding forms end in the
// one publish step.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { afterBulkOf } from './bulk.js';
import { listingViewOf } from './filters.js';
import {
  checkLink,
  checkPaste,
  filledTime,
  pastedLines,
  type PushTexts,
  type StoredAddresses,
} from './forms.js';
import { backToView, linkListing } from './listing.js';
import { afterPublishingOf } from './notices.js';
import { pushPlanOf } from './push_plan.js';
import { afterRemovalOf } from './removal.js';
import {
  DuplicateAddressError,
  linksHolding,
  publishBatch,
  storedAddresses,
  type LinkBatch,
} from '../../../db/publications.js';
import { addressProblem } from '../../../db/publishing_rules.js';
import type { Database, GameRow } from '../../../db/schema.js';
import { field, type Checked, type Fields } from '../../forms.js';
import { changesClocks, REPEATED_HOUR_RULE } from '../../local_time.js';
import { UTC, zoneLabel } from '../../time_zone.js';
import { actorOf, echo, gameOr404, page, type PagesOptions, type Params } from '../view.js';

type FormState = {
  values: Record<string, string>;
  errors: Record<string, string>;
  which: 'one' | 'many';
  /** A time shortcut was pressed: the page opens at the time field. */
  timeFilled?: boolean;
  /** The links that already hold addresses the form gave, to name and link to. */
  holders?: { id: number; title: string; address: string }[];
};

/** What either adding form gives once checked: the links, their time and push texts. */
type Publication = Pick<LinkBatch, 'links' | 'publishedAt'> & { push: PushTexts };

export const zoneOf = (request: FastifyRequest) => request.operator?.timeZone ?? UTC;

/** What the time fields say of the operator's zone: its name, and the rule for a repeated hour. */
export const timeFieldsOf = (request: FastifyRequest, at: Date) => {
  const zone = zoneOf(request);
  return {
    zone: zoneLabel(zone),
    repeatedHour: changesClocks(zone, at) ? REPEATED_HOUR_RULE : null,
  };
};

/**
 * Which of the addresses given the game has already. Only addresses the
 * rules accept are looked up (PostgreSQL cannot even compare U+0000).
 */
export const storedOf = (
  db: Kysely<Database>,
  game: GameRow,
  addresses: string[],
  exceptLinkId: number | null = null,
) =>
  storedAddresses(
    db,
    game.id,
    addresses.filter((address) => addressProblem(address) === null),
    exceptLinkId,
  );

/** An adding form after a publication: empty, but for the time it was scheduled for. */
const nextForm = (after: Landing) =>
  typeof after.lastTime === 'string'
    ? { values: { publish_at: after.lastTime }, errors: {}, timeKept: true }
    : { values: {}, errors: {} };

type Listing = Awaited<ReturnType<typeof linkListing>>['view'];

/** What a message names as changed, and the links it offers next. */
interface Landing {
  notice?: string | null;
  changed?: number[];
  follow?: { href: string; text: string }[];
  /** The whole list, where the changed links are, with the same message. */
  everywhere?: string;
  [other: string]: unknown;
}

/**
 * The message after an action, told whether the links it changed are in
 * the view the page shows: those that are stay marked in the list; for
 * those that are not, the message says so and leads to them.
 */
function landing(view: Listing, after: Landing): Landing {
  const changed = after.changed ?? [];
  if (changed.length === 0 || typeof after.notice !== 'string') return after;
  const shown = new Set(view.groups.flatMap((g) => g.links.map((l) => l.id)));
  const away = changed.filter((id) => !shown.has(id));
  if (away.length === 0) {
    const first = changed[0]!;
    return {
      ...after,
      follow: [
        ...(after.follow ?? []),
        {
          href: `#link-${first}`,
          text: changed.length === 1 ? 'Show it in the list' : 'Show them in the list',
        },
      ],
    };
  }
  const note =
    away.length === changed.length
      ? changed.length === 1
        ? ' It is not in this view (its search, filters or page leave it out).'
        : ' They are not in this view (its search, filters or page leave them out).'
      : ` ${away.length} of them are not in this view.`;
  const everywhere =
    typeof after.everywhere === 'string' && away.length > 0
      ? [
          {
            href: after.everywhere,
            text: away.length === 1 ? 'Show it among all links' : 'Show them among all links',
          },
        ]
      : [];
  return {
    ...after,
    notice: `${after.notice}${note}`,
    follow: [...(after.follow ?? []), ...everywhere],
  };
}

export async function linkListPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;
  const afterRemoval = afterRemovalOf(options);
  const afterPublishing = afterPublishingOf(options);
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;
  const afterBulk = afterBulkOf(options);

  const linksPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow,
    form: FormState | null,
    status = 200,
  ) => {
    // A refused adding form shows the list of the view it was sent from.
    const posted = form === null ? null : ((request.body ?? {}) as Record<string, unknown>);
    const { refusal, view } = await linkListing(database, request, game, now(), posted);
    const after =
      form === null
        ? landing(view, {
            ...(await afterRemoval(request, game)),
            ...(await afterPublishing(request, game)),
            ...(await afterBulk(request, game)),
          })
        : {};
    return page(
      request,
      reply,
      'links',
      {
        title: `Links of ${game.title}`,
        game,
        ...view,
        push: await pushPlanOf(db, request, game, now(), options.push.quietMs),
        time: timeFieldsOf(request, now()),
        // The adding forms stay folded away below their summary, so that the
        // search and the list come first; open when a form was refused, and
        // after a publication, for the next one of the day.
        addingOpen:
          form !== null || ['published', 'scheduled'].includes(String(query(request).done)),
        // After a scheduled publication both forms hold its time for the next.
        one: form?.which === 'one' ? form : nextForm(after),
        many: form?.which === 'many' ? form : nextForm(after),
        ...after,
      },
      status === 200 && refusal !== null ? refusal : status,
    );
  };

  app.get<{ Params: Params }>('/games/:slug/links', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    return linksPage(request, reply, game, null);
  });

  /**
   * The one publish step of both adding forms: the form refused is shown
   * again with its errors; otherwise the links are stored with their
   * publication and audit row, and the links page says what was done.
   */
  const publish = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
    which: FormState['which'],
    addresses: (fields: Fields) => string[],
    check: (
      fields: Fields,
      now: Date,
      stored: StoredAddresses,
      zone: string,
    ) => Checked<Publication>,
  ) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    const fields = request.body ?? {};
    const stamp = now();
    const filled = filledTime(fields, stamp, zoneOf(request));
    if (filled !== null) {
      const { fill: _pressed, ...values } = echo(fields);
      return linksPage(request, reply, game, {
        values: { ...values, publish_at: filled },
        errors: {},
        which,
        timeFilled: true,
      });
    }
    const refused = async (errors: Record<string, string>, stored: StoredAddresses) => {
      const held = addresses(fields).filter((address) => stored.has(address));
      const holders = await linksHolding(db, game.id, held);
      return linksPage(request, reply, game, { values: echo(fields), errors, which, holders }, 422);
    };
    const stored = await storedOf(db, game, addresses(fields));
    const checked = check(fields, stamp, stored, zoneOf(request));
    if (!checked.ok) return refused(checked.errors, stored);
    const { links, publishedAt, push } = checked.value;
    try {
      const { scheduled, publicationId } = await publishBatch(
        db,
        {
          game,
          links,
          publishedAt,
          actor: actorOf(request),
          heading: push.heading,
          message: push.message,
          quietMs: options.push.quietMs,
        },
        stamp,
      );
      const done = scheduled ? 'scheduled' : 'published';
      // Back to the view the form was sent from, its first page (the newest
      // links), opened at the message; the new links are marked there, or
      // the message says they are not in it.
      const to = await backToView(
        database,
        game,
        { ...listingViewOf(fields, zoneOf(request)), page: 1 },
        stamp,
        {
          done,
          publication: String(publicationId),
        },
      );
      return reply.redirect(to, 303);
    } catch (error) {
      // Another operator stored one of the addresses since the check.
      if (!(error instanceof DuplicateAddressError)) throw error;
      const again = check(fields, stamp, error.stored, zoneOf(request));
      return refused(again.ok ? {} : again.errors, error.stored);
    }
  };

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links', async (request, reply) =>
    publish(
      request,
      reply,
      'one',
      (fields) => [field(fields, 'address')],
      (fields, stamp, stored, zone) => {
        const checked = checkLink(fields, stamp, stored, zone);
        if (!checked.ok) return checked;
        const { push, publishedAt, ...link } = checked.value;
        return { ok: true, value: { links: [link], publishedAt, push } };
      },
    ),
  );

  app.post<{ Params: Params; Body: Fields }>('/games/:slug/links/paste', async (request, reply) =>
    publish(
      request,
      reply,
      'many',
      (fields) => pastedLines(fields).flatMap((l) => (l.address === null ? [] : [l.address])),
      (fields, stamp, stored, zone) => {
        const checked = checkPaste(fields, stamp, stored, zone);
        if (!checked.ok) return checked;
        const { links, publishedAt, push } = checked.value;
        return {
          ok: true,
          value: { links: links.map((l) => ({ ...l, description: null })), publishedAt, push },
        };
      },
    ),
  );
}
