// Where navigation guides the driver: the stop's own coordinates, else a geocode of its address,
// cached on the device by trimmed address.
import type { Device, GeocodeAnswer, KeyValueStore } from '../platform/ports';
import { hasPosition, type Position, type Stop } from '../routes/records';
import { addressLookupUnavailable, addressNotFound } from '../shared/addressLookup';
import { isRecord } from '../shared/json';
import { trimWhiteSpace } from '../shared/whiteSpace';

const GEOCODE_CACHE_KEY = 'orvalis.hub-driver.geocodes.v1';
/** Addresses kept, the most recently geocoded: about 150 KB, where the store has a few MB. */
export const geocodesKept = 1000;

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

/**
 * Sets the address's member (as the newest) and writes the whole cache, the oldest addresses
 * dropped beyond `geocodesKept`; content that cannot be read is left as it is.
 */
export async function storePoint(
  storage: KeyValueStore,
  trimmedAddress: string,
  point: GeocodeAnswer,
): Promise<void> {
  const cache: unknown = JSON.parse((await storage.getItem(GEOCODE_CACHE_KEY)) ?? '{}');
  if (!isRecord(cache)) throw new Error('The geocode cache holds something other than addresses.');
  const members = Object.entries(cache).filter(([address]) => address !== trimmedAddress);
  members.push([trimmedAddress, point]);
  const kept = Object.fromEntries(members.slice(-geocodesKept));
  await storage.setItem(GEOCODE_CACHE_KEY, JSON.stringify(kept));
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
