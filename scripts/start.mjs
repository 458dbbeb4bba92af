// `npm start`: the whole system on this machine. Makes a development API key,
// starts the backend on loopback with a seeded SQLite database, builds the web
// preview against it, serves the preview from the same origin and prints the address.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runOnRequiredNode } from './node_runtime.mjs';
import {
  assertPortFree,
  buildWebPreview,
  makeApiKey,
  previewDatabase,
  previewSettings,
  root,
  startBackend,
} from './loopback.mjs';

// On a machine whose own Node is older than .nvmrc's, the preview runs on one
// brought from the npm registry: the backend's SQLite module needs it.
await runOnRequiredNode();

function fail(message) {
  console.error(message);
  process.exit(1);
}

const portSetting = process.env.PORT ?? '8080';
const port = Number(portSetting);
if (!/^\d+$/.test(portSetting) || port < 1 || port > 65535) {
  fail(`PORT must be a port number from 1 to 65535, not "${portSetting}".`);
}
const origin = `http://127.0.0.1:${port}`;
const stateDir = path.join(root, '.tmp', 'preview');
mkdirSync(stateDir, { recursive: true });

// Found out now rather than after a minute of building.
await assertPortFree(port).catch((error) => fail(error.message));

// One database for the preview and the operator commands (see previewDatabase).
const { databasePath, moved, kept } = previewDatabase({ root, env: process.env, stateDir });
if (moved) {
  console.log(`Moved the preview database to ${moved}, where the operator commands find it.`);
}
if (kept) {
  console.log(
    `The preview uses ${path.relative(root, databasePath)}, as the operator commands do; the former preview database stays in ${kept}.`,
  );
}
const databaseName = process.env.DATABASE_URL ? 'DATABASE_URL' : path.relative(root, databasePath);

// The key is kept in .tmp/preview so that a restart keeps talking to the same backend.
const keyFile = path.join(stateDir, 'dev-api-key');
const apiKey = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : makeApiKey();
writeFileSync(keyFile, apiKey, { mode: 0o600 });

// The console's secret key (it seals stored OneSignal REST keys) is kept the same way.
const secretFile = path.join(stateDir, 'dev-console-secret');
const consoleSecret = existsSync(secretFile)
  ? readFileSync(secretFile, 'utf8').trim()
  : randomBytes(32).toString('hex');
writeFileSync(secretFile, consoleSecret, { mode: 0o600 });
// Expo reads app/.env.local for every `npx expo …` command run in app/, so those
// commands find the two required settings and talk to this backend. A file of
// the developer's own (one without the mark below) is left as it is.
const ENV_FILE_MARK =
  '# Written by `npm start` for `npx expo …` in app/: the local preview settings.';
const envFile = path.join(root, 'app', '.env.local');
const ownEnvFile = existsSync(envFile) && !readFileSync(envFile, 'utf8').startsWith(ENV_FILE_MARK);
if (ownEnvFile) {
  console.log('app/.env.local is your own, so npm start leaves it as it is.');
} else {
  const settings = Object.entries(previewSettings({ origin, apiKey }))
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
  const note = '# npm start rewrites this file as long as the line above is in it.\n';
  writeFileSync(envFile, `${ENV_FILE_MARK}\n${note}${settings}`, { mode: 0o600 });
}

// The time the last build took here, kept so that the next start can say it;
// the first start gives the figure measured on the project's 15-core machine (8.5 s).
const buildTimeFile = path.join(stateDir, 'build-seconds');
const lastBuild = existsSync(buildTimeFile)
  ? Number(readFileSync(buildTimeFile, 'utf8').trim())
  : NaN;
console.log(
  Number.isFinite(lastBuild) && lastBuild > 0
    ? `Building the web preview (${lastBuild} s the last time)…`
    : 'Building the web preview (about 10 s; longer on a busy machine)…',
);
const buildStarted = performance.now();
const outDir = await buildWebPreview({
  origin,
  apiKey,
  outDir: path.join(stateDir, 'web'),
  webAds: process.env.EXPO_PUBLIC_WEB_ADS ?? 'fill',
  gameInstalled: process.env.EXPO_PUBLIC_WEB_GAME_INSTALLED ?? 'true',
});
const buildSeconds = Math.max(1, Math.round((performance.now() - buildStarted) / 1000));
writeFileSync(buildTimeFile, `${buildSeconds}\n`);
console.log(`Built in ${buildSeconds} s.`);

const backend = await startBackend({
  port,
  apiKey,
  staticDir: outDir,
  databasePath,
  log: true,
  // One short line per API request; LOG_FORMAT=json shows the server's JSON records.
  env: { LOG_FORMAT: process.env.LOG_FORMAT ?? 'short', CONSOLE_SECRET_KEY: consoleSecret },
});

// The preview's database gets one development operator, made at the first
// start; its password is shown this once and kept nowhere in clear.
const DEV_OPERATOR = 'developer';
const devPassword = randomBytes(12).toString('base64url');
const made = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'src/admin.ts', 'add-operator', '--name', DEV_OPERATOR],
  {
    cwd: path.join(root, 'server'),
    env: { ...process.env, DATABASE_PATH: databasePath },
    input: `${devPassword}\n`,
    encoding: 'utf8',
  },
);
let consoleLine;
if (made.status === 0) {
  consoleLine = `sign in as "${DEV_OPERATOR}" with the password ${devPassword} (shown only now)`;
} else if (/already exists/.test(made.stderr)) {
  consoleLine = `sign in as "${DEV_OPERATOR}" (password shown at the first start; a new one: printf '%s\\n' '<12+ characters>' | npm run admin -- set-password --name ${DEV_OPERATOR})`;
} else {
  consoleLine = `no development operator (${made.stderr.trim()}); make one with: npm run admin -- add-operator --name <name>`;
}

console.log(`\nGoldreef preview: ${origin}/`);
console.log(`Backend API:      ${origin}/api/v1 (development key in .tmp/preview/dev-api-key)`);
console.log(`Operator console: ${origin}/admin — ${consoleLine}`);
console.log(
  `Operator commands on this database (${databaseName}), from the project's root: npm run admin -- <command>, e.g. npm run admin -- list-links --game tidewell; set-push needs the preview's console key: CONSOLE_SECRET_KEY=$(cat .tmp/preview/dev-console-secret) npm run admin -- set-push …`,
);
if (!ownEnvFile) console.log('Settings for `npx expo …` in app/: app/.env.local');
console.log('Press Ctrl+C to stop.\n');

let stopping = false;
// A signal handler's promise is waited for by no one: a failure to stop the
// backend is said here, and ends the preview with status 1.
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  backend.stop().then(
    () => process.exit(0),
    (error) => {
      console.error(
        `could not stop the backend: ${error instanceof Error ? error.message : error}`,
      );
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
backend.child.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`backend stopped (${code ?? signal})`);
  process.exit(code || 1);
});
