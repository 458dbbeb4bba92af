// The Node the project runs on (the major version in .nvmrc), on a machine
// whose own Node may be older. When it is, the official Linux build is
// installed from the npm registry (`node-<platform>-<arch>`, which also ships
// Node's headers, so that a native addon built from source builds for it)
// into .tmp/node/. Written to run on any Node from 18 on, since it is what
// moves an older Node onto the right one.
//
//   node scripts/node_runtime.mjs --shell   prints `export …` lines for a shell
//   await runOnRequiredNode()               in a script: runs it again on that Node
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The major version the project needs, from .nvmrc ("24"). */
export function requiredMajor() {
  const text = readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
  const major = Number(/^v?(\d+)/.exec(text)?.[1]);
  if (!Number.isInteger(major)) throw new Error(`.nvmrc names no Node version: "${text}"`);
  return major;
}

const majorOf = (version) => Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);

function versionOf(nodeBin) {
  const run = spawnSync(nodeBin, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : null;
}

/**
 * The Node to run on: this process's own when it is recent enough, otherwise
 * one installed (once) into .tmp/node/. `nodedir` is the folder of its
 * headers when it was brought here, null for the machine's own.
 */
export function ensureNode({ log = (line) => console.error(line) } = {}) {
  const major = requiredMajor();
  if (majorOf(process.version) >= major) {
    return { node: process.execPath, binDir: path.dirname(process.execPath), nodedir: null };
  }
  const pkg = `node-${process.platform}-${process.arch}`;
  const prefix = path.join(root, '.tmp', 'node');
  const home = path.join(prefix, 'node_modules', pkg);
  const node = path.join(home, 'bin', 'node');
  const brought = { node, binDir: path.dirname(node), nodedir: home };
  if (existsSync(node) && majorOf(versionOf(node) ?? '') === major) return brought;

  log(
    `This machine's Node is ${process.version}; installing Node ${major} (${pkg}) into .tmp/node/…`,
  );
  mkdirSync(prefix, { recursive: true });
  const npm = spawnSync(
    'npm',
    ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', `${pkg}@${major}.x`],
    // npm's lines go to standard error: standard output may be read by a shell (--shell).
    { stdio: ['ignore', 2, 2] },
  );
  const version = existsSync(node) ? versionOf(node) : null;
  if (npm.status !== 0 || majorOf(version ?? '') !== major) {
    throw new Error(
      `Node ${major} could not be installed from the npm registry (${pkg}@${major}.x). ` +
        `Install Node ${major} yourself (your distribution's package or nodejs.org) and run this again.`,
    );
  }
  return brought;
}

/** The environment that runs commands (npm, npx, node) on this Node. */
export function nodeEnvironment(runtime, env = process.env) {
  const next = { ...env, PATH: `${runtime.binDir}${path.delimiter}${env.PATH ?? ''}` };
  // npm here may be set to an older Node's headers; addons must build against this one's.
  if (runtime.nodedir !== null) next.npm_config_nodedir = runtime.nodedir;
  return next;
}

/**
 * Returns at once when this process runs on the required Node. Otherwise runs
 * this script again on it, with the same arguments, and exits with its code
 * (the returned promise never settles).
 */
export async function runOnRequiredNode() {
  if (majorOf(process.version) >= requiredMajor()) return;
  let runtime;
  try {
    runtime = ensureNode();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const child = spawn(runtime.node, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: nodeEnvironment(runtime),
  });
  // Ctrl+C reaches the whole process group, the child included: it stops, then this.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
  child.on('error', (error) => {
    console.error(`Node ${requiredMajor()} could not be started: ${error.message}`);
    process.exit(1);
  });
  await new Promise(() => {});
}

const quote = (value) => `'${value.replaceAll("'", "'\\''")}'`;

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--shell') {
  try {
    const runtime = ensureNode();
    const env = nodeEnvironment(runtime);
    console.log(`export PATH=${quote(env.PATH)}`);
    if (env.npm_config_nodedir)
      console.log(`export npm_config_nodedir=${quote(env.npm_config_nodedir)}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
