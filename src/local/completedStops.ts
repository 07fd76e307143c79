// The hub stops completed on this device, kept across restarts; one list for the device.
import type { KeyValueStore } from '../platform/ports';

const COMPLETED_STOPS_KEY = 'orvalis.hub-driver.completed-stops.v1';
/** Stop ids kept, the most recent: weeks of a hub's days, about 150 KB. */
export const completedStopsKept = 5000;

/** Bad content reads as no completed stops; only a failing store reaches the caller. */
export async function loadCompletedStops(storage: KeyValueStore): Promise<Set<string>> {
  const stored = await storage.getItem(COMPLETED_STOPS_KEY);
  let ids: unknown;
  try {
    ids = JSON.parse(stored ?? '[]');
  } catch {
    return new Set();
  }
  if (!Array.isArray(ids)) return new Set();
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

/**
 * Replaces the stored list with the set, in the order the ids entered it; beyond
 * `completedStopsKept` the oldest are left out, so the list never grows with the days.
 */
export async function saveCompletedStops(
  storage: KeyValueStore,
  completed: ReadonlySet<string>,
): Promise<void> {
  await storage.setItem(
    COMPLETED_STOPS_KEY,
    JSON.stringify([...completed].slice(-completedStopsKept)),
  );
}
