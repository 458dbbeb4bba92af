// add-game: adds a game to the catalogue, with its audit row.

import { type DatabaseCommand, actorOf, CommandError, optionText, refuse } from './command.js';
import { addGame, GameExistsError } from '../../db/catalogue.js';
import { withAudit } from '../../db/publications.js';
import { gameOfDraft, gameProblems } from '../../db/publishing_rules.js';

/**
 * Checks the options as one draft, converts it to a game and stores it together with an audit row.
 * The run function receives options already parsed against the options list, so a name read in the
 * draft must also stand there. Bad values end as a UsageError and a taken id as a CommandError;
 * other errors pass through.
 */
export const addGameCommand: DatabaseCommand = {
  name: 'add-game',
  usage: `  add-game     --id <game id> --title <text> --package <android package>
               --image-url <https address, or a path on this server such as /static-assets/x.png>
               [--collect-number <whole number, default 2>]
               [--telegram <https address>] [--whatsapp <https address>] [--facebook <https address>]`,
  options: [
    'id',
    'title',
    'package',
    'image-url',
    'collect-number',
    'telegram',
    'whatsapp',
    'facebook',
  ],
  async run(o, handle, io, now) {
    // An absent collect number becomes "2", while one given as empty text stays empty and is left
    // to the rules.
    const draft = {
      slug: optionText(o, 'id'),
      title: optionText(o, 'title'),
      package_name: optionText(o, 'package'),
      image: optionText(o, 'image-url'),
      collect_number: o['collect-number'] === undefined ? '2' : optionText(o, 'collect-number'),
      telegram_link: optionText(o, 'telegram'),
      whatsapp_link: optionText(o, 'whatsapp'),
      facebook_link: optionText(o, 'facebook'),
    };
    // Comes first because gameOfDraft is meant to convert only text the rules have passed.
    refuse(gameProblems(draft), o);
    const game = gameOfDraft(draft);
    try {
      const row = await withAudit(
        handle.db,
        {
          actor: actorOf(io),
          action: 'game added',
          subject: `game ${game.slug}`,
          detail: `title "${game.title}"; package ${game.packageName}; picture ${game.image}; collect number ${game.collectNumber}`,
        },
        now,
        (trx) => addGame(trx, game, now),
      );
      io.out(`Added game "${row.slug}" (${row.title}, package ${row.package_name}).`);
    } catch (error) {
      // Only the taken id is reworded for the operator.
      if (error instanceof GameExistsError)
        throw new CommandError(`${error.message}; nothing was changed.`);
      throw error;
    }
  },
};
