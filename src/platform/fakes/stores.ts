import type { KeyValueStore, ProtectedStore } from '../ports';

/** A switch for a store fault: off, on for every call, or on for the calls whose key it accepts. */
export type Fault = boolean | ((key: string) => boolean);

const faulty = (fault: Fault, key: string) => (typeof fault === 'function' ? fault(key) : fault);

/**
 * An in-memory key-value store (also serves as the protected store).
 *
 * Tests read and seed `values` directly, and set `failReads` / `failWrites` to make calls fail
 * with `faultMessage`, either always (`true`) or for chosen keys (a predicate). A write that
 * fails leaves the stored value as it was. `writes` counts successful writes and `bytesWritten`
 * their UTF-16 length, for checks that nothing was written and for benchmarks.
 */
export class MemoryStore implements KeyValueStore, ProtectedStore {
  readonly values = new Map<string, string>();
  failReads: Fault = false;
  failWrites: Fault = false;
  faultMessage = 'Storage is unavailable.';
  writes = 0;
  bytesWritten = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (faulty(this.failReads, key)) throw new Error(this.faultMessage);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (faulty(this.failWrites, key)) throw new Error(this.faultMessage);
    this.values.set(key, value);
    this.writes += 1;
    this.bytesWritten += value.length;
  }

  async removeItem(key: string): Promise<void> {
    if (faulty(this.failWrites, key)) throw new Error(this.faultMessage);
    this.values.delete(key);
  }
}
