import type { Clock, KeyValueStore } from '../ports';
import { withTimeout } from '../timedWait';

/** Storage that never answers must not hold a flow: each step is bounded like a service call. */
export const storageLimitMs = 20000;
export const storageTimedOut = "The phone's storage did not answer. Please try again.";

export interface BoundedStorage extends KeyValueStore {
  /** Fails while a write that was given up may still land. */
  checkWritable(): void;
}

/**
 * A key-value store whose every step is bounded by `storageLimitMs`. A write cannot be called
 * back: while one that was given up may still land, no later write starts (each fails at once
 * with the same message), so a late write never overwrites a newer value.
 */
export function createBoundedStorage(storage: KeyValueStore, clock: Clock): BoundedStorage {
  let abandoned: Promise<void> | undefined;

  function checkWritable(): void {
    if (abandoned) throw new Error(storageTimedOut);
  }

  async function write(start: () => Promise<void>): Promise<void> {
    checkWritable();
    const running = start();
    let landed = false;
    const settle = () => {
      landed = true;
      if (abandoned === running) abandoned = undefined;
    };
    running.then(settle, settle);
    try {
      await withTimeout(clock, running, storageLimitMs, storageTimedOut);
    } catch (error) {
      if (!landed) abandoned = running;
      throw error;
    }
  }

  return {
    checkWritable,
    getItem: (key) =>
      withTimeout(clock, () => storage.getItem(key), storageLimitMs, storageTimedOut),
    setItem: (key, value) => write(() => storage.setItem(key, value)),
    removeItem: (key) => write(() => storage.removeItem(key)),
    allKeys: () => withTimeout(clock, () => storage.allKeys(), storageLimitMs, storageTimedOut),
  };
}
