/*
 * Checks the exact method, address, headers and body of the backend's three requests, and the
 * client setup they share. The helper wire builds a request class over a real HttpClient whose
 * fetch is a recording fake, so a test makes one call, awaits it and compares what was recorded.
 * Bodies are compared as text, which makes the member order in the JSON part of what is fixed
 * here.
 */
import { DeviceData } from '@/models/device_data';

import { jsonAnswer, recordingFetch } from '@test/support/fake_fetch';

import { DeviceHttp } from './device_http';
import { GameHttp } from './game_http';
import { HttpClient } from './http_client';
import { HttpFactory } from './http_factory';

const BASE = 'https://backend.test/api/v1';
const KEY = 'Key0123456789abcdefghijklmnopqrs';
const settings = { apiKey: KEY, gameId: 'tidewell' };

/**
 * Kept in the order of the client's own header list: a test below compares these entries with that
 * list, where order counts.
 */
const HEADERS = {
  'content-type': 'application/json',
  accept: 'application/json',
  'x-api-key': KEY,
};

function wire<T extends HttpFactory>(
  make: (client: HttpClient) => T,
): { http: T; sent: ReturnType<typeof recordingFetch>['sent'] } {
  const { fetch, sent } = recordingFetch(() => jsonAnswer(200, {}));
  return { http: make(new HttpClient({ fetch })), sent };
}

// The same game id is encoded twice, under different rules: in the path "a/b c" becomes a%2Fb%20c,
// in the query a%2Fb+c. An empty id leaves no empty segment behind in the path but still sends
// game_id= in the query.
describe('catalogue request', () => {
  it.each([
    [
      'a stored device uuid',
      'tidewell',
      'u-1',
      `${BASE}/ours-games/tidewell/get-links-by-id?device_uuid=u-1&game_id=tidewell`,
    ],
    [
      'no stored device uuid: the bare key',
      'tidewell',
      null,
      `${BASE}/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell`,
    ],
    ['an empty game id', '', 'u-1', `${BASE}/ours-games/get-links-by-id?device_uuid=u-1&game_id=`],
    [
      'a game id that is no plain segment',
      'a/b c',
      null,
      `${BASE}/ours-games/a%2Fb%20c/get-links-by-id?device_uuid&game_id=a%2Fb+c`,
    ],
  ])('%s', async (_label, gameId, uuid, url) => {
    const { http, sent } = wire((client) => new GameHttp(BASE, client, { apiKey: KEY, gameId }));
    await http.allLinks(uuid);
    expect(sent).toEqual([
      expect.objectContaining({ method: 'GET', url, headers: HEADERS, body: null }),
    ]);
  });
});

describe('registration request', () => {
  it('posts the device and the game id, in that order, as compact JSON', async () => {
    const { http, sent } = wire((client) => new DeviceHttp(BASE, client, settings));
    await http.getUuid('AP2A.240905.003', 'Pixel 8', '34');
    // Plain ASCII, so body.length in UTF-16 units equals the number of bytes.
    const body =
      '{"identifier":"AP2A.240905.003","model":"Pixel 8","version":"34","game_id":"tidewell"}';
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: `${BASE}/device-uuid`,
        headers: { ...HEADERS, 'content-length': String(body.length) },
        body,
      }),
    ]);
  });
});

describe('sync request', () => {
  it.each([
    [
      'two links in their order, then the device and the game id',
      'u-1',
      new DeviceData('AP2A', 'Pixel 8', '34'),
      ['https://r.test/a', 'https://r.test/b'],
      `${BASE}/device-uuid/u-1/persist-collected-links`,
      '{"links":["https://r.test/a","https://r.test/b"],"identifier":"AP2A","model":"Pixel 8","version":"34","game_id":"tidewell"}',
    ],
    [
      'an unregistered device and empty device details',
      'NaN',
      new DeviceData('', '', ''),
      ['https://r.test/a'],
      `${BASE}/device-uuid/NaN/persist-collected-links`,
      '{"links":["https://r.test/a"],"identifier":"","model":"","version":"","game_id":"tidewell"}',
    ],
    [
      'a uuid that is no plain segment, and a non-ASCII link',
      '../x?y',
      new DeviceData('A', 'M', '1'),
      ['https://r.test/é'],
      `${BASE}/device-uuid/..%2Fx%3Fy/persist-collected-links`,
      '{"links":["https://r.test/é"],"identifier":"A","model":"M","version":"1","game_id":"tidewell"}',
    ],
  ])('%s', async (_label, uuid, device, links, url, body) => {
    const { http, sent } = wire((client) => new DeviceHttp(BASE, client, settings));
    await http.persistCollectedLinks(uuid, device, links);
    // Counted in bytes, since the third case holds an é: one UTF-16 unit but two bytes, so
    // body.length would be one too small.
    const length = new TextEncoder().encode(body).length;
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        url,
        headers: { ...HEADERS, 'content-length': String(length) },
        body,
      }),
    ]);
  });
});

describe('getApiClient', () => {
  it('configures the owned client the same way however often it runs', async () => {
    const client = new HttpClient();
    const factory = new HttpFactory(`${BASE}/`, client, settings);
    expect(await factory.getApiClient()).toBe(client);
    // Later runs must replace the headers set by the first: three calls leave three entries, not
    // nine. The base address keeps its trailing slash.
    await factory.getApiClient();
    await factory.getApiClient();
    expect(client.baseUrl).toBe(`${BASE}/`);
    expect(client.defaultHeaders).toEqual(Object.entries(HEADERS));
  });

  it('uses the build settings by default', async () => {
    const factory = new HttpFactory(BASE);
    const client = await factory.getApiClient();
    // Differs from KEY, so it can come only from the settings the factory falls back on when none
    // are passed.
    expect(client.defaultHeaders).toContainEqual(['x-api-key', 'TestKey0123456789abcdefghijklmno']);
  });
});
