// Metro as Expo sets it up, with the build settings in its cache key. Metro keeps its cache in the
// system's temp folder, shared by every checkout, and the settings reach the bundle through the
// app config, which that key does not cover: a run with other settings would get modules built with
// the old ones. Hashed, as one of the values is the identity API key.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const {
  desktopRunVariable,
  settingVariables,
} = require('./src/platform/settings/settingVariables.js');

const config = getDefaultConfig(__dirname);
const settings = [...Object.values(settingVariables), desktopRunVariable].map(
  (variable) => process.env[variable] ?? null,
);
const settingsHash = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
config.cacheVersion = `${config.cacheVersion}+settings.${settingsHash.slice(0, 16)}`;

module.exports = config;
