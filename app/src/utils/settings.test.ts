/*
 * Exercises readSettings by laying overrides over a base that passes and looking at the typed
 * result or at the setting named by the SettingsError. The rejection tables go through
 * problemWith, which turns either outcome into a value to compare. As the reader stops at the
 * first bad setting, the base must itself stay valid, or a case would report the wrong name.
 */
import { readSettings, SettingsError, TEST_AD_UNITS, type RawSettings } from './settings';

/**
 * Only these two settings have no development default, so this is the smallest input that passes.
 * The key is 26 letters plus 6 digits, exactly 32.
 */
const valid: RawSettings = {
  EXPO_PUBLIC_API_BASE_URL: 'https://rewards.example.com/api/v1',
  EXPO_PUBLIC_API_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
};

/**
 * Returns null when the settings are accepted. An override of undefined replaces the base value,
 * so it tests a missing setting.
 */
function problemWith(overrides: RawSettings): string | null {
  try {
    readSettings({ ...valid, ...overrides });
    return null;
  } catch (error) {
    // Any other error is rethrown, so a crash in the reader fails the test instead of counting as
    // a rejection.
    if (!(error instanceof SettingsError)) throw error;
    return error.setting;
  }
}

describe('readSettings', () => {
  it('accepts a complete build and fills development defaults', () => {
    const settings = readSettings(valid);
    expect(settings.apiBaseUrl).toBe('https://rewards.example.com/api/v1');
    expect(settings.bannerAdUnitId).toBe(TEST_AD_UNITS.banner);
    expect(settings.primaryColor).toBe('#2196F3');
    expect(settings.storeUrl).toBeNull();
    expect(settings.privacyPolicyUrl).toBeNull();
    expect(settings.webAds).toBe('fill');
    expect(settings.webGameInstalled).toBe(true);
    expect(
      readSettings({ ...valid, EXPO_PUBLIC_WEB_GAME_INSTALLED: 'false' }).webGameInstalled,
    ).toBe(false);
  });

  it.each([
    ['https://host.example/api/v1', true],
    ['http://127.0.0.1:8080/api/v1', true],
    ['http://localhost:8080/api/v1', true],
    ['http://[::1]:8080/api/v1', true],
    ['http://rewards.example.com/api/v1', false],
    ['http://10.0.2.2:8080/api/v1', false],
    ['https://host.example/api/v1/', false],
    ['https://host.example/api/v2', false],
    ['https://host.example/api/v1?x=1', false],
    ['https://user:pw@host.example/api/v1', false],
    ['ftp://host.example/api/v1', false],
    ['host.example/api/v1', false],
    ['', false],
    [undefined, false],
  ])('base url %p accepted: %p', (url, ok) => {
    expect(problemWith({ EXPO_PUBLIC_API_BASE_URL: url })).toBe(
      ok ? null : 'EXPO_PUBLIC_API_BASE_URL',
    );
  });

  // The last two keys isolate one fault each: 32 characters ending in "!", then 33 valid ones. The
  // empty app name is refused because a default replaces only undefined or null.
  it.each<[keyof RawSettings & string, string | undefined]>([
    ['EXPO_PUBLIC_API_KEY', undefined],
    ['EXPO_PUBLIC_API_KEY', 'short'],
    ['EXPO_PUBLIC_API_KEY', 'abcdefghijklmnopqrstuvwxyz01234!'],
    ['EXPO_PUBLIC_API_KEY', 'abcdefghijklmnopqrstuvwxyz0123456'],
    ['EXPO_PUBLIC_GAME_ID', '  '],
    ['EXPO_PUBLIC_GAME_ID', '.'],
    ['EXPO_PUBLIC_GAME_ID', '..'],
    ['EXPO_PUBLIC_APP_NAME', ''],
    ['EXPO_PUBLIC_STORE_URL', 'https://example.com/app'],
    ['EXPO_PUBLIC_STORE_URL', 'http://play.google.com/store/apps/details?id=com.a.b'],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'http://policy.example.com/policy'],
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-123/456'],
    ['EXPO_PUBLIC_PUSH_APP_ID', '00000000-0000-4000-8000-00000000000A'],
    ['EXPO_PUBLIC_WEB_ADS', 'sometimes'],
    ['EXPO_PUBLIC_WEB_GAME_INSTALLED', 'no'],
  ])('rejects %s = %p, naming it', (name, value) => {
    expect(problemWith({ [name]: value })).toBe(name);
  });

  it('names the setting and its form in the message', () => {
    expect(() => readSettings({ ...valid, EXPO_PUBLIC_API_KEY: 'x' })).toThrow(
      /EXPO_PUBLIC_API_KEY.*exactly 32 ASCII letters and digits/,
    );
  });

  it('treats the optional addresses as absent when empty and keeps valid ones', () => {
    const settings = readSettings({
      ...valid,
      EXPO_PUBLIC_STORE_URL: 'https://play.google.com/store/apps/details?id=com.goldreef.companion',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: '',
    });
    expect(settings.storeUrl).toBe(
      'https://play.google.com/store/apps/details?id=com.goldreef.companion',
    );
    expect(settings.privacyPolicyUrl).toBeNull();
  });

  it('requires every ad unit to share the publisher and have a unit number of its own', () => {
    // Units are checked in reading order against those before them, so the later one is named:
    // here native, whose publisher differs from the banner's.
    expect(
      problemWith({ EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1111111111111111/2247696110' }),
    ).toBe('EXPO_PUBLIC_NATIVE_AD_UNIT_ID');
    // Same publisher, but unit number 6300978111 is already taken by the banner.
    expect(problemWith({ EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: TEST_AD_UNITS.banner })).toBe(
      'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
    );
  });
});
