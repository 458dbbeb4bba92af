// `npm start` and the operator commands on one database: the preview's file
// is the one `npm run admin -w server -- …` opens by default, and a preview
// database an earlier version kept in .tmp/preview moves there once.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { previewDatabase, repoRoot } from '../support/preview.js';

describe('the preview database', () => {
  // A temporary folder plays the repository's root, so the moves below never touch a real
  // database.
  const base = mkdtempSync(path.join(tmpdir(), 'goldreef-preview-db-'));
  const stateDir = path.join(base, '.tmp', 'preview');
  after(() => rmSync(base, { recursive: true, force: true }));

  test('is the operator commands’ default file; an earlier one moves there, or stays when that file exists', () => {
    const commands = path.join(base, 'server', 'data', 'goldreef.sqlite');
    // Neither file exists yet, so only the path is worked out and nothing is moved or kept.
    assert.deepEqual(previewDatabase({ root: base, env: {}, stateDir }), {
      databasePath: commands,
      moved: null,
      kept: null,
    });
    assert.equal(
      previewDatabase({ root: base, env: { DATABASE_PATH: 'elsewhere.sqlite' }, stateDir })
        .databasePath,
      path.join(base, 'server', 'elsewhere.sqlite'),
      'DATABASE_PATH is taken from server/, as the commands take it',
    );

    // Created only now, so that the calls above found no earlier database.
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(path.join(stateDir, 'goldreef.sqlite'), 'old preview');
    // SQLite's write-ahead log can hold committed changes that aren't in the main file yet, so it
    // must move along with it or they would be lost.
    writeFileSync(path.join(stateDir, 'goldreef.sqlite-wal'), 'old wal');
    // `databasePath` is absolute, while `moved` and `kept` are given relative to the root.
    assert.deepEqual(previewDatabase({ root: base, env: {}, stateDir }), {
      databasePath: commands,
      moved: path.join('server', 'data', 'goldreef.sqlite'),
      kept: null,
    });
    assert.equal(readFileSync(commands, 'utf8'), 'old preview');
    assert.equal(readFileSync(`${commands}-wal`, 'utf8'), 'old wal');
    assert.equal(existsSync(path.join(stateDir, 'goldreef.sqlite')), false);

    // Now both places hold a file: the old one stays where it is and is reported as `kept`.
    writeFileSync(path.join(stateDir, 'goldreef.sqlite'), 'another');
    assert.deepEqual(previewDatabase({ root: base, env: {}, stateDir }), {
      databasePath: commands,
      moved: null,
      kept: path.join('.tmp', 'preview', 'goldreef.sqlite'),
    });
    assert.equal(
      readFileSync(commands, 'utf8'),
      'old preview',
      'an existing file is never replaced',
    );
  });

  test('is the file the operator commands open when no database is set', () => {
    // A separate process loads the server's own configuration with empty settings. It runs in
    // server/ because both the import and the default path are resolved from the working
    // directory.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./src/config.ts').then((c) => console.log(c.loadDatabaseConfig({}, process.cwd()).path))",
      ],
      { cwd: path.join(repoRoot, 'server'), encoding: 'utf8' },
    );
    assert.equal(child.status, 0, child.stderr);
    // This call uses the real repository root, so `stateDir` names a folder that doesn't exist:
    // with no earlier database to find, the call can't move a developer's own.
    assert.equal(
      child.stdout.trim(),
      previewDatabase({ root: repoRoot, env: {}, stateDir: path.join(base, 'none') }).databasePath,
    );
  });
});
