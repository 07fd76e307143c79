// The milk route cache as a test reads it back: the list the route screen last kept under a key.
import { createMilkRouteCache } from '../local/milkRouteCache';
import type { DocumentStore, KeyValueStore } from '../platform/ports';

export function cachedRouteList(
  device: { storage: KeyValueStore; documents: DocumentStore },
  key: string,
): Promise<string | null> {
  return createMilkRouteCache({ ...device, now: () => Date.now() }).read(key);
}
