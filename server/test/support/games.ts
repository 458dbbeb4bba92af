// The test game "reef" and the test device, in each form a test writes them:
// the row the database layer takes, the operator's add-game command line,
// the console's game form, and the device fields and sync address of a request.

import { commandLine, type Options } from './operator.js';
import type { NewGame } from '../../src/db/catalogue.js';

/** The test game "reef" as the database layer takes it, with fields to change. */
export const reefGame = (overrides: Partial<NewGame> = {}): NewGame => ({
  slug: 'reef',
  title: 'Reef',
  packageName: 'com.example.reef',
  image: '/static-assets/tidewell.png',
  collectNumber: 3,
  telegramLink: null,
  whatsappLink: null,
  facebookLink: null,
  ...overrides,
});

/** `add-game` for the test game "reef", with options to change. */
export const addReefCommand = (changes: Options = {}): string[] =>
  commandLine(
    'add-game',
    {
      id: 'reef',
      title: 'Reef',
      package: 'com.example.reef',
      'image-url': '/static-assets/tidewell.png',
    },
    changes,
  );

/** The console's game form for the test game "reef", with fields to change. */
export const reefGameForm = (overrides: Record<string, string> = {}) => ({
  title: 'Reef Quest',
  slug: 'reef',
  package_name: 'com.example.reef',
  image: 'https://cdn.example/reef.png',
  collect_number: '3',
  telegram_link: '',
  whatsapp_link: '',
  facebook_link: '',
  push_app_id: '',
  push_key: '',
  push_heading: '',
  ...overrides,
});

/** The device fields every registration and sync sends. */
export const device = { identifier: 'TP1A.220624.014', model: 'Pixel 7', version: '34' };

/** The sync address of a device. */
export const syncPath = (uuid: string) =>
  `/api/v1/device-uuid/${encodeURIComponent(uuid)}/persist-collected-links`;
