import {
  NATIVE_DEVELOPMENT_DEFAULTS,
  NativeSettingsError,
  readNativeSettings,
  type RawNativeSettings,
} from './native_settings';
import { readSettings, type RawSettings } from './settings';

const APP: RawSettings = {
  EXPO_PUBLIC_API_BASE_URL: 'https://links.example.com/api/v1',
  EXPO_PUBLIC_API_KEY: 'Abcdefghijklmnopqrstuvwxyz012345',
};

/** Values of the right form that are not the development placeholders. */
const RELEASE: RawNativeSettings = {
  APP_VARIANT: 'release',
  FACEBOOK_APP_ID: '1234567890123456',
  FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
};
const RELEASE_APP: RawSettings = {
  ...APP,
  EXPO_PUBLIC_PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
};

function read(native: RawNativeSettings, app: RawSettings = APP) {
  return readNativeSettings(native, readSettings(app));
}

function failure(run: () => unknown): NativeSettingsError {
  try {
    run();
  } catch (error) {
    if (error instanceof NativeSettingsError) return error;
    throw error;
  }
  throw new Error('expected a NativeSettingsError');
}

describe('build-only settings', () => {
  it('has a complete development configuration on the vendors test values', () => {
    expect(read({})).toEqual({
      variant: 'development',
      applicationId: 'com.goldreef.companion',
      gamePackage: 'com.tidewell.game',
      admobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
      facebookAppId: NATIVE_DEVELOPMENT_DEFAULTS.FACEBOOK_APP_ID,
      facebookClientToken: NATIVE_DEVELOPMENT_DEFAULTS.FACEBOOK_CLIENT_TOKEN,
      oneSignalMode: 'development',
      cleartextHosts: [],
    });
  });

  it.each<[string, RawNativeSettings]>([
    ['APP_VARIANT', { APP_VARIANT: 'staging' }],
    ['ANDROID_APPLICATION_ID', { ANDROID_APPLICATION_ID: 'goldreef' }],
    ['ANDROID_APPLICATION_ID', { ANDROID_APPLICATION_ID: 'com.1goldreef.app' }],
    ['GAME_ANDROID_PACKAGE', { GAME_ANDROID_PACKAGE: '' }],
    ['GAME_ANDROID_PACKAGE', { GAME_ANDROID_PACKAGE: 'com.tidewell.game"/><x' }],
    ['ADMOB_ANDROID_APP_ID', { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544/3347511713' }],
    // Of another publisher than the (test) ad units.
    ['ADMOB_ANDROID_APP_ID', { ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~3347511713' }],
    ['FACEBOOK_APP_ID', { FACEBOOK_APP_ID: 'fb1234567890' }],
    ['FACEBOOK_CLIENT_TOKEN', { FACEBOOK_CLIENT_TOKEN: '0123456789ABCDEF0123456789ABCDEF' }],
  ])('refuses a malformed %s, naming it and not its value', (setting, raw) => {
    const error = failure(() => read(raw));
    expect(error.setting).toBe(setting);
    expect(error.message).toMatch(
      new RegExp(`^Setting ${setting} is missing or malformed: it must be `),
    );
    for (const value of Object.values(raw)) if (value) expect(error.message).not.toContain(value);
  });

  it.each<[string, RawNativeSettings, RawSettings]>([
    ['FACEBOOK_APP_ID', { ...RELEASE, FACEBOOK_APP_ID: undefined }, RELEASE_APP],
    ['FACEBOOK_CLIENT_TOKEN', { ...RELEASE, FACEBOOK_CLIENT_TOKEN: undefined }, RELEASE_APP],
    ['EXPO_PUBLIC_PUSH_APP_ID', RELEASE, APP],
    // A production EAS build is a release even when it says development.
    [
      'EXPO_PUBLIC_PUSH_APP_ID',
      { ...RELEASE, APP_VARIANT: 'development', EAS_BUILD_PROFILE: 'production' },
      APP,
    ],
  ])('refuses the development placeholder of %s in a release build', (setting, raw, app) => {
    const error = failure(() => read(raw, app));
    expect(error.setting).toBe(setting);
    expect(error.message).toContain('release build');
  });

  it('accepts a release build with its own values', () => {
    expect(read(RELEASE, RELEASE_APP)).toMatchObject({
      variant: 'release',
      oneSignalMode: 'production',
    });
  });

  it.each([
    ['https://links.example.com/api/v1', []],
    ['http://127.0.0.1:8080/api/v1', ['127.0.0.1']],
    ['http://localhost:8080/api/v1', ['localhost']],
    ['http://[::1]:8080/api/v1', ['::1']],
  ])('allows plain http only to a loopback backend: %s', (apiBaseUrl, hosts) => {
    expect(read({}, { ...APP, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }).cleartextHosts).toEqual(
      hosts,
    );
  });
});
