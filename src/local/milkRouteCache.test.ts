import { PhoneStore } from '../platform/fakes/phoneStore';
import { FakeDocuments } from '../platform/fakes/stores';
import {
  createMilkRouteCache,
  keptRouteLists,
  legacyRouteListPrefix,
  routeListAgeMs,
} from './milkRouteCache';

const start = Date.UTC(2026, 2, 5, 15, 0);
const hour = 3600000;

function setup(initial: Record<string, string> = {}) {
  const storage = new PhoneStore(initial);
  const documents = new FakeDocuments();
  let now = start;
  const cache = createMilkRouteCache({ storage, documents, now: () => now });
  return {
    storage,
    documents,
    cache,
    later: (ms: number) => (now += ms),
  };
}

const key = (suffix: string) => `${legacyRouteListPrefix}driver@example.test.${suffix}`;
const list = (dateKey: string, label = 'x') => JSON.stringify({ dateKey, routes: [], label });

describe('the milk route cache', () => {
  test('gives back the list last stored under a key, and holds one document for it', async () => {
    const { cache, documents, storage, later } = setup();
    await cache.store(key('r1'), list('2026-03-05', 'first'));
    later(1000);
    await cache.store(key('r1'), list('2026-03-05', 'second'));
    await expect(cache.read(key('r1'))).resolves.toBe(list('2026-03-05', 'second'));
    await expect(cache.read(key('r2'))).resolves.toBeNull();
    expect(documents.documents.size).toBe(1);
    // Nothing of it takes room in the key-value store.
    expect(storage.usedBytes()).toBe(0);
  });

  test('gives back the list last stored under a key after the clock was set back an hour', async () => {
    const { cache, documents, later } = setup();
    await cache.store(key('r1'), list('2026-03-05', 'first'));
    later(-hour);
    await cache.store(key('r1'), list('2026-03-05', 'second'));
    await expect(cache.read(key('r1'))).resolves.toBe(list('2026-03-05', 'second'));
    expect(documents.documents.size).toBe(1);
  });

  test(`keeps at most ${keptRouteLists} lists, the most recently stored, and the newest always`, async () => {
    const { cache, documents, later } = setup();
    for (let n = 0; n < keptRouteLists + 5; n += 1) {
      await cache.store(key(`r${n}`), list('2026-03-05', `r${n}`));
      later(60000);
    }
    expect(documents.documents.size).toBe(keptRouteLists);
    await expect(cache.read(key('r4'))).resolves.toBeNull();
    await expect(cache.read(key('r5'))).resolves.toBe(list('2026-03-05', 'r5'));
    await expect(cache.read(key(`r${keptRouteLists + 4}`))).resolves.not.toBeNull();
  });

  test('drops a list not stored again for 48 hours at the next store, never while offline', async () => {
    const { cache, later } = setup();
    await cache.store(key('monday'), list('2026-03-05'));
    later(routeListAgeMs + hour);
    // No store, no pruning: an offline driver keeps the list.
    await expect(cache.read(key('monday'))).resolves.not.toBeNull();
    await cache.store(key('wednesday'), list('2026-03-07'));
    await expect(cache.read(key('monday'))).resolves.toBeNull();
    await expect(cache.read(key('wednesday'))).resolves.toBe(list('2026-03-07'));
  });

  test('a document of another key that shares its short form is never served', async () => {
    const { cache, documents } = setup();
    await cache.store(key('r1'), list('2026-03-05'));
    const [name] = documents.documents.keys();
    documents.documents.set(name, `${JSON.stringify(key('r9'))}\n${list('2026-03-05', 'r9')}`);
    await expect(cache.read(key('r1'))).resolves.toBeNull();
  });

  test('a store whose document cannot be written fails and keeps the list before', async () => {
    const { cache, documents, later } = setup();
    await cache.store(key('r1'), list('2026-03-05', 'kept'));
    later(1000);
    documents.failWrites = true;
    await expect(cache.store(key('r1'), list('2026-03-05', 'new'))).rejects.toThrow();
    await expect(cache.read(key('r1'))).resolves.toBe(list('2026-03-05', 'kept'));
  });

  test('a tidy moves the lists of today out of the key-value store and removes the rest', async () => {
    const huge = JSON.stringify({ dateKey: '2026-03-05', routes: [], pad: 'x'.repeat(2200000) });
    const { cache, storage, documents } = setup({
      [key('milk_2.2026-03-05')]: list('2026-03-05', 'station today'),
      [key('milk_2.2026-03-04')]: list('2026-03-04', 'station yesterday'),
      [key('r7')]: list('', 'no day'),
      [key('r8')]: list('2026-02-01', 'old route'),
      [key('big')]: huge,
      [key('broken')]: '{"routes":',
      'orvalis.btr.pending.driver@example.test': '[]',
    });
    // An old phone's lists are still read where they are before the tidy.
    await expect(cache.read(key('r8'))).resolves.toBe(list('2026-02-01', 'old route'));
    await cache.tidy();
    expect(await storage.allKeys()).toEqual(['orvalis.btr.pending.driver@example.test']);
    expect(documents.documents.size).toBe(2);
    await expect(cache.read(key('milk_2.2026-03-05'))).resolves.toBe(
      list('2026-03-05', 'station today'),
    );
    await expect(cache.read(key('r7'))).resolves.toBe(list('', 'no day'));
    await expect(cache.read(key('r8'))).resolves.toBeNull();
    await expect(cache.read(key('big'))).resolves.toBeNull();
  });

  test('a tidy that runs after a load of the same start keeps the list that load stored', async () => {
    const { cache, storage, later } = setup({
      [key('r1')]: list('2026-03-05', 'kept by the old version'),
    });
    await cache.store(key('r1'), list('2026-03-05', 'loaded now'));
    later(1000);
    await cache.tidy();
    await expect(cache.read(key('r1'))).resolves.toBe(list('2026-03-05', 'loaded now'));
    expect(await storage.allKeys()).toEqual([]);
  });
});
