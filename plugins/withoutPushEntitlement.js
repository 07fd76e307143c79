// expo-notifications asks for the push entitlement (aps-environment) as it is installed. The app
// only asks to show notifications and receives no push, and the entitlement would need a
// provisioning profile with push: it is taken out again. Plain CommonJS, as Expo loads it.
const { withEntitlementsPlist } = require('expo/config-plugins');

module.exports = function withoutPushEntitlement(config) {
  return withEntitlementsPlist(config, (config) => {
    delete config.modResults['aps-environment'];
    return config;
  });
};
