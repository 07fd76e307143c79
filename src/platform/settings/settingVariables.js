// Plain JavaScript so that app.config.ts, which Expo loads with Node's own require, can use it too.
/** Environment variable of each build setting. */
module.exports.settingVariables = {
  serviceOrigin: 'ORVALIS_SERVICE_ORIGIN',
  identityToolkitBase: 'ORVALIS_IDENTITY_TOOLKIT_URL',
  secureTokenBase: 'ORVALIS_SECURE_TOKEN_URL',
  identityApiKey: 'ORVALIS_IDENTITY_API_KEY',
  stationDomain: 'ORVALIS_STATION_DOMAIN',
};

/** Environment variable of each setting that only the native projects receive (see plugins/). */
module.exports.nativeSettingVariables = {
  navigationApiKey: 'ORVALIS_NAVIGATION_API_KEY',
};
