// remove-link: removes one link of a game; its audit row keeps it.

import {
  type DatabaseCommand,
  actorOf,
  CommandError,
  gameIdOption,
  gameNamed,
  required,
  wholeNumber,
} from './command.js';
import { removeLink } from '../../db/publications.js';

/**
 * Resolves the game before it reads the link id, and passes both to removeLink, so the id counts
 * only within that game.
 */
export const removeLinkCommand: DatabaseCommand = {
  name: 'remove-link',
  usage: `  remove-link  --game <game id> --id <link id>`,
  options: ['game', 'id'],
  async run(o, handle, io, now) {
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const id = wholeNumber(required(o, 'id'), 'id', 2_147_483_647);
    // Null means nothing matched; the throw skips the success line and runAdmin ends with status
    // 1.
    if ((await removeLink(handle.db, game, id, actorOf(io), now)) === null)
      throw new CommandError(`Game "${game.slug}" has no link with id ${id}; nothing was removed.`);
    io.out(`Removed link ${id} from ${game.slug}.`);
  },
};
