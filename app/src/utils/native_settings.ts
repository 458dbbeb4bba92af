/**
 * Build-only settings: values that the Android project needs and the
 * JavaScript bundle never sees. app.config.ts writes them into the manifest
 * and the resources; none has an EXPO_PUBLIC_ name, so the bundler never
 * copies one into the app's code.
 *
 * This file must stay free of React Native imports: the build reads it in Node.
 */
import {
  ANDROID_PACKAGE,
  DEVELOPMENT_DEFAULTS,
  isLoopbackHost,
  type RawSettings,
  readSettings,
  type SettingName,
  type Settings,
} from './settings';

export type NativeSettingName =
  | 'APP_VARIANT'
  | 'EAS_BUILD_PROFILE'
  | 'ANDROID_APPLICATION_ID'
  | 'GAME_ANDROID_PACKAGE'
  | 'ADMOB_ANDROID_APP_ID'
  | 'FACEBOOK_APP_ID'
  | 'FACEBOOK_CLIENT_TOKEN';

export type RawNativeSettings = Partial<Record<NativeSettingName, string | undefined>>;

/** A development build may run on the vendors' test values; a release build may not use placeholders. */
export type AppVariant = 'development' | 'release';

export interface NativeSettings {
  readonly variant: AppVariant;
  /** The Android application id (manifest package). */
  readonly applicationId: string;
  /** The game's Android package, declared in `<queries>` so that the installed-app query can see it. */
  readonly gamePackage: string;
  readonly admobAndroidAppId: string;
  readonly facebookAppId: string;
  /** Embedded in the app's resources for the analytics SDK; never printed. */
  readonly facebookClientToken: string;
  /** The push plugin's APNs environment, which follows the variant. */
  readonly oneSignalMode: 'development' | 'production';
  /**
   * The hosts that may be reached without TLS: the backend's host when it is
   * a loopback http address (a development backend), otherwise none.
   */
  readonly cleartextHosts: readonly string[];
}

/**
 * Google's published sample AdMob app id: it serves only test ads, so a
 * development build runs without an ad account. A release build refuses it.
 */
export const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

/**
 * Facebook publishes no test app: these are placeholders of the right form
 * that no real app has. A release build refuses them.
 */
export const PLACEHOLDER_FACEBOOK_APP_ID = '0000000000000000';
export const PLACEHOLDER_FACEBOOK_CLIENT_TOKEN = '00000000000000000000000000000000';

export const NATIVE_DEVELOPMENT_DEFAULTS: RawNativeSettings = {
  APP_VARIANT: 'development',
  ANDROID_APPLICATION_ID: 'com.goldreef.companion',
  GAME_ANDROID_PACKAGE: 'com.tidewell.game',
  ADMOB_ANDROID_APP_ID: TEST_ADMOB_ANDROID_APP_ID,
  FACEBOOK_APP_ID: PLACEHOLDER_FACEBOOK_APP_ID,
  FACEBOOK_CLIENT_TOKEN: PLACEHOLDER_FACEBOOK_CLIENT_TOKEN,
};

/** Raised for a missing or malformed build setting. The message names the setting and never its value. */
export class NativeSettingsError extends Error {
  constructor(
    readonly setting: NativeSettingName | SettingName,
    message: string,
  ) {
    super(message);
    this.name = 'NativeSettingsError';
  }

  static malformed(setting: NativeSettingName, form: string): NativeSettingsError {
    return new NativeSettingsError(
      setting,
      `Setting ${setting} is missing or malformed: it must be ${form}.`,
    );
  }

  static placeholderInRelease(setting: NativeSettingName | SettingName): NativeSettingsError {
    return new NativeSettingsError(
      setting,
      `Setting ${setting} must be set for a release build: its development placeholder is refused.`,
    );
  }

  static samplePublisherInRelease(setting: NativeSettingName | SettingName): NativeSettingsError {
    return new NativeSettingsError(
      setting,
      `Setting ${setting} must be set for a release build: ids of Google's sample AdMob publisher (${GOOGLE_SAMPLE_PUBLISHER}) serve only test ads and are refused.`,
    );
  }
}

/** The publisher of every sample app id and ad unit that Google publishes for testing. */
export const GOOGLE_SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';

const ADMOB_APP_ID = /^ca-app-pub-(\d{16})~(\d{10})$/;
const AD_UNIT_PUBLISHER = /^ca-app-pub-(\d{16})\//;
const FACEBOOK_APP_ID = /^\d{8,20}$/;
const FACEBOOK_CLIENT_TOKEN = /^[0-9a-f]{32}$/;

const FORMS = {
  variant: '"development" or "release"',
  androidPackage:
    'an Android package name: two or more dot-separated parts, each a letter followed by letters, digits or "_"',
  admobAppId:
    'an AdMob app id "ca-app-pub-" + 16 digits + "~" + 10 digits, of the same publisher as the ad units',
  facebookAppId: 'a Facebook app id of 8 to 20 digits',
  facebookClientToken: 'a Facebook client token of 32 lowercase hexadecimal digits',
} as const;

/**
 * The hosts that the app may reach over plain http: the backend's host when
 * the (already checked) base address is http, which settings.ts allows only
 * for a loopback host. Checked again here, since this opens a hole in TLS.
 */
export function cleartextHostsFor(apiBaseUrl: string): string[] {
  const url = new URL(apiBaseUrl);
  if (url.protocol !== 'http:') return [];
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!isLoopbackHost(host)) {
    throw new Error(`Plain http is allowed only for a loopback backend, not for ${host}.`);
  }
  return [host];
}

