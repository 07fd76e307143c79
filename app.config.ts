import type { ExpoConfig } from 'expo/config';
import type { BuildSettings } from './src/platform/settings/settings';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingVariables } = require('./src/platform/settings/settingVariables.js') as {
  settingVariables: Record<keyof BuildSettings, string>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registrationName } = require('./src/platform/screen/registrationName.js') as {
  registrationName: string;
};
// The app's version is package.json's; EAS keeps the native build numbers (eas.json).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { version } = require('./package.json') as { version: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const permissionTexts = require('./plugins/permissionTexts.js') as Record<
  'camera' | 'locationWhenInUse' | 'locationAlways',
  string
>;

// Build settings come from the environment of the build; the app checks them at start.
const settings = Object.fromEntries(
  Object.entries(settingVariables).map(([name, variable]) => [name, process.env[variable]]),
) as Partial<BuildSettings>;

const config: ExpoConfig = {
  name: 'Orvalis Hub Driver',
  slug: 'orvalis-hub-driver',
  version,
  orientation: 'default',
  // The navigation map follows the device's light or dark setting; the screens set their own colours.
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'ios', 'web'],
  // The link scheme of the app's launch links.
  scheme: 'orvalishub',
  android: { package: 'com.orvalis.hubdriver' },
  ios: { bundleIdentifier: 'com.orvalis.hubdriver' },
  plugins: [
    // The native projects start the root component under the name index.ts registers it with.
    ['./plugins/withMainComponentName', registrationName],
    // The navigation SDK's native set-up. It reads ORVALIS_NAVIGATION_API_KEY itself at
    // `expo prebuild`, so the key stays out of this config, which the JavaScript bundle carries.
    './plugins/withNavigationSdk',
    // The key-value store's size, and no backup of the app's data (sessions, queue, proof photos).
    './plugins/withDeviceStorage',
    // The proof camera: the system camera only, so neither the photo library nor the microphone.
    [
      'expo-image-picker',
      {
        cameraPermission: permissionTexts.camera,
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    // The address lookup, and the location prompts of iOS: "while in use", then "always" for
    // guidance in the background (the navigation SDK's plugin sets the background mode and texts).
    [
      'expo-location',
      {
        locationWhenInUsePermission: permissionTexts.locationWhenInUse,
        locationAlwaysAndWhenInUsePermission: permissionTexts.locationAlways,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    // Notifications are shown, never pushed.
    './plugins/withoutPushEntitlement',
  ],
  extra: { settings },
};

export default config;
