import { FakeStore } from '../platform/fakes/stores';
import { completedStopsKept, loadCompletedStops, saveCompletedStops } from './completedStops';

const key = 'orvalis.hub-driver.completed-stops.v1';

describe('loadCompletedStops', () => {
  test.each([
    ['["a","b",5,null,{"id":"c"}]', ['a', 'b']],
    ['["b","a","b"]', ['b', 'a']],
    ['not json', []],
    ['{"a":true}', []],
    ['"a"', []],
    ['null', []],
    ['', []],
  ])('stored %j loads as %j', async (stored, ids) => {
    const storage = new FakeStore({ [key]: stored });
    expect([...(await loadCompletedStops(storage))]).toEqual(ids);
  });

  test('nothing stored is the empty set; a failing store reaches the caller', async () => {
    const storage = new FakeStore();
    expect((await loadCompletedStops(storage)).size).toBe(0);
    storage.failReads = true;
    await expect(loadCompletedStops(storage)).rejects.toThrow('Storage is unavailable.');
  });
});

describe('saveCompletedStops', () => {
  test('replaces the stored list with the set in its order, which loads back the same', async () => {
    const storage = new FakeStore({ [key]: '["old"]' });
    const completed = new Set(['s9', 's1', 's5']);
    await saveCompletedStops(storage, completed);
    expect(storage.values.get(key)).toBe('["s9","s1","s5"]');
    expect(await loadCompletedStops(storage)).toEqual(completed);
  });

  test('keeps the most recent ids only, so the list does not grow with the days', async () => {
    const storage = new FakeStore();
    const ids = Array.from({ length: completedStopsKept + 10 }, (_, n) => `stop-${n}`);
    await saveCompletedStops(storage, new Set(ids));
    const kept = await loadCompletedStops(storage);
    expect(kept.size).toBe(completedStopsKept);
    expect(kept.has('stop-9')).toBe(false);
    expect(kept.has('stop-10')).toBe(true);
    expect(kept.has(ids.at(-1)!)).toBe(true);
  });

  test('fails when the store cannot be written, leaving the stored list', async () => {
    const storage = new FakeStore({ [key]: '["old"]' });
    storage.failWrites = true;
    await expect(saveCompletedStops(storage, new Set(['new']))).rejects.toThrow(
      'Storage is unavailable.',
    );
    expect(storage.values.get(key)).toBe('["old"]');
  });
});
