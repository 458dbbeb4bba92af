/*
 * Passes both calls to expo-splash-screen, whose promises decide when each one settles.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

export const splash: Splash = {
  async preventAutoHide() {
    await SplashScreen.preventAutoHideAsync();
  },
  hide() {
    return SplashScreen.hideAsync();
  },
};
