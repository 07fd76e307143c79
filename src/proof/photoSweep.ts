// Proof photos that nothing points to: left by an app ended between a photo and its queueing, or
// restored from a backup (iOS backs the documents folder up, but not the queue). Removed at start.
import type { KestoCamera, KeyValueStore } from '../platform/ports';
import { captureMarkerKey } from './captureMarker';
import { pendingQueuePrefix } from '../shared/driverWorkKeys';

/** A photo younger than this at the start may be one another tab has taken and not yet queued. */
export const sweptPhotoAgeMs = 10 * 60000;

const photoName = /proof-([0-9a-z]+)-[0-9a-z]{6}(?=(\.jpg)?$)/;

/**
 * Removes every photo of the camera that no queued entry of any driver and no capture marker
 * names, and that was taken `sweptPhotoAgeMs` or more before `startedAt` (its name holds the
 * time). A photo counts as named wherever its name appears in a stored queue, whatever the
 * queue's form; a queue that cannot be read stops the sweep before anything is removed. Gives
 * the photos removed.
 */
export async function removeUnreferencedPhotos(
  storage: KeyValueStore,
  camera: KestoCamera | undefined,
  startedAt: number,
): Promise<string[]> {
  if (!camera?.keptPhotos) return [];
  const photos = await camera.keptPhotos();
  if (photos.length === 0) return [];
  const stored: string[] = [];
  for (const key of await storage.allKeys()) {
    if (!key.startsWith(pendingQueuePrefix) && key !== captureMarkerKey) continue;
    const text = await storage.getItem(key);
    if (text) stored.push(text);
  }
  const removed: string[] = [];
  for (const photo of photos) {
    const name = photoName.exec(photo);
    if (!name || startedAt - parseInt(name[1], 36) < sweptPhotoAgeMs) continue;
    if (stored.some((text) => text.includes(name[0]))) continue;
    await camera.removePhoto(photo).then(
      () => removed.push(photo),
      () => undefined,
    );
  }
  return removed;
}
