// Every platform service is replaced by its scriptable test double (src/platform/*/double.ts),
// and every double starts each test afresh. A test reaches a double through the same module
// that the code under test imports, e.g. `import { launcher } from '@/platform/launcher'`.
import { ads } from '@/platform/ads/double';
import { analytics } from '@/platform/analytics/double';
import { device } from '@/platform/device/double';
import { installedApps } from '@/platform/installed_apps/double';
import { launcher } from '@/platform/launcher/double';
import { push } from '@/platform/push/double';
import { share } from '@/platform/share/double';
import { splash } from '@/platform/splash/double';
import { keyValueStorage } from '@/platform/storage/double';
import { toaster } from '@/platform/toast/double';

// jest.mock calls are hoisted above the imports, so each names its module literally and
// loads the double inside its factory.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/platform/ads', () => require('@/platform/ads/double'));
jest.mock('@/platform/analytics', () => require('@/platform/analytics/double'));
jest.mock('@/platform/push', () => require('@/platform/push/double'));
jest.mock('@/platform/splash', () => require('@/platform/splash/double'));
jest.mock('@/platform/device', () => require('@/platform/device/double'));
jest.mock('@/platform/installed_apps', () => require('@/platform/installed_apps/double'));
jest.mock('@/platform/launcher', () => require('@/platform/launcher/double'));
jest.mock('@/platform/share', () => require('@/platform/share/double'));
jest.mock('@/platform/toast', () => require('@/platform/toast/double'));
jest.mock('@/platform/storage', () => require('@/platform/storage/double'));
/* eslint-enable @typescript-eslint/no-require-imports */

const doubles = [
  ads,
  analytics,
  push,
  splash,
  device,
  installedApps,
  launcher,
  share,
  toaster,
  keyValueStorage,
];

beforeEach(() => {
  for (const double of doubles) double.reset();
});
