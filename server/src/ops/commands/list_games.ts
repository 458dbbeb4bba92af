// list-games: the games of the catalogue, one a line.

import { type DatabaseCommand } from './command.js';
import { listGames } from '../../db/catalogue.js';

/**
 * Prints what listGames returns as tab-separated rows, slug first; an empty result gets one
 * sentence instead and the command still ends with status 0.
 */
export const listGamesCommand: DatabaseCommand = {
  name: 'list-games',
  usage: `  list-games`,
  options: [],
  async run(_options, handle, io) {
    const games = await listGames(handle.db);
    if (games.length === 0) io.out('No games yet.');
    for (const g of games) {
      io.out(`${g.slug}\t${g.title}\t${g.package_name}\tcollect every ${g.collect_number}`);
    }
  },
};
