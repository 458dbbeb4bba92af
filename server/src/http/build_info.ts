// Which build this is: the server's package version and the commit it was
// built from. `npm run build` writes the commit into dist/build_info.json;
// run from the sources, it is asked of git; "unknown" when neither answers
// (a copy of the sources outside a repository).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  version: string;
  commit: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** src/ or dist/, and the server's directory above it. */
const codeRoot = path.resolve(here, '..');
const serverRoot = path.resolve(codeRoot, '..');

function readJson(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function commitFromGit(): string | null {
  try {
    const out = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: serverRoot,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    });
    const commit = out.toString().trim();
    return /^[0-9a-f]{7,40}$/.test(commit) ? commit : null;
  } catch {
    return null;
  }
}

let known: BuildInfo | null = null;

/** The build's version and commit, found once. */
export function buildInfo(): BuildInfo {
  if (known !== null) return known;
  const pkg = readJson(path.join(serverRoot, 'package.json'));
  const version = typeof pkg?.version === 'string' ? pkg.version : 'unknown';
  const built = readJson(path.join(codeRoot, 'build_info.json'));
  const commit =
    typeof built?.commit === 'string' && built.commit !== ''
      ? built.commit
      : (commitFromGit() ?? 'unknown');
  known = { version, commit };
  return known;
}
