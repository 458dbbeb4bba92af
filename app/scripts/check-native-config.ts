/**
 * Checks the Android project that the build configuration produces, short of
 * building it: copies the app to a throwaway folder, runs
 * `expo prebuild --platform android --no-install` there (offline) for each
 * build variant in `VARIANTS`, and asserts on the generated manifest and
 * resources. It also checks that a bad or placeholder setting stops the
 * build with a message naming the setting (`REFUSALS`), and that the
 * analytics client token never appears in the public config or in any
 * output.
 *
 * Usage: node --import tsx app/scripts/check-native-config.ts [--keep]
 * (--keep leaves the throwaway copy in place and prints where it is).
 * Prints one line per check and exits non-zero when any check fails.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { makeApiKey } from '../../scripts/loopback.mjs';

/** Settings as the build reads them from the environment; undefined leaves one unset. */
type Settings = Record<string, string | undefined>;

/**
 * An element as the XML reader gives it: attributes under `$`, text under
 * `_`, child elements in arrays under their tag.
 */
interface XmlElement {
  $?: Record<string, string | undefined>;
  _?: string;
  [tag: string]: XmlElement[] | Record<string, string | undefined> | string | undefined;
}

const children = (element: XmlElement | null | undefined, tag: string): XmlElement[] => {
  const value = element?.[tag];
  return Array.isArray(value) ? value : [];
};
const attribute = (element: XmlElement | null | undefined, name: string): string | undefined =>
  element?.$?.[name];
/** The root element of a file read, under its tag (the one tag not in an array). */
const rootOf = (file: XmlElement | null, tag: string): XmlElement | undefined => {
  const value = file?.[tag];
  return typeof value === 'object' && !Array.isArray(value) ? (value as XmlElement) : undefined;
};
/** The reader's typed results, read as plain elements (they are that, with fewer names typed). */
const asElement = (value: object): XmlElement => value as XmlElement;

// The script runs from app/scripts (CommonJS under tsx, as app/ is not a module package).
const appDir = path.resolve(__dirname, '..');
const appRequire = createRequire(path.join(appDir, 'package.json'));
const expoPackage = appRequire.resolve('expo/package.json');
const expoCli = path.join(path.dirname(expoPackage), 'bin', 'cli');
const expoRequire = createRequire(expoPackage);
const autolinkingCli = path.join(
  path.dirname(expoRequire.resolve('expo-modules-autolinking/package.json')),
  'bin',
  'expo-modules-autolinking.js',
);

/** Every variable that the build reads as a setting: cleared so the caller's environment cannot leak in. */
const SETTING_VARIABLE =
  /^(EXPO_PUBLIC_|APP_VARIANT$|EAS_BUILD_PROFILE$|ANDROID_APPLICATION_ID$|GAME_ANDROID_PACKAGE$|ADMOB_ANDROID_APP_ID$|FACEBOOK_)/;

/** Made for this run and never printed: any output that contains one is a leak. */
const secrets = {
  apiKey: makeApiKey(),
  facebookClientToken: randomBytes(16).toString('hex'),
};

function redact(text: string): string {
  let redacted = text;
  for (const [name, value] of Object.entries(secrets))
    redacted = redacted.split(value).join(`[${name}]`);
  return redacted;
}

let passed = 0;
let failed = 0;

function check(description: string, ok: boolean, detail = ''): void {
  if (ok) {
    passed += 1;
    console.log(`ok - ${description}`);
  } else {
    failed += 1;
    console.log(
      `not ok - ${description}${detail ? `\n    ${redact(detail).replace(/\n/g, '\n    ')}` : ''}`,
    );
  }
}

