import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * The app is written for English (United States) only, so it keeps its
 * left-to-right layout on a phone set to a right-to-left language. Without
 * the manifest's RTL support, Android lays out every view left to right and
 * React Native reports the layout as left-to-right from the first start
 * (the app's start also tells React Native so, see boot.tsx).
 */
export const withLeftToRightLayout: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