function readVariant(raw: RawNativeSettings): AppVariant {
  // A production EAS build is a release whatever else is set.
  if (raw.EAS_BUILD_PROFILE === 'production') return 'release';
  const variant = raw.APP_VARIANT ?? NATIVE_DEVELOPMENT_DEFAULTS.APP_VARIANT;
  if (variant !== 'development' && variant !== 'release') {
    throw NativeSettingsError.malformed('APP_VARIANT', FORMS.variant);
  }
  return variant;
}

/** The settings that hold an AdMob id: none may be one of Google's samples in a release, in any slot. */
const ADMOB_IDS = [
  'ADMOB_ANDROID_APP_ID',
  'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
  'EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
] as const;
const ADMOB_ID_SETTINGS: ReadonlySet<NativeSettingName | SettingName> = new Set(ADMOB_IDS);

/**
 * The settings whose development defaults a release build refuses: on them
 * it would show only test ads and earn nothing, log to no real app, get no
 * push, and serve and open the demo game.
 */
const SET_FOR_RELEASE: readonly (NativeSettingName | SettingName)[] = [
  'EXPO_PUBLIC_GAME_ID',
  'GAME_ANDROID_PACKAGE',
  ...ADMOB_IDS,
  'FACEBOOK_APP_ID',
  'FACEBOOK_CLIENT_TOKEN',
  'EXPO_PUBLIC_PUSH_APP_ID',
];

const ALL_DEVELOPMENT_DEFAULTS: Partial<Record<NativeSettingName | SettingName, string>> = {
  ...DEVELOPMENT_DEFAULTS,
  ...NATIVE_DEVELOPMENT_DEFAULTS,
};

/** The first of `names` whose value a release refuses, as its error; null when none. */
function releaseRefusal(
  raw: RawNativeSettings & RawSettings,
  names: readonly (NativeSettingName | SettingName)[],
): NativeSettingsError | null {
  for (const name of names) {
    const developmentValue = ALL_DEVELOPMENT_DEFAULTS[name];
    const value = raw[name] ?? developmentValue;
    if (value === developmentValue) return NativeSettingsError.placeholderInRelease(name);
    if (ADMOB_ID_SETTINGS.has(name) && value?.startsWith(GOOGLE_SAMPLE_PUBLISHER)) {
      return NativeSettingsError.samplePublisherInRelease(name);
    }
  }
  return null;
}

/**
 * What a release would refuse among the values that the Android project
 * keeps from the build that generated it (manifest and resources), or null.
 * A project generated for development with them cannot be built as a
 * release, even with release values in the build's environment: its
 * JavaScript would change, its native ids would not.
 */
export function generatedProjectReleaseRefusal(
  raw: RawNativeSettings & RawSettings,
): NativeSettingsError | null {
  return releaseRefusal(
    raw,
    SET_FOR_RELEASE.filter((name) => name in NATIVE_DEVELOPMENT_DEFAULTS),
  );
}

export interface BuildSettings {
  readonly settings: Settings;
  readonly native: NativeSettings;
}

/**
 * Reads every setting of a build: the app's (settings.ts) and the build-only
 * ones. A release build first refuses each development default still in
 * place, and any id of Google's sample AdMob publisher in any ad setting,
 * named by its setting, before any form check: the sample ad units are of
 * one publisher, so a release that kept one of them would otherwise hear
 * that the units disagree.
 */
export function readBuildSettings(raw: RawNativeSettings & RawSettings): BuildSettings {
  if (readVariant(raw) === 'release') {
    const refusal = releaseRefusal(raw, SET_FOR_RELEASE);
    if (refusal) throw refusal;
  }
  const settings = readSettings(raw);
  return { settings, native: readNativeSettings(raw, settings) };
}

/**
 * Checks the build-only settings against their forms, given the already
 * checked app settings, and returns them typed. Throws a NativeSettingsError
 * naming the first setting that is missing or malformed.
 */
function readNativeSettings(raw: RawNativeSettings, settings: Settings): NativeSettings {
  const variant = readVariant(raw);

  const required = (name: NativeSettingName, form: string, pattern: RegExp): string => {
    const value = raw[name] ?? NATIVE_DEVELOPMENT_DEFAULTS[name];
    if (value === undefined || !pattern.test(value)) {
      throw NativeSettingsError.malformed(name, form);
    }
    return value;
  };

  const admobAndroidAppId = required('ADMOB_ANDROID_APP_ID', FORMS.admobAppId, ADMOB_APP_ID);
  const appPublisher = ADMOB_APP_ID.exec(admobAndroidAppId)![1];
  const unitPublisher = AD_UNIT_PUBLISHER.exec(settings.bannerAdUnitId)?.[1];
  if (appPublisher !== unitPublisher) {
    throw NativeSettingsError.malformed('ADMOB_ANDROID_APP_ID', FORMS.admobAppId);
  }

  return {
    variant,
    applicationId: required('ANDROID_APPLICATION_ID', FORMS.androidPackage, ANDROID_PACKAGE),
    gamePackage: required('GAME_ANDROID_PACKAGE', FORMS.androidPackage, ANDROID_PACKAGE),
    admobAndroidAppId,
    facebookAppId: required('FACEBOOK_APP_ID', FORMS.facebookAppId, FACEBOOK_APP_ID),
    facebookClientToken: required(
      'FACEBOOK_CLIENT_TOKEN',
      FORMS.facebookClientToken,
      FACEBOOK_CLIENT_TOKEN,
    ),
    oneSignalMode: variant === 'release' ? 'production' : 'development',
    cleartextHosts: cleartextHostsFor(settings.apiBaseUrl),
  };
}
