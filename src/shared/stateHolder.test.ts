import { StateHolder } from './stateHolder';

const holder = () => new StateHolder({ count: 0, name: 'a' });

test('a patch that changes no field keeps the snapshot and calls no one', () => {
  const store = holder();
  const before = store.state;
  const calls: string[] = [];
  store.subscribe(() => calls.push('listener'));
  store.update({ count: 0, name: 'a' }, () => calls.push('changed'));
  expect(store.state).toBe(before);
  expect(calls).toEqual([]);
});

test('a real change makes a new snapshot, tells `changed` the one before, then the listeners', () => {
  const store = holder();
  const first = store.state;
  const calls: unknown[] = [];
  const unsubscribe = store.subscribe(() => calls.push(['listener', store.state.count]));
  store.update({ count: 1 }, (before) => calls.push(['changed', before, store.state.count]));
  expect(first).toEqual({ count: 0, name: 'a' });
  expect(store.state).toEqual({ count: 1, name: 'a' });
  expect(calls).toEqual([
    ['changed', first, 1],
    ['listener', 1],
  ]);
  unsubscribe();
  store.update({ count: 2 });
  expect(calls).toHaveLength(2);
});

test('after close nothing changes and no listener is called', () => {
  const store = holder();
  let calls = 0;
  store.subscribe(() => (calls += 1));
  store.close();
  store.update({ count: 5 });
  expect(store.state.count).toBe(0);
  expect(calls).toBe(0);
});
