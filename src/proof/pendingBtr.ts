import type { KeyValueStore } from '../platform/ports';
import type { BtrStatus } from '../service/wire';
import type { Session } from '../session/session';
import { pendingQueuePrefix } from '../shared/driverWorkKeys';
import { isRecord } from '../shared/json';
import { userKey } from '../shared/userKey';

/** One queued delivery action and its synchronisation bookkeeping. */
export interface PendingBtr {
  operationId: string;
  routeId: string;
  number?: string | number;
  stopId: string;
  revision?: number;
  assignmentVersion?: string;
  status: BtrStatus;
  skip: boolean;
  photoPath?: string;
  /** Why the entry waits for Dispatch review. */
  conflict?: string;
  lastSyncError?: string;
  discardRequested?: true;
  reviewOnly?: true;
  receiptUnavailable?: true;
  nextReceiptCheckAt?: number;
}

export const queueLimit = 100;

export function storageKey(session: Pick<Session, 'email'>): string {
  return userKey(pendingQueuePrefix, session.email);
}

const legacyConflicts = new Set([
  'Route Pending. Confirm every stop location before starting this route.',
  "Location needed. Confirm this BTR's location before completing this stop.",
  'Milk accounts can only access their assigned Driver Route.',
]);

/** Refusals that do not need Dispatch review: such an entry is sent again like a failed one. */
export function isLegacyRoutePending(text: string | undefined): boolean {
  return text !== undefined && legacyConflicts.has(text);
}

/** The entry waits for Dispatch review: it has a conflict that is not a legacy text. */
export function inReview(entry: PendingBtr): boolean {
  return entry.conflict !== undefined && !isLegacyRoutePending(entry.conflict);
}

/** The entry failed or was refused before: its receipt is asked before anything else. */
export function failedBefore(entry: PendingBtr): boolean {
  return entry.lastSyncError !== undefined || entry.conflict !== undefined;
}

const unreadableList =
  'The saved deliveries on this phone could not be read. They are kept as they are.';

/** A stored delivery action: its operation, route, stop and status, whatever else it carries. */
export function isPendingBtr(value: unknown): value is PendingBtr {
  return (
    isRecord(value) &&
    typeof value.operationId === 'string' &&
    typeof value.routeId === 'string' &&
    typeof value.stopId === 'string' &&
    typeof value.status === 'string'
  );
}

/** Reads the stored list; text that is not a list of entries fails, so nothing overwrites it. */
export async function readPendingList(storage: KeyValueStore, key: string): Promise<PendingBtr[]> {
  const text = await storage.getItem(key);
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(unreadableList);
  }
  if (!Array.isArray(parsed) || !parsed.every(isPendingBtr)) throw new Error(unreadableList);
  return parsed;
}

export function writePendingList(storage: KeyValueStore, key: string, list: PendingBtr[]) {
  return storage.setItem(key, JSON.stringify(list));
}
