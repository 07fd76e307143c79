// The phone's address lookup: the platform's own geocoder (Android's Geocoder, iOS's CLGeocoder).
import * as Location from 'expo-location';
import { addressLookupUnavailable, addressNotFound } from '../../shared/addressLookup';
import { noConnection } from '../../shared/noConnection';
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

/**
 * Android's Geocoder fails with a bare `IOException` when its service cannot be reached (no
 * network, "grpc failed", "Service not Available"); Expo passes it on as an unexpected failure
 * that names the Java class.
 */
function androidLookupUnreachable(error: unknown): boolean {
  return (
    expoErrorCode(error) === 'ERR_UNEXPECTED' &&
    error instanceof Error &&
    error.message.includes('java.io.IOException')
  );
}

function lookupFailure(error: unknown): string {
  if (androidLookupUnreachable(error)) return noConnection;
  return failures.get(expoErrorCode(error)) ?? otherFailure;
}

export function createPhoneGeocoder(): KestoGeocoder {
  return {
    geocode: async (address) => {
      const answers = await Location.geocodeAsync(address).catch((error: unknown) => {
        throw new Error(lookupFailure(error));
      });
      const found = answers.find(
        (answer) => Number.isFinite(answer.latitude) && Number.isFinite(answer.longitude),
      );
      if (!found) throw new Error(addressNotFound);
      return found;
    },
  };
}
