/**
 * Build-time settings: their names, their forms and the one check that both
 * the build (app.config.ts) and the running app apply to them.
 *
 * This file must stay free of React Native imports: the build reads it in Node.
 */

export type SettingName =
  | 'EXPO_PUBLIC_API_BASE_URL'
  | 'EXPO_PUBLIC_API_KEY'
  | 'EXPO_PUBLIC_GAME_ID'
  | 'EXPO_PUBLIC_APP_NAME'
  | 'EXPO_PUBLIC_SHARE_HEADLINE'
  | 'EXPO_PUBLIC_SHARE_DESCRIPTION'
  | 'EXPO_PUBLIC_STORE_URL'
  | 'EXPO_PUBLIC_PRIVACY_POLICY_URL'
  | 'EXPO_PUBLIC_BANNER_AD_UNIT_ID'
  | 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID'
  | 'EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID'
  | 'EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID'
  | 'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID'
  | 'EXPO_PUBLIC_PUSH_APP_ID'
  | 'EXPO_PUBLIC_WEB_ADS'
  | 'EXPO_PUBLIC_WEB_GAME_INSTALLED';

export type RawSettings = Partial<Record<SettingName, string | undefined>>;

export type WebAdsMode = 'fill' | 'fail';

export interface Settings {
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly gameId: string;
  readonly appName: string;
  readonly shareHeadline: string;
  readonly shareDescription: string;
  readonly storeUrl: string | null;
  readonly privacyPolicyUrl: string | null;
  readonly bannerAdUnitId: string;
  readonly nativeAdUnitId: string;
  readonly homeInterstitialAdUnitId: string;
  readonly linksInterstitialAdUnitId: string;
  readonly appOpenAdUnitId: string;
  readonly pushAppId: string;
  /** Material blue: the primary shade of the Material Design blue swatch. */
  readonly primaryColor: string;
  /** How the browser preview's ad stand-in behaves; ignored on Android. */
  readonly webAds: WebAdsMode;
  /** Whether the browser preview finds the game installed; ignored on Android. */
  readonly webGameInstalled: boolean;
}

/** The Material Design blue swatch's primary shade (blue 500). */
export const MATERIAL_BLUE = '#2196F3';

/**
 * Google's published sample ad units: they always serve test ads and never
 * pay, so development builds can run without an ad account.
 */
export const TEST_AD_UNITS = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  native: 'ca-app-pub-3940256099942544/2247696110',
  homeInterstitial: 'ca-app-pub-3940256099942544/1033173712',
  linksInterstitial: 'ca-app-pub-3940256099942544/8691691433',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
} as const;

/** Defaults for every setting that may have one in a development build. */
export const DEVELOPMENT_DEFAULTS: RawSettings = {
  EXPO_PUBLIC_GAME_ID: 'tidewell',
  EXPO_PUBLIC_APP_NAME: 'Goldreef',
  EXPO_PUBLIC_SHARE_HEADLINE: 'Free spins and coins for Tidewell every day',
  EXPO_PUBLIC_SHARE_DESCRIPTION: 'Collect the daily reward links in one tap',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: TEST_AD_UNITS.banner,
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: TEST_AD_UNITS.native,
  EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: TEST_AD_UNITS.homeInterstitial,
  EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: TEST_AD_UNITS.linksInterstitial,
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: TEST_AD_UNITS.appOpen,
  EXPO_PUBLIC_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
  EXPO_PUBLIC_WEB_ADS: 'fill',
  EXPO_PUBLIC_WEB_GAME_INSTALLED: 'true',
};

export class SettingsError extends Error {
  constructor(
    readonly setting: SettingName,
    readonly form: string,
  ) {
    super(`Setting ${setting} is missing or malformed: it must be ${form}.`);
    this.name = 'SettingsError';
  }
}

const AD_UNIT = /^ca-app-pub-(\d{16})\/(\d{10})$/;
const PUSH_APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const API_KEY = /^[A-Za-z0-9]{32}$/;

const FORMS = {
  apiBaseUrl:
    'an absolute https:// address whose path is exactly "/api/v1" with no trailing slash (http:// only for a loopback host)',
  apiKey: 'exactly 32 ASCII letters and digits',
  text: 'a non-empty text',
  gameId:
    'a non-empty text other than "." and ".." (the game id is a path segment of the backend\'s address)',
  storeUrl: 'absent, or an https://play.google.com/store/apps/details?id=… address',
  privacyPolicyUrl: 'absent, or an absolute https:// address (http:// only for a loopback host)',
  adUnit:
    'an AdMob ad unit id "ca-app-pub-" + 16 digits + "/" + 10 digits, of the same publisher as the other units and with a unit number of its own',
  pushAppId: 'a UUID in lowercase 8-4-4-4-12 hexadecimal form',
  webAds: '"fill" or "fail"',
  webGameInstalled: '"true" or "false"',
} as const;

