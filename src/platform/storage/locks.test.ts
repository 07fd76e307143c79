import { createProcessLocks } from './locks';

test('a lock starts each operation after the one before settled, and survives a failure', async () => {
  const locks = createProcessLocks();
  const order: string[] = [];
  let releaseFirst = () => {};
  const first = locks.exclusive(
    'queue',
    () =>
      new Promise<void>((resolve) => {
        order.push('first starts');
        releaseFirst = resolve;
      }),
  );
  const failing = locks.exclusive('queue', async () => {
    order.push('second starts');
    throw new Error('second failed');
  });
  const third = locks.exclusive('queue', async () => {
    order.push('third starts');
    return 3;
  });
  const other = locks.exclusive('other', async () => {
    order.push('other lock starts');
  });
  expect(order).toEqual([]);
  await Promise.resolve();
  expect(order).toEqual(['first starts', 'other lock starts']);
  await other;
  releaseFirst();
  await first;
  await expect(failing).rejects.toThrow('second failed');
  await expect(third).resolves.toBe(3);
  expect(order).toEqual(['first starts', 'other lock starts', 'second starts', 'third starts']);

  // A lock that has run dry starts its next operation as a fresh one does.
  const again = locks.exclusive('queue', async () => 'again');
  expect(order).toHaveLength(4);
  await expect(again).resolves.toBe('again');
});
