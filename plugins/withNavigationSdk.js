// Configures the native projects for @googlemaps/react-native-navigation-sdk at `expo prebuild`.
// Plain CommonJS because Expo loads config plugins with Node's own require.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withAppBuildGradle,
  withAppDelegate,
  withGradleProperties,
  withInfoPlist,
  withPodfileProperties,
  withProjectBuildGradle,
  withXcodeProject,
} = require('expo/config-plugins');
const { nativeSettingVariables } = require('../src/platform/settings/settingVariables.js');
const permissionTexts = require('./permissionTexts.js');
const { isLower } = require('./versions.js');

// What the SDK asks for in its README, android/build.gradle, podspec and changelog.
const ANDROID_API_KEY_META_DATA = 'com.google.android.geo.API_KEY';
const DESUGARING_LIBRARY = 'com.android.tools:desugar_jdk_libs_nio:2.0.4';
const MIN_SDK = '24';
// Since 0.14.0 the SDK needs Kotlin 2.2.10; React Native 0.86 defaults to 2.1.20.
const MIN_KOTLIN = '2.2.10';
const IOS_DEPLOYMENT_TARGET = '16.0';
const IOS_BACKGROUND_MODES = ['location', 'audio'];
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
  // Android 13 and newer hide the guidance notification without it.
  'android.permission.POST_NOTIFICATIONS',
];
// The SDK 0.16.3 bundles Navigation SDK 7.6.1, whose MapView.onCreate can crash with a
// NullPointerException; 7.8.0 mends it (the SDK's issue 627).
const ANDROID_NAVIGATION_LIBRARY = 'com.google.android.libraries.navigation:navigation';
const ANDROID_NAVIGATION_VERSION = '7.8.0';
// The Info.plist entry that carries the key to the AppDelegate.
const IOS_API_KEY_ENTRY = 'OrvalisNavigationApiKey';
const TAG = 'orvalis-navigation-sdk';

/**
 * The key is read from the environment while the native projects are written, never into the app
 * config: the config is embedded in the JavaScript bundle, and web builds, `expo start` and the
 * tests must work without the key.
 */
function readApiKey(modRequest) {
  const variable = nativeSettingVariables.navigationApiKey;
  const value = (process.env[variable] ?? '').trim();
  if (value === '' && !modRequest.introspect) {
    const error = new Error(
      `${variable} is not set. A native build needs the navigation SDK's API key: ` +
        `set ${variable} in the build's environment and run the prebuild again.`,
    );
    // Expo's CLI prints a ConfigError as its message alone, without a stack trace.
    error.name = 'ConfigError';
    throw error;
  }
  return value;
}

function merge(src, { tag, newSrc, anchor, offset, comment, file }) {
  try {
    return CodeGenerator.mergeContents({ src, newSrc, tag, anchor, offset, comment }).contents;
  } catch (error) {
    if (error.code === 'ERR_NO_MATCH') {
      throw new Error(`The navigation SDK plugin cannot find where to edit ${file}: ${anchor}`);
    }
    throw error;
  }
}

const withAndroidManifestEdits = (config) =>
  withAndroidManifest(config, (config) => {
    const apiKey = readApiKey(config.modRequest);
    const manifest = config.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, ANDROID_PERMISSIONS);
    if (apiKey !== '') {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        AndroidConfig.Manifest.getMainApplicationOrThrow(manifest),
        ANDROID_API_KEY_META_DATA,
        apiKey,
      );
    }
    return config;
  });

const withDesugaring = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('The navigation SDK plugin can only edit a Groovy android/app/build.gradle.');
    }
    const file = 'android/app/build.gradle';
    let contents = merge(config.modResults.contents, {
      tag: `${TAG}-desugaring-enabled`,
      newSrc: '    compileOptions {\n        coreLibraryDesugaringEnabled true\n    }',
      anchor: /^android \{/,
      offset: 1,
      comment: '//',
      file,
    });
    contents = merge(contents, {
      tag: `${TAG}-desugaring-library`,
      newSrc: `    coreLibraryDesugaring '${DESUGARING_LIBRARY}'`,
      anchor: /^dependencies \{/,
      offset: 1,
      comment: '//',
      file,
    });
    config.modResults.contents = contents;
    return config;
  });

const withGradleVersions = (config) =>
  withGradleProperties(config, (config) => {
    const properties = config.modResults;
    const set = (key, value) => {
      const existing = properties.find((item) => item.type === 'property' && item.key === key);
      if (existing) existing.value = value;
      else properties.push({ type: 'property', key, value });
    };
    const atLeast = (key, minimum) => {
      const existing = properties.find((item) => item.type === 'property' && item.key === key);
      if (!existing || isLower(existing.value, minimum)) set(key, minimum);
    };
    set('android.enableJetifier', 'true');
    atLeast('android.minSdkVersion', MIN_SDK);
    atLeast('android.kotlinVersion', MIN_KOTLIN);
    return config;
  });

const rootBuildGradle = (config, edit) =>
  withProjectBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('The navigation SDK plugin can only edit a Groovy android/build.gradle.');
    }
    config.modResults.contents = edit(config.modResults.contents, 'android/build.gradle');
    return config;
  });

