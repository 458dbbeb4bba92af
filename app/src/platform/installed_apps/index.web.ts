import type { InstalledApps } from './types';

/** A browser cannot see installed apps: every named package counts as installed, so the collect flow can run. */
export const installedApps: InstalledApps = {
  async isInstalled(packageName) {
    if (packageName === '') throw new Error('The package name is empty');
    return true;
  },
};
