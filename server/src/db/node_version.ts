// Imported before better-sqlite3 by each module that opens SQLite: its
// compiled module needs Node 24 and crashes an older Node's process without a
// word, so an older Node stops here, with one record saying what to install
// and the exit status of a configuration error (the service is then not
// restarted: another try cannot mend it).

const REQUIRED_MAJOR = 24;

/** The exit status of a failure that only the operator can mend (sysexits' EX_CONFIG). */
export const EX_CONFIG = 78;

export function checkNodeVersion(version: string = process.version): void {
  const major = Number(/^v(\d+)/.exec(version)?.[1] ?? 0);
  if (major < REQUIRED_MAJOR) {
    throw new Error(
      `The server needs Node ${REQUIRED_MAJOR} or later; this is Node ${version}. ` +
        'Install Node 24 (see the README), or start the preview with `npm start`, which brings it.',
    );
  }
}

try {
  checkNodeVersion();
} catch (error) {
  // Before any logger: one JSON record as the server's others, or the plain
  // text for a person at a terminal (LOG_FORMAT=short); no stack trace.
  const message = (error as Error).message;
  process.stderr.write(
    process.env.LOG_FORMAT?.trim().toLowerCase() === 'short'
      ? `${message}\n`
      : `${JSON.stringify({ level: 'fatal', time: new Date().toISOString(), msg: message })}\n`,
  );
  process.exit(EX_CONFIG);
}
