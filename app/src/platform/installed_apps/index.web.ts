import { Constant } from '@/utils/constants';

import type { InstalledApps } from './types';

/**
 * A browser cannot see installed apps. Every named package counts as
 * installed, so that the collect flow runs, unless the build says the
 * preview stands for a phone without the game (`webGameInstalled` false):
 * then none is, and the refused launch and its toast can be seen.
 */
export const installedApps: InstalledApps = {
  async isInstalled(packageName) {
    if (packageName === '') throw new Error('The package name is empty');
    return Constant.webGameInstalled;
  },
};
