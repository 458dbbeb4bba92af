// Builds the web preview and starts the reference backend that serves it.
// Used by `npm start` and by the browser tests and benchmarks.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh development key: 32 ASCII letters and digits. */
export function makeApiKey() {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(32), (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * The preview's SQLite file: the one `npm run admin -w server -- …` opens
 * when no database is set (`DATABASE_PATH` taken from server/, as the
 * commands take it, when one is), so the preview and the operator commands
 * work on one database. A preview database that an earlier version kept in
 * `stateDir` moves there when that file does not exist yet (`moved`), and
 * is otherwise left where it is (`kept`).
 */
export function previewDatabase({ root: base, env, stateDir }) {
  const databasePath = env.DATABASE_PATH
    ? path.resolve(base, 'server', env.DATABASE_PATH)
    : path.join(base, 'server', 'data', 'goldreef.sqlite');
  const former = path.join(stateDir, 'goldreef.sqlite');
  if (env.DATABASE_PATH || !existsSync(former)) return { databasePath, moved: null, kept: null };
  const shown = (file) => path.relative(base, file);
  if (existsSync(databasePath)) return { databasePath, moved: null, kept: shown(former) };
  mkdirSync(path.dirname(databasePath), { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(former + suffix)) renameSync(former + suffix, databasePath + suffix);
  }
  return { databasePath, moved: shown(databasePath), kept: null };
}

/** Fails with a message naming the port when something already listens on it. */
export async function assertPortFree(port) {
  const server = createServer();
  try {
    server.listen(port, '127.0.0.1');
    await Promise.race([
      once(server, 'listening'),
      once(server, 'error').then(([error]) => {
        throw error;
      }),
    ]);
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      throw new Error(`Port ${port} on 127.0.0.1 is already in use; choose another with PORT=…`);
    }
    throw error;
  }
  server.close();
  await once(server, 'close');
}

/** A free loopback port. */
export async function freePort() {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  server.close();
  await once(server, 'close');
  return port;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** The app's page on the store, as the preview's share text and rate card give it. */
export const PREVIEW_STORE_URL =
  'https://play.google.com/store/apps/details?id=com.goldreef.companion';

/**
 * The app's settings for a development build against the backend at
 * `origin`: what `npm start` builds the preview with and writes to
 * app/.env.local, so that `npx expo start` shows the same cards.
 */
export function previewSettings({ origin, apiKey, env = process.env }) {
  return {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api/v1`,
    EXPO_PUBLIC_API_KEY: apiKey,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: `${origin}/policy`,
    EXPO_PUBLIC_STORE_URL: env.EXPO_PUBLIC_STORE_URL ?? PREVIEW_STORE_URL,
  };
}

/**
 * Exports the web preview with its settings pointing at `origin`.
 * `webAds` is "fill" or "fail", `gameInstalled` "true" or "false" (whether
 * the stand-in finds the game installed); `env` adds or overrides build settings.
 */
export async function buildWebPreview({
  origin,
  apiKey,
  outDir,
  webAds = 'fill',
  gameInstalled = 'true',
  env = {},
}) {
  mkdirSync(outDir, { recursive: true });
  // With source maps beside the bundle (and named in it), as page audits ask of large scripts.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await run('npx', [...args, '--source-maps', 'true'], {
    cwd: path.join(root, 'app'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      ...previewSettings({ origin, apiKey }),
      EXPO_PUBLIC_WEB_ADS: webAds,
      EXPO_PUBLIC_WEB_GAME_INSTALLED: gameInstalled,
      ...env,
    },
  });
  return outDir;
}

/** The Node flags of the service unit's ExecStart (between the program and dist/main.js). */
export function serviceNodeFlags() {
  const unit = readFileSync(path.join(root, 'server', 'deploy', 'goldreef.service'), 'utf8');
  const exec = /^ExecStart=(.*)$/m.exec(unit);
  if (!exec) throw new Error('goldreef.service has no ExecStart');
  return exec[1].trim().split(/\s+/).slice(1, -1);
}

/**
 * Starts the backend on loopback, serving `staticDir` at "/".
 * Resolves once it answers; `stop()` ends it. With `build` (a folder made by
 * server/scripts/build.mjs) it runs the compiled server as the service unit
 * does (its Node flags, NODE_ENV=production); otherwise through tsx, as the
 * preview does.
 */
export async function startBackend({
  port,
  apiKey,
  staticDir,
  databasePath,
  seed = true,
  log = false,
  env = {},
  build = /** @type {string | undefined} */ (undefined),
}) {
  // Otherwise a server already on the port would answer the health check
  // below while ours fails to listen.
  await assertPortFree(port);
  // Node itself with tsx as its loader, not `npx tsx`: one process, which
  // gets the stop signal directly and shuts down cleanly.
  // The heap bounded as the service unit bounds it (its flags, read from the unit).
  const args = build
    ? [...serviceNodeFlags(), path.join(build, 'main.js')]
    : ['--max-semi-space-size=16', '--heap-growing-percent=30', '--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', log ? 'inherit' : 'pipe', log ? 'inherit' : 'pipe'],
    env: {
      ...process.env,
      ...(build ? { NODE_ENV: 'production' } : {}),
      HOST: '127.0.0.1',
      PORT: String(port),
      API_KEY: apiKey,
      DATABASE_PATH: databasePath,
      SEED_ON_START: seed ? '1' : '0',
      // A stop here ends a development server, not one behind a balancer: no drain.
      DRAIN_SECONDS: '0',
      ...(staticDir ? { STATIC_DIR: staticDir } : {}),
      ...env,
    },
    detached: process.platform !== 'win32',
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const exit = once(child, 'exit');
  const signalGroup = (signal) => {
    if (exited()) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
  };
  // The backend runs in its own process group, so it would outlive this
  // process; end it when this process exits without having stopped it.
  const killOnExit = () => signalGroup('SIGKILL');
  process.on('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited()) {
      throw new Error(`backend exited (${child.exitCode ?? child.signalCode}):\n${output}`);
    }
    try {
      const response = await fetch(`${origin}/healthz`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      signalGroup('SIGKILL');
      throw new Error(`backend did not answer within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const stop = async () => {
    signalGroup('SIGTERM');
    const timeout = new Promise((r) => setTimeout(r, 15_000).unref());
    await Promise.race([exit, timeout]);
    if (!exited()) {
      signalGroup('SIGKILL');
      await exit;
    }
  };
  return { origin, child, stop, output: () => output };
}
