// Node processes started as an operator starts them: the server and the
// operator commands, through tsx as `npm start` and `npm run admin` run
// them, or compiled, with nothing but PATH and the settings a test gives.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

import { SERVER_ROOT } from '../../src/config.js';

/** The server as `npm start` runs it. */
export const SERVER_TSX = ['--import', 'tsx', 'src/main.ts'];
/** The operator commands as `npm run admin` runs them. */
export const ADMIN_TSX = ['--import', 'tsx', 'src/admin.ts'];

/** The longest a server process may take to start listening. */
const START_GUARD_MS = 60_000;

/** A process environment holding only PATH and `settings`. */
export const processEnv = (settings: Record<string, string> = {}): Record<string, string> => ({
  PATH: process.env.PATH ?? '',
  ...settings,
});

interface Started {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Both streams, in the order they came. */
  output(): string;
  exited: Promise<number | null>;
}

function startNode(
  args: string[],
  settings: Record<string, string>,
  cwd = SERVER_ROOT,
  node = process.execPath,
): Started {
  const child = spawn(node, args, {
    cwd,
    env: processEnv(settings),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A child that exits before reading its input closes the pipe; what it printed tells why.
  child.stdin!.on('error', () => {});
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stdout!.on('data', (d) => {
    stdout += d;
    output += d;
  });
  child.stderr!.on('data', (d) => {
    stderr += d;
    output += d;
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, output: () => output, exited };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
  output: string;
}

/** Runs `node …args` to its end, with `stdin` written to it if given; `node` is another Node binary. */
export async function runNode(
  args: string[],
  {
    settings = {},
    stdin,
    node,
  }: { settings?: Record<string, string>; stdin?: string; node?: string } = {},
): Promise<Finished> {
  const started = startNode(args, settings, SERVER_ROOT, node);
  started.child.stdin!.end(stdin);
  const code = await started.exited;
  return { code, stdout: started.stdout(), stderr: started.stderr(), output: started.output() };
}

export interface ServerProcess {
  /** The address it reported listening at. */
  url: string;
  child: ChildProcess;
  stdout(): string;
  output(): string;
  /** Sends SIGTERM (unless it has exited) and gives the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts a server process and waits until it reports the address it listens at and its
 * database ready; from the server's folder, or `cwd` (an installed copy's).
 */
export async function startServerProcess(
  settings: Record<string, string>,
  args: string[] = SERVER_TSX,
  { cwd }: { cwd?: string } = {},
): Promise<ServerProcess> {
  const started = startNode(args, settings, cwd);
  started.child.stdin!.end();
  const { child } = started;
  let waiting: NodeJS.Timeout | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    // It listens first, then waits for its database: both, before it serves.
    const look = () => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(started.stdout());
      if (m && /database ready/.test(started.stdout())) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    void started.exited.then((code) =>
      reject(new Error(`exited with ${code}: ${started.output()}`)),
    );
    waiting = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`no "Server listening at" within ${START_GUARD_MS} ms: ${started.output()}`),
      );
    }, START_GUARD_MS);
  }).finally(() => clearTimeout(waiting));
  return {
    url,
    child,
    stdout: started.stdout,
    output: started.output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return started.exited;
    },
  };
}
