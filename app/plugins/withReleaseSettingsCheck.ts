import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

const BEGIN = '// @generated begin release-settings-check (plugins/withReleaseSettingsCheck.ts)';
const END = '// @generated end release-settings-check';

/** The script that the check runs, relative to the app's folder. */
export const RELEASE_CHECK_SCRIPT = 'scripts/check-release-settings.mjs';

/** A Groovy single-quoted string: nothing in it is interpolated. */
function groovyString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}

/** The block added to android/app/build.gradle. */
export function releaseSettingsCheckBlock(generatedRefusal: string | null): string {
  const args =
    generatedRefusal === null ? '' : `, '--generated-with', ${groovyString(generatedRefusal)}`;
  return `${BEGIN}
// A release variant refuses development settings however it is started
// (npx expo run:android --variant release, ./gradlew assembleRelease, EAS):
// the bundling of its JavaScript, which only release variants do, first runs
// the app's settings check as a release, on the environment the bundle is
// made from and on the values this project was generated with.
def releaseSettingsCheck = tasks.register("checkReleaseSettings", Exec) {
    group = "verification"
    description = "Refuses a release build that carries development settings."
    workingDir = projectRoot
    commandLine("node", new File(projectRoot, ${groovyString(RELEASE_CHECK_SCRIPT)}).absolutePath${args})
}
tasks.configureEach { task ->
    if (task.name ==~ /createBundle.+JsAndAssets/) {
        task.dependsOn(releaseSettingsCheck)
    }
}
${END}`;
}

/**
 * Makes every release variant of the Android project run the release
 * settings check before it bundles its JavaScript. `generatedRefusal` is
 * what a release would refuse among the native values this project is
 * generated with (null when none): such a project fails its release build
 * with that message, whatever the environment then holds.
 */
export const withReleaseSettingsCheck: ConfigPlugin<{ generatedRefusal: string | null }> = (
  config,
  { generatedRefusal },
) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('The release settings check is written for a Groovy app/build.gradle.');
    }
    const contents = config.modResults.contents;
    const start = contents.indexOf(BEGIN);
    const end = contents.indexOf(END);
    const without =
      start >= 0 && end > start
        ? contents.slice(0, start).trimEnd() + contents.slice(end + END.length)
        : contents;
    config.modResults.contents = `${without.trimEnd()}\n\n${releaseSettingsCheckBlock(generatedRefusal)}\n`;
    return config;
  });
