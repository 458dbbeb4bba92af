import { isInstalledAsync } from '../../../modules/installed-apps';

import type { InstalledApps } from './types';

/**
 * On the app's own Expo module (modules/installed-apps). The game's package
 * must be listed in the manifest's `<queries>` (app.config.ts adds it from a
 * build setting), or Android 11 and later report it as not installed.
 */
export const installedApps: InstalledApps = {
  isInstalled(packageName) {
    return isInstalledAsync(packageName);
  },
};
