import { registerRootComponent } from 'expo';
import { I18nManager, StyleSheet, Text, View } from 'react-native';

import { palette } from './theme';
import { SettingsError } from './utils/settings';

/**
 * The app is written for English (United States) only, so its layout stays
 * left to right on a phone set to a right-to-left language. React Native
 * keeps these choices on the device and reads them when the app's view is
 * created; the manifest's supportsRtl="false" (plugins/withLeftToRightLayout.ts)
 * already holds the layout on the very first start.
 */
function holdLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/**
 * Holds the layout left to right, then checks the build's settings before
 * anything else loads them. A build with a malformed setting shows one
 * message that names it instead of starting.
 */
export function startApp(): void {
  holdLeftToRight();
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would read the settings before this check
    require('./utils/constants');
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    const message = error.message;
    registerRootComponent(() => <SettingsProblem message={message} />);
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app loads only once the settings are good
  (require('./main') as typeof import('./main')).main();
}

function SettingsProblem({ message }: { message: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>This build is misconfigured</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: palette.white },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  message: { fontSize: 16 },
});