function copyApp(root: string): string {
  const copy = path.join(root, 'app');
  const skipped = new Set(
    ['node_modules', 'android', 'ios', '.expo', 'dist'].map((name) => path.join(appDir, name)),
  );
  // Settings files (.env, .env.local, …) stay behind: each check sets exactly the settings it means.
  const isSettingsFile = (source: string) =>
    path.dirname(source) === appDir && path.basename(source).startsWith('.env');
  fs.cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => !skipped.has(source) && !isSettingsFile(source),
  });
  // The copy resolves packages as the app does: its own node_modules first, then the workspace's.
  const workspaceModules = path.join(path.dirname(appDir), 'node_modules');
  if (fs.existsSync(path.join(appDir, 'node_modules'))) {
    fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  if (fs.existsSync(workspaceModules)) {
    fs.symlinkSync(workspaceModules, path.join(root, 'node_modules'), 'dir');
  }
  return copy;
}

interface Run {
  ok: boolean;
  output: string;
}

function run(cwd: string, script: string, args: readonly string[], settings: Settings): Run {
  const env: Settings = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !SETTING_VARIABLE.test(name)),
  );
  Object.assign(env, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' }, settings);
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd,
    // The app's types require NODE_ENV of the process; a child gets the caller's, if any.
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 240_000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
  return { ok: result.status === 0, output };
}

function noSecretIn(description: string, output: string): void {
  const leaked = Object.entries(secrets)
    .filter(([, value]) => output.includes(value))
    .map(([name]) => name);
  check(`${description} shows no secret`, leaked.length === 0, `leaked: ${leaked.join(', ')}`);
}

const baseSettings: Settings = {
  EXPO_PUBLIC_API_KEY: secrets.apiKey,
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8080/api/v1',
};

/** Values of the right form that are not the development defaults, as a release needs. */
const releaseSettings = {
  ...baseSettings,
  APP_VARIANT: 'release',
  EXPO_PUBLIC_API_BASE_URL: 'https://links.goldreef.example/api/v1',
  EXPO_PUBLIC_GAME_ID: 'reefrun',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000001',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000002',
  EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000003',
  EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000004',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000005',
  EXPO_PUBLIC_PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  ANDROID_APPLICATION_ID: 'com.example.reefcheck',
  GAME_ANDROID_PACKAGE: 'com.example.game',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  FACEBOOK_APP_ID: '1234567890123456',
  FACEBOOK_CLIENT_TOKEN: secrets.facebookClientToken,
} satisfies Settings;

/** The five ad unit settings, one per slot. */
const AD_UNITS = [
  'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
  'EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
];

/** `settings` without the named ones, as an environment that never set them. */
function without(settings: Settings, ...names: string[]): Settings {
  return Object.fromEntries(Object.entries(settings).filter(([name]) => !names.includes(name)));
}

/** The only permissions the app asks for: the backend and ads need the network, notifications vibrate. */
const PERMISSIONS = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

