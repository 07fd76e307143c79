import { createFakeDevice } from '../platform/fakes/device';
import type { Stop } from '../routes/records';
import { testStop } from '../testing/stops';
import { cachedPoint, geocodesKept, resolveStopPosition, storePoint } from './stopPosition';

const key = 'orvalis.hub-driver.geocodes.v1';
const elm = { latitude: 40.71, longitude: -74.01 };

function setup(options: { geocoder?: boolean; cache?: string } = {}) {
  const device = createFakeDevice({ modules: { geocoder: options.geocoder ?? true } });
  if (options.cache !== undefined) device.storage.values.set(key, options.cache);
  device.geocoder?.answers.set('5 Elm St', elm);
  const cache = () => JSON.parse(device.storage.values.get(key) ?? 'null');
  return { device, storage: device.storage, geocoder: device.geocoder, cache };
}

const stopAt = (address: string, fields: Partial<Stop> = {}) =>
  testStop('s1', { address, ...fields });

describe('resolveStopPosition', () => {
  test.each([[{ latitude: 40.7, longitude: -74 }], [{ latitude: 0, longitude: 0 }]])(
    'a stop at %j goes there without address, cache or geocoder',
    async (position) => {
      const { device, storage, geocoder } = setup();
      await expect(resolveStopPosition(device, stopAt('', position))).resolves.toEqual(position);
      expect(geocoder!.calls).toEqual([]);
      expect(storage.writes).toBe(0);
    },
  );

  test('asks the geocoder for the trimmed address, caches the answer and gives it unchanged', async () => {
    const { device, geocoder, cache } = setup({
      cache: '{"1 Oak St":{"latitude":1,"longitude":2}}',
    });
    const answer = { ...elm, accuracy: 'rooftop' };
    geocoder!.answers.set('5 Elm St', answer);

    const position = await resolveStopPosition(device, stopAt('  5 Elm St\n', { latitude: 40.7 }));

    expect(position).toBe(answer);
    expect(geocoder!.calls).toEqual(['5 Elm St']);
    expect(cache()).toEqual({ '1 Oak St': { latitude: 1, longitude: 2 }, '5 Elm St': answer });
  });

  test('outer Unicode white space is trimmed; a byte-order mark is part of the address', async () => {
    const { device, geocoder } = setup();
    geocoder!.answers.set('\ufeff5 Elm St', elm);
    for (const address of ['\u00855 Elm St\u3000', '\u20285 Elm St', '\ufeff5 Elm St']) {
      await expect(resolveStopPosition(device, stopAt(address))).resolves.toEqual(elm);
    }
    expect(geocoder!.calls).toEqual(['5 Elm St', '\ufeff5 Elm St']);
  });

  test('addresses that differ only in outer blanks share a member; case and inner spacing do not', async () => {
    const { device, geocoder } = setup();
    geocoder!.answers.set('5 elm st', elm);
    geocoder!.answers.set('5 Elm  St', elm);
    for (const address of ['5 Elm St', ' 5 Elm St ', '5 elm st', '5 Elm  St']) {
      await expect(resolveStopPosition(device, stopAt(address))).resolves.toEqual(elm);
    }
    expect(geocoder!.calls).toEqual(['5 Elm St', '5 elm st', '5 Elm  St']);
  });

  test('a member without numeric coordinates is no hit, and the new answer replaces it', async () => {
    const { device, geocoder, cache } = setup({
      cache: '{"5 Elm St":{"latitude":"40.71","longitude":-74.01}}',
    });
    await expect(resolveStopPosition(device, stopAt('5 Elm St'))).resolves.toEqual(elm);
    expect(geocoder!.calls).toHaveLength(1);
    expect(cache()).toEqual({ '5 Elm St': elm });
  });

  test.each([
    ['no coordinates', { place: 'unknown' }],
    ['a text latitude', { latitude: '40.71', longitude: -74.01 }],
    ['a longitude that is not finite', { latitude: 40.71, longitude: Infinity }],
  ])('an answer with %s fails, is not cached, and is asked again next time', async (_, answer) => {
    const stored = '{"1 Oak St":{"latitude":1,"longitude":2}}';
    const { device, geocoder, storage } = setup({ cache: stored });
    geocoder!.answers.set('5 Elm St', answer);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(resolveStopPosition(device, stopAt('5 Elm St'))).rejects.toThrow(
        'This address could not be found. Check it with Dispatch.',
      );
    }
    expect(geocoder!.calls).toHaveLength(2);
    expect(storage.values.get(key)).toBe(stored);
    expect(storage.writes).toBe(0);
  });

  test.each(['', ' \t '])('a stop without coordinates or address %j fails', async (address) => {
    const { device, geocoder } = setup();
    await expect(resolveStopPosition(device, stopAt(address, { latitude: 1 }))).rejects.toThrow(
      'This stop does not have an address.',
    );
    expect(geocoder!.calls).toEqual([]);
  });

  test('without the geocoder only a cached address resolves', async () => {
    const { device } = setup({ geocoder: false, cache: JSON.stringify({ '5 Elm St': elm }) });
    await expect(resolveStopPosition(device, stopAt(' 5 Elm St'))).resolves.toEqual(elm);
    await expect(resolveStopPosition(device, stopAt('9 Ash Rd'))).rejects.toThrow(
      'Address lookup is unavailable on this device.',
    );
  });

  test('fails with the geocoder’s message and leaves the cache as it was', async () => {
    const { device, storage } = setup({ cache: '{}' });
    await expect(resolveStopPosition(device, stopAt('9 Ash Rd'))).rejects.toThrow(
      'No place matches this address.',
    );
    expect(storage.values.get(key)).toBe('{}');
  });

  test.each([
    ['a cache that cannot be written', { failWrites: true }, undefined],
    ['a cache that cannot be read', { failReads: true }, undefined],
    ['a cache that does not parse', {}, '{"5 Elm'],
    ['a cache that is no object', {}, '[1,2]'],
  ])('%s does not stop the resolution and is not repaired', async (_case, faults, stored) => {
    const { device, storage, geocoder } = setup({ cache: stored });
    Object.assign(storage, faults);
    await expect(resolveStopPosition(device, stopAt('5 Elm St'))).resolves.toEqual(elm);
    expect(geocoder!.calls).toHaveLength(1);
    expect(storage.values.get(key)).toBe(stored);
  });
});

