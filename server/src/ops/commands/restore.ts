// restore: a backup into DATABASE_PATH, which must be new or empty
// (runBackupCommand).

import { runBackupCommand } from '../backup.js';
import type { StandaloneCommand } from './command.js';

export const restoreCommand: StandaloneCommand = {
  name: 'restore',
  usage: `  restore      --from <backup file>   into DATABASE_PATH, which must be new or empty (stop the server first)`,
  // It works on the database file itself, without opening it as the server does.
  runAlone: (args, io) => runBackupCommand('restore', args, io),
};
