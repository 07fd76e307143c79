import type { Clock } from './ports';

/**
 * Runs `operation` against a timer of `ms`. If the timer fires first the wait fails with
 * `message`; the timer is cleared as soon as either side settles. The operation is not
 * cancelled, and its late result is ignored.
 */
export function withTimeout<T>(
  clock: Clock,
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    }, ms);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      finish();
    };
    let running: Promise<T>;
    try {
      running = typeof operation === 'function' ? operation() : operation;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
  });
}

/** The same timed wait, for callers that name it by what it does to a step. */
export const bounded = withTimeout;
