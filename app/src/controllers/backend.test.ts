import { BASE, SETTINGS } from '@test/support/backend';
import { jsonAnswer, recordingFetch } from '@test/support/fake_fetch';
import { startRun } from '@test/support/preferences';

import { createBackend } from './backend';

describe('createBackend', () => {
  it('the catalogue, the registration and the sync go to the settings’ backend with their key and game', async () => {
    startRun({ collected_links: ['r/1'] });
    const { fetch, sent } = recordingFetch((request) =>
      jsonAnswer(
        200,
        request.url.endsWith('/persist-collected-links')
          ? { last_persisted_links: ['r/1'], device_uuid: 'u-1' }
          : { device_uuid: 'u-1' },
      ),
    );
    const backend = createBackend({ apiBaseUrl: BASE, ...SETTINGS }, { fetch });

    await backend.collectedLinksSync.persistLinks();
    await backend.gameController.allLinks();

    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${BASE}/device-uuid`,
      `POST ${BASE}/device-uuid/u-1/persist-collected-links`,
      `GET ${BASE}/ours-games/tidewell/get-links-by-id?device_uuid=u-1&game_id=tidewell`,
    ]);
    for (const request of sent) expect(request.headers['x-api-key']).toBe(SETTINGS.apiKey);
    expect(sent.map((r) => r.body && JSON.parse(r.body).game_id)).toEqual([
      'tidewell',
      'tidewell',
      null,
    ]);
  });
});
