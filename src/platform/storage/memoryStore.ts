import type { KeyValueStore, ProtectedStore } from '../ports';

/** A store that lasts as long as the process: the browser build keeps credentials only here. */
export class MemoryStore implements KeyValueStore, ProtectedStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async allKeys(): Promise<readonly string[]> {
    return [...this.values.keys()];
  }
}
