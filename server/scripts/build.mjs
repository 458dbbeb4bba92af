// Compiles the server to JavaScript in server/dist/ (npm run build -w server),
// or in the folder given as `--out DIR` (one level below server/, as dist/ is,
// so that it finds the installed packages and its own settings the same way),
// and copies beside it the files it reads at run time (the console's views
// and stylesheet), so `node dist/main.js` needs nothing but Node and the
// installed packages.

import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 ? path.resolve(process.argv[outAt + 1] ?? '') : path.join(root, 'dist');
if (path.dirname(dist) !== root) {
  console.error(`--out must name a folder directly inside ${root}`);
  process.exit(2);
}

rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(
  process.execPath,
  [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', dist],
  {
    stdio: 'inherit',
  },
);

let copied = 0;
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = path.join(entry.parentPath, entry.name);
  cpSync(from, path.join(dist, path.relative(src, from)));
  copied += 1;
}
console.log(
  `server built into ${path.relative(process.cwd(), dist) || '.'} (${copied} run-time files copied)`,
);
