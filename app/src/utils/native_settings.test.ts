import {
  generatedProjectReleaseRefusal,
  NATIVE_DEVELOPMENT_DEFAULTS,
  type NativeSettingName,
  NativeSettingsError,
  readBuildSettings,
  type RawNativeSettings,
} from './native_settings';
import { DEVELOPMENT_DEFAULTS, type RawSettings, type SettingName } from './settings';

const APP: RawSettings = {
  EXPO_PUBLIC_API_BASE_URL: 'https://links.example.com/api/v1',
  EXPO_PUBLIC_API_KEY: 'Abcdefghijklmnopqrstuvwxyz012345',
};

/** Values of the right form that are not the development values. */
const RELEASE: RawNativeSettings = {
  APP_VARIANT: 'release',
  GAME_ANDROID_PACKAGE: 'com.example.game',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  FACEBOOK_APP_ID: '1234567890123456',
  FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
};
const RELEASE_APP: RawSettings = {
  ...APP,
  EXPO_PUBLIC_GAME_ID: 'reefrun',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000001',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000002',
  EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000003',
  EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000004',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000005',
  EXPO_PUBLIC_PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
};

const DEFAULTS: Partial<Record<NativeSettingName | SettingName, string>> = {
  ...DEVELOPMENT_DEFAULTS,
  ...NATIVE_DEVELOPMENT_DEFAULTS,
};

function read(native: RawNativeSettings, app: RawSettings = APP) {
  return readBuildSettings({ ...app, ...native }).native;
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

  // Each development default left in an otherwise complete release build.
  it.each<[NativeSettingName | SettingName]>([
    ['EXPO_PUBLIC_GAME_ID'],
    ['GAME_ANDROID_PACKAGE'],
    ['ADMOB_ANDROID_APP_ID'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID'],
    ['EXPO_PUBLIC_NATIVE_AD_UNIT_ID'],
    ['EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID'],
    ['EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID'],
    ['EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID'],
    ['FACEBOOK_APP_ID'],
    ['FACEBOOK_CLIENT_TOKEN'],
    ['EXPO_PUBLIC_PUSH_APP_ID'],
  ])('a release build refuses the development default of %s', (setting) => {
    const message = `Setting ${setting} must be set for a release build: its development placeholder is refused.`;
    const unset = { ...RELEASE_APP, ...RELEASE, [setting]: undefined };
    const setToDefault = { ...unset, [setting]: DEFAULTS[setting] };
    for (const raw of [unset, setToDefault]) {
      const error = failure(() => readBuildSettings(raw));
      expect(error.setting).toBe(setting);
      expect(error.message).toBe(message);
    }
  });

  // Any id of Google's sample publisher, in any ad slot, not only the slot's own default.
  it.each<[NativeSettingName | SettingName, string]>([
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~1000000000'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712'],
    ['EXPO_PUBLIC_NATIVE_AD_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111'],
    ['EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1000000003'],
    ['EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/2247696110'],
    ['EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID', 'ca-app-pub-3940256099942544/8691691433'],
  ])("a release build refuses Google's sample publisher in %s (%s)", (setting, value) => {
    const error = failure(() =>
      readBuildSettings({ ...RELEASE_APP, ...RELEASE, [setting]: value }),
    );
    expect(error.setting).toBe(setting);
    expect(error.message).toBe(
      `Setting ${setting} must be set for a release build: ids of Google's sample AdMob publisher (ca-app-pub-3940256099942544) serve only test ads and are refused.`,
    );
  });

  it.each<[string, RawNativeSettings & RawSettings, NativeSettingName | null]>([
    ['the development defaults', { ...APP }, 'GAME_ANDROID_PACKAGE'],
    ['release native values, development JavaScript values', { ...APP, ...RELEASE }, null],
    [
      "release values but Google's sample app id",
      {
        ...RELEASE_APP,
        ...RELEASE,
        ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~1000000000',
      },
      'ADMOB_ANDROID_APP_ID',
    ],
    [
      'release values but the placeholder client token',
      { ...RELEASE_APP, ...RELEASE, FACEBOOK_CLIENT_TOKEN: undefined },
      'FACEBOOK_CLIENT_TOKEN',
    ],
  ])('a generated project with %s: its release refuses %s', (_label, raw, refused) => {
    expect(generatedProjectReleaseRefusal(raw)?.setting ?? null).toBe(refused);
  });

  it('a production EAS build is a release even when it says development', () => {
    const error = failure(() =>
      read(
        { ...RELEASE, APP_VARIANT: 'development', EAS_BUILD_PROFILE: 'production' },
        { ...RELEASE_APP, EXPO_PUBLIC_PUSH_APP_ID: undefined },
      ),
    );
    expect(error.setting).toBe('EXPO_PUBLIC_PUSH_APP_ID');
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