/** Every storage domain of Android's backup rules: each must be excluded. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

interface Project {
  application: XmlElement;
  permissions: string[];
  removedPermissions: string[];
  activities: XmlElement[];
  xmlResource(reference: string | undefined): Promise<XmlElement | null>;
  metaData(name: string): string | undefined;
  stringReference(value: string | undefined): string | undefined;
  queriedPackages: string[];
  buildGradle: string;
  securityConfig(sourceSet: string): Promise<XmlElement | null>;
  hasResource(relative: string): boolean;
}

async function readXml(file: string): Promise<XmlElement> {
  return asElement(await XML.readXMLAsync({ path: file }));
}

async function readProject(app: string): Promise<Project> {
  const android = path.join(app, 'android', 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'src', 'main', 'AndroidManifest.xml'),
  );
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(android, 'src', 'main', 'res', 'values', 'strings.xml'),
  });
  const application = asElement(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest));
  const root = asElement(manifest.manifest);
  const metaData = (name: string) =>
    attribute(
      children(application, 'meta-data').find((item) => attribute(item, 'android:name') === name),
      'android:value',
    );
  const string = (name: string) =>
    strings.resources.string?.find((item) => item.$.name === name)?._;
  const stringReference = (value: string | undefined) =>
    value?.startsWith('@string/') ? string(value.slice('@string/'.length)) : value;
  const securityConfig = async (sourceSet: string) => {
    const file = path.join(android, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
    return fs.existsSync(file)
      ? (rootOf(await readXml(file), 'network-security-config') ?? null)
      : null;
  };
  const permissionEntries = children(root, 'uses-permission');
  const names = (entries: XmlElement[]) =>
    entries.map((item) => attribute(item, 'android:name') ?? '');
  const xmlResource = async (reference: string | undefined) => {
    if (!reference?.startsWith('@xml/')) return null;
    const file = path.join(android, 'src', 'main', 'res', 'xml', `${reference.slice(5)}.xml`);
    return fs.existsSync(file) ? readXml(file) : null;
  };
  return {
    application,
    permissions: names(
      permissionEntries.filter((item) => attribute(item, 'tools:node') !== 'remove'),
    ),
    removedPermissions: names(
      permissionEntries.filter((item) => attribute(item, 'tools:node') === 'remove'),
    ),
    activities: children(application, 'activity'),
    xmlResource,
    metaData,
    stringReference,
    queriedPackages: children(root, 'queries').flatMap((query) =>
      names(children(query, 'package')),
    ),
    buildGradle: fs.readFileSync(path.join(android, 'build.gradle'), 'utf8'),
    securityConfig,
    hasResource: (relative) => fs.existsSync(path.join(android, 'src', 'main', 'res', relative)),
  };
}

function cleartextPolicy(config: XmlElement | null) {
  const base = attribute(children(config, 'base-config')[0], 'cleartextTrafficPermitted');
  const hosts = children(config, 'domain-config')
    .filter((domainConfig) => attribute(domainConfig, 'cleartextTrafficPermitted') === 'true')
    .flatMap((domainConfig) => {
      // A domain without attributes is read as its bare text.
      const domains = domainConfig.domain as (XmlElement | string)[] | undefined;
      return (domains ?? []).map((domain) => (typeof domain === 'string' ? domain : domain._));
    });
  return { base, hosts };
}

async function prebuild(app: string, description: string, settings: Settings) {
  console.log(`\n# ${description}`);
  fs.rmSync(path.join(app, 'android'), { recursive: true, force: true });
  const result = run(app, expoCli, ['prebuild', '--platform', 'android', '--no-install'], settings);
  check('expo prebuild writes the Android project', result.ok, result.output);
  noSecretIn('prebuild output', result.output);
  return result.ok ? readProject(app) : null;
}

/** The domains that a backup rule set excludes whole, and whether it includes anything. */
function backupExclusions(rules: XmlElement | undefined) {
  const excluded = children(rules, 'exclude')
    .filter((rule) => attribute(rule, 'path') === undefined || attribute(rule, 'path') === '.')
    .map((rule) => attribute(rule, 'domain'));
  return { excluded, includes: children(rules, 'include').length };
}

function excludesEverything(rules: XmlElement | undefined): boolean {
  if (rules === undefined) return false;
  const { excluded, includes } = backupExclusions(rules);
  return includes === 0 && BACKUP_DOMAINS.every((domain) => excluded.includes(domain));
}

