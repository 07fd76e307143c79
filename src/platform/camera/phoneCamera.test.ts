/*
 * Runs the phone camera on fakes of the three Expo modules, which share one `phone` object. A test
 * sets the next photo, a pending result or a failure on `phone`, calls the camera, then checks the
 * files left and the pictures saved. One camera serves all the tests; `phone` is reset before
 * each, while the clock runs on.
 */
import { createPhoneCamera, photoNotKept } from './phoneCamera.native';
import { cameraRefused, longEdgeLimit } from './proofPhoto';
import { phone } from '../../testing/expoModules';

// Jest hoists these mocks above the imports, so the factories load the fakes themselves instead of
// using an imported name. They get the same module instance as the `phone` import, which is how
// the tests steer the camera.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/expoModules').fileSystem);
jest.mock('expo-image-picker', () => jest.requireActual('../../testing/expoModules').imagePicker);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('../../testing/expoModules').imageManipulator,
);

const documents = 'file:///data/app/files/';
let clock = 1766500000000;
/**
 * Each reading moves the clock on by a millisecond, so photos taken in a row do not share a time.
 */
const camera = createPhoneCamera(() => clock++, Math.random);

beforeEach(() => phone.reset());

/**
 * Lists the cache folder's files as well, so an exact match also proves that the picker's original
 * and the bounded copy are gone.
 */
const files = () => [...phone.files.keys()];

test('a capture keeps one bounded JPEG in the documents folder and nothing in the cache', async () => {
  const location = (await camera.capture()) as string;
  expect(location).toMatch(/^proof-photos\/proof-[0-9a-z]+-[0-9a-z]{6}\.jpg$/);
  expect(files()).toEqual([`${documents}${location}`]);
  expect(phone.saved).toEqual([
    expect.objectContaining({ width: 1600, height: 1200, format: 'jpeg', compress: 0.7 }),
  ]);
  // The fake's content names the picture's size, which shows that the bounded photo is read and
  // not the original.
  await expect(camera.readPhoto(location)).resolves.toBe(
    `data:image/jpeg;base64,${Buffer.from('jpeg 1600x1200').toString('base64')}`,
  );

  const second = (await camera.capture()) as string;
  expect(second).not.toBe(location);
  expect(files()).toHaveLength(2);
});

// Only the long edge is set and the other follows: 6000x1000 gives 1600 by 1000 × 1600 / 6000 =
// 266.7, kept as 267. A long edge of exactly 1600 is not resized, and smaller photos are not
// enlarged.
test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [6000, 1000, 1600, 267],
  [1601, 1601, 1600, 1600],
  [1600, 900, 1600, 900],
  [640, 480, 640, 480],
])('a %sx%s photo is kept at %sx%s', async (width, height, keptWidth, keptHeight) => {
  phone.nextPhoto = { width, height };
  await camera.capture();
  const [saved] = phone.saved;
  expect(Math.max(saved.width, saved.height)).toBeLessThanOrEqual(longEdgeLimit);
  expect(saved).toMatchObject({ width: keptWidth, height: keptHeight, format: 'jpeg' });
});

test('a photo whose file decodes without its rotation keeps its shape, never squashed', async () => {
  // The picker reports a portrait, so the height is set to 1600; the file decodes as a landscape,
  // so its width becomes about 2133. Setting both edges from the reported size would give
  // 1200x1600 and distort it.
  phone.nextPhoto = { width: 3000, height: 4000, stored: { width: 4000, height: 3000 } };
  await camera.capture();
  const [saved] = phone.saved;
  expect(saved.width / saved.height).toBeCloseTo(4000 / 3000, 2);
});

test('a camera closed without a photo gives nothing and leaves nothing', async () => {
  phone.nextPhoto = null;
  await expect(camera.capture()).resolves.toBeNull();
  expect(files()).toEqual([]);
  expect(phone.saved).toEqual([]);
});

test('camera access refused fails with what the driver can do, without opening the camera', async () => {
  phone.cameraAllowed = false;
  await expect(camera.capture()).rejects.toThrow(cameraRefused);
  expect(phone.launches).toBe(0);
  expect(files()).toEqual([]);
});

// Here the permission request succeeds and the launch itself fails; these two codes are turned
// into the refusal text.
test.each(['ERR_USER_REJECTED_PERMISSIONS', 'ERR_MISSING_CAMERA_PERMISSION'])(
  'a camera that refuses for want of access (%s) fails with the same text',
  async (code) => {
    phone.cameraFailure = code;
    await expect(camera.capture()).rejects.toThrow(cameraRefused);
  },
);

