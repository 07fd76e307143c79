// Generates the native projects with `expo prebuild --no-install` in a temporary copy of the
// repository and checks that they carry every edit of the config plugins in plugins/ (the key-value
// store's size and the backup rules among them), the link scheme and the permission texts, that the Expo modules behind the phone's camera, address lookup
// and station are autolinked, and that a prebuild without the navigation API key stops with a
// message naming it.
// Needs neither the Android SDK nor Xcode. The requirements are read from the navigation SDK's own
// files where it states them, so an SDK upgrade that asks for more fails here until the plugin
// follows.
const { spawnSync, execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { createRequire } = require('node:module');
const { AndroidConfig } = require('expo/config-plugins');
const { nativeSettingVariables } = require('../src/platform/settings/settingVariables.js');
const permissionTexts = require('../plugins/permissionTexts.js');
const { isLower } = require('../plugins/versions.js');
const deviceStorage = require('../plugins/withDeviceStorage.js');

const root = path.resolve(__dirname, '..');
const keyVariable = nativeSettingVariables.navigationApiKey;
// A stand-in: the checks follow this value into the projects; no real key is needed or used.
const checkKey = 'prebuild-check-key';
const scheme = 'orvalishub';
// The name index.ts registers the root component under.
const { registrationName } = require('../src/platform/screen/registrationName.js');
// The SDK's changelog (0.14.0) names Kotlin 2.2.10 as its minimum; the package does not ship it.
const sdkMinKotlin = '2.2.10';
// The Expo modules that the phone's camera, address lookup and station are built from.
const phoneModules = [
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-location',
  'expo-secure-store',
];

const plist = createRequire(require.resolve('expo/config-plugins'))('@expo/plist').default;
const sdkDir = path.dirname(
  require.resolve('@googlemaps/react-native-navigation-sdk/package.json', { paths: [root] }),
);
const reactNativeDir = path.dirname(
  require.resolve('react-native/package.json', { paths: [root] }),
);

function find(text, pattern, what) {
  const match = text.match(pattern);
  if (!match) throw new Error(`Cannot find ${what} (${pattern})`);
  return match[1];
}

const sdkFile = (name) => fs.readFileSync(path.join(sdkDir, name), 'utf8');
const reactNativeCatalog = fs.readFileSync(
  path.join(reactNativeDir, 'gradle/libs.versions.toml'),
  'utf8',
);
const need = {
  minSdk: find(sdkFile('android/build.gradle'), /safeExtGet\('minSdkVersion', (\d+)\)/, 'minSdk'),
  desugaring: find(sdkFile('README.md'), /coreLibraryDesugaring '([^']+)'/, 'desugaring library'),
  iosTarget: find(sdkFile('react-native-navigation-sdk.podspec'), /:ios => "([\d.]+)"/, 'iOS'),
  reactNativeMinSdk: find(reactNativeCatalog, /^minSdk = "(\d+)"/m, "React Native's minSdk"),
  reactNativeKotlin: find(reactNativeCatalog, /^kotlin = "([\d.]+)"/m, "React Native's Kotlin"),
};

// The Android Navigation SDK release that mends the crash in MapView.onCreate of the bundled one.
const navigationLibrary = 'com.google.android.libraries.navigation:navigation';
const navigationLibraryFixed = '7.8.0';
need.navigationLibrary = find(
  sdkFile('android/build.gradle'),
  new RegExp(`implementation "${navigationLibrary}:([\\d.]+)"`),
  'the Android Navigation SDK version',
);

const atLeast = (value, ...minimums) =>
  value !== undefined && minimums.every((minimum) => !isLower(value, minimum));
const occurrences = (text, needle) => text.split(needle).length - 1;

/** The text of the `name { ... }` block that starts a line at the top level of a Gradle file. */
function gradleBlock(text, name) {
  const start = text.search(new RegExp(`^${name} \\{`, 'm'));
  if (start < 0) return '';
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return '';
}

