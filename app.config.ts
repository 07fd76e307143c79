import type { ExpoConfig } from 'expo/config';
import type { BuildSettings } from './src/platform/settings';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingVariables } = require('./src/platform/settingVariables.js') as {
  settingVariables: Record<keyof BuildSettings, string>;
};

// Build settings come from the environment of the build; the app checks them at start.
const settings = Object.fromEntries(
  Object.entries(settingVariables).map(([name, variable]) => [name, process.env[variable]]),
) as Partial<BuildSettings>;

const config: ExpoConfig = {
  name: 'Orvalis Hub Driver',
  slug: 'orvalis-hub-driver',
  version: '1.0.11',
  orientation: 'default',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'com.orvalis.hubdriver' },
  ios: { bundleIdentifier: 'com.orvalis.hubdriver' },
  extra: { settings },
};

export default config;
