// The games: the list, and the form that adds a game or changes one
// (catalogue details and push settings), saved with its audit row.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { actorOf, echo, gameOr404, page, type PagesOptions, type Params } from './view.js';
import {
  addGame,
  GameExistsError,
  listGames,
  updateGame,
  type NewGame,
  setPushSettings,
} from '../../db/catalogue.js';
import { withAudit } from '../../db/publications.js';
import type { GameRow } from '../../db/schema.js';
import { seal } from '../../push/sealed_key.js';
import { STANDARD_HEADING } from '../../push/worker.js';
import { checkGame, storedGameProblems, type Fields, type GameForm } from '../forms.js';

/**
 * The form works with strings, so a null column becomes an empty field, and a new game starts with
 * a collect number of 2. The push key is left out on purpose: the form learns only whether one is
 * stored, through keyStored.
 */
const gameValues = (game: GameRow | null) => ({
  title: game?.title ?? '',
  slug: game?.slug ?? '',
  package_name: game?.package_name ?? '',
  image: game?.image ?? '',
  collect_number: String(game?.collect_number ?? 2),
  telegram_link: game?.telegram_link ?? '',
  whatsapp_link: game?.whatsapp_link ?? '',
  facebook_link: game?.facebook_link ?? '',
  push_app_id: game?.push_app_id ?? '',
  push_heading: game?.push_heading ?? '',
});

/**
 * The text of the audit row. It says that the REST key was replaced or removed but never holds the
 * key itself. A new key wins over the request to clear, as it does in pushColumns. With neither,
 * the last part is empty and is filtered out, so the text does not end in a stray "; ".
 */
const gameDetail = (form: GameForm) =>
  [
    `title "${form.title}"`,
    `package ${form.packageName}`,
    `picture ${form.image}`,
    `collect number ${form.collectNumber}`,
    `telegram ${form.telegramLink ?? '(none)'}`,
    `whatsapp ${form.whatsappLink ?? '(none)'}`,
    `facebook ${form.facebookLink ?? '(none)'}`,
    `OneSignal app id ${form.pushAppId ?? '(none)'}`,
    form.pushKey !== null ? 'REST key replaced' : form.clearPushKey ? 'REST key removed' : '',
  ]
    .filter((s) => s !== '')
    .join('; ');

export async function gamePages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, config, now } = options;
  const { db } = database;

  app.get('/games', async (request, reply) =>
    page(request, reply, 'games', {
      title: 'Games',
      games: (await listGames(db)).map((game) => ({
        ...game,
        problems: storedGameProblems(game),
      })),
    }),
  );

  // Shows both the empty form and a refused one; a null game means a new one. The values come
  // separately from the game, so after a refusal the title still names the stored game while the
  // fields hold what was typed.
  const gameForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    game: GameRow | null,
    values: Record<string, string>,
    errors: Record<string, string>,
    status = 200,
  ) =>
    page(
      request,
      reply,
      'game_form',
      {
        title: game ? `Edit ${game.title}` : 'New game',
        game,
        values,
        errors,
        keyStored: game?.push_key_sealed != null,
        canStoreKey: config.secretKey !== null,
        standardHeading: STANDARD_HEADING,
      },
      status,
    );

  app.get('/games/new', async (request, reply) =>
    gameForm(request, reply, null, gameValues(null), {}),
  );

  // Works out the stored key in an order that matters: start from the current sealed key, drop it
  // if clearing was asked, then let a newly typed key replace either. A form with no new key and
  // no request to clear therefore keeps the key as it is, and one with both ends with the new key.
  const pushColumns = (form: GameForm, current: GameRow | null) => {
    let sealed = current?.push_key_sealed ?? null;
    if (form.clearPushKey) sealed = null;
    if (form.pushKey !== null && config.secretKey !== null)
      sealed = seal(config.secretKey, form.pushKey);
    return { push_app_id: form.pushAppId, push_key_sealed: sealed, push_heading: form.pushHeading };
  };

  // Adds a game when current is null, otherwise changes that one. The form is checked first, then
  // the rows are written, then the browser is redirected; each refusal shows the form again with
  // 422 and the typed values.
  const saveGame = async (
    request: FastifyRequest<{ Params: Params; Body: Fields }>,
    reply: FastifyReply,
    current: GameRow | null,
  ) => {
    const fields = request.body ?? {};
    const checked = checkGame(fields);
    // Without this check pushColumns would skip the sealing and keep the old key, while the audit
    // detail would still say the key was replaced.
    if (checked.ok && checked.value.pushKey !== null && config.secretKey === null) {
      return gameForm(
        request,
        reply,
        current,
        echo(fields),
        {
          push_key: 'A REST key can be stored only when the server has CONSOLE_SECRET_KEY set',
        },
        422,
      );
    }
    if (!checked.ok) return gameForm(request, reply, current, echo(fields), checked.errors, 422);
    const form = checked.value;
    const game: NewGame = {
      slug: form.slug,
      title: form.title,
      packageName: form.packageName,
      image: form.image,
      collectNumber: form.collectNumber,
      telegramLink: form.telegramLink,
      whatsappLink: form.whatsappLink,
      facebookLink: form.facebookLink,
    };
    // The same time goes to the audit row and to the game's own row.
    const stamp = now();
    try {
      // Both writes in the callback go through the trx it is given; one made through db would fall
      // outside the transaction shared with the audit row. When the slug changes, the subject
      // names both, as in "game old → new", so the entry can be found under either.
      await withAudit(
        db,
        {
          actor: actorOf(request),
          action: current ? 'game changed' : 'game added',
          subject:
            current && current.slug !== form.slug
              ? `game ${current.slug} → ${form.slug}`
              : `game ${form.slug}`,
          detail: gameDetail(form),
        },
        stamp,
        async (trx) => {
          // The row comes first because setPushSettings needs its id, which a new game has only
          // once addGame returns.
          const row = current
            ? await updateGame(trx, current.id, game, stamp)
            : await addGame(trx, game, stamp);
          await setPushSettings(trx, row.id, pushColumns(form, current));
          return row;
        },
      );
    } catch (error) {
      // checkGame sees only the fields, so a slug that another game holds comes to light at the
      // write. It is shown as an error of the slug field; any other failure is passed on.
      if (error instanceof GameExistsError) {
        return gameForm(
          request,
          reply,
          current,
          echo(fields),
          { slug: `Another game already has the id "${form.slug}"` },
          422,
        );
      }
      throw error;
    }
    // A 303 makes the browser fetch the list with GET, so reloading it does not send the form
    // again.
    return reply.redirect(
      `/admin/games?done=${current ? 'game-changed' : 'game-added'}#message`,
      303,
    );
  };

  // This address has no slug, and the cast only satisfies saveGame's type: saveGame takes the game
  // from its last argument and does not read the params.
  app.post<{ Body: Fields }>('/games', async (request, reply) =>
    saveGame(request as FastifyRequest<{ Params: Params; Body: Fields }>, reply, null),
  );

  app.get<{ Params: Params }>('/games/:slug/edit', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    return gameForm(request, reply, game, gameValues(game), {});
  });

  // The slug in the address finds the game, while the one in the body may be new. A rename works
  // because the update goes by the id of the row found here.
  app.post<{ Params: Params; Body: Fields }>('/games/:slug', async (request, reply) => {
    const game = await gameOr404(database, request, reply);
    if (game === null) return reply;
    return saveGame(request, reply, game);
  });
}
