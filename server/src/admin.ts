// Operator command line: npm run admin -w server -- [--service-env <file>] <command> [options]
// With --service-env (the service's own environment file, /etc/goldreef/goldreef.env)
// the command has exactly the settings the service has. (Not --env-file: Node
// takes that word for its own option even after the script's name, and stops
// with its own message when the file cannot be opened.)

import { readFileSync } from 'node:fs';

import { runAdmin } from './ops/commands/index.js';
import { commandEnvironment, parseEnvironmentFile } from './ops/env_file.js';

// Output piped into a command that stops reading early (| head) is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});

/**
 * The first line of standard input. At a terminal the typed characters are
 * not echoed; piped input (printf '%s\n' "$PASSWORD" | npm run admin …) is read as it comes.
 */
async function readSecret(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write(prompt);
    stdin.setRawMode(true);
  }
  stdin.setEncoding('utf8');
  let text = '';
  try {
    for await (const chunk of stdin) {
      text += String(chunk);
      if (stdin.isTTY && text.includes('\u0003')) process.exit(130);
      if (/[\r\n]/.test(text)) break;
    }
  } finally {
    if (stdin.isTTY) {
      stdin.setRawMode(false);
      process.stderr.write('\n');
    }
    stdin.pause();
  }
  return text.split(/\r\n|\r|\n/)[0] ?? '';
}

/** The settings from `--service-env <file>` (or `--service-env=<file>`) before the command, if given. */
function settingsOf(argv: string[]): { argv: string[]; env: NodeJS.ProcessEnv } | number {
  const [first, second] = argv;
  let file: string | undefined;
  let rest: string[];
  if (first === '--service-env') {
    file = second;
    rest = argv.slice(2);
  } else if (first?.startsWith('--service-env=')) {
    file = first.slice('--service-env='.length);
    rest = argv.slice(1);
  } else {
    return { argv, env: process.env };
  }
  if (file === undefined || file === '') {
    process.stderr.write(
      '--service-env needs the file, e.g. --service-env /etc/goldreef/goldreef.env\n',
    );
    return 2;
  }
  let text: string;
  try {
    // An open descriptor handed over by goldreef-admin: read, not opened again
    // (opening /dev/fd/N anew checks the file's mode, which only root passes).
    const fd = /^\/dev\/fd\/(\d+)$/.exec(file);
    text = readFileSync(fd === null ? file : Number(fd[1]), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EACCES'
        ? "permission denied (run the command as the service's user, or as root through goldreef-admin)"
        : code === 'ENOENT'
          ? 'no such file'
          : String((error as Error).message);
    process.stderr.write(`Cannot read the environment file ${file}: ${why}; nothing was done.\n`);
    return 1;
  }
  const { values, ignored } = parseEnvironmentFile(text);
  for (const line of ignored) {
    process.stderr.write(
      `Warning: ${file} line ${line} assigns nothing; ignored, as systemd ignores it.\n`,
    );
  }
  return { argv: rest, env: commandEnvironment(process.env, values) };
}

const settings = settingsOf(process.argv.slice(2));
const status =
  typeof settings === 'number'
    ? settings
    : await runAdmin(settings.argv, {
        readSecret,
        env: settings.env,
        cwd: process.cwd(),
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      });
process.exitCode = status;
