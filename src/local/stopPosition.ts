// Where navigation guides the driver: the stop's own coordinates, else a geocode of its address,
// cached on the device by trimmed address.
import type { Device, GeocodeAnswer, KeyValueStore } from '../platform/ports';
import { hasPosition, type Position, type Stop } from '../routes/records';
import { addressLookupUnavailable, addressNotFound } from '../shared/addressLookup';
import { isRecord } from '../shared/json';
import { trimWhiteSpace } from '../shared/whiteSpace';

const GEOCODE_CACHE_KEY = 'orvalis.hub-driver.geocodes.v1';

/** The cached position of a trimmed address; a read or content that fails is just no hit. */
export async function cachedPoint(
  storage: KeyValueStore,
  trimmedAddress: string,
): Promise<Position | undefined> {
  try {
    const cache: unknown = JSON.parse((await storage.getItem(GEOCODE_CACHE_KEY)) ?? '{}');
    const member = isRecord(cache) ? cache[trimmedAddress] : undefined;
    return hasPosition(member) ? member : undefined;
  } catch {
    return undefined;
  }
}

/** Sets the address's member and writes the whole cache; content that cannot be read is left as it is. */
export async function storePoint(
  storage: KeyValueStore,
  trimmedAddress: string,
  point: GeocodeAnswer,
): Promise<void> {
  const cache: unknown = JSON.parse((await storage.getItem(GEOCODE_CACHE_KEY)) ?? '{}');
  if (!isRecord(cache)) throw new Error('The geocode cache holds something other than addresses.');
  await storage.setItem(GEOCODE_CACHE_KEY, JSON.stringify({ ...cache, [trimmedAddress]: point }));
}

export async function resolveStopPosition(
  device: Pick<Device, 'storage' | 'geocoder'>,
  stop: Pick<Stop, 'address' | 'latitude' | 'longitude'>,
): Promise<Position> {
  if (hasPosition(stop)) return { latitude: stop.latitude, longitude: stop.longitude };
  const address = trimWhiteSpace(stop.address);
  if (address === '') throw new Error('This stop does not have an address.');
  const cached = await cachedPoint(device.storage, address);
  if (cached) return cached;
  if (!device.geocoder) throw new Error(addressLookupUnavailable);
  const answer = await device.geocoder.geocode(address);
  // Navigation cannot take an answer without a position, and a cached one would only be missed.
  if (!hasPosition(answer)) {
    throw new Error(addressNotFound);
  }
  // Caching is best effort: the driver still gets the position when the store fails.
  await storePoint(device.storage, address, answer).catch(() => undefined);
  return answer;
}
