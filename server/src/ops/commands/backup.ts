// backup: a consistent copy of the SQLite database, taken while the server
// runs (runBackupCommand).

import { runBackupCommand } from '../backup.js';
import type { StandaloneCommand } from './command.js';

export const backupCommand: StandaloneCommand = {
  name: 'backup',
  usage: `  backup       --to <new file>   a consistent copy of the SQLite database, taken while the server runs`,
  // It works on the database file itself, without opening it as the server does.
  runAlone: (args, io) => runBackupCommand('backup', args, io),
};
