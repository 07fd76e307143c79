import { systemClock } from './clock';
import { bounded, withTimeout } from './timedWait';
import { track } from '../testing/settle';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const after = <T>(ms: number, settle: () => T) =>
  new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(settle());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });

describe('withTimeout', () => {
  test('fails with the message when the timer fires first', async () => {
    const wait = track(
      withTimeout(
        systemClock,
        after(3000, () => 'late'),
        1000,
        'Too slow.',
      ),
    );

    await jest.advanceTimersByTimeAsync(999);
    expect(wait.state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await wait.done;
    expect(wait.state.error).toEqual(new Error('Too slow.'));
  });

  test.each([
    ['a value', () => after(500, () => 'done'), { value: 'done' }],
    [
      'a failure',
      () =>
        after(500, () => {
          throw new Error('Refused.');
        }),
      { error: new Error('Refused.') },
    ],
  ])('settles with the operation and clears the timer on %s', async (_, operation, outcome) => {
    const wait = track(bounded(systemClock, operation, 1000, 'Too slow.'));
    await jest.advanceTimersByTimeAsync(500);
    await wait.done;
    expect(wait.state).toEqual({ settled: true, ...outcome });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an operation that throws at once fails the wait and clears the timer', async () => {
    const broken = () => {
      throw new Error('Not started.');
    };
    await expect(withTimeout(systemClock, broken, 1000, 'Too slow.')).rejects.toThrow(
      'Not started.',
    );
    expect(jest.getTimerCount()).toBe(0);
  });
});
