// Imported before better-sqlite3 by each module that opens SQLite: its
// compiled module needs Node 24 and crashes an older Node's process without a
// word, so an older Node stops here with a message instead.

const REQUIRED_MAJOR = 24;

export function checkNodeVersion(version: string = process.version): void {
  const major = Number(/^v(\d+)/.exec(version)?.[1] ?? 0);
  if (major < REQUIRED_MAJOR) {
    throw new Error(
      `The server needs Node ${REQUIRED_MAJOR} or later; this is Node ${version}. ` +
        'Install Node 24 (see the README), or start the preview with `npm start`, which brings it.',
    );
  }
}

checkNodeVersion();
