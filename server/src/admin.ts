// Operator command line: npm run admin -w server -- <command> [options]

import { runAdmin } from './ops/commands/index.js';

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

const status = await runAdmin(process.argv.slice(2), {
  readSecret,
  env: process.env,
  cwd: process.cwd(),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = status;
