// What the app tidies as it starts: the route lists an older version kept in the key-value store,
// where they took the room the queue needs, and proof photos that nothing points to any more.
import { createMilkRouteCache } from '../local/milkRouteCache';
import type { Device } from '../platform/ports';
import { createBoundedStorage } from '../platform/storage/boundedStorage';
import { removeUnreferencedPhotos } from '../proof/photoSweep';

/** Best effort, and never holds the start: each step that fails leaves its part as it was. */
export async function tidyDevice(
  device: Pick<Device, 'storage' | 'documents' | 'camera' | 'clock'>,
): Promise<void> {
  const startedAt = device.clock.now();
  const storage = createBoundedStorage(device.storage, device.clock);
  const now = () => device.clock.now();
  await createMilkRouteCache({ storage, documents: device.documents, now })
    .tidy()
    .catch(() => undefined);
  await removeUnreferencedPhotos(storage, device.camera, startedAt).catch(() => undefined);
}
