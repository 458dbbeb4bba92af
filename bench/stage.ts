// What the browser and backend figures stand on: the web preview built for
// each backend, the bare app, the android bundles, seeded databases and the
// backends serving them, all on loopback, all under bench/out/.

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebPreview, freePort, makeApiKey, root, startBackend } from '../scripts/loopback.mjs';

import { seedDatabase, type SyntheticLink } from './catalogue.ts';

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const OUT_DIR = path.join(BENCH_DIR, 'out');
const BARE_DIR = path.join(BENCH_DIR, 'bare');
const EXPO = path.join(root, 'node_modules', '.bin', 'expo');

/** One key for every backend and build of a run. */
export const apiKey: string = makeApiKey();

export function freshOutDir(): void {
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
}

function expoExport(cwd: string, platform: 'web' | 'android', outDir: string, env: object) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      EXPO,
      [
        'export',
        '--platform',
        platform,
        '--output-dir',
        outDir,
        '--clear',
        // The web builds carry source maps, as the preview's do (page audits ask for them).
        ...(platform === 'web' ? ['--source-maps', 'true'] : []),
      ],
      {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export ${platform} in ${cwd} failed:\n${output}`)),
    );
  });
}

/** The bare app, exported like the real one. */
export async function buildBare(platform: 'web' | 'android'): Promise<string> {
  const outDir = path.join(OUT_DIR, `bare-${platform}`);
  await expoExport(BARE_DIR, platform, outDir, {});
  return outDir;
}

/** The real app's android bundle, with development settings. */
export async function buildAppAndroid(): Promise<string> {
  const outDir = path.join(OUT_DIR, 'app-android');
  await expoExport(path.join(root, 'app'), 'android', outDir, {
    EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080/api/v1',
    EXPO_PUBLIC_API_KEY: apiKey,
  });
  return outDir;
}

export interface Site {
  origin: string;
  /** The directory served at "/". */
  staticDir: string;
  stop(): Promise<void>;
}

interface SiteOptions {
  name: string;
  /** The links to seed, or "demo" for the server's own demo catalogue, or none. */
  catalogue: readonly SyntheticLink[] | 'demo' | 'none';
  /** What to serve: the app's preview built for this backend (with its ad behaviour), or a built directory. */
  serve: { preview: 'fill' | 'fail' } | { dir: string };
}

/**
 * A backend on a free loopback port over its own SQLite file, serving the app
 * built for it (the preview's API address is fixed at build time) or a given
 * directory. Request logs are off: the figures compare request handling, and
 * a log line per request would only add the same cost to both sides.
 */
export async function startSite(options: SiteOptions): Promise<Site> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const databasePath = path.join(OUT_DIR, `${options.name}.sqlite`);
  if (Array.isArray(options.catalogue)) await seedDatabase(databasePath, options.catalogue);
  let staticDir: string;
  if ('dir' in options.serve) {
    staticDir = options.serve.dir;
  } else {
    staticDir = path.join(OUT_DIR, `web-${options.name}`);
    await buildWebPreview({ origin, apiKey, outDir: staticDir, webAds: options.serve.preview });
  }
  const backend = await startBackend({
    port,
    apiKey,
    staticDir,
    databasePath,
    seed: options.catalogue === 'demo',
    // The load runs send tens of thousands of catalogue requests a minute
    // from one address; the limiter still runs, its figure is raised.
    env: { LOG_LEVEL: 'warn', RATE_LIMIT_CATALOGUE: '100000000' },
  });
  return { origin, staticDir, stop: backend.stop };
}