function findFile(dir, name) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const found = entry.isDirectory()
      ? findFile(path.join(dir, entry.name), name)
      : entry.name === name && path.join(dir, entry.name);
    if (found) return found;
  }
  return undefined;
}

/** The packages that autolinking links into the platform's project, with their native modules. */
function autolinked(copy, platform) {
  const cli = path.join(
    root,
    'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const output = execFileSync(
    process.execPath,
    [cli, 'resolve', '--platform', platform, '--json'],
    { cwd: copy, encoding: 'utf8' },
  );
  const linked = new Map();
  for (const found of JSON.parse(output).modules) {
    const modules =
      platform === 'android'
        ? (found.projects ?? []).flatMap((project) => project.modules ?? [])
        : (found.pods ?? []).length > 0
          ? (found.modules ?? [])
          : [];
    linked.set(found.packageName, modules.length);
  }
  return linked;
}

const autolinkChecks = (copy, platform) => {
  const linked = autolinked(copy, platform);
  return phoneModules.map((name) => [
    `${name} is autolinked with its native module`,
    linked.get(name) > 0,
  ]);
};

/**
 * The notification prompt: Android asks with its own permission API, so expo-notifications (and
 * the Firebase library it brings) stays out of the Android build; iOS asks through it, without
 * the push entitlement or the remote-notification mode, since nothing is pushed.
 */
function notificationChecks(copy, platform) {
  const linked = autolinked(copy, platform).get('expo-notifications') ?? 0;
  if (platform === 'android') {
    return [['expo-notifications is not linked into the Android build', linked === 0]];
  }
  const dir = path.join(copy, 'ios');
  const project = fs
    .readdirSync(dir)
    .find((name) => name.endsWith('.xcodeproj'))
    .slice(0, -10);
  const entitlementsFile = path.join(dir, project, `${project}.entitlements`);
  const entitlements = fs.existsSync(entitlementsFile)
    ? plist.parse(fs.readFileSync(entitlementsFile, 'utf8'))
    : {};
  const info = plist.parse(fs.readFileSync(path.join(dir, project, 'Info.plist'), 'utf8'));
  return [
    ['expo-notifications is autolinked with its native module', linked > 0],
    ['no push entitlement (aps-environment)', !('aps-environment' in entitlements)],
    [
      'no remote-notification background mode',
      !(info.UIBackgroundModes ?? []).includes('remote-notification'),
    ],
  ];
}

