// The public pages' one setting: the directory of a built web front end to
// serve at "/".

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { ConfigError, value, type Env } from '../http/environment.js';

export function parseStaticDir(env: Env, cwd: string = process.cwd()): string | null {
  const raw = value(env, 'STATIC_DIR');
  if (raw === undefined) return null;
  const dir = path.resolve(cwd, raw);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new ConfigError('STATIC_DIR', `must name an existing directory (${dir} is not one)`);
  }
  return dir;
}
