/*
 * The photo store is tested here against an in-memory IndexedDB, first for keeping and deleting,
 * then for recovery after a failed open. Stores built on one IDBFactory share its database, which
 * is how a reload is imitated.
 */
import { IDBFactory } from 'fake-indexeddb';
import { photoDatabaseName } from './webPhotoNames';
import { createIndexedDbPhotoStore } from './webPhotoStore.web';

const photo = (n: number) =>
  `data:image/jpeg;base64,${Buffer.from(`photo ${n}`).toString('base64')}`;

test('photos are kept by name until deleted, and a reloaded page finds them', async () => {
  const browser = new IDBFactory();
  const photos = createIndexedDbPhotoStore(browser);
  await photos.put('proof-a', photo(1));
  await photos.put('proof-b', photo(2));
  await expect(photos.get('proof-a')).resolves.toBe(photo(1));

  const reloaded = createIndexedDbPhotoStore(browser);
  await expect(reloaded.get('proof-b')).resolves.toBe(photo(2));
  await reloaded.delete('proof-a');
  await expect(photos.get('proof-a')).resolves.toBeNull();
  await expect(photos.get('proof-b')).resolves.toBe(photo(2));
  // A photo already gone counts as removed.
  await expect(reloaded.delete('proof-a')).resolves.toBeUndefined();
});

test('storage that cannot be opened fails each call, and is tried again on the next', async () => {
  const browser = new IDBFactory();
  // A database of a later version cannot be opened as version 1.
  await new Promise<void>((closed) => {
    // With no upgrade handler, this leaves a version 2 database without a photo store.
    const later = browser.open(photoDatabaseName, 2);
    // An open connection would hold up the deletion below.
    later.onsuccess = () => closed(later.result.close());
  });
  const photos = createIndexedDbPhotoStore(browser);
  await expect(photos.put('proof-a', photo(1))).rejects.toMatchObject({ name: 'VersionError' });
  await expect(photos.get('proof-a')).rejects.toMatchObject({ name: 'VersionError' });

  // The same store object must now succeed, which it can only do by dropping its rejected open and
  // creating the database afresh at version 1.
  await new Promise((deleted) => (browser.deleteDatabase(photoDatabaseName).onsuccess = deleted));
  await photos.put('proof-a', photo(1));
  await expect(photos.get('proof-a')).resolves.toBe(photo(1));
});
