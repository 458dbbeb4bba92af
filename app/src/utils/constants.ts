import { readSettings, type Settings } from './settings';

/**
 * The build's settings, checked once when this module is first loaded.
 *
 * Each variable is read by its literal name: the bundler writes the build's
 * values in at exactly these places.
 */
export const Constant: Settings = readSettings({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_API_KEY: process.env.EXPO_PUBLIC_API_KEY,
  EXPO_PUBLIC_GAME_ID: process.env.EXPO_PUBLIC_GAME_ID,
  EXPO_PUBLIC_APP_NAME: process.env.EXPO_PUBLIC_APP_NAME,
  EXPO_PUBLIC_SHARE_HEADLINE: process.env.EXPO_PUBLIC_SHARE_HEADLINE,
  EXPO_PUBLIC_SHARE_DESCRIPTION: process.env.EXPO_PUBLIC_SHARE_DESCRIPTION,
  EXPO_PUBLIC_STORE_URL: process.env.EXPO_PUBLIC_STORE_URL,
  EXPO_PUBLIC_PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID,
  EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: process.env.EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID,
  EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: process.env.EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID,
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
  EXPO_PUBLIC_PUSH_APP_ID: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  EXPO_PUBLIC_WEB_ADS: process.env.EXPO_PUBLIC_WEB_ADS,
});
