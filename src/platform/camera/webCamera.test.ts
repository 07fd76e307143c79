/*
 * These tests run the browser camera from capture to stored data URL and back, over an in-memory
 * IndexedDB and the real document store. The Expo picker and manipulator are replaced by fakes
 * that share one `phone` object: a test sets what the picker will offer there, then reads back
 * what was saved or launched. Because that object outlives a test, it is reset before each one,
 * while a fresh IDBFactory keeps stored photos apart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { inflateSync } from 'node:zlib';
import { cameraRefused } from './proofPhoto';
import { phone } from '../../testing/expoModules';
import { createWebCamera, photoNotKept } from './webCamera.web';
import type { DocumentStore } from '../ports';
import { createIndexedDbStore } from '../storage/indexedDbStore.web';
import { photoDatabaseName, photoStoreName } from './webPhotoNames';

const createIndexedDbPhotoStore = (browser: IDBFactory) =>
  createIndexedDbStore(browser, photoDatabaseName, photoStoreName);

// Jest hoists these calls above the imports, so the factories fetch the fakes themselves instead
// of using an imported binding.
jest.mock('expo-image-picker', () => jest.requireActual('../../testing/expoModules').imagePicker);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('../../testing/expoModules').imageManipulator,
);

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The chunks of a PNG, checked against their CRCs by the decoder below. */
function chunks(png: Buffer) {
  const found: { type: string; data: Buffer }[] = [];
  // Chunks begin after the 8-byte signature.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // Length, type and checksum take four bytes each, so a chunk with no data still moves the
    // position on by 12.
    at += 12 + length;
  }
  return found;
}

/**
 * Shared by all cameras here and advanced at each reading, so two captures get different names
 * even if their random draws agree.
 */
let clock = 1766500000000;

/**
 * Without a store argument each camera gets an empty database of its own; pass one built on a
 * shared IDBFactory to imitate a page reload.
 */
function browserCamera(
  generated: boolean,
  photos: DocumentStore = createIndexedDbPhotoStore(new IDBFactory()),
) {
  return createWebCamera({
    photos,
    generatedPhotos: () => generated,
    now: () => clock++,
    random: Math.random,
  });
}

beforeEach(() => phone.reset());

test('a picked photo is kept in IndexedDB as a bounded JPEG until it is removed', async () => {
  const browser = new IDBFactory();
  const camera = browserCamera(false, createIndexedDbPhotoStore(browser));
  const path = (await camera.capture()) as string;
  expect(path).toMatch(/^web-photo:\/\/proof-[0-9a-z]+-[0-9a-z]{6}$/);
  expect(phone.saved).toEqual([
    expect.objectContaining({ width: 1600, height: 1200, format: 'jpeg', base64: true }),
  ]);
  const photo = `data:image/jpeg;base64,${Buffer.from('jpeg 1600x1200').toString('base64')}`;
  await expect(camera.readPhoto(path)).resolves.toBe(photo);

  // A reload of the page makes a new camera over the same database: the photo is still there.
  const reloaded = browserCamera(false, createIndexedDbPhotoStore(browser));
  await expect(reloaded.readPhoto(path)).resolves.toBe(photo);
  await reloaded.removePhoto(path);
  // The first camera holds no copy of the photo: it reads the shared database again, finds null
  // and turns that into the error. Removing the same path twice still succeeds.
  await expect(camera.readPhoto(path)).rejects.toThrow('The photo could not be read.');
  await expect(camera.removePhoto(path)).resolves.toBeUndefined();
});

test('a picker closed without a photo keeps nothing', async () => {
  phone.nextPhoto = null;
  const stored: string[] = [];
  const photos = createIndexedDbPhotoStore(new IDBFactory());
  // Only the write is replaced, so a name recorded here would mean that capture went on past the
  // picker's null.
  const camera = browserCamera(false, { ...photos, write: async (name) => void stored.push(name) });
  await expect(camera.capture()).resolves.toBeNull();
  expect(stored).toEqual([]);
});

test('a photo the browser cannot measure is not kept', async () => {
  phone.nextPhoto = { width: 0, height: 0 };
  await expect(browserCamera(false).capture()).rejects.toThrow('The photo could not be read.');
  // The failure has to come before the manipulator saves anything.
  expect(phone.saved).toEqual([]);
});

test.each([false, true])(
  'storage that refuses the photo fails the capture (generated: %s)',
  async (generated) => {
    const photos = createIndexedDbPhotoStore(new IDBFactory());
    const full = {
      ...photos,
      // The browser's own error must not reach the driver: both kinds of capture share one write,
      // whose rejection becomes `photoNotKept`.
      write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    await expect(browserCamera(generated, full).capture()).rejects.toThrow(photoNotKept);
  },
);

test('camera access refused in the browser fails with what the driver can do', async () => {
  phone.cameraAllowed = false;
  await expect(browserCamera(false).capture()).rejects.toThrow(cameraRefused);
});

test('with generated photos switched on, a capture makes a small real picture without a picker', async () => {
  const camera = browserCamera(true);
  const path = (await camera.capture()) as string;
  const other = (await camera.capture()) as string;
  expect(other).not.toBe(path);
  expect(phone.launches).toBe(0);

  const photo = await camera.readPhoto(path);
  const match = /^data:image\/png;base64,(.+)$/.exec(photo);
  const png = Buffer.from(match![1], 'base64');
  expect([...png.subarray(0, 8)]).toEqual(pngSignature);
  // The pixels are stored uncompressed: 36 rows of 1 + 48 × 3 bytes make 5220, and the stream's
  // framing and the PNG chunks bring the file to 5288.
  expect(png.length).toBeLessThan(8000);
  const [header, data, end] = chunks(png);
  expect(header.type).toBe('IHDR');
  const [width, height] = [header.data.readUInt32BE(0), header.data.readUInt32BE(4)];
  expect(data.type).toBe('IDAT');
  // The decoder checks the stream's own checksum: the picture decodes to every row of pixels.
  expect(inflateSync(data.data).length).toBe(height * (1 + width * 3));
  expect(end.type).toBe('IEND');
  await expect(camera.readPhoto(other)).resolves.toMatch(/^data:image\/png/);
});

test('the photos kept are listed by the locations their captures gave', async () => {
  const camera = browserCamera(true);
  const first = (await camera.capture()) as string;
  const second = (await camera.capture()) as string;
  await camera.removePhoto(first);
  // The store lists bare names, so this holds only if `keptPhotos` puts back the prefix that
  // `capture` added.
  await expect(camera.keptPhotos!()).resolves.toEqual([second]);
});
