// Writes the API's OpenAPI document, as the server makes it from its routes'
// schemas, to server/openapi.json (npm run openapi -w server). A test checks
// that the file is what the server serves, so run this after changing a
// route's schema.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app.js';
import { loadServerConfig, SERVER_ROOT } from '../src/config.js';

export const DOCUMENT_FILE = path.join(SERVER_ROOT, 'openapi.json');

/** The document as the file holds it: two-space JSON and a final newline. */
export const documentText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'goldreef-openapi-'));
  try {
    const config = loadServerConfig({
      API_KEY: 'x'.repeat(32),
      DATABASE_PATH: path.join(dir, 'scratch.sqlite'),
      LOG_LEVEL: 'silent',
      METRICS_PORT: 'off',
    });
    const app = await buildServer({ config });
    try {
      await app.ready();
      writeFileSync(DOCUMENT_FILE, documentText(app.swagger()));
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`wrote ${path.relative(process.cwd(), DOCUMENT_FILE)}`);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  await main();
}
