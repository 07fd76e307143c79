// Small route records for tests, and a guard that the code under test changes none of them.
import type { Route, Stop } from '../routes/records';

/** A stop as the reader gives it, with the fields a test cares about. */
export function testStop(id: string, fields: Partial<Stop> = {}): Stop {
  return {
    id,
    sequence: 1,
    name: `Stop ${id}`,
    address: '1 Main St',
    bags: 0,
    ov: 0,
    bagLabels: [],
    ovZones: [],
    ...fields,
  };
}

export function testRoute(stops: Stop[], fields: Partial<Route> = {}): Route {
  return { id: 'route-1', code: 'R1', stops, ...fields };
}

/** Freezes the value and all it holds, so that any write to it throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    Object.values(value).forEach(deepFreeze);
  }
  return value;
}
