import { requireNativeModule } from 'expo';

interface InstalledAppsNativeModule {
  /** Whether the package is installed; rejects with ERR_EMPTY_PACKAGE_NAME for an empty name. */
  isInstalledAsync(packageName: string): Promise<boolean>;
}

let nativeModule: InstalledAppsNativeModule | undefined;

/**
 * Asks Android's package manager whether the package is installed. The native
 * module is looked up on the first call, so a build without it fails that
 * call rather than the app's start.
 */
export function isInstalledAsync(packageName: string): Promise<boolean> {
  try {
    nativeModule ??= requireNativeModule<InstalledAppsNativeModule>('InstalledApps');
  } catch (error) {
    return Promise.reject(error);
  }
  return nativeModule.isInstalledAsync(packageName);
}
