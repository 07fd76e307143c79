// The phone's address lookup: the platform's own geocoder (Android's Geocoder, iOS's CLGeocoder).
import * as Location from 'expo-location';
import { addressLookupUnavailable, addressNotFound } from '../../shared/addressLookup';
import { expoErrorCode } from '../camera/expoErrors';
import type { KestoGeocoder } from '../ports';

// The platform's failures, by the code Expo gives them, as the driver reads them.
const failures = new Map<unknown, string>([
  [
    'ERR_LOCATION_UNAUTHORIZED',
    'Allow location access for Orvalis in Settings to look up this address.',
  ],
  ['ERR_NO_GEOCODE', addressLookupUnavailable],
  [
    'ERR_GEOCODING_NETWORK',
    'The address could not be looked up: no connection, or too many lookups. Try again in a minute.',
  ],
]);
const otherFailure = 'The address could not be looked up. Try again.';

export function createPhoneGeocoder(): KestoGeocoder {
  return {
    geocode: async (address) => {
      const answers = await Location.geocodeAsync(address).catch((error: unknown) => {
        throw new Error(failures.get(expoErrorCode(error)) ?? otherFailure);
      });
      const found = answers.find(
        (answer) => Number.isFinite(answer.latitude) && Number.isFinite(answer.longitude),
      );
      if (!found) throw new Error(addressNotFound);
      return found;
    },
  };
}
