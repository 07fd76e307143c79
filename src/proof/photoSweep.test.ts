/*
 * Runs the photo sweep over a fake camera and store holding photos of different ages, some named
 * by two drivers' queues or by the capture marker. The first test checks exactly which photos go.
 * The other two check that nothing goes when a queue cannot be read or the camera offers no list.
 */
import { FakeCamera } from '../platform/fakes/modules';
import { FakeStore } from '../platform/fakes/stores';
import { captureMarkerKey } from './captureMarker';
import { storageKey } from './pendingBtr';
import { removeUnreferencedPhotos, sweptPhotoAgeMs } from './photoSweep';

const startedAt = Date.UTC(2026, 2, 5, 15, 0);
const hour = 3600000;
/**
 * Builds a name the sweep can parse: the time taken, ms before the start, in base 36, then a draw
 * of six characters.
 */
const photoAt = (ms: number, draw = 'abcdef') =>
  `proof-photos/proof-${(startedAt - ms).toString(36)}-${draw}.jpg`;
const entry = (stopId: string, photoPath: string) => ({
  operationId: `OP${stopId}`,
  routeId: 'r1',
  stopId,
  status: 'completed',
  skip: false,
  photoPath,
});

function setup() {
  const camera = new FakeCamera();
  // Each photo has its own reason to stay or go. The forgotten one is named under a key that is no
  // queue, the restored one has no .jpg ending, justTaken is one second short of the age limit,
  // and notes.jpg does not fit the name pattern.
  const photos = {
    queuedByOne: camera.addPhoto(photoAt(5 * hour, 'aaaaaa')),
    queuedByTwo: camera.addPhoto(photoAt(30 * 24 * hour, 'bbbbbb')),
    marked: camera.addPhoto(photoAt(2 * hour, 'cccccc')),
    forgotten: camera.addPhoto(photoAt(3 * hour, 'dddddd')),
    restored: camera.addPhoto(
      `web-photo://proof-${(startedAt - 90 * 24 * hour).toString(36)}-eeeeee`,
    ),
    justTaken: camera.addPhoto(photoAt(sweptPhotoAgeMs - 1000, 'ffffff')),
    notOurs: camera.addPhoto('proof-photos/notes.jpg'),
  };
  const storage = new FakeStore({
    [storageKey({ email: 'one@hub.test' })]: JSON.stringify([entry('a', photos.queuedByOne)]),
    // A queue of another form still names its photos.
    [storageKey({ email: 'two@hub.test' })]: JSON.stringify({
      v: 2,
      items: [entry('b', photos.queuedByTwo)],
    }),
    [captureMarkerKey]: JSON.stringify({ photoPath: photos.marked }),
    'orvalis.hub-driver.geocodes.v1': JSON.stringify({ [photos.forgotten]: {} }),
  });
  return { camera, storage, photos };
}

test('removes the old photos that no queue and no capture marker names, and only those', async () => {
  const { camera, storage, photos } = setup();
  const removed = await removeUnreferencedPhotos(storage, camera, startedAt);
  expect(removed.sort()).toEqual([photos.forgotten, photos.restored].sort());
  expect([...camera.photos.keys()].sort()).toEqual(
    [
      photos.queuedByOne,
      photos.queuedByTwo,
      photos.marked,
      photos.justTaken,
      photos.notOurs,
    ].sort(),
  );
});

test('a queue that cannot be read removes nothing', async () => {
  const { camera, storage } = setup();
  // The photos are already listed when this read fails. Going on without this queue would delete a
  // photo that it still names.
  storage.failReads = (key) => key === storageKey({ email: 'two@hub.test' });
  await expect(removeUnreferencedPhotos(storage, camera, startedAt)).rejects.toThrow();
  expect(camera.removed).toEqual([]);
});

test('a camera that cannot list its photos is left alone', async () => {
  const { camera, storage } = setup();
  // This camera lacks keptPhotos, which the sweep looks for first, so it returns before it reads
  // any storage.
  const unlisted = {
    capture: () => camera.capture(),
    readPhoto: (path: string) => camera.readPhoto(path),
    removePhoto: (path: string) => camera.removePhoto(path),
  };
  await expect(removeUnreferencedPhotos(storage, unlisted, startedAt)).resolves.toEqual([]);
  expect(camera.removed).toEqual([]);
});
