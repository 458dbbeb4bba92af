export interface InstalledApps {
  /**
   * Whether the Android package is installed. An empty package name fails
   * with an error, as the platform does.
   */
  isInstalled(packageName: string): Promise<boolean>;
}
