// `npm run admin -- <command>` from the project's root: the operator command
// line (server/src/admin.ts) on the Node the project needs, brought as
// `npm start` brings it when the machine's own is older, since the SQLite
// module crashes an older Node.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { root, runOnRequiredNode } from './node_runtime.mjs';

await runOnRequiredNode();

// In server/, as `npm run admin -w server` runs it: a DATABASE_PATH is taken from there.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'src/admin.ts', ...process.argv.slice(2)],
  { cwd: path.join(root, 'server'), stdio: 'inherit' },
);
// Ctrl+C reaches the whole process group, the command included: it stops, then this.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
child.on('error', (error) => {
  console.error(`The operator commands could not be started: ${error.message}`);
  process.exit(1);
});
