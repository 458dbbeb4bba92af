// seed: fills an empty database with the demo catalogue.

import { recordAudit } from '../../db/audit_trail.js';
import { seedDemoCatalogue } from '../seed.js';
import { type DatabaseCommand, actorOf } from './command.js';

/**
 * Leaves the work to seedDemoCatalogue and reports its outcome; a database that is not empty is no
 * error, so the command still ends with status 0.
 */
export const seedCommand: DatabaseCommand = {
  name: 'seed',
  usage: `  seed         fill an empty database with the demo catalogue (game "tidewell")`,
  options: [],
  async run(_options, handle, io, now) {
    const outcome = await seedDemoCatalogue(handle.db, now);
    if (outcome.seeded) {
      // Runs after the seeding transaction has ended, and only if it seeded; with the demo data of
      // 3, 5, 4 and 4 links the detail reads "16 links".
      await recordAudit(
        handle.db,
        {
          actor: actorOf(io),
          action: 'demo catalogue seeded',
          subject: 'game tidewell',
          detail: `${outcome.links} links`,
        },
        now,
      );
    }
    io.out(
      outcome.seeded
        ? `Seeded the demo catalogue: game "tidewell" with ${outcome.links} links.`
        : 'The database is not empty: nothing was seeded.',
    );
  },
};