async function checkPlatformRules(project: Project): Promise<void> {
  const { application } = project;
  const extractionFile = await project.xmlResource(
    attribute(application, 'android:dataExtractionRules'),
  );
  const extraction = rootOf(extractionFile, 'data-extraction-rules');
  const fullBackupFile = await project.xmlResource(
    attribute(application, 'android:fullBackupContent'),
  );
  const fullBackup = rootOf(fullBackupFile, 'full-backup-content');
  check(
    'backup is off, and the data extraction rules (Android 12+) exclude all storage from cloud backup and device transfer',
    attribute(application, 'android:allowBackup') === 'false' &&
      excludesEverything(children(extraction, 'cloud-backup')[0]) &&
      excludesEverything(children(extraction, 'device-transfer')[0]),
    JSON.stringify({ allowBackup: attribute(application, 'android:allowBackup'), extraction }),
  );
  check(
    'the full backup rules (Android 11 and earlier) exclude all storage',
    excludesEverything(fullBackup),
    JSON.stringify(fullBackup),
  );
  check(
    `the app asks for no permission beyond ${PERMISSIONS.join(', ')}`,
    project.permissions.every((name) => PERMISSIONS.includes(name)),
    `permissions: ${project.permissions.join(', ')}`,
  );
  check(
    "the template's overlay permission is removed, also from the libraries' manifests",
    project.removedPermissions.includes('android.permission.SYSTEM_ALERT_WINDOW'),
    `removed: ${project.removedPermissions.join(', ')}`,
  );
  const named = (name: string) =>
    project.activities.filter((item) => attribute(item, 'android:name') === name);
  const customTab = named('com.facebook.CustomTabActivity');
  check(
    "Facebook's exported login callback activity is removed from the merged manifest",
    customTab.length === 1 &&
      attribute(customTab[0], 'tools:node') === 'remove' &&
      customTab[0]?.['intent-filter'] === undefined,
    JSON.stringify(customTab),
  );
  const exported = project.activities
    .filter(
      (item) =>
        attribute(item, 'android:exported') === 'true' &&
        attribute(item, 'tools:node') !== 'remove',
    )
    .map((item) => attribute(item, 'android:name'));
  check(
    'the launcher activity is the only exported one',
    exported.length === 1 && exported[0] === '.MainActivity',
    `exported: ${exported.join(', ')}`,
  );
  check(
    'the layout stays left to right: supportsRtl="false"',
    attribute(application, 'android:supportsRtl') === 'false',
    `supportsRtl: ${attribute(application, 'android:supportsRtl')}`,
  );
}

/** What the generated manifest and resources hold for a build's settings. */
interface Expected {
  applicationId: string;
  admobAppId: string;
  gamePackage: string;
  facebookAppId: string;
  facebookClientToken: string;
}

function checkCommon(project: Project, expected: Expected): void {
  const { metaData, stringReference } = project;
  check(
    `application id is ${expected.applicationId}`,
    project.buildGradle.includes(`applicationId '${expected.applicationId}'`),
  );
  check(
    `AdMob app id meta-data is ${expected.admobAppId}`,
    metaData('com.google.android.gms.ads.APPLICATION_ID') === expected.admobAppId,
  );
  check(
    `<queries> names the game package ${expected.gamePackage}`,
    project.queriedPackages.includes(expected.gamePackage),
    `queried packages: ${project.queriedPackages.join(', ') || 'none'}`,
  );
  check(
    `Facebook app id meta-data is ${expected.facebookAppId}`,
    stringReference(metaData('com.facebook.sdk.ApplicationId')) === expected.facebookAppId,
  );
  check(
    'Facebook client token meta-data is the configured one (value not shown)',
    stringReference(metaData('com.facebook.sdk.ClientToken')) === expected.facebookClientToken,
  );
  check(
    'Facebook SDK logs only the app events (no automatic ones)',
    metaData('com.facebook.sdk.AutoLogAppEventsEnabled') === 'false',
  );
  check(
    'the app asks for the network and no storage access',
    project.permissions.includes('android.permission.INTERNET') &&
      !project.permissions.some((name) => name.endsWith('_EXTERNAL_STORAGE')),
    `permissions: ${project.permissions.join(', ')}`,
  );
  check(
    'main manifest never allows cleartext traffic wholesale',
    attribute(project.application, 'android:usesCleartextTraffic') !== 'true',
  );
}

async function checkHttpsRelease(project: Project): Promise<void> {
  check(
    'https backend in release: usesCleartextTraffic="false" and no network security config',
    attribute(project.application, 'android:usesCleartextTraffic') === 'false' &&
      attribute(project.application, 'android:networkSecurityConfig') === undefined &&
      (await project.securityConfig('main')) === null,
  );
}

