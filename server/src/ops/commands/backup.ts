// backup: a consistent copy of the database, taken while the server runs:
// SQLite's own copy or pg_dump's (runBackupCommand).

import { runBackupCommand } from '../backup.js';
import type { StandaloneCommand } from './command.js';

export const backupCommand: StandaloneCommand = {
  name: 'backup',
  usage: `  backup       --to <new file> | --into <folder> [--keep <n>]
               a consistent copy of the database, taken while the server runs: SQLite's own copy,
               or pg_dump's custom format for PostgreSQL. --into names it backup-<UTC time>-<random>
               (.sqlite or .dump) in that folder; --keep then removes all but the newest n there`,
  // It works on the database itself, without opening it as the server does.
  runAlone: (args, io) => runBackupCommand('backup', args, io),
};
