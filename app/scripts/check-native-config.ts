#!/usr/bin/env node
/**
 * Checks the Android project that the build configuration produces, short of
 * building it: copies the app to a throwaway folder, runs
 * `expo prebuild --platform android --no-install` there (offline) for a few
 * build configurations, and asserts on the generated manifest and resources.
 * It also checks that a bad or placeholder setting stops the build with a
 * message naming the setting, and that the analytics client token never
 * appears in the public config or in any output.
 *
 * Usage: node app/scripts/check-native-config.mjs [--keep]
 * (--keep leaves the throwaway copy in place and prints where it is).
 * Prints one line per check and exits non-zero when any check fails.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRequire = createRequire(path.join(appDir, 'package.json'));
const expoPackage = appRequire.resolve('expo/package.json');
const expoCli = path.join(path.dirname(expoPackage), 'bin', 'cli');
const expoRequire = createRequire(expoPackage);
const autolinkingCli = path.join(
  path.dirname(expoRequire.resolve('expo-modules-autolinking/package.json')),
  'bin',
  'expo-modules-autolinking.js',
);
const { AndroidConfig, XML } = appRequire('expo/config-plugins');

/** Every variable that the build reads as a setting: cleared so the caller's environment cannot leak in. */
const SETTING_VARIABLE =
  /^(EXPO_PUBLIC_|APP_VARIANT$|EAS_BUILD_PROFILE$|ANDROID_APPLICATION_ID$|GAME_ANDROID_PACKAGE$|ADMOB_ANDROID_APP_ID$|FACEBOOK_)/;

function randomAlphanumeric(length) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');
}

/** Made for this run and never printed: any output that contains one is a leak. */
const secrets = {
  apiKey: randomAlphanumeric(32),
  facebookClientToken: randomBytes(16).toString('hex'),
};

function redact(text) {
  let redacted = text;
  for (const [name, value] of Object.entries(secrets))
    redacted = redacted.split(value).join(`[${name}]`);
  return redacted;
}

let passed = 0;
let failed = 0;

function check(description, ok, detail = '') {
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

function copyApp(root) {
  const copy = path.join(root, 'app');
  const skipped = new Set(
    ['node_modules', 'android', 'ios', '.expo', 'dist'].map((name) => path.join(appDir, name)),
  );
  // Settings files (.env, .env.local, …) stay behind: each check sets exactly the settings it means.
  const isSettingsFile = (source) =>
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

function run(cwd, script, args, settings) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !SETTING_VARIABLE.test(name)),
  );
  Object.assign(env, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' }, settings);
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    timeout: 240_000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
  return { ok: result.status === 0, output };
}

function noSecretIn(description, output) {
  const leaked = Object.entries(secrets)
    .filter(([, value]) => output.includes(value))
    .map(([name]) => name);
  check(`${description} shows no secret`, leaked.length === 0, `leaked: ${leaked.join(', ')}`);
}

const baseSettings = {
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
};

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

async function readProject(app) {
  const android = path.join(app, 'android', 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'src', 'main', 'AndroidManifest.xml'),
  );
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(android, 'src', 'main', 'res', 'values', 'strings.xml'),
  });
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData = (name) =>
    application['meta-data']?.find((item) => item.$['android:name'] === name)?.$['android:value'];
  const string = (name) => strings.resources.string?.find((item) => item.$.name === name)?._;
  const stringReference = (value) =>
    value?.startsWith('@string/') ? string(value.slice('@string/'.length)) : value;
  const securityConfig = async (sourceSet) => {
    const file = path.join(android, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
    return fs.existsSync(file)
      ? (await XML.readXMLAsync({ path: file }))['network-security-config']
      : null;
  };
  const permissionEntries = manifest.manifest['uses-permission'] ?? [];
  const permissions = permissionEntries
    .filter((item) => item.$['tools:node'] !== 'remove')
    .map((item) => item.$['android:name']);
  const removedPermissions = permissionEntries
    .filter((item) => item.$['tools:node'] === 'remove')
    .map((item) => item.$['android:name']);
  const xmlResource = async (reference) => {
    if (!reference?.startsWith('@xml/')) return null;
    const file = path.join(android, 'src', 'main', 'res', 'xml', `${reference.slice(5)}.xml`);
    return fs.existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
  };
  return {
    application,
    permissions,
    removedPermissions,
    activities: application.activity ?? [],
    xmlResource,
    metaData,
    stringReference,
    queriedPackages: (manifest.manifest.queries ?? []).flatMap((query) =>
      (query.package ?? []).map((item) => item.$['android:name']),
    ),
    buildGradle: fs.readFileSync(path.join(android, 'build.gradle'), 'utf8'),
    securityConfig,
    hasResource: (relative) => fs.existsSync(path.join(android, 'src', 'main', 'res', relative)),
  };
}