async function checkLoopbackCleartext(project: Project, host: string): Promise<void> {
  const release = cleartextPolicy(await project.securityConfig('main'));
  check(
    `loopback backend: the network security config allows plain http to ${host} only`,
    attribute(project.application, 'android:networkSecurityConfig') ===
      '@xml/network_security_config' &&
      release.base === 'false' &&
      release.hosts.length === 1 &&
      release.hosts[0] === host,
    JSON.stringify(release),
  );
  const debug = cleartextPolicy(await project.securityConfig('debug'));
  check('debug build type still reaches the development server over http', debug.base === 'true');
}

interface AutolinkedModule {
  packageName?: string;
  projects?: { modules?: { classifier?: string }[] }[];
}

function checkInstalledAppsModule(app: string, settings: Settings): void {
  const result = run(app, autolinkingCli, ['resolve', '--platform', 'android', '--json'], settings);
  let module: AutolinkedModule | undefined;
  try {
    const resolved = JSON.parse(result.output.slice(result.output.indexOf('{'))) as {
      modules: AutolinkedModule[];
    };
    module = resolved.modules.find((candidate) => candidate.packageName === 'installed-apps');
  } catch {
    module = undefined;
  }
  check(
    'the installed-apps module is autolinked with its Kotlin module',
    module?.projects?.[0]?.modules?.some(
      (entry) => entry.classifier === 'com.goldreef.installedapps.InstalledAppsModule',
    ) === true,
    result.ok ? 'not found among the autolinked modules' : result.output,
  );
}

/** The release check as the generated android/app/build.gradle runs it: its task, its hook and its command. */
function releaseCheckCommand(buildGradle: string): { script: string; args: string[] } | null {
  const command =
    /commandLine\("node", new File\(projectRoot, '([^']+)'\)\.absolutePath((?:, '(?:[^'\\]|\\.)*')*)\)/.exec(
      buildGradle,
    );
  const hooked =
    /tasks\.register\("checkReleaseSettings", Exec\)/.test(buildGradle) &&
    /if \(task\.name ==~ \/createBundle\.\+JsAndAssets\/\) \{\s*task\.dependsOn\(releaseSettingsCheck\)/.test(
      buildGradle,
    );
  if (!command || !hooked) return null;
  const args = [...(command[2] ?? '').matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) =>
    (match[1] ?? '').replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c)),
  );
  return { script: command[1] ?? '', args };
}

/** A release build run by Gradle on a generated project, and whether its settings check refuses it. */
interface ReleaseCase {
  what: string;
  settings: Settings;
  /** The start of the refusal's message, or null when the build goes on. */
  refusal: string | null;
}

/**
 * Every release variant's JavaScript bundling (the react-native plugin's
 * createBundle<Variant>JsAndAssets, made only for release variants) depends
 * on the release settings check; the check is run here as Gradle would run
 * it, from the app's folder, with the build's environment.
 */
function checkReleaseVariant(
  app: string,
  project: Project,
  description: string,
  cases: readonly ReleaseCase[],
): void {
  const command = releaseCheckCommand(project.buildGradle);
  check(
    `${description}: build.gradle runs the release settings check before bundling any release variant`,
    command !== null,
    project.buildGradle.slice(-1500),
  );
  if (!command) return;
  for (const { what, settings, refusal } of cases) {
    const result = run(app, path.join(app, command.script), command.args, settings);
    check(
      refusal
        ? `${what}: the release build stops with "${refusal}…"`
        : `${what}: the release build goes on`,
      refusal
        ? !result.ok &&
            result.output.includes('Release build refused') &&
            result.output.includes(refusal)
        : result.ok,
      result.output,
    );
    noSecretIn(`${what}: the release check`, result.output);
  }
}

function checkRefused(app: string, description: string, settings: Settings, message: string): void {
  const result = run(app, expoCli, ['config', '--type', 'public', '--json'], settings);
  check(
    `${description}: the build stops with "${message}…"`,
    !result.ok && result.output.includes(message),
    result.output,
  );
  noSecretIn(`${description}: the refusal`, result.output);
}

