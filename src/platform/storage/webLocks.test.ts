import { createWebLocks } from './webLocks.web';

test('asks the page for an exclusive lock of the name and gives the operation’s own answer', async () => {
  const asked: [string, LockOptions][] = [];
  const manager: Pick<LockManager, 'request'> = {
    request: (async (name: string, options: LockOptions, granted: LockGrantedCallback<unknown>) => {
      asked.push([name, options]);
      return granted(null);
    }) as LockManager['request'],
  };
  const locks = createWebLocks(manager);
  await expect(locks.exclusive('orvalis.btr.pending', async () => 7)).resolves.toBe(7);
  await expect(
    locks.exclusive('orvalis.btr.pending', async () => {
      throw new Error('The write failed.');
    }),
  ).rejects.toThrow('The write failed.');
  expect(asked).toEqual([
    ['orvalis.btr.pending', { mode: 'exclusive' }],
    ['orvalis.btr.pending', { mode: 'exclusive' }],
  ]);
});

test('a page without Web Locks still runs the operations of its own tab one at a time', async () => {
  const locks = createWebLocks(undefined);
  const order: string[] = [];
  let releaseFirst = () => {};
  const first = locks.exclusive(
    'queue',
    () => new Promise<void>((resolve) => (releaseFirst = resolve)),
  );
  const second = locks.exclusive('queue', async () => {
    order.push('second');
  });
  await Promise.resolve();
  expect(order).toEqual([]);
  releaseFirst();
  await first;
  await second;
  expect(order).toEqual(['second']);
});
