// The proof photo being taken. Android may end the app while the camera is open; the photo then
// waits for the next start (the camera's `recoverCapture`), and this marker, written before the
// camera opens, says which completion it was for. One for the device: one camera opens at a time.
import type { KeyValueStore } from '../platform/ports';
import type { Session } from '../session/session';
import { isRecord } from '../shared/json';
import type { PendingBtr } from './pendingBtr';

export const captureMarkerKey = 'orvalis.btr.capture.v1';

export interface CaptureMarker {
  /** The driver's e-mail in lower case. */
  email: string;
  routeId: string;
  stopId: string;
  number?: PendingBtr['number'];
  revision?: number;
  assignmentVersion?: string;
  /** When the camera opened; tells this capture's marker from a later one. */
  openedAt: number;
  /** The recovered photo, once the camera gave it back. */
  photoPath?: string;
}

function isCaptureMarker(value: unknown): value is CaptureMarker {
  return (
    isRecord(value) &&
    typeof value.email === 'string' &&
    typeof value.routeId === 'string' &&
    typeof value.stopId === 'string' &&
    typeof value.openedAt === 'number' &&
    ['string', 'number', 'undefined'].includes(typeof value.number) &&
    ['number', 'undefined'].includes(typeof value.revision) &&
    ['string', 'undefined'].includes(typeof value.assignmentVersion) &&
    ['string', 'undefined'].includes(typeof value.photoPath)
  );
}

export function captureMarkerFor(
  session: Pick<Session, 'email'>,
  entry: Pick<PendingBtr, 'routeId' | 'stopId' | 'number' | 'revision' | 'assignmentVersion'>,
  openedAt: number,
): CaptureMarker {
  const marker: CaptureMarker = {
    email: session.email.toLowerCase(),
    routeId: entry.routeId,
    stopId: entry.stopId,
    openedAt,
  };
  if (entry.number !== undefined) marker.number = entry.number;
  if (entry.revision !== undefined) marker.revision = entry.revision;
  if (entry.assignmentVersion) marker.assignmentVersion = entry.assignmentVersion;
  return marker;
}

/** The marker on the device; content that is no marker counts as none. */
export async function readCaptureMarker(
  storage: KeyValueStore,
): Promise<CaptureMarker | undefined> {
  const text = await storage.getItem(captureMarkerKey);
  try {
    const value: unknown = text ? JSON.parse(text) : undefined;
    return isCaptureMarker(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function writeCaptureMarker(storage: KeyValueStore, marker: CaptureMarker): Promise<void> {
  return storage.setItem(captureMarkerKey, JSON.stringify(marker));
}

/** Removes the marker if it is still this capture's: a later capture's stays. */
export async function clearCaptureMarker(
  storage: KeyValueStore,
  marker: CaptureMarker,
): Promise<void> {
  const stored = await readCaptureMarker(storage);
  if (stored && stored.openedAt === marker.openedAt && stored.email === marker.email) {
    await storage.removeItem(captureMarkerKey);
  }
}
