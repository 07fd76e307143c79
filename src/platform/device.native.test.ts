import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules } from 'react-native';
import { createDevice } from './device.native';
import { FakeCamera, FakeGeocoder, FakeStation } from './fakes/modules';
import { stationSessionKey } from './storage/station';
import { driverSessionKey, pendingQueuePrefix } from '../shared/driverWorkKeys';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    kept,
    getItemAsync: async (key: string) => kept.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void kept.set(key, value),
    deleteItemAsync: async (key: string) => void kept.delete(key),
  };
});
jest.mock('expo-location', () => ({ geocodeAsync: jest.fn() }));

const secureStore = jest.requireMock('expo-secure-store') as { kept: Map<string, string> };

afterEach(() => {
  for (const name of ['KestoStation', 'KestoCamera', 'KestoGeocoder', 'KestoTabletLocation']) {
    delete NativeModules[name];
  }
});

test.each([
  ['KestoStation', 'station', new FakeStation()],
  ['KestoCamera', 'camera', new FakeCamera()],
  ['KestoGeocoder', 'geocoder', new FakeGeocoder()],
] as const)('a native %s in the build comes first', async (name, port, module) => {
  const phoneBuilt = createDevice()[port];
  NativeModules[name] = module;
  expect(createDevice()[port]).toBe(module);
  expect(phoneBuilt).toBeDefined();
  expect(phoneBuilt).not.toBe(module);
});

test('without a native module of its own the phone has no tablet location enrolment', () => {
  expect(createDevice().tabletLocation).toBeUndefined();
  const enrolment = { isEnrolled: async () => true, open: () => undefined };
  NativeModules.KestoTabletLocation = enrolment;
  expect(createDevice().tabletLocation).toBe(enrolment);
});

test('a tablet set up by a station link stays that station after a restart', async () => {
  const session = JSON.stringify({ email: 'milk4@x', idToken: 'secret-id', assignedMilk: 4 });
  const first = createDevice().station!;
  await first.configure(4);
  await first.saveSession(session);

  const restarted = createDevice().station!;
  await expect(restarted.getStation()).resolves.toBe(4);
  await expect(restarted.loadSession()).resolves.toBe(session);
  // The session, which holds credentials, is in the protected store only.
  expect(secureStore.kept.get(stationSessionKey)).toBe(session);
  const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  expect(JSON.stringify(stored)).not.toContain('secret');
});

describe('a station link on a phone that keeps a driver’s work', () => {
  const queueKey = `${pendingQueuePrefix}dana.whitfield@orvalis.test`;
  const delivery = { operationId: 'op-1', routeId: 'MILK-1', stopId: 's1', status: 'completed' };

  beforeEach(async () => {
    secureStore.kept.clear();
    await AsyncStorage.clear();
  });

  test.each<[string, () => Promise<void>]>([
    ['a saved driver session', async () => void secureStore.kept.set(driverSessionKey, '{}')],
    ['a queued delivery', () => AsyncStorage.setItem(queueKey, JSON.stringify([delivery]))],
    ['a queue that cannot be read', () => AsyncStorage.setItem(queueKey, '[{"operationId"')],
  ])('is refused while it keeps %s, and the phone stays no station', async (_, keep) => {
    await keep();
    await expect(createDevice().station!.configure(3)).resolves.toBe(0);
    await expect(createDevice().station!.getStation()).resolves.toBe(0);
  });

  test('is taken once the driver’s session is gone and the queues are empty', async () => {
    await AsyncStorage.setItem(queueKey, '[]');
    await expect(createDevice().station!.configure(3)).resolves.toBe(3);
    await expect(createDevice().station!.getStation()).resolves.toBe(3);
  });
});
