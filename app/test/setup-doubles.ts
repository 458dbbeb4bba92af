// Every platform service is replaced by its scriptable test double (src/platform/*/double.ts),
// and every double starts each test afresh. A test reaches a double through the same module
// that the code under test imports, e.g. `import { launcher } from '@/platform/launcher'`.
import { cleanup } from '@testing-library/react-native';

import { ads, setHostPause } from '@/platform/ads/double';
import { analytics } from '@/platform/analytics/double';
import { device } from '@/platform/device/double';
import { installedApps } from '@/platform/installed_apps/double';
import { launcher } from '@/platform/launcher/double';
import { push } from '@/platform/push/double';
import { share } from '@/platform/share/double';
import { splash } from '@/platform/splash/double';
import { keyValueStorage } from '@/platform/storage/double';
import { toaster } from '@/platform/toast/double';
import { PreferenceStore } from '@/preferences/preference_store';
import { resetCoversForTests } from '@/utils/app_cover';
import { failUnansweredRequests } from '@test/support/backend';
import { resetFrames } from '@test/support/frames';
import { installHostTimers, pauseHost, resetHost } from '@test/support/host';
import { settle } from '@test/support/settle';
import { collectUncaughtErrors, stopCollectingUncaughtErrors } from '@test/support/uncaught';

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
jest.mock('@/utils/after_paint', () => require('@test/support/frames'));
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

// The host's timers pause while a full-screen ad double is on screen, as Android's do
// (test/support/host.ts). Installed after the imports above, so that Testing Library's
// waitFor and React's scheduler keep the timers they took when they loaded, as the test
// runner's own do.
installHostTimers();
setHostPause(pauseHost);

// Every test also starts on a fresh run (the preference store loads again, no ad covers
// the app and the host runs), with the errors
// that reach the uncaught-error report collected for `uncaughtErrors()`, and ends with the
// global fetch, the spies and the report as they were.
const originalFetch = globalThis.fetch;

beforeEach(() => {
  for (const double of doubles) double.reset();
  resetHost();
  resetFrames();
  resetCoversForTests();
  PreferenceStore.resetForTests();
  collectUncaughtErrors();
});

afterEach(async () => {
  // Requests left unanswered end once the screens have unmounted, so that no time-out timer
  // outlives the test (and keeps the worker from exiting).
  await cleanup();
  failUnansweredRequests();
  await settle();
  globalThis.fetch = originalFetch;
  stopCollectingUncaughtErrors();
  jest.restoreAllMocks();
});