test('any other failure of the camera is passed on as it is', async () => {
  phone.cameraFailure = 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT';
  await expect(camera.capture()).rejects.toThrow('The camera failed');
});

// The switches are functions because the table is built before `beforeEach` runs, whose reset
// would undo them. After a failed move, `keep` deletes the bounded file; the original goes in the
// `finally` of `keepPicked` in both cases.
test.each([
  ['the move into the documents folder', () => (phone.failMoves = true)],
  ['the bounding of the photo', () => (phone.failEncoding = true)],
])('a failure of %s gives no location and leaves no file', async (_step, fail) => {
  fail();
  await expect(camera.capture()).rejects.toThrow(photoNotKept);
  expect(files()).toEqual([]);
});

test('a photo that is not on the phone cannot be read', async () => {
  const location = (await camera.capture()) as string;
  // The location stays well formed, so it passes the name check and the failure comes from reading
  // the file.
  phone.files.clear();
  await expect(camera.readPhoto(location)).rejects.toThrow('The photo could not be read.');
});

test('a removal deletes the photo; a photo already gone counts as removed', async () => {
  const location = (await camera.capture()) as string;
  const other = (await camera.capture()) as string;
  await camera.removePhoto(location);
  expect(files()).toEqual([`${documents}${other}`]);
  await expect(camera.removePhoto(location)).resolves.toBeUndefined();
});

test('a removal that the file system refuses fails and keeps the photo', async () => {
  const location = (await camera.capture()) as string;
  // Set after the capture, which itself deletes the picker's original. A capture ignores a failed
  // delete, whereas a removal must report it, or the caller would take the photo for gone.
  phone.failDeletes = true;
  await expect(camera.removePhoto(location)).rejects.toThrow();
  expect(files()).toEqual([`${documents}${location}`]);
});

// A location must match the whole pattern, from the folder name to the `.jpg` at the end. That
// rules out steps to a parent folder, absolute paths, anything after the name and other files in
// the same folder.
test.each([
  'proof-photos/../secrets.jpg',
  '../proof-photos/proof-abc-123456.jpg',
  `${documents}proof-photos/proof-abc-123456.jpg`,
  'proof-photos/proof-abc-123456.jpg/..',
  'proof-photos/notes.txt',
])('%j names no photo of this app: it is neither read nor removed', async (location) => {
  // This is the file the first location would resolve to, so a missing name check would read and
  // delete it.
  phone.files.set(`${documents}secrets.jpg`, 'secret');
  await expect(camera.readPhoto(location)).rejects.toThrow(
    'This is not a proof photo of this app.',
  );
  await expect(camera.removePhoto(location)).rejects.toThrow(
    'This is not a proof photo of this app.',
  );
  expect(files()).toEqual([`${documents}secrets.jpg`]);
});

describe('a photo taken while Android ended the app behind the camera', () => {
  test('is recovered once at the next start, bounded and kept like a captured one', async () => {
    phone.pendingResult = { width: 4000, height: 3000 };
    const location = (await camera.recoverCapture!()) as string;
    expect(location).toMatch(/^proof-photos\/proof-[0-9a-z]+-[0-9a-z]{6}\.jpg$/);
    expect(files()).toEqual([`${documents}${location}`]);
    expect(phone.saved).toEqual([expect.objectContaining({ width: 1600, height: 1200 })]);
    // The picker hands a pending photo over once, so a second call must not keep it again.
    await expect(camera.recoverCapture!()).resolves.toBeNull();
  });

  // A pending result that carries a `code` is a failure of the earlier launch; it counts as no
  // photo instead of raising an error.
  test.each([
    ['nothing pending', null],
    ['a picker that failed', { code: 'ERR_FAILED_TO_READ_IMAGE' }],
  ])('%s recovers nothing', async (_, pending) => {
    phone.pendingResult = pending;
    await expect(camera.recoverCapture!()).resolves.toBeNull();
    expect(files()).toEqual([]);
  });
});

test('the photos kept are listed by location, and nothing else of the documents folder', async () => {
  const first = (await camera.capture()) as string;
  const second = (await camera.capture()) as string;
  // This file is in the photo folder and is dropped by its name; the next one lies in another
  // folder, which is not listed.
  phone.files.set(`${documents}proof-photos/notes.txt`, 'note');
  phone.files.set(`${documents}route-lists/routes-a-b.json`, '{}');
  expect((await camera.keptPhotos!()).sort()).toEqual([first, second].sort());
});