/** A build variant: the project prebuilt from its settings, and what it must hold. */
interface Variant {
  description: string;
  settings: Settings;
  /** What the manifest and resources hold; null skips the platform rules and these checks. */
  expected: Expected | null;
  /** The one host plain http may reach, or null for an https backend. */
  cleartextHost: string | null;
  /** Release builds run by Gradle on this project. */
  releaseCases: readonly ReleaseCase[];
  /** Whether the launcher icon and splash image are checked. */
  icons: boolean;
}

const VARIANTS: readonly Variant[] = [
  {
    description: 'development build, loopback development backend',
    settings: baseSettings,
    expected: {
      applicationId: 'com.goldreef.companion',
      admobAppId: 'ca-app-pub-3940256099942544~3347511713',
      gamePackage: 'com.tidewell.game',
      facebookAppId: '0000000000000000',
      facebookClientToken: '00000000000000000000000000000000',
    },
    cleartextHost: '127.0.0.1',
    releaseCases: [
      {
        what: './gradlew assembleRelease with the development values',
        settings: baseSettings,
        refusal: 'Setting GAME_ANDROID_PACKAGE must be set for a release build',
      },
      {
        // The JavaScript would get the release values; the manifest keeps the sample AdMob app id.
        what: './gradlew assembleRelease with release values in the environment',
        settings: without(releaseSettings, 'APP_VARIANT'),
        refusal: 'This Android project was generated with development values',
      },
    ],
    icons: true,
  },
  {
    description: 'release build, https backend',
    settings: releaseSettings,
    expected: {
      applicationId: releaseSettings.ANDROID_APPLICATION_ID,
      admobAppId: releaseSettings.ADMOB_ANDROID_APP_ID,
      gamePackage: releaseSettings.GAME_ANDROID_PACKAGE,
      facebookAppId: releaseSettings.FACEBOOK_APP_ID,
      facebookClientToken: secrets.facebookClientToken,
    },
    cleartextHost: null,
    releaseCases: [
      {
        what: './gradlew assembleRelease with the release values, APP_VARIANT unset',
        settings: { ...releaseSettings, APP_VARIANT: undefined },
        refusal: null,
      },
      {
        what: "./gradlew assembleRelease with Google's sample ad units (APP_VARIANT unset)",
        settings: without(releaseSettings, 'APP_VARIANT', ...AD_UNITS),
        refusal: 'Setting EXPO_PUBLIC_BANNER_AD_UNIT_ID must be set for a release build',
      },
      {
        what: 'npx expo run:android --variant release with APP_VARIANT=development',
        settings: {
          ...releaseSettings,
          APP_VARIANT: 'development',
          EXPO_PUBLIC_GAME_ID: 'tidewell',
        },
        refusal: 'Setting EXPO_PUBLIC_GAME_ID must be set for a release build',
      },
    ],
    icons: false,
  },
  {
    description: 'release build, loopback development backend',
    settings: { ...releaseSettings, EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/v1' },
    expected: null,
    cleartextHost: 'localhost',
    releaseCases: [],
    icons: false,
  },
];

/** Settings the build refuses, with the start of the message that names the setting. */
const REFUSALS: readonly { description: string; settings: Settings; message: string }[] = [
  {
    description: 'release with the Facebook placeholders',
    settings: without(releaseSettings, 'FACEBOOK_APP_ID', 'FACEBOOK_CLIENT_TOKEN'),
    message: 'Setting FACEBOOK_APP_ID must be set for a release build',
  },
  {
    description: "release with Google's sample AdMob app id and ad units",
    settings: without(releaseSettings, ...AD_UNITS, 'ADMOB_ANDROID_APP_ID'),
    message: 'Setting ADMOB_ANDROID_APP_ID must be set for a release build',
  },
  {
    description: "release with one of Google's sample units in another slot",
    settings: {
      ...releaseSettings,
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
    },
    message:
      "Setting EXPO_PUBLIC_BANNER_AD_UNIT_ID must be set for a release build: ids of Google's sample AdMob publisher",
  },
  {
    description: "release with ids of Google's sample publisher that are not the defaults",
    settings: {
      ...releaseSettings,
      ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~1000000000',
      ...Object.fromEntries(
        AD_UNITS.map((name, i) => [name, `ca-app-pub-3940256099942544/100000000${i + 1}`]),
      ),
    },
    message:
      "Setting ADMOB_ANDROID_APP_ID must be set for a release build: ids of Google's sample AdMob publisher",
  },
  {
    description: 'release with the development game',
    settings: { ...releaseSettings, EXPO_PUBLIC_GAME_ID: 'tidewell' },
    message: 'Setting EXPO_PUBLIC_GAME_ID must be set for a release build',
  },
  {
    description: 'malformed client token',
    settings: {
      ...releaseSettings,
      FACEBOOK_CLIENT_TOKEN: secrets.facebookClientToken.toUpperCase(),
    },
    message: 'Setting FACEBOOK_CLIENT_TOKEN is missing or malformed',
  },
  {
    description: 'malformed API key',
    settings: { ...baseSettings, EXPO_PUBLIC_API_KEY: 'short' },
    message: 'Setting EXPO_PUBLIC_API_KEY is missing or malformed',
  },
  {
    description: 'plain http to a remote backend',
    settings: {
      ...releaseSettings,
      EXPO_PUBLIC_API_BASE_URL: 'http://links.goldreef.example/api/v1',
    },
    message: 'Setting EXPO_PUBLIC_API_BASE_URL is missing or malformed',
  },
  {
    description: 'AdMob app id of another publisher than the ad units',
    settings: { ...baseSettings, ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890' },
    message: 'Setting ADMOB_ANDROID_APP_ID is missing or malformed',
  },
];

async function checkVariant(app: string, variant: Variant): Promise<void> {
  const project = await prebuild(app, variant.description, variant.settings);
  if (!project) return;
  if (variant.expected !== null) {
    await checkPlatformRules(project);
    checkCommon(project, variant.expected);
  }
  if (variant.cleartextHost === null) await checkHttpsRelease(project);
  else await checkLoopbackCleartext(project, variant.cleartextHost);
  if (variant.releaseCases.length > 0) {
    checkReleaseVariant(
      app,
      project,
      `project generated for ${variant.settings.APP_VARIANT ?? 'development'}`,
      variant.releaseCases,
    );
  }
  if (variant.icons) {
    check(
      'launcher icon and splash image are generated',
      project.hasResource('mipmap-xxxhdpi/ic_launcher_foreground.webp') &&
        project.hasResource('drawable-xxxhdpi/splashscreen_logo.png'),
    );
  }
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'goldreef-native-config-'));
  try {
    const app = copyApp(root);
    for (const [i, variant] of VARIANTS.entries()) {
      await checkVariant(app, variant);
      // The module is autolinked whatever the settings: checked once, on the first project.
      if (i === 0) checkInstalledAppsModule(app, baseSettings);
    }

    console.log('\n# public config and refused settings');
    const publicConfig = run(
      app,
      expoCli,
      ['config', '--type', 'public', '--json'],
      releaseSettings,
    );
    check('expo config --type public works', publicConfig.ok, publicConfig.output);
    noSecretIn('the public config', publicConfig.output);
    for (const { description, settings, message } of REFUSALS) {
      checkRefused(app, description, settings, message);
    }
  } finally {
    if (keep) console.log(`\nthe throwaway copy is kept at ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

main()
  .catch((error: unknown) => {
    check(
      'the check itself ran to the end',
      false,
      error instanceof Error ? (error.stack ?? error.message) : String(error),
    );
  })
  .finally(() => {
    console.log(`\nnative-config: ${passed} passed, ${failed} failed`);
    process.exitCode = failed > 0 ? 1 : 0;
  });
