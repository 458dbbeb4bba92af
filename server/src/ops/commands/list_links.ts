// list-links: every link of a game, scheduled ones too, one a line.

import { type DatabaseCommand, gameIdOption, gameNamed } from './command.js';
import { allLinks } from '../../db/catalogue.js';
import { formatCreation } from '../../db/formatting.js';

/**
 * Resolves the game first, then prints its links as tab-separated rows that begin with the id
 * remove-link takes.
 */
export const listLinksCommand: DatabaseCommand = {
  name: 'list-links',
  usage: `  list-links   --game <game id>`,
  options: ['game'],
  async run(o, handle, io, now) {
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const links = await allLinks(handle.db, game.id);
    if (links.length === 0) io.out(`Game "${game.slug}" has no links.`);
    for (const l of links) {
      // The test is strict and every row uses the same now: a link published exactly at now is
      // unmarked, one a millisecond later is marked.
      const scheduled = new Date(l.published_at) > now ? '\t(scheduled)' : '';
      io.out(
        `${l.id}\t${formatCreation(new Date(l.published_at))}\t${l.title}\t${l.address}${scheduled}`,
      );
    }
  },
};