/** An Android package name: two or more dot-separated parts, each a letter followed by letters, digits or "_". */
export const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** localhost, ::1 (with or without brackets) or an address in 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Parses an absolute web address; https always, http only for loopback. */
function parseWebAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

function isApiBaseUrl(text: string): boolean {
  const url = parseWebAddress(text);
  if (!url || url.search || url.hash || url.username || url.password) return false;
  // The text itself must end in "/api/v1": URL normalisation would hide "/api/v1/".
  return url.pathname === '/api/v1' && text.endsWith('/api/v1');
}

function isStoreUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname === 'play.google.com' &&
    url.pathname === '/store/apps/details' &&
    ANDROID_PACKAGE.test(url.searchParams.get('id') ?? '')
  );
}

/**
 * Checks every setting against its form and returns them typed.
 * Throws a SettingsError naming the first setting that is missing or malformed.
 */
export function readSettings(raw: RawSettings): Settings {
  const value = (name: SettingName): string | undefined => {
    const v = raw[name] ?? DEVELOPMENT_DEFAULTS[name];
    return v === undefined ? undefined : v;
  };
  const required = (name: SettingName, form: string, valid: (v: string) => boolean): string => {
    const v = value(name);
    if (v === undefined || !valid(v)) throw new SettingsError(name, form);
    return v;
  };
  const optional = (name: SettingName, form: string, valid: (v: string) => boolean) => {
    const v = value(name);
    if (v === undefined || v === '') return null;
    if (!valid(v)) throw new SettingsError(name, form);
    return v;
  };
  const nonEmpty = (v: string) => v.trim().length > 0;

  const adUnits: [SettingName, string][] = [];
  const adUnit = (name: SettingName): string => {
    const v = required(name, FORMS.adUnit, (s) => AD_UNIT.test(s));
    const [, publisher, unit] = AD_UNIT.exec(v)!;
    for (const [, other] of adUnits) {
      const [, otherPublisher, otherUnit] = AD_UNIT.exec(other)!;
      if (otherPublisher !== publisher || otherUnit === unit) {
        throw new SettingsError(name, FORMS.adUnit);
      }
    }
    adUnits.push([name, v]);
    return v;
  };

  return {
    apiBaseUrl: required('EXPO_PUBLIC_API_BASE_URL', FORMS.apiBaseUrl, isApiBaseUrl),
    apiKey: required('EXPO_PUBLIC_API_KEY', FORMS.apiKey, (v) => API_KEY.test(v)),
    gameId: required(
      'EXPO_PUBLIC_GAME_ID',
      FORMS.gameId,
      (v) => nonEmpty(v) && v !== '.' && v !== '..',
    ),
    appName: required('EXPO_PUBLIC_APP_NAME', FORMS.text, nonEmpty),
    shareHeadline: required('EXPO_PUBLIC_SHARE_HEADLINE', FORMS.text, nonEmpty),
    shareDescription: required('EXPO_PUBLIC_SHARE_DESCRIPTION', FORMS.text, nonEmpty),
    storeUrl: optional('EXPO_PUBLIC_STORE_URL', FORMS.storeUrl, isStoreUrl),
    privacyPolicyUrl: optional(
      'EXPO_PUBLIC_PRIVACY_POLICY_URL',
      FORMS.privacyPolicyUrl,
      (v) => parseWebAddress(v) !== null,
    ),
    bannerAdUnitId: adUnit('EXPO_PUBLIC_BANNER_AD_UNIT_ID'),
    nativeAdUnitId: adUnit('EXPO_PUBLIC_NATIVE_AD_UNIT_ID'),
    homeInterstitialAdUnitId: adUnit('EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID'),
    linksInterstitialAdUnitId: adUnit('EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID'),
    appOpenAdUnitId: adUnit('EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID'),
    pushAppId: required('EXPO_PUBLIC_PUSH_APP_ID', FORMS.pushAppId, (v) => PUSH_APP_ID.test(v)),
    primaryColor: MATERIAL_BLUE,
    webAds: required(
      'EXPO_PUBLIC_WEB_ADS',
      FORMS.webAds,
      (v) => v === 'fill' || v === 'fail',
    ) as WebAdsMode,
    webGameInstalled:
      required(
        'EXPO_PUBLIC_WEB_GAME_INSTALLED',
        FORMS.webGameInstalled,
        (v) => v === 'true' || v === 'false',
      ) === 'true',
  };
}
