import type { Locks } from '../ports';

/**
 * Locks of one process: per name a chain on which operations run one after another. An operation
 * starts only after the one before it has settled, and always asynchronously; a failure is its
 * caller's alone and does not break the chain.
 */
export function createProcessLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, operation: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(operation);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      // A chain that has run dry is forgotten, so that names do not pile up.
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
