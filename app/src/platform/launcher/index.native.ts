import { Linking } from 'react-native';

import type { Launcher } from './types';

/**
 * Opens the address with an ACTION_VIEW intent. React Native's intent module
 * resolves once an activity has been started and rejects for every failure
 * (no activity for the address, a malformed or empty address, a refusal by
 * the system) with the same "Could not open URL" error, so every rejection
 * means that nothing was launched: the answer is false.
 *
 * canOpenURL is not asked first: on Android 11 and later it reports false
 * for any app that the manifest does not declare in `<queries>`, although
 * the launch itself would succeed.
 */
export const launcher: Launcher = {
  async openUrl(address) {
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
};
