import { type ConfigPlugin, withPlugins } from 'expo/config-plugins';

export interface FacebookAppEventsProps {
  readonly appId: string;
  readonly clientToken: string;
  readonly displayName: string;
}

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
