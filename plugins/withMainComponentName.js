// Starts the root component under the app's registration name, the one index.ts registers, instead
// of Expo's default "main". Plain CommonJS because Expo loads config plugins with Node's own require.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

function replaceName(contents, pattern, name, file) {
  if (!pattern.test(contents)) {
    throw new Error(`Cannot find where ${file} names the main component: ${pattern}`);
  }
  return contents.replace(pattern, `$1"${name}"`);
}

/** @param {string} name the registration name (src/platform/screen/registrationName.js) */
module.exports = function withMainComponentName(config, name) {
  config = withMainActivity(config, (config) => {
    config.modResults.contents = replaceName(
      config.modResults.contents,
      /(override fun getMainComponentName\(\): String = )"[^"]*"/,
      name,
      'MainActivity.kt',
    );
    return config;
  });
  return withAppDelegate(config, (config) => {
    config.modResults.contents = replaceName(
      config.modResults.contents,
      /(startReactNative\(\s*withModuleName: )"[^"]*"/,
      name,
      'AppDelegate.swift',
    );
    return config;
  });
};
