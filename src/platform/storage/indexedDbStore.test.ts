import { IDBFactory } from 'fake-indexeddb';
import { photoDatabaseName, photoStoreName } from '../camera/webPhotoNames';
import { createIndexedDbStore } from './indexedDbStore.web';

const photoStore = (browser: IDBFactory) =>
  createIndexedDbStore(browser, photoDatabaseName, photoStoreName);

const photo = (n: number) =>
  `data:image/jpeg;base64,${Buffer.from(`photo ${n}`).toString('base64')}`;

test('photos are kept by name until deleted, and a reloaded page finds them', async () => {
  const browser = new IDBFactory();
  const photos = photoStore(browser);
  await photos.write('proof-a', photo(1));
  await photos.write('proof-b', photo(2));
  await expect(photos.read('proof-a')).resolves.toBe(photo(1));

  const reloaded = photoStore(browser);
  await expect(reloaded.read('proof-b')).resolves.toBe(photo(2));
  await reloaded.remove('proof-a');
  await expect(photos.read('proof-a')).resolves.toBeNull();
  await expect(photos.read('proof-b')).resolves.toBe(photo(2));
  // A photo already gone counts as removed.
  await expect(reloaded.remove('proof-a')).resolves.toBeUndefined();
});

test('storage that cannot be opened fails each call, and is tried again on the next', async () => {
  const browser = new IDBFactory();
  // A database of a later version cannot be opened as version 1.
  await new Promise<void>((closed) => {
    const later = browser.open(photoDatabaseName, 2);
    later.onsuccess = () => closed(later.result.close());
  });
  const photos = photoStore(browser);
  await expect(photos.write('proof-a', photo(1))).rejects.toMatchObject({ name: 'VersionError' });
  await expect(photos.read('proof-a')).rejects.toMatchObject({ name: 'VersionError' });

  await new Promise((deleted) => (browser.deleteDatabase(photoDatabaseName).onsuccess = deleted));
  await photos.write('proof-a', photo(1));
  await expect(photos.read('proof-a')).resolves.toBe(photo(1));
});
