/*
 * Checks the browser geocoder against a fake HTTP peer: the request it sends, the answer it passes
 * on, and the error text a failed lookup rejects with. Each test hands `peer.fetch` and an origin
 * function to the factory, then looks at the result or at the requests the peer recorded.
 */
import { HttpPeer, lostConnection, respond } from '../fakes/httpPeer';
import { createServiceGeocoder } from './webGeocoder.web';

test('looks the address up at the local service the build points at', async () => {
  const peer = new HttpPeer().on('GET', '/dev/geocode', () =>
    respond(200, { latitude: 40.8, longitude: -74.1, address: '1 Main Ave' }),
  );
  let origin = 'http://127.0.0.1:8790';
  const geocoder = createServiceGeocoder(peer.fetch, () => origin);
  await expect(geocoder.geocode('12 Ferry St, Newark, NJ 07105')).resolves.toEqual({
    latitude: 40.8,
    longitude: -74.1,
    address: '1 Main Ave',
  });
  // Changed after the geocoder is built: the second URL must carry port 9999, which fails if the
  // origin is read only once. The `&` must arrive as `%26`, or it would end the address parameter.
  origin = 'http://127.0.0.1:9999';
  await geocoder.geocode('a&b');
  expect(peer.requests.map((r) => r.url)).toEqual([
    'http://127.0.0.1:8790/dev/geocode?address=12%20Ferry%20St%2C%20Newark%2C%20NJ%2007105',
    'http://127.0.0.1:9999/dev/geocode?address=a%26b',
  ]);
});

test.each([
  [
    'a refusal with its error',
    respond(404, { error: 'No place matches this address.' }),
    'No place matches this address.',
  ],
  ['a refusal without one', respond(500, 'oops'), 'No place matches this address.'],
  ['no connection', lostConnection(), 'Network request failed'],
])('fails on %s', async (_, answer, message) => {
  const peer = new HttpPeer().on('GET', '/dev/geocode', () => answer);
  const geocoder = createServiceGeocoder(peer.fetch, () => 'http://127.0.0.1:8790');
  await expect(geocoder.geocode('nowhere')).rejects.toThrow(message);
});
