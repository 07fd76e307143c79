import * as Location from 'expo-location';
import { createPhoneGeocoder } from './phoneGeocoder.native';

jest.mock('expo-location', () => ({ geocodeAsync: jest.fn() }));

const geocodeAsync = Location.geocodeAsync as jest.MockedFunction<typeof Location.geocodeAsync>;
const geocoder = createPhoneGeocoder();

const codedError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

test('the first answer with a finite position is the position of the address', async () => {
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

test('a failure without a code reads as a failed lookup', async () => {
  geocodeAsync.mockRejectedValueOnce('grpc failed');
  await expect(geocoder.geocode('1 Main St')).rejects.toThrow(
    'The address could not be looked up. Try again.',
  );
});
