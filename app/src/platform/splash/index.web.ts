import type { Splash } from './types';

/** A browser has no native splash screen: both calls are accepted and do nothing. */
export const splash: Splash = {
  async preventAutoHide() {},
  async hide() {},
};
