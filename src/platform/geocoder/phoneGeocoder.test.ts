/*
 * Checks how the phone geocoder turns what Expo's address lookup returns or throws into one
 * position or a message for the driver. The tests share one mocked lookup and one geocoder. Each
 * case queues a single outcome before it calls `geocode`, since an unprepared mock returns
 * undefined instead of a promise.
 */
import * as Location from 'expo-location';
import { createPhoneGeocoder } from './phoneGeocoder.native';

// Jest hoists this call above the imports, so the geocoder module also gets the mock and no native
// code is loaded.
jest.mock('expo-location', () => ({ geocodeAsync: jest.fn() }));

const geocodeAsync = Location.geocodeAsync as jest.MockedFunction<typeof Location.geocodeAsync>;
const geocoder = createPhoneGeocoder();

const codedError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

test('the first answer with a finite position is the position of the address', async () => {
  // The NaN latitude rules out the first answer although its longitude is valid; the second is
  // returned whole, so `accuracy` stays.
  geocodeAsync.mockResolvedValueOnce([
    { latitude: Number.NaN, longitude: -74.1 },
    { latitude: 40.7, longitude: -74.2, accuracy: 12 },
  ]);
  await expect(geocoder.geocode('1 Main St, Newark')).resolves.toEqual({
    latitude: 40.7,
    longitude: -74.2,
    accuracy: 12,
  });
  expect(geocodeAsync).toHaveBeenLastCalledWith('1 Main St, Newark');
});

test.each([
  ['no answer', []],
  ['no finite position', [{ latitude: Number.POSITIVE_INFINITY, longitude: 1 }]],
  ['a position without a longitude', [{ latitude: 40.7 } as Location.LocationGeocodedLocation]],
])('%s: the address could not be found', async (_case, answers) => {
  geocodeAsync.mockResolvedValueOnce(answers);
  await expect(geocoder.geocode('Nowhere 9')).rejects.toThrow(
    'This address could not be found. Check it with Dispatch.',
  );
});

// `ERR_GEOCODE` has no entry and gets the general message. `toString` guards the use of a Map: a
// plain object would find an inherited function under that key.
test.each([
  [
    'ERR_LOCATION_UNAUTHORIZED',
    'Allow location access for Orvalis in Settings to look up this address.',
  ],
  ['ERR_NO_GEOCODE', 'Address lookup is unavailable on this device.'],
  [
    'ERR_GEOCODING_NETWORK',
    'The address could not be looked up: no connection, or too many lookups. Try again in a minute.',
  ],
  ['ERR_GEOCODE', 'The address could not be looked up. Try again.'],
  ['toString', 'The address could not be looked up. Try again.'],
])('the platform failure %s reads: %s', async (code, message) => {
  geocodeAsync.mockRejectedValueOnce(codedError(code));
  await expect(geocoder.geocode('1 Main St')).rejects.toThrow(message);
});

// Android's own failures, as Expo 57 passes them on.
test.each([
  ['ERR_UNEXPECTED', 'java.io.IOException: grpc failed', 'No connection to Orvalis.'],
  ['ERR_UNEXPECTED', 'java.io.IOException: Service not Available', 'No connection to Orvalis.'],
  [
    'ERR_UNEXPECTED',
    'java.lang.IllegalArgumentException: locationName == null',
    'The address could not be looked up. Try again.',
  ],
  [
    'ERR_GEOCODE',
    'An exception occurred when accessing the geocode: Geocoder is not running ',
    'The address could not be looked up. Try again.',
  ],
])('Android: %s "%s" reads: %s', async (code, platformText, message) => {
  geocodeAsync.mockRejectedValueOnce(Object.assign(new Error(platformText), { code }));
  // One promise serves both checks, because the queued rejection is used up by the first call.
  const failure = geocoder.geocode('1 Main St');
  await expect(failure).rejects.toThrow(message);
  await expect(failure).rejects.not.toThrow(platformText);
});

test('a failure without a code reads as a failed lookup', async () => {
  // The rejection is a bare string, so there is neither a code nor an Error message to go by.
  geocodeAsync.mockRejectedValueOnce('grpc failed');
  await expect(geocoder.geocode('1 Main St')).rejects.toThrow(
    'The address could not be looked up. Try again.',
  );
});