describe('cachedPoint and storePoint', () => {
  test('store sets one member and keeps the others; a lookup gives the stored member', async () => {
    const { storage, cache } = setup({ cache: '{"1 Oak St":{"latitude":1,"longitude":2}}' });
    await storePoint(storage, '5 Elm St', { ...elm, source: 'geocoder' });
    expect(cache()).toEqual({
      '1 Oak St': { latitude: 1, longitude: 2 },
      '5 Elm St': { ...elm, source: 'geocoder' },
    });
    await expect(cachedPoint(storage, '5 Elm St')).resolves.toEqual({ ...elm, source: 'geocoder' });
    await expect(cachedPoint(storage, 'constructor')).resolves.toBeUndefined();
  });

  test('holds the most recently geocoded addresses only, however many a month brings', async () => {
    const { storage, cache } = setup();
    const point = (n: number) => ({ latitude: n, longitude: -n });
    for (let n = 0; n < geocodesKept + 200; n += 1)
      await storePoint(storage, `${n} Elm St`, point(n));
    // An address geocoded again counts as new.
    await storePoint(storage, '300 Elm St', point(-1));
    const addresses = Object.keys(cache());
    expect(addresses).toHaveLength(geocodesKept);
    expect(addresses[0]).toBe('200 Elm St');
    expect(addresses.at(-1)).toBe('300 Elm St');
    await expect(cachedPoint(storage, '199 Elm St')).resolves.toBeUndefined();
    await expect(cachedPoint(storage, '300 Elm St')).resolves.toEqual(point(-1));
    expect(storage.values.get(key)!.length).toBeLessThan(100 * 1024);
  });

  test('an address named like an object field is one more member, not the cache itself', async () => {
    const { storage, cache } = setup();
    await storePoint(storage, '__proto__', elm);
    await storePoint(storage, '5 Elm St', elm);
    expect(Object.keys(cache())).toEqual(['__proto__', '5 Elm St']);
  });

  test('a store over content that does not parse fails', async () => {
    const { storage } = setup({ cache: 'oops' });
    await expect(storePoint(storage, '5 Elm St', elm)).rejects.toThrow();
    expect(storage.values.get(key)).toBe('oops');
  });
});