// Every configuration of every project resolves the SDK's navigation library at our version.
const withNavigationLibraryVersion = (config) =>
  rootBuildGradle(config, (contents, file) =>
    merge(contents, {
      tag: `${TAG}-navigation-library`,
      newSrc: [
        'allprojects {',
        '  configurations.configureEach {',
        `    resolutionStrategy.force '${ANDROID_NAVIGATION_LIBRARY}:${ANDROID_NAVIGATION_VERSION}'`,
        '  }',
        '}',
      ].join('\n'),
      anchor: /^apply plugin: "com\.facebook\.react\.rootproject"$/,
      offset: 1,
      comment: '//',
      file,
    }),
  );

// The template's Kotlin Gradle plugin has no version and so gets React Native's; the compiler
// takes the version of gradle.properties (android.kotlinVersion), as Expo's modules do.
const KOTLIN_PLUGIN = "classpath('org.jetbrains.kotlin:kotlin-gradle-plugin')";
const KOTLIN_PLUGIN_AT_PROPERTY =
  'classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:${property(\'android.kotlinVersion\')}")';
const withKotlinCompilerVersion = (config) =>
  rootBuildGradle(config, (contents, file) => {
    if (contents.includes(KOTLIN_PLUGIN_AT_PROPERTY)) return contents;
    if (!contents.includes(KOTLIN_PLUGIN)) {
      throw new Error(
        `The navigation SDK plugin cannot find where to edit ${file}: ${KOTLIN_PLUGIN}`,
      );
    }
    return contents.replace(KOTLIN_PLUGIN, KOTLIN_PLUGIN_AT_PROPERTY);
  });

const withInfoPlistEdits = (config) =>
  withInfoPlist(config, (config) => {
    const apiKey = readApiKey(config.modRequest);
    const plist = config.modResults;
    const modes = plist.UIBackgroundModes ?? [];
    plist.UIBackgroundModes = [...modes, ...IOS_BACKGROUND_MODES.filter((m) => !modes.includes(m))];
    plist.NSLocationWhenInUseUsageDescription = permissionTexts.locationWhenInUse;
    plist.NSLocationAlwaysAndWhenInUseUsageDescription = permissionTexts.locationAlways;
    if (apiKey !== '') plist[IOS_API_KEY_ENTRY] = apiKey;
    return config;
  });

// The key reaches GMSServices from Info.plist, so no key text is ever written into Swift source.
const withApiKeyAtLaunch = (config) =>
  withAppDelegate(config, (config) => {
    if (config.modResults.language !== 'swift') {
      throw new Error('The navigation SDK plugin can only edit a Swift AppDelegate.');
    }
    const file = 'ios/AppDelegate.swift';
    let contents = merge(config.modResults.contents, {
      tag: `${TAG}-import`,
      newSrc: 'import GoogleMaps',
      anchor: /^@main/,
      offset: 0,
      comment: '//',
      file,
    });
    contents = merge(contents, {
      tag: `${TAG}-api-key`,
      newSrc: [
        `    if let apiKey = Bundle.main.object(forInfoDictionaryKey: "${IOS_API_KEY_ENTRY}") as? String {`,
        '      GMSServices.provideAPIKey(apiKey)',
        '    }',
      ].join('\n'),
      // The first line of didFinishLaunchingWithOptions: the key is set before React Native starts.
      anchor: /^\s*let delegate = ReactNativeDelegate\(\)$/,
      offset: 0,
      comment: '//',
      file,
    });
    config.modResults.contents = contents;
    return config;
  });

// Expo's template may target a newer iOS than the SDK needs: raise a lower target, never lower one.
const withDeploymentTarget = (config) => {
  config = withPodfileProperties(config, (config) => {
    const current = config.modResults['ios.deploymentTarget'];
    if (current && isLower(current, IOS_DEPLOYMENT_TARGET)) {
      config.modResults['ios.deploymentTarget'] = IOS_DEPLOYMENT_TARGET;
    }
    return config;
  });
  return withXcodeProject(config, (config) => {
    const configurations = config.modResults.pbxXCBuildConfigurationSection();
    for (const entry of Object.values(configurations)) {
      const settings = entry.buildSettings;
      const current = settings?.IPHONEOS_DEPLOYMENT_TARGET;
      if (current && isLower(String(current).replace(/"/g, ''), IOS_DEPLOYMENT_TARGET)) {
        settings.IPHONEOS_DEPLOYMENT_TARGET = IOS_DEPLOYMENT_TARGET;
      }
    }
    return config;
  });
};

/** The navigation SDK's native set-up on Android and iOS. */
module.exports = function withNavigationSdk(config) {
  config = withAndroidManifestEdits(config);
  config = withDesugaring(config);
  config = withGradleVersions(config);
  config = withNavigationLibraryVersion(config);
  config = withKotlinCompilerVersion(config);
  config = withInfoPlistEdits(config);
  config = withApiKeyAtLaunch(config);
  return withDeploymentTarget(config);
};
