import { readBuildSettings, type BuildSettings } from './settings';
import { settingVariables } from './settingVariables';

const given: BuildSettings = {
  serviceOrigin: 'https://service.test',
  identityToolkitBase: 'https://identity.test/identitytoolkit',
  secureTokenBase: 'https://identity.test/securetoken',
  identityApiKey: 'AIzaSyTest-0123456789_abcdefghijklmnopq',
  stationDomain: 'stations.test',
  buildFor: 'both',
};

describe('readBuildSettings', () => {
  test('trims the values and drops trailing slashes from the bases', () => {
    expect(
      readBuildSettings({
        ...given,
        serviceOrigin: ' https://service.test/ ',
        identityToolkitBase: 'https://identity.test/identitytoolkit//',
        stationDomain: ' stations.test\n',
        identityApiKey: `\u0085${given.identityApiKey}\u3000`,
      }),
    ).toEqual(given);
  });

  const { buildFor: _optional, ...required } = settingVariables;

  test.each(
    Object.entries(required).flatMap(([name, variable]) => [
      [name, variable, undefined],
      [name, variable, '  '],
      [name, variable, 42],
    ]),
  )('a missing %s names %s (given %j)', (name, variable, value) => {
    expect(() => readBuildSettings({ ...given, [name]: value })).toThrow(
      `This build of Orvalis is missing settings: ${variable}.`,
    );
  });

  test.each([
    ['unset', undefined, 'both'],
    ['blank', ' ', 'both'],
    ['station tablets', 'station-tablets', 'station-tablets'],
    ['driver phones', ' driver-phones\n', 'driver-phones'],
  ])('a build for devices %s is for %s', (_, buildFor, devices) => {
    expect(readBuildSettings({ ...given, buildFor }).buildFor).toBe(devices);
  });

  test.each(['stations', 'Driver-Phones'])('a build for unknown devices %j stops', (buildFor) => {
    expect(() => readBuildSettings({ ...given, buildFor })).toThrow(
      `This build of Orvalis is for unknown devices: ORVALIS_BUILD_FOR is "${buildFor}" (station-tablets, driver-phones, both).`,
    );
  });

  test.each([undefined, null, 'settings'])(
    'without settings (%j) names every variable',
    (value) => {
      expect(() => readBuildSettings(value)).toThrow(
        'This build of Orvalis is missing settings: ORVALIS_SERVICE_ORIGIN, ORVALIS_IDENTITY_TOOLKIT_URL, ORVALIS_SECURE_TOKEN_URL, ORVALIS_IDENTITY_API_KEY, ORVALIS_STATION_DOMAIN.',
      );
    },
  );
});
