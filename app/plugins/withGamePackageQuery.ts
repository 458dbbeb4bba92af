import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Declares the game's package in the manifest's `<queries>`. From Android 11
 * on, the package manager hides every app that the manifest does not name
 * there, and the installed-app query would report the game as missing.
 */
export const withGamePackageQuery: ConfigPlugin<{ packageName: string }> = (
  config,
  { packageName },
) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries ??= [];
    const declared = manifest.queries.some((query) =>
      query.package?.some((entry) => entry.$['android:name'] === packageName),
    );
    if (!declared) manifest.queries.push({ package: [{ $: { 'android:name': packageName } }] });
    return config;
  });
