import type { PendingBtr } from '../proof/pendingBtr';

let made = 0;

/** A queued completion without a photo; each call makes a new operation and stop. */
export function pendingEntry(overrides: Partial<PendingBtr> = {}): PendingBtr {
  made += 1;
  return {
    operationId: `OPtest${made}`,
    routeId: 'route-1',
    number: String(100 + made),
    stopId: `stop-${made}`,
    revision: 1,
    assignmentVersion: 'v1',
    status: 'completed',
    skip: true,
    ...overrides,
  };
}
