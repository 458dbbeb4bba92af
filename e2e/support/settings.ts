// The build settings the browser tests pin, so that what they look for on
// screen does not depend on the developer's environment.

export const AD_UNITS = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  native: 'ca-app-pub-3940256099942544/2247696110',
  homeInterstitial: 'ca-app-pub-3940256099942544/1033173712',
  linksInterstitial: 'ca-app-pub-3940256099942544/8691691433',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
} as const;

export const STORE_URL = 'https://play.google.com/store/apps/details?id=com.goldreef.companion';

/** The pieces of the text the "Share App" card hands on. */
export const SHARE = {
  appName: 'Goldreef',
  headline: 'Free spins and coins for Tidewell every day',
  description: 'Collect the daily reward links in one tap',
} as const;

export const BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_GAME_ID: 'tidewell',
  EXPO_PUBLIC_STORE_URL: STORE_URL,
  EXPO_PUBLIC_APP_NAME: SHARE.appName,
  EXPO_PUBLIC_SHARE_HEADLINE: SHARE.headline,
  EXPO_PUBLIC_SHARE_DESCRIPTION: SHARE.description,
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: AD_UNITS.banner,
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: AD_UNITS.native,
  EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: AD_UNITS.homeInterstitial,
  EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: AD_UNITS.linksInterstitial,
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: AD_UNITS.appOpen,
};

/** The titles the preview's ad stand-in gives its full-screen overlays. */
export const OVERLAY_TITLES = {
  appOpen: 'Test app-open ad',
  interstitial: 'Test interstitial ad',
} as const;
