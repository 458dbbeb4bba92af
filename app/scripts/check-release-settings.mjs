#!/usr/bin/env node
/**
 * Refuses a release build that carries development settings. Every release
 * variant of the Android project runs it before bundling its JavaScript (see
 * plugins/withReleaseSettingsCheck.ts), so `npx expo run:android --variant
 * release` and `./gradlew assembleRelease` refuse what an
 * `APP_VARIANT=release` build refuses, whatever APP_VARIANT says.
 *
 * It reads the app's build configuration as a release (APP_VARIANT=release,
 * NODE_ENV=production, the project's .env files loaded as the release
 * bundling loads them), which runs the same settings check as app.config.ts
 * on the values the bundle will carry.
 *
 * Usage: node scripts/check-release-settings.mjs [--generated-with <refusal>]
 * (--generated-with: the Android project was generated with native values
 * that a release refuses; the build stops with that refusal).
 * Exits 0 when the release may be built, 1 with the refusal otherwise.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoPackage = createRequire(path.join(appDir, 'package.json')).resolve('expo/package.json');
const expoCli = path.join(path.dirname(expoPackage), 'bin', 'cli');

const REGENERATE =
  'Generate the Android project again with the release settings ' +
  '(APP_VARIANT=release npx expo prebuild --platform android --clean) and build again.';

function refuse(reason, advice) {
  console.error(`Release build refused. ${reason}${advice ? `\n${advice}` : ''}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const generatedAt = args.indexOf('--generated-with');
if (generatedAt >= 0) {
  refuse(
    `This Android project was generated with development values: ${args[generatedAt + 1] ?? ''}`,
    REGENERATE,
  );
}

const result = spawnSync(process.execPath, [expoCli, 'config', '--type', 'public', '--json'], {
  cwd: appDir,
  env: { ...process.env, APP_VARIANT: 'release', NODE_ENV: 'production' },
  encoding: 'utf8',
  // The public config itself is not wanted in the build's log.
  stdio: ['ignore', 'ignore', 'pipe'],
  timeout: 120_000,
});
if (result.status !== 0) {
  const output = `${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
  // The settings check names the setting and never its value.
  const setting = /^Setting [A-Z_]+ .*$/m.exec(output)?.[0];
  refuse(setting ?? `Reading the build configuration as a release failed:\n${output.trim()}`);
}
console.log('Release settings checked: no development value in this build.');
