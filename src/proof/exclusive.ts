export type Exclusive = <T>(operation: () => Promise<T>) => Promise<T>;

/**
 * A chain on which operations run one after another. An operation starts only after the one
 * before it has settled, and always asynchronously; a failure is its caller's alone and does
 * not break the chain.
 */
export function createExclusiveChain(): Exclusive {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** The process-wide chain of the pending queue: every read-modify-write of it runs here. */
export const exclusive: Exclusive = createExclusiveChain();
