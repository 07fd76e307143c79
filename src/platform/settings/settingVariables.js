// Plain JavaScript so that app.config.ts, which Expo loads with Node's own require, can use it too.
/** Environment variable of each build setting. */
module.exports.settingVariables = {
  serviceOrigin: 'ORVALIS_SERVICE_ORIGIN',
  identityToolkitBase: 'ORVALIS_IDENTITY_TOOLKIT_URL',
  secureTokenBase: 'ORVALIS_SECURE_TOKEN_URL',
  identityApiKey: 'ORVALIS_IDENTITY_API_KEY',
  stationDomain: 'ORVALIS_STATION_DOMAIN',
  buildFor: 'ORVALIS_BUILD_FOR',
};

/** Environment variable of each setting that only the native projects receive (see plugins/). */
module.exports.nativeSettingVariables = {
  navigationApiKey: 'ORVALIS_NAVIGATION_API_KEY',
};

/**
 * Set to "on" by the desktop run and the browser days only: the browser build then has their
 * helpers (the local service's address lookup, generated photos). Expo writes a variable of this
 * prefix into the bundle as it builds, so that a build without it leaves the helpers out.
 */
module.exports.desktopRunVariable = 'EXPO_PUBLIC_ORVALIS_DESKTOP_RUN';
