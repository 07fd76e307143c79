import type { KeyValueStore } from '../platform/ports';
import type { BtrStatus } from '../service/wire';
import type { Session } from '../session/session';
import { pendingQueuePrefix } from '../shared/driverWorkKeys';
import { isRecord, jsonArrayItems } from '../shared/json';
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
  /**
   * A stand-in for a stored item that cannot be read as an entry (`PendingList.shown`); set only
   * by the queue's reader, never stored.
   */
  unreadable?: true;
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

/** Why an unreadable item is held: it is shown, and kept, as an entry for Dispatch review is. */
export const unreadableEntryText = 'A saved delivery on this phone cannot be read.';

const optionalFields: Record<string, (value: unknown) => boolean> = {
  number: (value) => typeof value === 'string' || typeof value === 'number',
  revision: (value) => typeof value === 'number',
  assignmentVersion: (value) => typeof value === 'string',
  photoPath: (value) => typeof value === 'string',
  conflict: (value) => typeof value === 'string',
  lastSyncError: (value) => typeof value === 'string',
  nextReceiptCheckAt: (value) => typeof value === 'number',
  // Only the reader's stand-ins carry it.
  unreadable: () => false,
};
const optionalChecks = Object.entries(optionalFields);

/**
 * A stored delivery action: its operation, route, stop and status, and the optional fields the
 * queue reads of the types it reads them as, whatever else it carries.
 */
export function isPendingBtr(value: unknown): value is PendingBtr {
  return (
    isRecord(value) &&
    typeof value.operationId === 'string' &&
    typeof value.routeId === 'string' &&
    typeof value.stopId === 'string' &&
    typeof value.status === 'string' &&
    optionalChecks.every(([name, fits]) => value[name] === undefined || fits(value[name]))
  );
}

/** An item of the stored list: an entry, or the stored text of an item that is not one. */
type StoredItem = { entry: PendingBtr } | { text: string };

/** The list as an operation read or wrote it. */
export interface PendingList {
  /** The readable entries, in list order. */
  entries: PendingBtr[];
  /**
   * Every item in list order, each unreadable one as its stand-in: what the driver is shown and
   * what counts against the queue's limit.
   */
  shown: PendingBtr[];
}

/**
 * The stand-in of an unreadable item: held for Dispatch review, never sent, never written (its
 * stored text stays as it is). It names no operation, route or stop; it keeps the item's photo,
 * which nothing may remove while the item is stored.
 */
function standIn(text: string): PendingBtr {
  const photoPath: unknown = (JSON.parse(text) as { photoPath?: unknown } | null)?.photoPath;
  return {
    operationId: '',
    routeId: '',
    stopId: '',
    status: 'completed',
    skip: false,
    ...(typeof photoPath === 'string' ? { photoPath } : {}),
    conflict: unreadableEntryText,
    unreadable: true,
  };
}

function listOf(items: StoredItem[]): PendingList {
  return {
    entries: items.flatMap((item) => ('entry' in item ? [item.entry] : [])),
    shown: items.map((item) => ('entry' in item ? item.entry : standIn(item.text))),
  };
}

/** The stored items; text that is not a list fails, so nothing overwrites it. */
async function readItems(storage: KeyValueStore, key: string): Promise<StoredItem[]> {
  const text = await storage.getItem(key);
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(unreadableList);
  }
  if (!Array.isArray(parsed)) throw new Error(unreadableList);
  const values: unknown[] = parsed;
  if (values.every(isPendingBtr)) return values.map((entry) => ({ entry }));
  // Only where an item is not an entry is its own text needed, to be written back as it was.
  const texts = jsonArrayItems(text) as string[];
  return values.map((value, index) =>
    isPendingBtr(value) ? { entry: value } : { text: texts[index] },
  );
}

/** Reads the stored list; text that is not a list fails, so nothing overwrites it. */
export function readPendingList(storage: KeyValueStore, key: string): Promise<PendingList> {
  return readItems(storage, key).then(listOf);
}

/**
 * Writes what an operation made of the entries it read (`read`, now `next`) over the list as it
 * is stored now, entry by operation id: an entry the operation did not read stays as stored (an
 * instance over the same storage may have written it meanwhile), one it read and dropped goes,
 * one it read that has gone meanwhile stays gone, and one it added is appended. Unreadable items
 * stay in their places, byte for byte. Gives the list as written.
 */
export async function writePendingList(
  storage: KeyValueStore,
  key: string,
  read: readonly PendingBtr[],
  next: readonly PendingBtr[],
): Promise<PendingList> {
  const stored = await readItems(storage, key);
  const readIds = new Set(read.map((entry) => entry.operationId));
  const storedIds = new Set(
    stored.flatMap((item) => ('entry' in item ? [item.entry.operationId] : [])),
  );
  const changed = new Map<string, PendingBtr[]>();
  for (const entry of next) {
    if (entry.unreadable) continue;
    changed.set(entry.operationId, [...(changed.get(entry.operationId) ?? []), entry]);
  }
  const items: StoredItem[] = [];
  for (const item of stored) {
    if (!('entry' in item) || !readIds.has(item.entry.operationId)) {
      items.push(item);
      continue;
    }
    // Entries of one operation stand where its first one stood.
    const id = item.entry.operationId;
    for (const entry of changed.get(id) ?? []) items.push({ entry });
    changed.delete(id);
  }
  for (const entry of next) {
    const id = entry.operationId;
    if (!entry.unreadable && !readIds.has(id) && !storedIds.has(id)) items.push({ entry });
  }
  const text = items.map((item) => ('entry' in item ? JSON.stringify(item.entry) : item.text));
  await storage.setItem(key, `[${text.join(',')}]`);
  return listOf(items);
}
