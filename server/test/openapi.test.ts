// The API's OpenAPI document: served by the server, kept in server/openapi.json
// exactly as the server makes it, and describing the three endpoints only.
// (api.test.ts checks every request and answer of the API suite against it.)

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { BACKENDS, startServer, type RunningServer } from './support/server.js';
import { DOCUMENT_FILE, documentText } from '../scripts/write-openapi.js';

describe('the OpenAPI document', () => {
  let server: RunningServer;
  // Parsed JSON of no declared type; the tests below check its shape themselves.
  let served: any;
  before(async () => {
    server = await startServer(BACKENDS[0]!);
    // Fetched without an API key, so the document itself must be open to anyone.
    const answer = await fetch(`${server.url}/openapi.json`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    served = await answer.json();
  });
  after(async () => server?.stop());

  test('server/openapi.json is what the server serves (npm run openapi -w server writes it)', () => {
    // Compared as text and not as parsed values, so a change in key order or layout also makes the
    // kept file out of date.
    assert.equal(
      readFileSync(DOCUMENT_FILE, 'utf8'),
      documentText(served),
      'server/openapi.json is out of date: run npm run openapi -w server',
    );
  });

  test('describes the three endpoints under the key, and nothing else', () => {
    assert.equal(served.openapi, '3.1.0');
    // Every key of a path item is taken for a method: "get" under a path becomes "GET /api/...".
    // Anything else put at that level would show up as an extra operation and fail the comparison.
    const operations = Object.entries<Record<string, unknown>>(served.paths).flatMap(
      ([path, item]) => Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(operations.sort(), [
      'GET /api/v1/ours-games/{gameId}/get-links-by-id',
      'POST /api/v1/device-uuid',
      'POST /api/v1/device-uuid/{uuid}/persist-collected-links',
    ]);
    assert.deepEqual(served.components.securitySchemes.apiKey, {
      type: 'apiKey',
      in: 'header',
      name: 'x-api-key',
    });
    // Security declared at the top of the document applies to each operation that doesn't set its
    // own.
    assert.deepEqual(served.security, [{ apiKey: [] }]);
    for (const item of Object.values<Record<string, any>>(served.paths)) {
      for (const operation of Object.values(item)) {
        // These answers can come from any endpoint, so each operation must list them all; only
        // their presence is checked here.
        for (const status of ['400', '401', '414', '422', '429', '500']) {
          assert.ok(operation.responses[status], `${status} is described`);
        }
      }
    }
  });
});