function copyRepository() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-prebuild-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  for (const file of files.split('\0')) {
    const source = path.join(root, file);
    // Only the files themselves: no deleted ones, and no node_modules link of a local set-up.
    if (file === '' || !fs.existsSync(source) || !fs.lstatSync(source).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(source, path.join(copy, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function prebuild(copy, platform, key) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete env[keyVariable];
  if (key !== undefined) env[keyVariable] = key;
  const cli = path.join(root, 'node_modules/expo/bin/cli');
  const args = [cli, 'prebuild', '--no-install', '--platform', platform];
  const run = spawnSync(process.execPath, args, { cwd: copy, env, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * The root build.gradle: the navigation library forced for every configuration, at a version with
 * the fix and no older than the SDK's own; the Kotlin compiler at gradle.properties' version.
 */
function androidRootGradleChecks(dir) {
  const rootGradle = fs.readFileSync(path.join(dir, 'build.gradle'), 'utf8');
  const forced = [
    ...rootGradle.matchAll(
      new RegExp(`resolutionStrategy\\.force '${navigationLibrary}:([\\d.]+)'`, 'g'),
    ),
  ].map((match) => match[1]);
  const allProjects = rootGradle
    .split(/^allprojects \{/m)
    .slice(1)
    .join('');
  const kotlinPlugins = [
    ...gradleBlock(
      gradleBlock(rootGradle, 'buildscript').replace(/^\s+/gm, ''),
      'dependencies',
    ).matchAll(/classpath\((.*kotlin-gradle-plugin.*)\)/g),
  ].map((match) => match[1]);
  return [
    [
      `navigation library forced to ${forced.join(', ')} >= ${navigationLibraryFixed} (the fix), ${need.navigationLibrary} (SDK)`,
      forced.length === 1 &&
        atLeast(forced[0], navigationLibraryFixed, need.navigationLibrary) &&
        /configurations\.configureEach \{\s*resolutionStrategy\.force/.test(allProjects),
    ],
    [
      'the Kotlin Gradle plugin takes its version from android.kotlinVersion',
      kotlinPlugins.length === 1 &&
        kotlinPlugins[0] ===
          `"org.jetbrains.kotlin:kotlin-gradle-plugin:\${property('android.kotlinVersion')}"`,
    ],
  ];
}

async function androidChecks(copy) {
  const dir = path.join(copy, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'app/src/main/AndroidManifest.xml'),
  );
  const metaData = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? [];
  const keyItems = metaData.filter(
    (item) => item.$['android:name'] === 'com.google.android.geo.API_KEY',
  );
  const declared = manifest.manifest['uses-permission'] ?? [];
  const permissions = declared.map((p) => p.$['android:name']);
  const removed = (name) =>
    declared.some(
      (p) => p.$['android:name'] === `android.permission.${name}` && p.$['tools:node'] === 'remove',
    );
  // The picker's own manifest declares the camera permission; the manifest merger brings it in.
  const pickerManifest = fs.readFileSync(
    path.join(
      path.dirname(require.resolve('expo-image-picker/package.json', { paths: [root] })),
      'android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  );
  const filters = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
  const schemes = filters.flatMap((filter) =>
    (filter.data ?? []).map((d) => d.$['android:scheme']),
  );

  const buildGradle = fs.readFileSync(path.join(dir, 'app/build.gradle'), 'utf8');
  const mainActivity = fs.readFileSync(
    findFile(path.join(dir, 'app/src/main'), 'MainActivity.kt'),
    'utf8',
  );
  const strings = fs.readFileSync(path.join(dir, 'app/src/main/res/values/strings.xml'), 'utf8');
  const desugaringLine = `coreLibraryDesugaring '${need.desugaring}'`;
  const properties = fs
    .readFileSync(path.join(dir, 'gradle.properties'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split(/=(.*)/s).slice(0, 2));
  const property = (key) => {
    const values = properties.filter(([name]) => name === key).map(([, value]) => value);
    return values.length === 1 ? values[0] : undefined;
  };
  const permission = (name) =>
    permissions.filter((p) => p === `android.permission.${name}`).length === 1;

  return [
    ...backupChecks(dir, manifest),
    [
      `gradle.properties raises AsyncStorage_db_size_in_MB to ${deviceStorage.ASYNC_STORAGE_DB_SIZE_MB}`,
      property('AsyncStorage_db_size_in_MB') === deviceStorage.ASYNC_STORAGE_DB_SIZE_MB &&
        Number(property('AsyncStorage_db_size_in_MB')) > 6,
    ],
    [
      'manifest meta-data com.google.android.geo.API_KEY carries the key',
      keyItems.length === 1 && keyItems[0].$['android:value'] === checkKey,
    ],
    ...['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS'].map(
      (name) => [`permission ${name}`, permission(name)],
    ),
    [
      'permission CAMERA: declared by expo-image-picker, not removed by the app',
      pickerManifest.includes('<uses-permission android:name="android.permission.CAMERA" />') &&
        !removed('CAMERA'),
    ],
    // The proof camera takes photos only.
    ['permission RECORD_AUDIO removed', removed('RECORD_AUDIO')],
    ...autolinkChecks(copy, 'android'),
    ...notificationChecks(copy, 'android'),
    [`link scheme ${scheme} opens the main activity`, schemes.includes(scheme)],
    [
      `the main activity starts "${registrationName}"`,
      mainActivity.includes(`getMainComponentName(): String = "${registrationName}"`),
    ],
    [
      'app/build.gradle enables core library desugaring',
      occurrences(buildGradle, 'coreLibraryDesugaringEnabled true') === 1 &&
        gradleBlock(buildGradle, 'android').includes('coreLibraryDesugaringEnabled true'),
    ],
    [
      `app/build.gradle depends on ${need.desugaring}`,
      occurrences(buildGradle, desugaringLine) === 1 &&
        gradleBlock(buildGradle, 'dependencies').includes(desugaringLine),
    ],
    // The navigation map's night mode follows the device's setting.
    [
      'user interface style automatic',
      strings.includes(
        'name="expo_system_ui_user_interface_style" translatable="false">automatic<',
      ),
    ],
    ['gradle.properties enables Jetifier', property('android.enableJetifier') === 'true'],
    [
      `minSdk ${property('android.minSdkVersion')} >= ${need.minSdk} (SDK), ${need.reactNativeMinSdk} (React Native)`,
      atLeast(property('android.minSdkVersion'), need.minSdk, need.reactNativeMinSdk),
    ],
    [
      `Kotlin ${property('android.kotlinVersion')} >= ${sdkMinKotlin} (SDK), ${need.reactNativeKotlin} (React Native)`,
      atLeast(property('android.kotlinVersion'), sdkMinKotlin, need.reactNativeKotlin),
    ],
    ...androidRootGradleChecks(dir),
  ];
}

/**
 * No app data leaves the phone: backup off, and rules that exclude every domain from the cloud
 * backup (Android 11 and before, and 12 and later) and from device transfers (12 and later).
 */
function backupChecks(dir, manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
  const rulesFile = (attribute) => {
    const name = /^@xml\/([a-z0-9_]+)$/.exec(application[attribute] ?? '')?.[1];
    const file = name && path.join(dir, `app/src/main/res/xml/${name}.xml`);
    return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  /** Each domain excluded whole, and nothing included, in the section (or the file). */
  const excludesAll = (text) =>
    text !== '' &&
    !text.includes('<include') &&
    deviceStorage.BACKUP_DOMAINS.every((domain) =>
      new RegExp(`<exclude domain="${domain}"\\s*/>`).test(text),
    );
  const section = (text, name) => find(text, new RegExp(`<${name}>([\\s\\S]*?)</${name}>`), name);
  const extraction = rulesFile('android:dataExtractionRules');
  return [
    ['manifest allowBackup="false"', application['android:allowBackup'] === 'false'],
    [
      'fullBackupContent excludes every domain (Android 11 and before)',
      excludesAll(rulesFile('android:fullBackupContent')),
    ],
    ...['cloud-backup', 'device-transfer'].map((name) => [
      `dataExtractionRules ${name} excludes every domain (Android 12 and later)`,
      extraction.includes(`<${name}>`) && excludesAll(section(extraction, name)),
    ]),
  ];
}

function iosChecks(copy) {
  const dir = path.join(copy, 'ios');
  const project = fs
    .readdirSync(dir)
    .find((name) => name.endsWith('.xcodeproj'))
    .slice(0, -10);
  const info = plist.parse(fs.readFileSync(path.join(dir, project, 'Info.plist'), 'utf8'));
  const appDelegate = fs.readFileSync(path.join(dir, project, 'AppDelegate.swift'), 'utf8');
  const podfile = fs.readFileSync(path.join(dir, 'Podfile'), 'utf8');
  const podfileProperties = JSON.parse(fs.readFileSync(path.join(dir, 'Podfile.properties.json')));
  const pbxproj = fs.readFileSync(path.join(dir, `${project}.xcodeproj/project.pbxproj`), 'utf8');

  const modes = info.UIBackgroundModes ?? [];
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  const podTarget =
    podfileProperties['ios.deploymentTarget'] ??
    find(
      podfile,
      /podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/,
      'Podfile target',
    );
  const appTargets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = "?([\d.]+)"?;/g)].map(
    (match) => match[1],
  );
  const launch = appDelegate.indexOf('didFinishLaunchingWithOptions launchOptions');
  const keyCall = appDelegate.indexOf('GMSServices.provideAPIKey(');
  const start = appDelegate.indexOf('startReactNative(');

  return [
    ['Info.plist carries the key for the AppDelegate', info.OrvalisNavigationApiKey === checkKey],
    ...['location', 'audio'].map((mode) => [
      `background mode ${mode}`,
      modes.filter((m) => m === mode).length === 1,
    ]),
    ...[
      ['NSCameraUsageDescription', permissionTexts.camera],
      ['NSLocationWhenInUseUsageDescription', permissionTexts.locationWhenInUse],
      ['NSLocationAlwaysAndWhenInUseUsageDescription', permissionTexts.locationAlways],
    ].map(([key, text]) => [`${key} is our text`, info[key] === text]),
    // Nothing the app does not ask for: the photo library, the microphone, iOS 10's location key.
    ...[
      'NSPhotoLibraryUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSMotionUsageDescription',
    ].map((key) => [`no ${key}`, !(key in info)]),
    ...autolinkChecks(copy, 'ios'),
    ...notificationChecks(copy, 'ios'),
    [`link scheme ${scheme}`, schemes.includes(scheme)],
    // The navigation map's night mode follows the device's setting.
    ['UIUserInterfaceStyle Automatic', info.UIUserInterfaceStyle === 'Automatic'],
    [
      `AppDelegate starts "${registrationName}"`,
      /startReactNative\(\s*withModuleName: "([^"]*)"/.exec(appDelegate)?.[1] === registrationName,
    ],
    [
      'AppDelegate imports GoogleMaps',
      appDelegate.split('\n').filter((line) => line === 'import GoogleMaps').length === 1,
    ],
    [
      'AppDelegate provides the key from Info.plist before React Native starts',
      occurrences(appDelegate, 'GMSServices.provideAPIKey(') === 1 &&
        appDelegate.includes('forInfoDictionaryKey: "OrvalisNavigationApiKey"') &&
        launch >= 0 &&
        launch < keyCall &&
        keyCall < start,
    ],
    [`Podfile platform ${podTarget} >= ${need.iosTarget}`, atLeast(podTarget, need.iosTarget)],
    [
      `Xcode deployment targets ${[...new Set(appTargets)].join(', ')} >= ${need.iosTarget}`,
      appTargets.length > 0 && appTargets.every((target) => atLeast(target, need.iosTarget)),
    ],
  ];
}

async function main() {
  const copy = copyRepository();
  const failures = [];
  const report = (platform, name, ok, detail) => {
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${platform}: ${name}`);
    if (!ok) failures.push(detail ? `${name}\n${detail}` : name);
  };

  for (const platform of ['android', 'ios']) {
    const run = prebuild(copy, platform, undefined);
    report(
      platform,
      `without ${keyVariable} the prebuild stops and names it`,
      run.status !== 0 && run.output.includes(`${keyVariable} is not set`),
      run.output,
    );
    fs.rmSync(path.join(copy, platform), { recursive: true, force: true });
  }
  // Each platform alone, then both again over the existing projects: no edit may be doubled.
  for (const platform of ['android', 'ios', 'all']) {
    const run = prebuild(copy, platform, checkKey);
    report(platform, 'prebuild --no-install', run.status === 0, run.output);
  }
  if (failures.length === 0) {
    for (const [name, ok] of await androidChecks(copy)) report('android', name, ok);
    for (const [name, ok] of iosChecks(copy)) report('ios', name, ok);
  }

  if (failures.length > 0) {
    console.log(`\nPrebuild checks failed (projects left in ${copy}):\n\n${failures.join('\n\n')}`);
    process.exitCode = 1;
  } else {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
