import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withPlugins,
} from 'expo/config-plugins';

export interface FacebookAppEventsProps {
  readonly appId: string;
  readonly clientToken: string;
  readonly displayName: string;
}

/** The SDK's exported browser-login callback; the app has no login. */
export const FACEBOOK_CUSTOM_TAB_ACTIVITY = 'com.facebook.CustomTabActivity';

/**
 * Drops the SDK's login callback activity from the merged manifest. The
 * analytics plugin adds it (exported, answering the fb<app id> scheme) and
 * the SDK's own manifest declares it too; a `tools:node="remove"` entry in
 * the app's manifest removes both, so no other app can open it.
 */
const withoutLoginCallback: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.activity = [
      ...(application.activity ?? []).filter(
        (activity) => activity.$['android:name'] !== FACEBOOK_CUSTOM_TAB_ACTIVITY,
      ),
      { $: { 'android:name': FACEBOOK_CUSTOM_TAB_ACTIVITY, 'tools:node': 'remove' } },
    ];
    return config;
  });

/**
 * Applies react-native-fbsdk-next's plugin for App Events.
 *
 * The props are handed over here rather than listed in the config's
 * `plugins`, because that list is part of the public config, which
 * `expo config` prints and the build embeds in the app and the web bundle:
 * the client token must not be in it.
 */
export const withFacebookAppEvents: ConfigPlugin<FacebookAppEventsProps> = (config, props) =>
  withPlugins(config, [
    // Manifest changes run in the reverse order of their plugins: listed
    // first, this one edits the manifest after the analytics plugin has.
    withoutLoginCallback,
    [
      'react-native-fbsdk-next',
      {
        appID: props.appId,
        clientToken: props.clientToken,
        displayName: props.displayName,
        // The plugin insists on the login callback scheme; the app logs events and has no login.
        scheme: `fb${props.appId}`,
        isAutoInitEnabled: true,
        // Only the app's own events are sent: no automatic install and session events,
        // and no advertising id without a consent flow.
        autoLogAppEventsEnabled: false,
        advertiserIDCollectionEnabled: false,
      },
    ],
  ]);