function cleartextPolicy(config) {
  const base = config?.['base-config']?.[0]?.$?.cleartextTrafficPermitted;
  const hosts = (config?.['domain-config'] ?? [])
    .filter((domainConfig) => domainConfig.$?.cleartextTrafficPermitted === 'true')
    .flatMap((domainConfig) =>
      (domainConfig.domain ?? []).map((domain) => (typeof domain === 'string' ? domain : domain._)),
    );
  return { base, hosts };
}

async function prebuild(app, description, settings) {
  console.log(`\n# ${description}`);
  fs.rmSync(path.join(app, 'android'), { recursive: true, force: true });
  const result = run(app, expoCli, ['prebuild', '--platform', 'android', '--no-install'], settings);
  check('expo prebuild writes the Android project', result.ok, result.output);
  noSecretIn('prebuild output', result.output);
  return result.ok ? readProject(app) : null;
}

/** The domains that a backup rule set excludes whole, and whether it includes anything. */
function backupExclusions(rules) {
  const excluded = (rules?.exclude ?? [])
    .filter((rule) => rule.$?.path === undefined || rule.$.path === '.')
    .map((rule) => rule.$?.domain);
  return { excluded, includes: (rules?.include ?? []).length };
}

function excludesEverything(rules) {
  const { excluded, includes } = backupExclusions(rules);
  return includes === 0 && BACKUP_DOMAINS.every((domain) => excluded.includes(domain));
}

async function checkPlatformRules(project) {
  const { application } = project;
  const extraction = (await project.xmlResource(application.$['android:dataExtractionRules']))?.[
    'data-extraction-rules'
  ];
  const fullBackup = (await project.xmlResource(application.$['android:fullBackupContent']))?.[
    'full-backup-content'
  ];
  check(
    'backup is off, and the data extraction rules (Android 12+) exclude all storage from cloud backup and device transfer',
    application.$['android:allowBackup'] === 'false' &&
      excludesEverything(extraction?.['cloud-backup']?.[0]) &&
      excludesEverything(extraction?.['device-transfer']?.[0]),
    JSON.stringify({ allowBackup: application.$['android:allowBackup'], extraction }),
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
  const named = (name) => project.activities.filter((item) => item.$['android:name'] === name);
  const customTab = named('com.facebook.CustomTabActivity');
  check(
    "Facebook's exported login callback activity is removed from the merged manifest",
    customTab.length === 1 &&
      customTab[0].$['tools:node'] === 'remove' &&
      customTab[0]['intent-filter'] === undefined,
    JSON.stringify(customTab),
  );
  const exported = project.activities
    .filter((item) => item.$['android:exported'] === 'true' && item.$['tools:node'] !== 'remove')
    .map((item) => item.$['android:name']);
  check(
    'the launcher activity is the only exported one',
    exported.length === 1 && exported[0] === '.MainActivity',
    `exported: ${exported.join(', ')}`,
  );
  check(
    'the layout stays left to right: supportsRtl="false"',
    application.$['android:supportsRtl'] === 'false',
    `supportsRtl: ${application.$['android:supportsRtl']}`,
  );
}

function checkCommon(project, expected) {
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
    project.application.$['android:usesCleartextTraffic'] !== 'true',
  );
}

async function checkHttpsRelease(project) {
  check(
    'https backend in release: usesCleartextTraffic="false" and no network security config',
    project.application.$['android:usesCleartextTraffic'] === 'false' &&
      project.application.$['android:networkSecurityConfig'] === undefined &&
      (await project.securityConfig('main')) === null,
  );
}

