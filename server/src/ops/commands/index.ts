// The operator's commands: publish games and reward links, list and remove
// links, seed the demo catalogue, manage operators, migrate, back up and
// restore. One module per command, each with its usage text, options and
// handler; this index makes the help and the dispatch of them. admin.ts
// runs them from the command line; the tests call runAdmin directly.

import { addGameCommand } from './add_game.js';
import { addLinkCommand } from './add_link.js';
import { addOperatorCommand } from './add_operator.js';
import { backupCommand } from './backup.js';
import {
  CommandError,
  messageOf,
  parse,
  UsageError,
  type AdminIo,
  type OperatorCommand,
} from './command.js';
import { listGamesCommand } from './list_games.js';
import { listLinksCommand } from './list_links.js';
import { migrateCommand } from './migrate.js';
import { removeLinkCommand } from './remove_link.js';
import { restoreCommand } from './restore.js';
import { seedCommand } from './seed.js';
import { setPasswordCommand } from './set_password.js';
import { setPushCommand } from './set_push.js';
import { describeConfigFailure, loadDatabaseConfig, parseMigrateOnStart } from '../../config.js';
import { describeDatabase, openDatabase, type DatabaseHandle } from '../../db/connection.js';

export type { AdminIo } from './command.js';

/** Every command, in the order the help lists them. */
const COMMANDS: readonly OperatorCommand[] = [
  addGameCommand,
  listGamesCommand,
  addLinkCommand,
  listLinksCommand,
  removeLinkCommand,
  setPushCommand,
  addOperatorCommand,
  setPasswordCommand,
  seedCommand,
  migrateCommand,
  backupCommand,
  restoreCommand,
];

export const USAGE = `Usage: npm run admin -w server -- [--service-env <file>] <command> [options]
       (on a deployment: goldreef-admin <command> [options])

Commands:
${COMMANDS.map((c) => c.usage).join('\n')}
  help         show this text

The database is the one the server uses: DATABASE_URL (PostgreSQL) or DATABASE_PATH (SQLite).
--service-env <file> takes every setting from the service's environment file, and none from the shell.
Every command but migrate runs the pending migrations first, unless MIGRATE_ON_START is false.`;

/** Runs one operator command; resolves to the process exit status. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (command === undefined) {
    io.err(`Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }
  if ('runAlone' in command) return command.runAlone(args, io);

  let handle: DatabaseHandle;
  let where: string;
  try {
    const config = loadDatabaseConfig(io.env, io.cwd);
    const migrate = parseMigrateOnStart(io.env);
    where = describeDatabase(config);
    handle = await openDatabase(config, {
      migrate,
      warn: (message) => io.err(`Warning: ${message}.`),
    });
  } catch (error) {
    io.err(describeConfigFailure(error) ?? `Could not open the database: ${messageOf(error)}`);
    return 1;
  }

  try {
    await command.run(parse(args, command.options), handle, io, (io.now ?? (() => new Date()))());
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(
        `${name}: ${error.message}\n(npm run admin -w server -- help lists every command and option)`,
      );
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(error.message);
      return 1;
    }
    io.err(`${name} failed on ${where}: ${messageOf(error)}`);
    return 1;
  } finally {
    await handle.close();
  }
}
