/*
 * Applies the plugin to Gradle text held in memory and inspects the text that comes back, with no
 * project on disk. The helper registers the change on a bare config, pulls the build.gradle
 * function out of it and calls it directly.
 */
import {
  releaseSettingsCheckBlock,
  withReleaseSettingsCheck,
} from '../../plugins/withReleaseSettingsCheck';

type GradleConfig = { modResults: { language: string; contents: string } };

/** Runs the plugin's build.gradle change on `contents`, as prebuild would. */
async function applied(contents: string, generatedRefusal: string | null): Promise<string> {
  const config = withReleaseSettingsCheck({ name: 'app', slug: 'app' }, { generatedRefusal });
  // The config type does not expose mods in this form, so the cast spells out the path to the one
  // function needed.
  const mod = (config as { mods?: { android?: { appBuildGradle?: unknown } } }).mods?.android
    ?.appBuildGradle as (config: GradleConfig) => Promise<GradleConfig>;
  const result = await mod({ modResults: { language: 'groovy', contents } } as GradleConfig);
  return result.modResults.contents;
}

describe('withReleaseSettingsCheck', () => {
  const TEMPLATE = 'apply plugin: "com.facebook.react"\n\nandroid {\n}\n';

  it('hooks the check on every JavaScript bundling task, once however often prebuild runs', async () => {
    const once = await applied(TEMPLATE, null);
    expect(once.startsWith(TEMPLATE.trimEnd())).toBe(true);
    expect(once).toContain('tasks.register("checkReleaseSettings", Exec)');
    expect(once).toContain('if (task.name ==~ /createBundle.+JsAndAssets/) {');
    // Feeding the output back in must change nothing, since prebuild may meet a file it has
    // already edited.
    expect(await applied(once, null)).toBe(once);
    // Generated again for development: the same one block, now with the refusal.
    const again = await applied(once, 'Setting X is refused.');
    expect(again.match(/tasks\.register\("checkReleaseSettings"/g)).toHaveLength(1);
    expect(again).toContain(", '--generated-with', 'Setting X is refused.'");
  });

  // A single-quoted Groovy string leaves "$" alone, so only the quote and the backslash need
  // escaping.
  it.each([
    ["Google's", "'Google\\'s'"],
    ['a\\b $x ${y}', "'a\\\\b $x ${y}'"],
  ])('writes the refusal %s as a Groovy string that interpolates nothing', (text, groovy) => {
    expect(releaseSettingsCheckBlock(text)).toContain(`'--generated-with', ${groovy})`);
  });
});