async function checkLoopbackCleartext(project, host) {
  const release = cleartextPolicy(await project.securityConfig('main'));
  check(
    `loopback backend: the network security config allows plain http to ${host} only`,
    project.application.$['android:networkSecurityConfig'] === '@xml/network_security_config' &&
      release.base === 'false' &&
      release.hosts.length === 1 &&
      release.hosts[0] === host,
    JSON.stringify(release),
  );
  const debug = cleartextPolicy(await project.securityConfig('debug'));
  check('debug build type still reaches the development server over http', debug.base === 'true');
}

function checkInstalledAppsModule(app, settings) {
  const result = run(app, autolinkingCli, ['resolve', '--platform', 'android', '--json'], settings);
  let module;
  try {
    module = JSON.parse(result.output.slice(result.output.indexOf('{'))).modules.find(
      (candidate) => candidate.packageName === 'installed-apps',
    );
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

/** The release check as the generated app/build.gradle runs it: its task, its hook and its command. */
function releaseCheckCommand(buildGradle) {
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
  const args = [...command[2].matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) =>
    match[1].replace(/\\(.)/g, (_, c) => (c === 'n' ? '\n' : c)),
  );
  return { script: command[1], args };
}

/**
 * Every release variant's JavaScript bundling (the react-native plugin's
 * createBundle<Variant>JsAndAssets, made only for release variants) depends
 * on the release settings check; the check is run here as Gradle would run
 * it, from the app's folder, with the build's environment.
 */
function checkReleaseVariant(app, project, description, cases) {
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

function checkRefused(app, description, settings, message) {
  const result = run(app, expoCli, ['config', '--type', 'public', '--json'], settings);
  check(
    `${description}: the build stops with "${message}…"`,
    !result.ok && result.output.includes(message),
    result.output,
  );
  noSecretIn(`${description}: the refusal`, result.output);
}

async function main() {
  const keep = process.argv.includes('--keep');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'goldreef-native-config-'));
  try {
    const app = copyApp(root);

    const development = await prebuild(
      app,
      'development build, loopback development backend',
      baseSettings,
    );
    if (development) {
      await checkPlatformRules(development);
      checkCommon(development, {
        applicationId: 'com.goldreef.companion',
        admobAppId: 'ca-app-pub-3940256099942544~3347511713',
        gamePackage: 'com.tidewell.game',
        facebookAppId: '0000000000000000',
        facebookClientToken: '00000000000000000000000000000000',
      });
      await checkLoopbackCleartext(development, '127.0.0.1');
      const { APP_VARIANT: _variant, ...releaseWithoutVariant } = releaseSettings;
      checkReleaseVariant(app, development, 'project generated for development', [
        {
          what: './gradlew assembleRelease with the development values',
          settings: baseSettings,
          refusal: 'Setting GAME_ANDROID_PACKAGE must be set for a release build',
        },
        {
          // The JavaScript would get the release values; the manifest keeps the sample AdMob app id.
          what: './gradlew assembleRelease with release values in the environment',
          settings: releaseWithoutVariant,
          refusal: 'This Android project was generated with development values',
        },
      ]);
      check(
        'launcher icon and splash image are generated',
        development.hasResource('mipmap-xxxhdpi/ic_launcher_foreground.webp') &&
          development.hasResource('drawable-xxxhdpi/splashscreen_logo.png'),
      );
    }
    checkInstalledAppsModule(app, baseSettings);

    const release = await prebuild(app, 'release build, https backend', releaseSettings);
    if (release) {
      await checkPlatformRules(release);
      checkCommon(release, {
        applicationId: releaseSettings.ANDROID_APPLICATION_ID,
        admobAppId: releaseSettings.ADMOB_ANDROID_APP_ID,
        gamePackage: releaseSettings.GAME_ANDROID_PACKAGE,
        facebookAppId: releaseSettings.FACEBOOK_APP_ID,
        facebookClientToken: secrets.facebookClientToken,
      });
      await checkHttpsRelease(release);
      const {
        APP_VARIANT: _variant,
        EXPO_PUBLIC_BANNER_AD_UNIT_ID: _banner,
        EXPO_PUBLIC_NATIVE_AD_UNIT_ID: _native,
        EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: _home,
        EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: _links,
        EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: _appOpen,
        ...withoutUnits
      } = releaseSettings;
      checkReleaseVariant(app, release, 'project generated for release', [
        {
          what: './gradlew assembleRelease with the release values, APP_VARIANT unset',
          settings: { ...releaseSettings, APP_VARIANT: undefined },
          refusal: null,
        },
        {
          what: "./gradlew assembleRelease with Google's sample ad units (APP_VARIANT unset)",
          settings: withoutUnits,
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
      ]);
    }

    const loopbackRelease = await prebuild(app, 'release build, loopback development backend', {
      ...releaseSettings,
      EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/v1',
    });
    if (loopbackRelease) await checkLoopbackCleartext(loopbackRelease, 'localhost');

    console.log('\n# public config and refused settings');
    const publicConfig = run(
      app,
      expoCli,
      ['config', '--type', 'public', '--json'],
      releaseSettings,
    );
    check('expo config --type public works', publicConfig.ok, publicConfig.output);
    noSecretIn('the public config', publicConfig.output);

    const {
      FACEBOOK_APP_ID: _appId,
      FACEBOOK_CLIENT_TOKEN: _token,
      ...releaseWithPlaceholders
    } = releaseSettings;
    checkRefused(
      app,
      'release with the Facebook placeholders',
      releaseWithPlaceholders,
      'Setting FACEBOOK_APP_ID must be set for a release build',
    );
    const {
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: _banner,
      EXPO_PUBLIC_NATIVE_AD_UNIT_ID: _native,
      EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID: _home,
      EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID: _links,
      EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: _appOpen,
      ADMOB_ANDROID_APP_ID: _admob,
      ...releaseWithSampleAds
    } = releaseSettings;
    checkRefused(
      app,
      "release with Google's sample AdMob app id and ad units",
      releaseWithSampleAds,
      'Setting ADMOB_ANDROID_APP_ID must be set for a release build',
    );
    checkRefused(
      app,
      "release with one of Google's sample units in another slot",
      {
        ...releaseSettings,
        EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
      },
      "Setting EXPO_PUBLIC_BANNER_AD_UNIT_ID must be set for a release build: ids of Google's sample AdMob publisher",
    );
    checkRefused(
      app,
      "release with ids of Google's sample publisher that are not the defaults",
      {
        ...releaseSettings,
        ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~1000000000',
        ...Object.fromEntries(
          [
            'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
            'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
            'EXPO_PUBLIC_HOME_INTERSTITIAL_AD_UNIT_ID',
            'EXPO_PUBLIC_LINKS_INTERSTITIAL_AD_UNIT_ID',
            'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
          ].map((name, i) => [name, `ca-app-pub-3940256099942544/100000000${i + 1}`]),
        ),
      },
      "Setting ADMOB_ANDROID_APP_ID must be set for a release build: ids of Google's sample AdMob publisher",
    );
    checkRefused(
      app,
      'release with the development game',
      { ...releaseSettings, EXPO_PUBLIC_GAME_ID: 'tidewell' },
      'Setting EXPO_PUBLIC_GAME_ID must be set for a release build',
    );
    checkRefused(
      app,
      'malformed client token',
      { ...releaseSettings, FACEBOOK_CLIENT_TOKEN: secrets.facebookClientToken.toUpperCase() },
      'Setting FACEBOOK_CLIENT_TOKEN is missing or malformed',
    );
    checkRefused(
      app,
      'malformed API key',
      { ...baseSettings, EXPO_PUBLIC_API_KEY: 'short' },
      'Setting EXPO_PUBLIC_API_KEY is missing or malformed',
    );
    checkRefused(
      app,
      'plain http to a remote backend',
      { ...releaseSettings, EXPO_PUBLIC_API_BASE_URL: 'http://links.goldreef.example/api/v1' },
      'Setting EXPO_PUBLIC_API_BASE_URL is missing or malformed',
    );
    checkRefused(
      app,
      'AdMob app id of another publisher than the ad units',
      { ...baseSettings, ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890' },
      'Setting ADMOB_ANDROID_APP_ID is missing or malformed',
    );
  } finally {
    if (keep) console.log(`\nthe throwaway copy is kept at ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

main()
  .catch((error) => {
    check('the check itself ran to the end', false, error?.stack ?? String(error));
  })
  .finally(() => {
    console.log(`\nnative-config: ${passed} passed, ${failed} failed`);
    process.exitCode = failed > 0 ? 1 : 0;
  });
