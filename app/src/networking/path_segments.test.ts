/**
 * The game id and the device uuid each stand as one path segment of the
 * backend's address. What reaches the backend is the path as the fetch's URL
 * parser makes it, so the formed addresses are parsed with the parsers the
 * app's fetch uses (Expo's on Android, the WHATWG one of browsers and Node)
 * and their paths compared segment by segment.
 */
import { URL as ExpoURL } from 'whatwg-url-minimum';

import { DeviceController, UNREGISTERED_UUID } from '@/controllers/device_controller';
import { GameController } from '@/controllers/game_controller';
import { DEVELOPMENT_DEFAULTS, readSettings, SettingsError } from '@/utils/settings';

import { PIXEL, SETTINGS } from '@test/support/backend';
import { jsonAnswer, recordingFetch } from '@test/support/fake_fetch';
import { startRun } from '@test/support/preferences';

import { DeviceHttp } from './device_http';
import { GameHttp } from './game_http';
import { HttpClient } from './http_client';

const BASE = 'https://backend.test/api/v1';
const PARSERS = [
  ['Expo (Android)', (url: string) => new ExpoURL(url).pathname],
  ['WHATWG (browser)', (url: string) => new URL(url).pathname],
] as const;

const segments = (pathname: string) => pathname.split('/').slice(1).map(decodeURIComponent);

function catalogueAddress(gameId: string, deviceUuid: string | null = 'u-1') {
  const { fetch, sent } = recordingFetch(() => jsonAnswer(200, {}));
  const http = new GameHttp(BASE, new HttpClient({ fetch }), { ...SETTINGS, gameId });
  return http.allLinks(deviceUuid).then(() => sent[0]!.url);
}

function settingsWithGameId(gameId: string) {
  return readSettings({
    EXPO_PUBLIC_API_BASE_URL: BASE,
    EXPO_PUBLIC_API_KEY: SETTINGS.apiKey,
    EXPO_PUBLIC_GAME_ID: gameId,
  });
}

describe.each(PARSERS)('the game id as parsed by the %s URL parser', (_name, pathOf) => {
  it.each(['tidewell', '...', '.hidden', 'a.b', '%2E', '%2e%2e', 'a/b', '?x', 'é 1'])(
    'an accepted id %p stays one segment of the catalogue path',
    async (gameId) => {
      expect(settingsWithGameId(gameId).gameId).toBe(gameId);
      const path = segments(pathOf(await catalogueAddress(gameId)));
      expect(path).toEqual(['api', 'v1', 'ours-games', gameId, 'get-links-by-id']);
    },
  );

  it.each(['.', '..'])(
    '%p would be folded away, even percent-encoded, so the settings check refuses it',
    async (gameId) => {
      const path = segments(pathOf(await catalogueAddress(gameId)));
      expect(path).not.toContain(gameId);
      expect(path).not.toEqual(['api', 'v1', 'ours-games', gameId, 'get-links-by-id']);
      expect(() => settingsWithGameId(gameId)).toThrow(SettingsError);
      expect(() => settingsWithGameId(gameId)).toThrow(
        'Setting EXPO_PUBLIC_GAME_ID is missing or malformed: it must be a non-empty text other than "." and ".."',
      );
    },
  );
});

describe('a stored device uuid that is empty, "." or ".." counts as none', () => {
  const UNUSABLE = ['', '.', '..'];

  const backend = () =>
    recordingFetch((request) =>
      jsonAnswer(
        200,
        request.url.endsWith('/persist-collected-links')
          ? { last_persisted_links: ['r/1'], device_uuid: 'u-new' }
          : { device_uuid: 'u-new' },
      ),
    );

  it.each(UNUSABLE)('%p: the device registers again', async (uuid) => {
    startRun({ device_uuid: uuid });
    const { fetch, sent } = backend();
    const controller = new DeviceController(
      new DeviceHttp(BASE, new HttpClient({ fetch }), SETTINGS),
      async () => PIXEL,
    );
    expect(await controller.getUuid()).toEqual({ device_uuid: 'u-new' });
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/v1/device-uuid',
    ]);
  });

  it.each(UNUSABLE)(
    '%p: the sync addresses the unregistered device, not a folded path',
    async (uuid) => {
      startRun({ device_uuid: uuid, collected_links: ['r/1'] });
      const { fetch, sent } = backend();
      const controller = new DeviceController(
        new DeviceHttp(BASE, new HttpClient({ fetch }), SETTINGS),
        async () => PIXEL,
      );
      await controller.persistCollectedLinks();
      for (const [, pathOf] of PARSERS) {
        expect(segments(pathOf(sent[0]!.url))).toEqual([
          'api',
          'v1',
          'device-uuid',
          UNREGISTERED_UUID,
          'persist-collected-links',
        ]);
      }
    },
  );

  it.each(UNUSABLE)('%p: the catalogue asks without a device uuid', async (uuid) => {
    startRun({ device_uuid: uuid });
    const { fetch, sent } = backend();
    await new GameController(new GameHttp(BASE, new HttpClient({ fetch }), SETTINGS)).allLinks();
    expect(new URL(sent[0]!.url).search).toBe(
      `?device_uuid&game_id=${DEVELOPMENT_DEFAULTS.EXPO_PUBLIC_GAME_ID}`,
    );
  });
});
