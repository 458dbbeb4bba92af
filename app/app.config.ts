import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

/**
 * Expo compiles this file itself but not the TypeScript modules it imports:
 * tsx loads those, for these calls only (no require hook stays installed).
 */
function load<T>(path: string): T {
  return tsxRequire(path, __filename) as T;
}

const { generatedProjectReleaseRefusal, readBuildSettings } = load<
  typeof import('./src/utils/native_settings')
>('./src/utils/native_settings');
const { withGamePackageQuery } = load<typeof import('./plugins/withGamePackageQuery')>(
  './plugins/withGamePackageQuery',
);
const { withCleartextPolicy } = load<typeof import('./plugins/withCleartextPolicy')>(
  './plugins/withCleartextPolicy',
);
const { withFacebookAppEvents } = load<typeof import('./plugins/withFacebookAppEvents')>(
  './plugins/withFacebookAppEvents',
);
const { withBackupExclusion } = load<typeof import('./plugins/withBackupExclusion')>(
  './plugins/withBackupExclusion',
);
const { withLeftToRightLayout } = load<typeof import('./plugins/withLeftToRightLayout')>(
  './plugins/withLeftToRightLayout',
);
const { withReleaseSettingsCheck } = load<typeof import('./plugins/withReleaseSettingsCheck')>(
  './plugins/withReleaseSettingsCheck',
);

/** Deep sea blue behind the gold coin of the icon and the splash screen. */
const BRAND_BACKGROUND = '#0B2545';

/**
 * The app's build configuration. The app's settings are checked here with
 * the same check as at start, so a malformed setting fails the build with
 * the message the app would show; the native values come from build-only
 * settings (src/utils/native_settings.ts).
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const env: Record<string, string | undefined> = process.env;
  const { settings, native } = readBuildSettings(env);

  const app: ExpoConfig = {
    ...config,
    name: 'Goldreef',
    slug: 'goldreef',
    version: '1.0.0',
    orientation: 'portrait',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    android: {
      package: native.applicationId,
      // The device uuid and the collected lists stay with this install (see withBackupExclusion).
      allowBackup: false,
      // The template asks for these; the app reads and writes no shared files and draws
      // nothing over other apps.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND_BACKGROUND,
      },
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/logo.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: BRAND_BACKGROUND,
        },
      ],
      ['react-native-google-mobile-ads', { androidAppId: native.admobAndroidAppId }],
      ['onesignal-expo-plugin', { mode: native.oneSignalMode }],
    ],
  };

  // The app's own plugins, and the analytics plugin whose props must stay out of the public
  // config, are applied here rather than listed in `plugins`.
  // A release was checked whole above; a development build notes what its native values
  // would make a release refuse, and its release variant refuses it (withReleaseSettingsCheck).
  const generatedRefusal =
    native.variant === 'release' ? null : (generatedProjectReleaseRefusal(env)?.message ?? null);

  return withReleaseSettingsCheck(
    withLeftToRightLayout(
      withBackupExclusion(
        withCleartextPolicy(
          withGamePackageQuery(
            withFacebookAppEvents(app, {
              appId: native.facebookAppId,
              clientToken: native.facebookClientToken,
              displayName: settings.appName,
            }),
            { packageName: native.gamePackage },
          ),
          { cleartextHosts: native.cleartextHosts },
        ),
      ),
    ),
    { generatedRefusal },
  );
};
