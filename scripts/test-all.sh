#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. Run from anywhere: `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
# On the Node that .nvmrc names, brought into .tmp/node/ when the machine's own is older.
runtime=$(node scripts/node_runtime.mjs --shell)
eval "$runtime"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

step() { printf '\n==> %s\n' "$*"; }

# A valid development configuration for the bundles built here; the key is made for this run.
export EXPO_PUBLIC_API_BASE_URL=${EXPO_PUBLIC_API_BASE_URL:-http://127.0.0.1:8080/api/v1}
export EXPO_PUBLIC_API_KEY=${EXPO_PUBLIC_API_KEY:-$(node --input-type=module -e "import { makeApiKey } from './scripts/loopback.mjs'; process.stdout.write(makeApiKey())")}
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=${CI:-1}
export FC_SEED=${FC_SEED:-20261219}

step "lint and format"
npm run lint

step "maps: every path named in a README or a comment exists"
node scripts/check-paths.mjs

step "type-check (strict) of app, server and browser tests"
npm run typecheck

step "app: unit and behaviour tests"
(cd app && npx jest --ci --json --outputFile="$out/jest.json")

step "app: native build configuration (expo prebuild into a throwaway copy)"
node --import tsx app/scripts/check-native-config.ts

step "app: android and web bundles"
(cd app && npx expo export --platform android --output-dir "$out/android" >"$out/export-android.log" 2>&1) ||
  { cat "$out/export-android.log"; exit 1; }
(cd app && npx expo export --platform web --output-dir "$out/web" >"$out/export-web.log" 2>&1) ||
  { cat "$out/export-web.log"; exit 1; }
echo "android and web bundles built"

step "server: tests on SQLite"
npm test -w server 2>&1 | tee "$out/server-sqlite.log"

step "server: tests on PostgreSQL"
bash server/scripts/with-postgres.sh npm test -w server 2>&1 | tee "$out/server-pg.log"

step "browser tests in Chromium"
npm test -w e2e 2>&1 | tee "$out/e2e.log"

node - "$out" <<'NODE'
const fs = require('fs');
const dir = process.argv[2];
const jest = JSON.parse(fs.readFileSync(`${dir}/jest.json`, 'utf8'));
let passed = jest.numPassedTests, failed = jest.numFailedTests, skipped = jest.numPendingTests;
for (const log of ['server-sqlite', 'server-pg', 'e2e']) {
  const text = fs.readFileSync(`${dir}/${log}.log`, 'utf8');
  const count = (word) => Number((text.match(new RegExp(`^[#ℹ] ${word} (\\d+)`, 'm')) || [])[1] || 0);
  passed += count('pass'); failed += count('fail'); skipped += count('skipped');
}
console.log(`\nall suites: ${passed} passed, ${failed} failed, ${skipped} skipped`);
NODE
