// The browser has no geocoder: addresses are looked up at the local service that the build is
// pointed at.
import { percentEncode } from '../../shared/encoding';
import { isSuccessStatus, nonEmptyText, readJsonBody } from '../../shared/json';
import type { GeocodeAnswer, HttpFetch, KestoGeocoder } from '../ports';

/** `serviceOrigin` is read at each lookup, so that a missing build setting fails there and not at start. */
export function createServiceGeocoder(
  fetch: HttpFetch,
  serviceOrigin: () => string,
): KestoGeocoder {
  return {
    geocode: async (address) => {
      const response = await fetch(
        `${serviceOrigin()}/dev/geocode?address=${percentEncode(address)}`,
        {
          method: 'GET',
          headers: {},
        },
      );
      const body = readJsonBody(await response.text());
      if (!isSuccessStatus(response.status)) {
        throw new Error(nonEmptyText(body, 'error') ?? 'No place matches this address.');
      }
      return body as GeocodeAnswer;
    },
  };
}
